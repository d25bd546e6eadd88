/**
 * Steps the graph-screen browser tests share: connect a simulated monitor through the add-device screen,
 * open its graph screen from the device card, and read what the chart page holds.
 */
import { expect } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import type { OpenedApp } from './harness';
import { backToDevices, connectItem, openAddDevice, openDevicesList, screen, simMonitorId, waitForScreen } from './flows';

export { screen, waitForScreen };

export interface SimMonitorHandle {
  remoteId: string;
  advName: string;
  history: { erase(): void };
  seedHistory(options: { days?: number; records?: number; intervalSeconds: number }): void;
}

export interface GraphTestWindow {
  __kelvora?: {
    sim?: { demo: { monitors: SimMonitorHandle[] } };
    db: { read<T>(action: (db: { deviceDatas: { find(q: object): { dateTime: Date; value: unknown; type: number }[] } }) => T): T };
  };
  __kelvoraChart?: { lastOption?: string; pushes?: number };
  __overlay?: string[];
}

/** Replaces monitor `index`'s flash history with `seed` (undefined leaves the demo's history; null erases it). */
async function reseed(
  page: Page,
  index: number,
  seed: { days: number; intervalSeconds: number } | null | undefined,
): Promise<void> {
  if (seed === undefined) return;
  await page.evaluate(
    ([i, s]) => {
      const monitor = (window as GraphTestWindow).__kelvora!.sim!.demo.monitors[i as number];
      monitor.history.erase();
      if (s) monitor.seedHistory(s as { days: number; intervalSeconds: number });
    },
    [index, seed] as const,
  );
}

/** Records every text the download overlay shows, in order. */
async function watchOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as GraphTestWindow;
    w.__overlay = [];
    const record = () => {
      const el = document.querySelector('[data-testid=transmission-indicator]');
      const text = el?.textContent ?? '';
      if (text && w.__overlay!.at(-1) !== text) w.__overlay!.push(text);
    };
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function overlayTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as GraphTestWindow).__overlay ?? []);
}

/** Opens the devices list, connects monitor `index` and opens its graph screen. */
export function openGraph(
  browser: Browser,
  index: number,
  seed?: { days: number; intervalSeconds: number } | null,
): Promise<OpenedApp & { id: string }> {
  return openDeviceScreen(browser, index, 'Graph', 'Current CO₂ Level', seed);
}

/** Opens the devices list, connects monitor `index` and taps the card's `button` ("Graph" or "Settings"). */
export async function openDeviceScreen(
  browser: Browser,
  index: number,
  button: 'Graph' | 'Settings',
  shows: string,
  seed?: { days: number; intervalSeconds: number } | null,
): Promise<OpenedApp & { id: string }> {
  const app = await openDevicesList(browser);
  const { page } = app;
  await reseed(page, index, seed);
  const id = await simMonitorId(page, index);
  await openAddDevice(page);
  await connectItem(page, id);
  await backToDevices(page);
  await watchOverlay(page);
  await screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`).getByLabel(button).click();
  await waitForScreen(page, shows);
  return { ...app, id };
}

/**
 * Waits for a download that started after the overlay had shown `shownBefore` texts: until it shows a new
 * text, then until the overlay is gone and the chart holds an option other than the loading one.
 */
export async function waitForDownloadEnd(page: Page, shownBefore = 0, timeout = 45_000): Promise<void> {
  await expect.poll(async () => (await overlayTexts(page)).length, { timeout: 10_000 }).toBeGreaterThan(shownBefore);
  await expect
    .poll(async () => (await screen(page).locator('[data-testid=transmission-indicator]').count()) === 0, { timeout })
    .toBe(true);
  await expect.poll(() => lastOption(page), { timeout: 10_000 }).toMatch(/No data available|CO₂ Value/);
}

export function lastOption(page: Page): Promise<string> {
  return page.evaluate(() => (window as GraphTestWindow).__kelvoraChart?.lastOption ?? '');
}

export async function chartFrame(page: Page): Promise<Frame> {
  await page.waitForFunction(() => document.querySelector('.kelvora-echart iframe') !== null);
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (frame) {
      await frame.waitForFunction(() => 'chart' in window, undefined, { timeout: 20_000 });
      return frame;
    }
    await page.waitForTimeout(50);
  }
}

/** What ECharts itself holds in the chart page. */
export function chartState(frame: Frame) {
  return frame.evaluate(() => {
    const chart = (window as unknown as { chart?: { getOption(): Record<string, unknown[]> } }).chart;
    if (!chart) return null;
    const o = chart.getOption();
    const series = (o.series ?? []) as { data: unknown[] }[];
    const zoom = (o.dataZoom ?? []) as { start: number; end: number }[];
    const title = (o.title ?? []) as { text: string }[];
    return {
      title: title[0]?.text,
      seriesLength: series[0]?.data?.length ?? 0,
      zoom: zoom.map((z) => [Math.round(z.start), Math.round(z.end)]),
    };
  });
}

/** The CSV the store's readings of `id` give now: every record after 2010, oldest first, local time. */
export function expectedCsv(page: Page, id: string): Promise<string> {
  return page.evaluate(
    (deviceId) => {
      const names = ['CO2', 'BATTERYLOW', 'CALIBRATION', 'SENSORERROR'];
      const two = (n: number) => String(n).padStart(2, '0');
      const list = (window as GraphTestWindow).__kelvora!.db.read((db) =>
        db.deviceDatas.find({ deviceId, after: new Date(2010, 0, 1) }),
      );
      const rows = list.map((r) => {
          const d = r.dateTime;
          const time = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
          return `"${time}","${String(r.value)}","${names[r.type]}"`;
        });
      return ['DateTime,Value,Type', ...rows].join('\n');
    },
    id,
  );
}

/** [time, value] of every point of the line in the option last pushed to the chart page. */
export function chartPoints(page: Page): Promise<[number, number][]> {
  return page.evaluate(() => {
    const text = (window as GraphTestWindow).__kelvoraChart?.lastOption ?? '';
    const option = new Function(`return (${text})`)() as { series?: { data: [number, number][] }[] };
    return option.series?.[0]?.data ?? [];
  });
}

/** The store's readings of `id` between two local times, as the chart draws them: epoch ms, clamped ppm. */
export function storedPoints(page: Page, id: string, start: number, end: number): Promise<[number, number][]> {
  return page.evaluate(
    ([deviceId, s, e]) =>
      (window as GraphTestWindow).__kelvora!.db.read((db) =>
        db.deviceDatas
          .find({ deviceId, between: { start: new Date(s), end: new Date(e) } })
          .map((r): [number, number] => [r.dateTime.getTime(), Math.trunc(Math.min(5000, Math.max(350, Number(r.value))))]),
      ),
    [id, start, end] as const,
  );
}

export const lowestAndHighest = (points: readonly [number, number][]) =>
  points.length ? [Math.min(...points.map(([, v]) => v)), Math.max(...points.map(([, v]) => v))] : [];
