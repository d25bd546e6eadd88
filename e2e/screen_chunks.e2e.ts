// Screens that ship in chunks of their own, on a slow link: the screen the user leaves stays in view until
// the next one can render, so no frame in between shows an empty page.
import { describe, expect, it } from 'vitest';
import { flatRoutes } from '../src/core/router/route_table';
import {
  backToDevices,
  connectItem,
  openAddDevice,
  openDevicesList,
  screen,
  simMonitorId,
  waitForScreen,
} from './flows';
import { appUrl, sharedBrowser, screenshot } from './harness';
const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

interface FrameWatch {
  __blankRuns?: number[];
}

/**
 * Runs in the page: on every animation frame, whether any visible screen or the splash shows text. A run of
 * frames without is recorded when it ends, so the test reads the longest blank stretch.
 */
const WATCH_BLANK_FRAMES = `(() => {
  const runs = (window.__blankRuns = []);
  let blank = 0;
  const visible = ${JSON.stringify(VISIBLE_PAGE)};
  const tick = () => {
    const shown = [...document.querySelectorAll(visible)].some((page) => {
      const box = page.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && page.innerText.trim() !== '' && getComputedStyle(page).opacity !== '0';
    }) || document.querySelector('.boot-splash') !== null;
    if (shown) {
      if (blank > 0) runs.push(blank);
      blank = 0;
    } else blank++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

describe('screens in chunks of their own', () => {
  const chromium = sharedBrowser();

  it('opens every screen from a cold start on a slow link without a blank frame in between', async () => {
    // A linked monitor, so the device screens show it rather than leaving for an unknown one.
    const { context, page, consoleErrors } = await openDevicesList(chromium.browser);
    try {
      await page.evaluate(WATCH_BLANK_FRAMES);
      await openAddDevice(page);
      const id = await simMonitorId(page);
      await connectItem(page, id);
      await backToDevices(page);
      // A slow phone link from here on: every chunk takes at least 400 ms to arrive.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 50_000,
        uploadThroughput: 20_000,
      });
      // Every screen of a chunk of its own: all but home (the devices list is the one on view).
      for (const route of flatRoutes.filter((r) => r.fullPath !== '/' && r.fullPath !== '/devices')) {
        const path = route.fullPath.replace(':deviceId', encodeURIComponent(id));
        // The screen being left is marked, so the wait below ends only once another one has come in.
        await page.evaluate(
          ({ to, visible }) => {
            document.querySelectorAll(visible).forEach((shown) => shown.setAttribute('data-left', ''));
            window.__kelvora!.navigator.push(to);
          },
          { to: path, visible: VISIBLE_PAGE },
        );
        await page
          .waitForFunction((to) => window.location.pathname === to, path, { timeout: 20_000 })
          .catch((error: unknown) => {
            throw new Error(`${route.fullPath} was not reached: ${String(error)}`);
          });
        await page
          .locator(`${VISIBLE_PAGE}:not([data-left])`)
          .last()
          .waitFor({ state: 'visible', timeout: 20_000 })
          .catch((error: unknown) => {
            throw new Error(`${route.fullPath} did not come in: ${String(error)}`);
          });
        const runs = await page.evaluate(() => (window as FrameWatch).__blankRuns ?? []);
        expect(Math.max(0, ...runs), `blank frames before ${route.fullPath}`).toBeLessThanOrEqual(1);
      }
      await screenshot(page, 'screen-chunks-last-screen');
      expect(consoleErrors.filter((text) => !text.includes('firmware'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows home before the device side has arrived; Devices waits with home in view until it has', async () => {
    const context = await chromium.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\/device_side-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      const page = await context.newPage();
      await page.addInitScript({ content: WATCH_BLANK_FRAMES });
      await page.goto(appUrl('/', { ble: 'sim', e2e: '1' }));
      await waitForScreen(page, 'Device List and Management');
      // Nothing of the device side has run: no store, no test hooks.
      expect(await page.evaluate(() => window.__kelvora === undefined)).toBe(true);
      await screen(page).locator('[data-testid="menu-item-Devices"]').click();
      await page.waitForTimeout(800);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await screen(page).innerText()).toContain('Device List and Management');
      release();
      await waitForScreen(page, 'Add Device');
      expect(new URL(page.url()).pathname).toBe('/devices');
      expect(await page.evaluate(() => window.__kelvora !== undefined)).toBe(true);
      const runs = await page.evaluate(() => (window as FrameWatch).__blankRuns ?? []);
      expect(Math.max(0, ...runs)).toBeLessThanOrEqual(1);
      await screenshot(page, 'screen-chunks-devices-after-device-side');
    } finally {
      release();
      await context.close();
    }
  });
});
