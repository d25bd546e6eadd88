/*
 * Opens the app's routes in a real browser and checks which screen, address and back stack result,
 * then that text keeps its size under a larger browser font. The tests share one browser, launched
 * before them, but get their own context from openApp and close it in a finally block, so saved
 * monitors and history do not pass from one to the next. Screens are read through the visible-page
 * helpers, while moves beyond the first address mostly go through the navigator the app puts on
 * window. The font test also launches a second browser with its own profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flatRoutes, locationForName, RouteNames } from '../src/core/router/route_table';
import { appUrl, chromiumPath, launchBrowser, openApp, screenshot } from './harness';

/**
 * The colons make the encoded and decoded forms differ: ENCODED begins "AA%3ABB". A screen that
 * printed the raw path segment would therefore fail the comparison with ID.
 */
const ID = 'AA:BB:CC:DD:EE:FF';
const ENCODED = encodeURIComponent(ID);
/**
 * Matches pages directly under the outlet that are not marked hidden. During a transition two can
 * match, which is why the readers below take the last one.
 */
const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** Titles the screens are known by; a route whose screen has no fixed title is only checked to resolve. */
const TITLES: Partial<Record<string, string>> = {
  '/devices/:deviceId/settings/find-my-device': 'Locate My Kelvora',
  '/app-setup': 'Settings',
  '/solutions': 'Solutions',
  '/app-updates': 'Kelvora App Update',
  '/privacy-policy': 'Privacy Policy',
  '/latest-news': 'Latest News',
};

/**
 * Returns an empty string when no toast exists, so a poll simply tries again instead of blocking
 * on the locator. The message is rendered in the toast's shadow root, hence the read through
 * shadowRoot.
 */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast');
  if ((await toast.count()) === 0) return '';
  return toast.last().evaluate((t) => t.shadowRoot?.textContent ?? '');
}

/**
 * Waits for the first match to be visible but reads the last, so in the middle of a transition the
 * text may come from either screen. Callers that need the settled screen poll this.
 */
async function visiblePageText(page: Page): Promise<string> {
  const visible = page.locator(VISIBLE_PAGE);
  await visible.first().waitFor({ state: 'visible', timeout: 20_000 });
  return visible.last().innerText();
}

/** Root, top-bar title and every text element of the visible screen, in document order. */
function textSizes(page: Page): Promise<string[]> {
  // The selector is passed in because the callback runs in the page, where VISIBLE_PAGE does not
  // exist. The root's size comes first in the result, and the font test relies on that when it
  // reads index 0.
  return page.evaluate((selector) => {
    const screen = [...document.querySelectorAll(selector)].at(-1)!;
    const texts = [...screen.querySelectorAll('ion-title, h1, h2, h3, p, span, ion-label')];
    return [document.documentElement, ...texts].map((e) => getComputedStyle(e).fontSize);
  }, VISIBLE_PAGE);
}

describe('route table in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional because a failed launch leaves `browser` unset, and an error here would only add to
    // the real one.
    await browser?.close();
  });

  // The full path comes first in the pair so that %s puts it in the test's title; the callback
  // uses just the route.
  it.each(flatRoutes.map((r) => [r.fullPath, r] as const))(
    '%s resolves without an error',
    async (_, route) => {
      const path = route.fullPath.replace(':deviceId', ENCODED);
      const { context, page, consoleErrors } = await openApp(browser, path);
      try {
        if (route.screen === 'DeviceSettingsPage') {
          // No monitor is saved under the id: the page is built with the decoded id, says so and, with nothing
          // below it to go back to, leaves for the devices list.
          await expect
            .poll(() => toastText(page), { timeout: 20_000 })
            .toContain(`Device with id ${ID} not found`);
          await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/devices');
          // The browser logs "Failed to load resource" for requests that fail, which is not what
          // this test is about; other console errors still fail it.
          expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
          return;
        }
        const text = await visiblePageText(page);
        // URL.pathname keeps percent-encoding, so this compares against the path with ENCODED in
        // it, not the readable id.
        expect(new URL(page.url()).pathname).toBe(path);
        expect(text).not.toContain('Device ID is required');
        const title = TITLES[route.fullPath];
        if (title) expect(text).toContain(title);
        // Placeholder screens print the id they were built with: it must arrive decoded.
        const shownId = page.locator(`${VISIBLE_PAGE} .placeholder-device-id`);
        // The count is checked first because innerText on a missing element would wait until it
        // times out. Screens without the placeholder skip the check.
        if (route.needsDeviceId && (await shownId.count()) > 0) expect(await shownId.innerText()).toBe(ID);
        // Slashes would read as folders in a file name, so "/co2-settings" becomes
        // "route-_co2-settings"; an empty name falls back to "home".
        await screenshot(page, `route-${route.name.replace(/\//g, '_') || 'home'}`);
        expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('answers an unknown address with "Page not found" and a way back home', async () => {
    const { context, page, consoleErrors } = await openApp(browser, '/nowhere');
    try {
      await expect.poll(() => visiblePageText(page), { timeout: 20_000 }).toContain('Page not found');
      await screenshot(page, 'route-not-found');
      await page.locator(VISIBLE_PAGE).getByRole('button', { name: 'Back to home' }).click();
      await page.waitForFunction(() => window.location.pathname === '/');
      await expect.poll(() => visiblePageText(page), { timeout: 10_000 }).not.toContain('Page not found');
      await page.locator(VISIBLE_PAGE).locator('.home-menu').waitFor({ timeout: 10_000 });
      // Nothing to pop means home took the place of the unknown address instead of being stacked
      // on top of it.
      expect(await page.evaluate(() => window.__kelvora!.navigator.canPop())).toBe(false);
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the same screen for /devices/<id> and /devices/<id>/settings', async () => {
    // A saved monitor, so the page stays: one for an unknown id leaves for the list.
    const { context, page } = await openApp(browser, '/devices/add-device');
    try {
      await page
        .locator(VISIBLE_PAGE)
        .getByText('Connect', { exact: true })
        .first()
        .click({ timeout: 20_000 });
      await page
        .locator(VISIBLE_PAGE)
        .getByText('Connected', { exact: true })
        .first()
        .waitFor({ timeout: 20_000 });
      // This must be the monitor behind the first Connect button clicked above, because the
      // settings page stays open just for a saved id.
      const id = await page.evaluate(
        () =>
          (window as unknown as { __kelvora: { sim: { demo: { monitors: { remoteId: string }[] } } } })
            .__kelvora.sim.demo.monitors[0].remoteId,
      );
      // A reload starts the automatic reconnection, whose first report ("not linked yet") runs the lost-link
      // check and may leave the screen before the link is back; with Auto Connect off the monitor is not
      // reconnected, so the page under test stays whatever the timing.
      await page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.deviceSettings, { deviceId: id }),
      );
      const autoConnect = page
        .locator(VISIBLE_PAGE)
        .locator('[data-testid=setting-item][data-title="Auto Connect"] ion-toggle');
      await autoConnect.click({ timeout: 20_000 });
      // Waits on the element's live `checked` property, so the flush below does not run before the
      // toggle has switched.
      await page.waitForFunction(
        (el) => !(el as HTMLIonToggleElement).checked,
        await autoConnect.elementHandle(),
      );
      // The goto calls below load the app afresh and drop what is held in memory, so the saved
      // monitor and the changed setting have to be written out first.
      await page.evaluate(() =>
        (window as unknown as { __kelvora: { db: { flush(): Promise<void> } } }).__kelvora.db.flush(),
      );
      const texts: string[] = [];
      for (const path of [
        `/devices/${encodeURIComponent(id)}`,
        `/devices/${encodeURIComponent(id)}/settings`,
      ]) {
        await page.goto(appUrl(path, { e2e: '1', ble: 'sim' }));
        await page.locator(VISIBLE_PAGE).getByText('Forget This Device').waitFor({ timeout: 20_000 });
        texts.push(await visiblePageText(page));
      }
      expect(new URL(page.url()).pathname).toBe(`/devices/${encodeURIComponent(id)}/settings`);
      // Checks for real settings content before comparing, since two equally incomplete screens
      // would also be equal.
      expect(texts[0]).toContain('Alarm');
      expect(texts[1]).toBe(texts[0]);
    } finally {
      await context.close();
    }
  });

  it('navigating by the name "/co2-settings" opens the encoded co2-alert-settings location', async () => {
    const { context, page } = await openApp(browser, '/');
    try {
      await visiblePageText(page);
      // `?? null` turns a missing global into null, so the wait also covers the time before the
      // app has set up its navigator.
      await page.waitForFunction(() => (window.__kelvora?.navigator.currentLocation() ?? null) !== null);
      expect(await page.evaluate(() => window.__kelvora!.navigator.canPop())).toBe(false);
      await page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.co2Settings, { deviceId: ID }),
      );
      const expected = `/devices/${ENCODED}/settings/co2-alert-settings`;
      await page.waitForFunction((p) => window.location.pathname === p, expected);
      // The address bar and the navigator are separate states, so both are awaited. canPop was
      // false before the push, so true here comes from the new entry.
      await page.waitForFunction(
        (p) => window.__kelvora!.navigator.currentLocation() === p && window.__kelvora!.navigator.canPop(),
        expected,
      );
      await screenshot(page, 'route-co2-settings-by-name');
      await page.evaluate(() => window.__kelvora!.navigator.pop());
      await page.waitForFunction(() => window.location.pathname === '/');
    } finally {
      await context.close();
    }
  });

  it('pops back to a given location, dropping the screens above it', async () => {
    const { context, page } = await openApp(browser, '/');
    try {
      await visiblePageText(page);
      await page.waitForFunction(() => (window.__kelvora?.navigator.currentLocation() ?? null) !== null);
      // Screens that stay where they are put: a device screen for a monitor nobody saved leaves by itself, at
      // a moment that depends on how fast its code arrives.
      const steps: [string, Record<string, string>?][] = [
        [RouteNames.devices],
        [RouteNames.appSetup],
        [RouteNames.privacyPolicy],
      ];
      for (const [name, params] of steps) {
        const before = await page.evaluate(() => window.location.pathname);
        await page.evaluate((path) => window.__kelvora!.navigator.push(path), locationForName(name, params));
        // Waits for the address to change before the next push, so the pushes cannot overlap. The
        // stack ends as home, devices, app setup, privacy policy.
        await page.waitForFunction((b) => window.location.pathname !== b, before);
      }
      await page.evaluate(() => window.__kelvora!.navigator.popUntilPath('/devices'));
      await page.waitForFunction(() => window.location.pathname === '/devices');
      // The back transition ends with the devices list as the only visible page; under heavy load it takes
      // several seconds to get there.
      await expect.poll(() => page.locator(VISIBLE_PAGE).count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => visiblePageText(page), { timeout: 15_000 }).not.toContain('Privacy Policy');
      // Popping to "/devices" drops the two screens above it but keeps home below, so one more pop
      // is still possible.
      expect(await page.evaluate(() => window.__kelvora!.navigator.canPop())).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows a snack bar asked for through the navigator', async () => {
    const { context, page } = await openApp(browser, '/devices');
    try {
      await visiblePageText(page);
      await page.waitForFunction(() => (window.__kelvora?.navigator.currentLocation() ?? null) !== null);
      await page.evaluate(() => window.__kelvora!.navigator.showSnackBar('Device disconnected.'));
      await expect
        .poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? ''))
        .toContain('Device disconnected.');
      await screenshot(page, 'snack-bar');
    } finally {
      await context.close();
    }
  });

  it('keeps text at its designed size with a large system font setting', async () => {
    const normal = await openApp(browser, '/app-setup');
    let designed: string[];
    try {
      await visiblePageText(normal.page);
      designed = await textSizes(normal.page);
    } finally {
      await normal.context.close();
    }
    // The browser's own font-size preference stands in for the phone's: it doubles the default text size.
    const profile = mkdtempSync(join(tmpdir(), 'kelvora-font-'));
    mkdirSync(join(profile, 'Default'));
    // Written before the launch because Chromium reads a profile's preferences as it starts.
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
    );
    const large = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await large.newPage();
      // A page without the app's styles shows whether the preference took effect. If the root
      // stayed at the usual 16px, the comparison below would pass without testing anything.
      await page.goto('data:text/html,<p>probe</p>');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await page.goto(appUrl('/app-setup', { e2e: '1' }));
      await visiblePageText(page);
      // Compares the lists position by position, so both visits must also show the same number of
      // text elements.
      expect(await textSizes(page)).toEqual(designed);
      expect(designed[0]).toBe('16px');
      await screenshot(page, 'large-system-font');
    } finally {
      await large.close();
      // Removed after the browser has closed, since a running one still writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
