/**
 * The real adapter in a browser without Web Bluetooth (headless Chromium has none unless told): the app says
 * what would help instead of asking to turn Bluetooth on, and a monitor saved earlier still shows its stored
 * history and exports it.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, screenshot, sharedBrowser, waitForStartup } from './harness';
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

const NO_API =
  'This browser cannot use Bluetooth. Open Kelvora in Chrome or Edge on a computer or on Android, or install the phone app.';

const chromium = sharedBrowser();

describe('a browser without Web Bluetooth', () => {
  it('says so in the banner and on the add-device screen; a saved monitor keeps its history and export', async () => {
    // The monitor is saved, with readings, in an earlier visit with the simulated monitors.
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      const id = await simMonitorId(page, 0);
      await openAddDevice(page);
      await connectItem(page, id);
      await backToDevices(page);
      expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);

      await page.goto(appUrl('/devices', { ble: 'real', e2e: '1' }));
      await waitForStartup(page);
      const banner = page.locator('.services-banner');
      await expect.poll(() => banner.innerText().catch(() => ''), { timeout: 10_000 }).toContain(NO_API);
      expect(await banner.innerText()).not.toContain('Bluetooth is Disabled');
      await screenshot(page, 'no-web-bluetooth-devices');

      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
      await expect.poll(() => card.innerText()).toContain('Not Connected/Unavailable');
      await card.getByLabel('Graph').click();
      await waitForScreen(page, 'Current CO₂ Level');
      const download = page.waitForEvent('download', { timeout: 15_000 });
      await screen(page).getByTestId('graph-export-button').click();
      const fileName = (await download).suggestedFilename();
      expect(fileName).toMatch(/\.csv$/);
      await expect.poll(() => toastText(page)).toBe(`Saved ${fileName}`);
      // Nothing waits for a monitor that cannot be reached.
      expect(await screen(page).locator('[data-testid=transmission-indicator]').count()).toBe(0);
      await screenshot(page, 'no-web-bluetooth-graph');

      await page.goto(appUrl('/devices/add-device', { ble: 'real', e2e: '1' }));
      await waitForStartup(page);
      await waitForScreen(page, NO_API);
      await screenshot(page, 'no-web-bluetooth-add-device');
    } finally {
      await context.close();
    }
  });
});
