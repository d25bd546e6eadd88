/**
 * Device ids the platforms give (and awkward ones) reach the screens of the real router decoded exactly
 * once: a screen for an unsaved id says which id it looked for.
 */
import { describe, expect, it } from 'vitest';
import { locationForName, RouteNames } from '../src/core/router/route_table';
import { sharedBrowser, openApp, screenshot } from './harness';

const IDS = ['AA:BB:CC:DD:EE:FF', 'k2v/Qx+9ZrW1mA==', '%41%2F%25', 'x%2Fy', '100%', 'id with spaces?#&=', 'ümlaut 🙂'];

describe('awkward device ids in the browser', () => {
  const chromium = sharedBrowser();

  it.each(IDS)('%s reaches the settings screen decoded once', async (id) => {
    const { context, page, consoleErrors } = await openApp(chromium.browser, locationForName(RouteNames.deviceSettings, { deviceId: id }));
    try {
      const toast = page.locator('ion-toast.app-snack-bar');
      await toast.waitFor({ state: 'attached', timeout: 20_000 });
      expect(await toast.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toBe(
        `Device with id ${id} not found`,
      );
      // The screen then goes back to the devices list, as for any id it cannot find.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/devices');
      await screenshot(page, `device-id-${encodeURIComponent(id)}`);
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
