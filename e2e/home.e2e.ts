/*
 * Drives the home, menu and information screens in a headless browser and checks what they show,
 * where they navigate and which web addresses they ask to open. The tests share one browser, but
 * each works in its own context and closes it in a finally block, so preferences such as developer
 * mode don't carry over. Most start through a helper that opens the home screen and then replaces
 * the page's window.open with a recorder. From there they tap entries by title, wait for a text of
 * the next screen, and compare the recorded addresses, the path or the stored preference. The
 * recorder lives in the page, so a full page load would drop it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppConfig } from '../src/core/config';
import { appUrl, sharedBrowser, openApp, screenshot, waitForStartup, type OpenedApp } from './harness';
import { screen, settled, toastText, waitForScreen } from './flows';
import { readFileSync } from 'node:fs';

/** The version the build under test was made from. */
const BUILD_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * Trailing slashes go because the expected addresses below are built as MAKER plus a path that
 * starts with its own slash; a configured address ending in "/" would otherwise give
 * "//collections/all".
 */
const MAKER = AppConfig.makerSiteUrl.replace(/\/+$/, '');
const MAP = AppConfig.cleanAirMapUrl.replace(/\/+$/, '');

/**
 * Page globals used inside evaluate callbacks: the recorder's list, set by recordOpenedAddresses,
 * and the app's test hooks, which exist only once start-up has run.
 */
interface HomeWindow {
  __opened?: string[];
  __kelvora?: {
    prefs: { getBool(key: string): boolean };
    sim?: { appStore: { status: unknown } };
  };
}

/** The browser's launcher opens a new tab with window.open; record the addresses instead of opening them. */
async function recordOpenedAddresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as HomeWindow & { open: (url?: string | URL) => Window | null };
    w.__opened = [];
    // Returning null means the caller gets no window handle, and the page under test stays where
    // it is, so several entries can be tapped in a row.
    w.open = (url?: string | URL) => {
      w.__opened!.push(String(url));
      return null;
    };
  });
}

function openedAddresses(page: Page): Promise<string[]> {
  // Gives an empty list when the recorder was not installed, so an expectation of "nothing opened"
  // proves something only after recordOpenedAddresses has run.
  return page.evaluate(() => [...((window as unknown as HomeWindow).__opened ?? [])]);
}

/**
 * Reads the stored preference rather than what the screen shows, so tests can check the two
 * separately. It throws if the hooks aren't there yet, so start-up must have finished.
 */
function devModePref(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as HomeWindow).__kelvora!.prefs.getBool('dev_mode'));
}

/** Dismisses the snack bar, which lies over the bottom bar, before a screenshot of what is under it. */
async function dismissToast(page: Page): Promise<void> {
  // The dismissals run inside the page and are awaited together; with no snack bar present the
  // list is empty and this resolves at once.
  await page
    .locator('ion-toast')
    .evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page, 150);
  await screenshot(page, name);
}

/**
 * Leaves out the query, so the ble and e2e parameters that openApp adds to the address don't
 * disturb comparisons with a bare route.
 */
function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * The recorder goes in last because it needs a loaded page; anything opened before that point
 * would not be in the list.
 */
async function openHome(browser: Browser): Promise<OpenedApp> {
  const app = await openApp(browser, '/');
  await waitForStartup(app.page);
  await waitForScreen(app.page, 'Device List and Management');
  await recordOpenedAddresses(app.page);
  return app;
}

/**
 * The title is part of the test id, so it must match the entry's exactly, spaces included; the
 * quotes in the selector allow titles such as "App Set Up".
 */
async function tapMenu(page: Page, title: string): Promise<void> {
  await screen(page).locator(`[data-testid="menu-item-${title}"]`).click();
}

/**
 * `expected` is a text of the screen being returned to, not of the one being left.
 */
async function back(page: Page, expected: string): Promise<void> {
  await screen(page).locator('ion-back-button').click();
  await waitForScreen(page, expected);
}

/**
 * Taps run one after another, each awaited. The count is kept by the app, not here, so calls add
 * up: 6 and then 1 make the seventh tap.
 */
async function tapInstalledVersion(page: Page, times: number): Promise<void> {
  const row = screen(page).getByText('Installed Version:', { exact: true });
  for (let i = 0; i < times; i++) await row.click();
}

describe('home, menu and information screens', () => {
  const chromium = sharedBrowser();

  it('shows the six entries; web entries open the configured pages and leave the screen, Devices opens the list', async () => {
    const { context, page, consoleErrors } = await openHome(chromium.browser);
    try {
      const text = await screen(page).innerText();
      const titles = ['Devices', 'AirMap', 'App Set Up', 'Solutions', 'Shop', 'News'];
      // Starting at -1 makes the first search begin at index 0. Each later search begins just past
      // the previous match, so the titles must appear in this order. A missing title gives -1,
      // which is never greater than `last`, so it fails too.
      let last = -1;
      for (const title of titles) {
        const at = text.indexOf(title, last + 1);
        expect(at, title).toBeGreaterThan(last);
        last = at;
      }
      for (const subtitle of [
        'Geolocate indoor air quality with the Clean Air Map.',
        'Review app notifications, updates and privacy policy.',
        'Great advice for healthy living in fresh air.',
        'Great products from Kelvora and our affiliate partners.',
        'Latest updates on fresh air living.',
      ])
        expect(text).toContain(subtitle);
      // Every icon drew: a broken image has no natural width.
      const iconWidths = await screen(page)
        .locator('.menu-item-icon')
        .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
      // The count is checked first because the loop below would pass without checking anything if
      // no icon were found.
      expect(iconWidths).toHaveLength(6);
      for (const width of iconWidths) expect(width).toBeGreaterThan(0);
      await shot(page, 'home');

      // A quick double tap opens the page once.
      await screen(page).locator('[data-testid="menu-item-Shop"]').dblclick();
      // The list is never cleared during a test, so later comparisons repeat the earlier
      // addresses; a late second opening of the shop page would still upset the next one.
      await expect.poll(() => openedAddresses(page)).toEqual([`${MAKER}/collections/all`]);
      await tapMenu(page, 'News');
      await tapMenu(page, 'AirMap');
      await expect
        .poll(() => openedAddresses(page))
        .toEqual([`${MAKER}/collections/all`, `${MAKER}/a/blog`, `${MAP}/cleanair`]);
      expect(pathname(page)).toBe('/');
      // Looks again after a pause, since a navigation set off by the taps could arrive after the
      // first check.
      await page.waitForTimeout(300);
      expect(pathname(page)).toBe('/');

      // A double tap pushes the list once: one back press returns home.
      await screen(page).locator('[data-testid="menu-item-Devices"]').dblclick();
      await waitForScreen(page, 'Add Device');
      expect(pathname(page)).toBe('/devices');
      // Still the three web pages from before: Devices navigates inside the app and opens no
      // address.
      expect(await openedAddresses(page)).toHaveLength(3);
      await settled(page);
      await back(page, 'Device List and Management');
      expect(pathname(page)).toBe('/');
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks the firmware catalogue once when the home screen opens, before any device screen', async () => {
    const context = await chromium.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Filled by the route handler, which is registered before the page exists so that even a
    // request made during start-up is caught.
    const requests: string[] = [];
    // Answered here, so the test never reaches the real catalogue.
    await context.route('**/firmware?*', (route) => {
      requests.push(route.request().url());
      return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"no firmware"}' });
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl('/', { ble: 'sim', e2e: '1' }));
      await waitForStartup(page);
      await waitForScreen(page, 'Device List and Management');
      // The poll ends the moment one request is seen, so a second one could still follow; the
      // count is checked again after a pause.
      await expect.poll(() => requests.length).toBe(1);
      const query = new URL(requests[0]).searchParams;
      expect(query.get('beta')).toMatch(/^(true|false)$/);
      // Digits separated by dots only: "1.2.0" passes, "1.2.0-beta" does not.
      expect(query.get('app_version')).toMatch(/^\d+(\.\d+)*$/);
      await page.waitForTimeout(300);
      expect(requests).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('seven taps on the installed version turn developer mode on; the settings switch turns it off', async () => {
    const { context, page } = await openHome(chromium.browser);
    try {
      await tapMenu(page, 'App Set Up');
      await waitForScreen(page, 'Kelvora App Updates');
      expect(pathname(page)).toBe('/app-setup');
      expect(await screen(page).innerText()).not.toContain('Dev Mode');
      await shot(page, 'app-setup');

      await tapMenu(page, 'Kelvora App Updates');
      await waitForScreen(page, 'Installed Version:');
      // The browser has no app store: no status, so the installed row reads the build's own version and
      // nothing is offered.
      await expect
        .poll(() => screen(page).locator('[data-testid=installed-version]').innerText())
        .toBe(BUILD_VERSION);
      expect(await screen(page).locator('[data-testid=latest-version]').innerText()).toBe('Up to date');
      await shot(page, 'app-updates');

      await tapInstalledVersion(page, 6);
      // An absence can't be polled for, as it would hold at once; the pause gives a message
      // triggered too early time to appear.
      await page.waitForTimeout(200);
      expect(await toastText(page)).not.toContain('Dev Mode');
      expect(await devModePref(page)).toBe(false);

      await tapInstalledVersion(page, 1);
      await expect.poll(() => toastText(page)).toContain('Dev Mode is now enabled.');
      await expect.poll(() => devModePref(page)).toBe(true);
      await shot(page, 'app-updates-dev-mode-enabled');

      // A second round after the lock: stays on (it does not toggle back off).
      await page.waitForTimeout(400);
      await tapInstalledVersion(page, 7);
      await page.waitForTimeout(200);
      expect(await devModePref(page)).toBe(true);

      await back(page, 'Privacy Policy');
      expect(pathname(page)).toBe('/app-setup');
      const bar = screen(page).locator('.dev-mode-bar');
      // While the bar is missing, innerText fails; turning that into an empty text lets the poll
      // try again instead of ending the test.
      await expect.poll(() => bar.innerText().catch(() => '')).toContain('Dev Mode');
      expect(await bar.locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
      await dismissToast(page);
      await shot(page, 'app-setup-dev-mode');

      await bar.locator('ion-toggle').click();
      await expect.poll(() => toastText(page)).toContain('Dev Mode is now disabled');
      // Switching off removes the whole bar, so its absence is what is checked rather than the
      // switch's state.
      await expect.poll(() => bar.count()).toBe(0);
      expect(await devModePref(page)).toBe(false);
      await shot(page, 'app-setup-dev-mode-disabled');
    } finally {
      await context.close();
    }
  });

  it('offers a store update with the version and an Update Now button that opens the store page', async () => {
    const { context, page } = await openHome(chromium.browser);
    try {
      // Set before the update screen first asks; the status is looked up once per process.
      await page.evaluate(() => {
        (window as unknown as HomeWindow).__kelvora!.sim!.appStore.status = {
          installedVersion: '1.0.0',
          storeVersion: '1.2.0',
          storeUrl: 'https://store.example/kelvora',
          canUpdate: true,
        };
      });
      await tapMenu(page, 'App Set Up');
      await waitForScreen(page, 'Kelvora App Updates');
      await tapMenu(page, 'Kelvora App Updates');
      await waitForScreen(page, 'Update Now');
      // With a store status present this row shows the status's installed version, not the build's
      // own as in the test above.
      expect(await screen(page).locator('[data-testid=installed-version]').innerText()).toBe('1.0.0');
      const latest = screen(page).locator('[data-testid=latest-version]');
      expect(await latest.innerText()).toContain('1.2.0');
      // Computed colours come back in rgb() form whatever notation the stylesheet uses.
      expect(await latest.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 159, 215)');
      await shot(page, 'app-updates-store-update');
      await screen(page).getByText('Update Now', { exact: true }).click();
      await expect.poll(() => openedAddresses(page)).toEqual(['https://store.example/kelvora']);
    } finally {
      await context.close();
    }
  });

  it('each solution opens its blog category', async () => {
    const { context, page } = await openHome(chromium.browser);
    try {
      await tapMenu(page, 'Solutions');
      await waitForScreen(page, 'Success Stories');
      expect(pathname(page)).toBe('/solutions');
      await shot(page, 'solutions');
      // Pairs each title with the last part of its address. The order matters: it is compared with
      // the titles on screen, sets the order of the taps, and so gives the order of the recorded
      // addresses.
      const expected: [string, string][] = [
        ['Natural Vent', 'natural-ventilation'],
        ['Mechanical Vent', 'mechanical-ventilation'],
        ['CO₂ Monitors', 'co2-monitors'],
        ['UV Light', 'ultraviolet-light'],
        ['Air Filters', 'air-filters'],
        ['Regulations', 'regulations'],
        ['Links', 'links'],
        ['Protection', 'protection'],
        ['Masks', 'masks'],
        ['Success Stories', 'success'],
      ];
      const shown = await screen(page).locator('.solution-item-title').allInnerTexts();
      expect(shown).toEqual(expected.map(([title]) => title));
      for (const [title] of expected) await screen(page).locator(`[data-testid="solution-${title}"]`).click();
      await expect
        .poll(() => openedAddresses(page))
        .toEqual(expected.map(([, category]) => `${MAKER}/a/blog/category/${category}`));
      expect(pathname(page)).toBe('/solutions');
    } finally {
      await context.close();
    }
  });

  it('shows the privacy policy as justified, scrolling text', async () => {
    const { context, page } = await openHome(chromium.browser);
    try {
      await tapMenu(page, 'App Set Up');
      await waitForScreen(page, 'Privacy Policy');
      await tapMenu(page, 'Privacy Policy');
      await waitForScreen(page, 'What goes over the network');
      expect(pathname(page)).toBe('/privacy-policy');
      const text = screen(page).locator('.privacy-policy-text');
      expect(await text.innerText()).toContain('firmware catalogue');
      expect(await text.evaluate((e) => getComputedStyle(e).textAlign)).toBe('justify');
      await shot(page, 'privacy-policy');
      // Longer than the phone's screen: the last section is reached by scrolling.
      const content = screen(page).locator('ion-content');
      // Ionic's content element scrolls an inner container, so scrolling the window would not move
      // it; a duration of 0 jumps without animation.
      await content.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await expect.poll(() => screen(page).getByText('Changes to this policy').isVisible()).toBe(true);
      await shot(page, 'privacy-policy-end');
    } finally {
      await context.close();
    }
  });

  it('shows the news placeholder, whose switch stays off', async () => {
    // Opened by its route instead of through the menu. openApp waits only for the load event, so
    // start-up is awaited separately.
    const { context, page } = await openApp(chromium.browser, '/latest-news');
    try {
      await waitForStartup(page);
      await waitForScreen(page, 'Latest News');
      const toggle = screen(page).locator('ion-toggle');
      await toggle.click();
      // The switch should read off both before and after the tap, so polling would pass before the
      // tap had any effect; the pause lets it settle first.
      await page.waitForTimeout(200);
      expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
      await shot(page, 'latest-news');
    } finally {
      await context.close();
    }
  });
});
