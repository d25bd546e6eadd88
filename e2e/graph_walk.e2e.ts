/**
 * The history walk in the browser against the demo's simulated monitors told to misbehave: a page request
 * left unanswered, an answer sent twice, a monitor that takes one page request at a time, and one that goes
 * silent (on Playwright's clock, so the watchdog's 5 s x 4 run at once).
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sharedBrowser, type OpenedApp } from './harness';
import {
  backToDevices,
  connectItem,
  openAddDevice,
  openDevicesList,
  screen,
  simMonitorId,
  toastText,
  waitForScreen,
} from './flows';

/** The monitor on the 5-second rate, reseeded with a small history so a walk takes a few seconds. */
const MONITOR = 1;
const INDICATOR = '[data-testid=transmission-indicator]';

interface WalkMonitor {
  remoteId: string;
  receivedFrames: string[];
  faults: { silent: boolean };
  history: { erase(): void; range(start: number, end: number): { time: number; value: number }[] };
  seedHistory(options: { days: number; intervalSeconds: number }): void;
  setFaults(changes: Record<string, unknown>): void;
}

interface WalkWindow {
  __kelvora?: {
    sim?: { demo: { monitors: WalkMonitor[] } };
    db: { read<T>(action: (db: { deviceDatas: { find(q: object): { epochMs: number; value: unknown }[] } }) => T): T };
  };
  /** Page times (Date.now) of the download overlay's first appearance and of the first snack bar. */
  __walk?: { overlayAt?: number; toastAt?: number; overlays: number };
}

/** Records when the overlay shows and when a snack bar comes, on the page's own clock. */
async function watchScreen(page: Page): Promise<void> {
  await page.evaluate((indicator) => {
    const w = window as WalkWindow;
    w.__walk = { overlays: 0 };
    let shown = false;
    new MutationObserver(() => {
      const walk = w.__walk!;
      const now = document.querySelector(indicator) !== null;
      if (now && !shown) {
        walk.overlays++;
        walk.overlayAt ??= Date.now();
      }
      shown = now;
      const toasts = [...document.querySelectorAll('ion-toast')] as (Element & { message?: unknown })[];
      if (walk.toastAt === undefined && toasts.some((t) => String(t.message).includes('history'))) walk.toastAt = Date.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, INDICATOR);
}

function walkState(page: Page): Promise<{ overlayAt?: number; toastAt?: number; overlays: number }> {
  return page.evaluate(() => (window as WalkWindow).__walk!);
}

/**
 * Connects the 5-second monitor with a day of minute readings, sets `faults` on it (silent only after the
 * start-up exchange, which needs answers) and opens its graph screen.
 */
async function openWalk(browser: Browser, faults: Record<string, unknown>, clock = false): Promise<OpenedApp> {
  const original = browser.newContext.bind(browser);
  if (clock) {
    (browser as { newContext: Browser['newContext'] }).newContext = async (options) => {
      const context = await original(options);
      await context.clock.install();
      return context;
    };
  }
  let app: OpenedApp;
  try {
    app = await openDevicesList(browser);
  } finally {
    (browser as { newContext: Browser['newContext'] }).newContext = original;
  }
  const { page } = app;
  const { silent, ...rest } = faults;
  await page.evaluate(
    ([i, f]) => {
      const monitor = (window as WalkWindow).__kelvora!.sim!.demo.monitors[i as number];
      monitor.history.erase();
      monitor.seedHistory({ days: 1, intervalSeconds: 60 });
      monitor.setFaults(f as Record<string, unknown>);
    },
    [MONITOR, rest] as const,
  );
  const id = await simMonitorId(page, MONITOR);
  await openAddDevice(page);
  await connectItem(page, id);
  await backToDevices(page);
  if (silent) {
    await page.evaluate((i) => {
      (window as WalkWindow).__kelvora!.sim!.demo.monitors[i].faults.silent = true;
    }, MONITOR);
  }
  await watchScreen(page);
  await screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`).getByLabel('Graph').click();
  await waitForScreen(page, 'Current CO₂ Level');
  return app;
}

/** Waits until download number `n` of this visit has shown its overlay and closed it. */
async function waitForDownloads(page: Page, n: number): Promise<void> {
  await expect.poll(async () => (await walkState(page)).overlays, { timeout: 15_000 }).toBeGreaterThanOrEqual(n);
  await expect.poll(() => page.locator(INDICATOR).count(), { timeout: 45_000 }).toBe(0);
}

/** Reads today, then the week: the whole seeded day is in the store afterwards. */
async function readWeek(page: Page): Promise<void> {
  await waitForDownloads(page, 1);
  await screen(page).getByRole('radio', { name: '7 Days' }).click();
  await waitForDownloads(page, 2);
}

/** What the walk left in the store against the monitor's flash, and the pages it asked for. */
function compareWithFlash(page: Page) {
  return page.evaluate((i) => {
    const k = (window as WalkWindow).__kelvora!;
    const monitor = k.sim!.demo.monitors[i];
    const base = new Date(2000, 0, 1).getTime();
    const flash = monitor.history.range(0, 2 ** 32 - 1).map((r) => ({ ms: base + r.time * 1000, value: r.value }));
    const stored = new Map(k.db.read((db) => db.deviceDatas.find({ deviceId: monitor.remoteId })).map((d) => [d.epochMs, d.value]));
    const pages = monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c02')).map((f) => parseInt(f.slice(8, 12), 16));
    return {
      flash: flash.length,
      missing: flash.filter((r) => !stored.has(r.ms)).length,
      wrong: flash.filter((r) => stored.has(r.ms) && stored.get(r.ms) !== r.value).length,
      pagesAsked: pages.length,
      distinctPages: new Set(pages).size,
    };
  }, MONITOR);
}

describe('history walk with two page requests in flight', () => {
  const chromium = sharedBrowser();

  it.each([
    ['a request the monitor leaves unanswered is asked again', { dropPageRequest: 3 }, true],
    ['an answer the monitor sends twice is dropped', { answerPageRequestTwice: 3 }, false],
    ['a monitor that takes one request at a time is walked one page at a time', { onePageAtATimeMs: 40 }, true],
  ])('%s: every reading is stored once', async (_label, faults, asksAgain) => {
    const { page, context, consoleErrors } = await openWalk(chromium.browser, faults);
    try {
      await readWeek(page);
      const result = await compareWithFlash(page);
      expect(result.flash).toBeGreaterThan(1400);
      expect(result.missing).toBe(0);
      expect(result.wrong).toBe(0);
      // A page whose answer did not come is asked for again; otherwise every page is asked for once per walk.
      if (asksAgain) expect(result.pagesAsked).toBeGreaterThan(result.distinctPages);
      expect(await toastText(page)).not.toContain('history');
      expect(consoleErrors.filter((e) => !e.includes('firmware.kelvora.com'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a silent monitor: the snack bar within 5 s x 4 on the page clock, and the overlay closes', async () => {
    const { page, context } = await openWalk(chromium.browser, { silent: true }, true);
    try {
      await expect.poll(async () => (await walkState(page)).overlays, { timeout: 15_000 }).toBe(1);
      await page.clock.runFor(21_000);
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain("Could not read the device's history.");
      await expect.poll(() => page.locator(INDICATOR).count(), { timeout: 10_000 }).toBe(0);
      const { overlayAt, toastAt } = await walkState(page);
      expect(toastAt! - overlayAt!).toBeGreaterThanOrEqual(19_000);
      expect(toastAt! - overlayAt!).toBeLessThanOrEqual(21_000);
    } finally {
      await context.close();
    }
  });
});
