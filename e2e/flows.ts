/**
 * Steps the app's browser tests share: find the screen a person sees, wait for its texts and snack bars, and
 * add a simulated monitor through the add-device screen.
 */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, waitForStartup, type OpenedApp } from './harness';

/** The screen in front: Ionic keeps the screens below it in the outlet, hidden. */
export const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

interface FlowWindow {
  __kelvora?: {
    db: { read<T>(action: (db: { deviceSettings: { get(id: string): unknown } }) => T): T };
    sim?: { demo: { monitors: { remoteId: string; receivedFrames: string[] }[] } };
  };
}

export function screen(page: Page): Locator {
  return page.locator(VISIBLE_PAGE).last();
}

export async function waitForScreen(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expect
    .poll(
      () =>
        screen(page)
          .innerText()
          .catch(() => ''),
      { timeout },
    )
    .toContain(text);
}

/** The text of the newest snack bar, or '' when none is shown. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast');
  if ((await toast.count()) === 0) return '';
  return toast.last().evaluate((t) => t.shadowRoot?.textContent ?? '');
}

/** Dismisses every snack bar without waiting for them to leave. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((t) => void (t as HTMLIonToastElement).dismiss()),
  );
}

/** Waits until the screen that slid in is the only one shown, so a screenshot shows it alone. */
export async function settled(page: Page, pauseMs = 200): Promise<void> {
  await expect.poll(() => page.locator(VISIBLE_PAGE).count(), { timeout: 5_000 }).toBe(1);
  await page.waitForTimeout(pauseMs);
}

/** A frame as lower-case hex, the way the simulated monitors record what they receive. */
export function hex(frame: Uint8Array): string {
  return [...frame].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The address of simulated monitor `index`. */
export function simMonitorId(page: Page, index = 0): Promise<string> {
  return page.evaluate((i) => (window as FlowWindow).__kelvora!.sim!.demo.monitors[i].remoteId, index);
}

/** Every frame the first simulated monitor has received, oldest first (lower-case hex). */
export function received(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as FlowWindow).__kelvora!.sim!.demo.monitors[0].receivedFrames]);
}

/** The frames the first simulated monitor received since `from` that start with `prefix`. */
export async function framesSince(page: Page, from: number, prefix: string): Promise<string[]> {
  return (await received(page)).slice(from).filter((f) => f.startsWith(prefix));
}

/** The settings record the page's store holds for `id`, as the fields `T` the test looks at. */
export function storedSettingsOf<T>(page: Page, id: string): Promise<T | undefined> {
  return page.evaluate(
    (deviceId) =>
      (window as FlowWindow).__kelvora!.db.read((db) => db.deviceSettings.get(deviceId)) as T | undefined,
    id,
  );
}

/** Opens the app on the devices list (`params` go into its address) and waits for the list. */
export async function openDevicesList(
  browser: Browser,
  params: Record<string, string> = {},
): Promise<OpenedApp> {
  const app = await openApp(browser, '/devices', params);
  await waitForStartup(app.page);
  await waitForScreen(app.page, 'Add Device');
  return app;
}

/** From the devices list: "Add Device", until the add-device screen shows. */
export async function openAddDevice(page: Page): Promise<void> {
  await page.getByText('Add Device', { exact: true }).click();
  await waitForScreen(page, 'Add Kelvora Device');
}

/** The add-device screen's row of the monitor `id`. */
export function newDeviceItem(page: Page, id: string): Locator {
  return screen(page).locator(`[data-testid=new-device][data-device-id="${id}"]`);
}

/** On the add-device screen: taps the monitor's "Connect" and waits until its row says "Connected". */
export async function connectItem(page: Page, id: string): Promise<Locator> {
  const item = newDeviceItem(page, id);
  await item.getByText('Connect', { exact: true }).click({ timeout: 15_000 });
  await expect.poll(() => item.innerText(), { timeout: 15_000 }).toContain('Connected');
  return item;
}

/** From the add-device screen back to the devices list, which now shows a connected monitor. */
export async function backToDevices(page: Page): Promise<void> {
  await screen(page).locator('ion-back-button').click();
  await waitForScreen(page, 'connected');
}

/**
 * Answers the firmware catalogue's requests in `context` with one active entry for `version`, created at
 * `createdAt`: no request leaves the machine, and an unreachable network cannot show up as a console error.
 */
export async function answerCatalogue(context: BrowserContext, version: string, createdAt: string): Promise<void> {
  await context.route(/\/firmware\?/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({
        id: `kelvora-${version}`,
        version_name: version,
        available_for: 'kelvora-co2',
        is_active: true,
        file_url: `https://firmware.invalid/files/kelvora-${version}.zip`,
        created_at: createdAt,
        change_log: null,
        require_erase: false,
      }),
    }),
  );
}
