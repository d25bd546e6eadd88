/**
 * Steps the MQTT browser tests share: the settings screen as a person fills it, the simulated monitor's
 * readings, and what the page stored and queued.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForStartup, type OpenedApp } from './harness';
import { backToDevices, connectItem, openAddDevice, screen, simMonitorId, waitForScreen } from './flows';
import { startTestBroker, type TestBroker } from './mosquitto';
import { RawSubscriber } from './mqtt_subscriber';

export interface Reading {
  epochMs: number;
  value: unknown;
}

export interface MqttWindow {
  __kelvora?: {
    prefs: { getString(key: string): string; setBool(key: string, value: boolean): Promise<void> };
    db: { read<T>(action: (db: { deviceDatas: { find(q: object): Reading[] } }) => T): T };
    files: { exists(path: string): Promise<boolean>; readText(path: string): Promise<string> };
    sim?: {
      demo: {
        monitors: {
          remoteId: string;
          sentFrames: string[];
          setCo2(v: number | undefined): void;
          pressButton(): void;
        }[];
      };
    };
  };
  __mqttTimer?: ReturnType<typeof setInterval>;
  __mqttNext?: number;
}

export interface Form {
  url?: string;
  username?: string;
  password?: string;
  prefix: string;
  discoveryPrefix?: string;
  remember?: boolean;
  history?: boolean;
}

export function statusLine(page: Page): Promise<string> {
  return screen(page).locator('.mqtt-status-line').innerText();
}

/** Fills the settings screen the way a person types, and taps Connect. */
export async function fillAndConnect(page: Page, broker: TestBroker, form: Form): Promise<void> {
  const shown = screen(page);
  await shown.getByLabel('Broker address').fill(form.url ?? broker.wsUrl);
  await shown.getByLabel('User name').fill(form.username ?? broker.username);
  await shown.getByLabel('Password', { exact: true }).fill(form.password ?? broker.password);
  await shown.getByLabel('Topic prefix').fill(form.prefix);
  if (form.discoveryPrefix) await shown.getByLabel('Discovery prefix').fill(form.discoveryPrefix);
  const toggle = async (label: string, on: boolean) => {
    const element = shown.locator(`ion-toggle[aria-label="${label}"]`);
    if ((await element.evaluate((t) => (t as HTMLIonToggleElement).checked)) !== on) await element.click();
  };
  await toggle('Remember password', form.remember ?? false);
  await toggle('Send downloaded history', form.history ?? false);
  await shown.getByRole('button', { name: 'Connect' }).click();
}

export async function connectBroker(page: Page, broker: TestBroker, form: Form): Promise<void> {
  await fillAndConnect(page, broker, form);
  await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('Connected');
}

/** Waits for the freshly opened devices list (no monitor saved yet) and adds one; returns its id. */
export async function startWithMonitor(page: Page): Promise<string> {
  await waitForStartup(page);
  await waitForScreen(page, 'Add Device');
  return addMonitor(page);
}

/** The broker settings screen, opened by its address. */
export async function openMqttSettings(page: Page): Promise<void> {
  await page.goto(new URL('/mqtt-settings?ble=sim&e2e=1', page.url()).toString());
  await waitForStartup(page);
  await waitForScreen(page, 'Broker address');
}

/** A monitor added through the add-device screen; returns its id. */
export async function addMonitor(page: Page): Promise<string> {
  const id = await simMonitorId(page, 0);
  await openAddDevice(page);
  await connectItem(page, id);
  await backToDevices(page);
  return id;
}

/** Readings the monitor takes on its button, one per value, `gapMs` apart. */
export async function press(page: Page, values: number[], gapMs = 60): Promise<void> {
  for (const value of values) {
    await page.evaluate((v) => {
      const monitor = (window as MqttWindow).__kelvora!.sim!.demo.monitors[0];
      monitor.setCo2(v);
      monitor.pressButton();
    }, value);
    await page.waitForTimeout(gapMs);
  }
}

/** The live-reading frames (code 01) the first monitor has sent, oldest first. */
export function sentLiveFrames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as MqttWindow).__kelvora!.sim!.demo.monitors[0].sentFrames.filter((f) => f.startsWith('ffaa01')),
  );
}

/** The ppm of a live frame: the two bytes before the checksum, timed or not. */
export function ppmOfLiveFrame(frame: string): number {
  return parseInt(frame.slice(-6, -2), 16);
}

export function storedSince(page: Page, id: string, sinceMs: number): Promise<Reading[]> {
  return page.evaluate(
    ([deviceId, since]) =>
      (window as MqttWindow)
        .__kelvora!.db.read((db) => db.deviceDatas.find({ deviceId, after: new Date(since) }))
        .map((r) => ({ epochMs: r.epochMs, value: r.value })),
    [id, sinceMs] as const,
  );
}

export function waitingCount(page: Page): Promise<number> {
  return screen(page)
    .locator('.mqtt-queue')
    .innerText()
    .then((text) => Number(/^(\d+) waiting/.exec(text)?.[1] ?? NaN));
}

export interface StateMessage {
  co2: number;
  time: string;
  band: string;
}

export const parse = (payload: string) => JSON.parse(payload) as StateMessage;

export async function close(app: OpenedApp): Promise<void> {
  await app.context.close();
}

/**
 * A broker of the test file's own, started before its tests and stopped after them, and subscribers that
 * are closed with it. `broker` is set once the file's `beforeAll` has run.
 */
export function useFileBroker(): {
  broker: TestBroker;
  subscribe(filter: string, name: string): Promise<RawSubscriber>;
} {
  const subscribers: RawSubscriber[] = [];
  const files = {
    broker: undefined as unknown as TestBroker,
    async subscribe(filter: string, name: string): Promise<RawSubscriber> {
      const subscriber = await RawSubscriber.open(files.broker, filter, `test-${name}-${process.pid}`);
      subscribers.push(subscriber);
      return subscriber;
    },
  };
  beforeAll(async () => {
    files.broker = await startTestBroker();
  });
  afterAll(async () => {
    for (const s of subscribers) await s.close().catch(() => undefined);
    await files.broker?.close();
  });
  return files;
}
