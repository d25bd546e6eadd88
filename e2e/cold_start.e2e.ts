/**
 * A reload (or a link opened from a bookmark) on a monitor's own screen: the screen stays while the saved
 * monitor reconnects, and on the graph the history download waits for the link and completes. Each screen is
 * reloaded many times, since whether the first link report or the router comes first varies from load to
 * load.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, screenshot, sharedBrowser, waitForStartup } from './harness';
import { openDeviceScreen } from './graph_kit';
import { screen, toastText, waitForScreen } from './flows';

const TRIES = 20;

interface ColdStartWindow {
  __paths?: string[];
  __toasts?: string[];
  __kelvora?: {
    sim?: { demo: { central: { isConnected(id: string): boolean } } };
    db: {
      read<T>(action: (db: { bleDevices: { get(id: string): { lastFetchedEndDate: Date | null } } }) => T): T;
    };
  };
}

const chromium = sharedBrowser();

/** From the next load on: every path the page shows and every snack-bar text, in order. */
async function recordNavigation(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as ColdStartWindow;
    w.__paths = [location.pathname];
    w.__toasts = [];
    const record = () => {
      if (w.__paths!.at(-1) !== location.pathname) w.__paths!.push(location.pathname);
    };
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history);
      history[method] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        record();
      };
    }
    addEventListener('popstate', record);
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const text = (toast as HTMLElement & { message?: string }).message ?? '';
        if (text && w.__toasts!.at(-1) !== text) w.__toasts!.push(text);
      }
    }).observe(document.documentElement, { subtree: true, childList: true });
  });
}

function linked(page: Page, id: string): Promise<boolean> {
  return page.evaluate((i) => (window as ColdStartWindow).__kelvora!.sim!.demo.central.isConnected(i), id);
}

/** The end of the range the history download last completed, in epoch milliseconds. */
function fetchedUntil(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (i) =>
      (window as ColdStartWindow)
        .__kelvora!.db.read((db) => db.bleDevices.get(i))
        ?.lastFetchedEndDate?.getTime() ?? 0,
    id,
  );
}

describe('a reload on a device screen', () => {
  it.each([
    ['graph', 'Graph', 'Current CO₂ Level'],
    ['settings', 'Settings', 'Forget This Device'],
  ] as const)('on the %s screen stays there while the monitor reconnects', async (name, button, shows) => {
    const { context, page, id } = await openDeviceScreen(chromium.browser, 0, button, shows);
    try {
      await recordNavigation(context);
      const path = new URL(page.url()).pathname;
      // The screens' own addresses carry no query, so each load names the simulated monitors again.
      const address = appUrl(path, { ble: 'sim', e2e: '1' });
      for (let attempt = 1; attempt <= TRIES; attempt++) {
        const reloadedAt = Date.now();
        await page.goto(address);
        await waitForStartup(page);
        await expect.poll(() => linked(page, id), { timeout: 10_000 }).toBe(true);
        if (name === 'graph') {
          // The download asked for after the reload completes: it stores its window's end.
          await expect
            .poll(() => fetchedUntil(page, id), { timeout: 15_000 })
            .toBeGreaterThanOrEqual(reloadedAt - 1000);
          await expect
            .poll(() => page.locator('[data-testid=transmission-indicator]').count(), { timeout: 10_000 })
            .toBe(0);
        } else {
          // Long enough for the reconnection's reports and any route check they start.
          await page.waitForTimeout(300);
        }
        const seen = await page.evaluate(() => {
          const w = window as ColdStartWindow;
          return { paths: w.__paths ?? [], toasts: w.__toasts ?? [] };
        });
        expect({ attempt, ...seen }).toEqual({ attempt, paths: [path], toasts: [] });
      }
      await waitForScreen(page, shows);
      expect(await toastText(page)).toBe('');
      await screenshot(page, `cold-start-${name}`);
    } finally {
      await context.close();
    }
  });

  it('"Forget This Device" on a settings page opened by its address goes to the devices list', async () => {
    const { context, page } = await openDeviceScreen(chromium.browser, 0, 'Settings', 'Forget This Device');
    try {
      // Without automatic connection the reload leaves the monitor unlinked: no route check leaves the page.
      const autoConnect = screen(page).locator(
        '[data-testid=setting-item][data-title="Auto Connect"] ion-toggle',
      );
      await autoConnect.click();
      await expect.poll(() => autoConnect.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
      await page.goto(appUrl(new URL(page.url()).pathname, { ble: 'sim', e2e: '1' }));
      await waitForStartup(page);
      await waitForScreen(page, 'Forget This Device');
      await screen(page).locator('[data-testid=setting-item][data-title="Forget This Device"]').click();
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device removed successfully');
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/devices');
      await waitForScreen(page, 'No devices connected');
      await screenshot(page, 'forget-after-reload');
    } finally {
      await context.close();
    }
  });
});
