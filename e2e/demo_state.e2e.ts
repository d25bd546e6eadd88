// The demo's monitors keep what a real monitor keeps across a reload (nickname, settings, firmware
// version, history, clock); `?demo=reset` starts them afresh.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, screenshot, sharedBrowser, waitForStartup } from './harness';
import {
  answerCatalogue,
  backToDevices,
  connectItem,
  openAddDevice,
  openDevicesList,
  screen,
  simMonitorId,
  waitForScreen,
} from './flows';

const shared = sharedBrowser();

interface DemoWindow {
  __kelvora?: {
    sim?: {
      demo: {
        monitors: {
          alias: string;
          firmwareVersion: string;
          settings: { powerMode: number };
          deviceSeconds: number;
          history: { recordCount: number };
          setFirmwareVersion(version: string): void;
        }[];
      };
    };
  };
}

/**
 * Copies plain values inside the page, because `evaluate` hands back serialised data and not the
 * live monitor. The result is a snapshot that later changes do not touch. It reads the monitor at
 * index 0, the same index the test passes to `simMonitorId`.
 */
function monitorState(page: Page) {
  return page.evaluate(() => {
    const m = (window as DemoWindow).__kelvora!.sim!.demo.monitors[0];
    return {
      alias: m.alias,
      firmware: m.firmwareVersion,
      powerMode: m.settings.powerMode,
      clock: m.deviceSeconds,
      records: m.history.recordCount,
    };
  });
}

/**
 * Returns a locator, which searches the page anew at each use, so the same call works before and
 * after the reload.
 */
function nickname(page: Page, id: string) {
  return screen(page)
    .locator(`[data-testid=device-card][data-device-id="${id}"]`)
    .getByTestId('device-nickname');
}

describe('the demo after a reload', () => {
  it('a renamed and updated monitor is still so; demo=reset starts afresh', async () => {
    const { context, page, consoleErrors } = await openDevicesList(shared.browser);
    try {
      // The updated monitor makes the app look for newer firmware; the catalogue is answered here.
      await answerCatalogue(context, '1.3.3', '2026-01-01T00:00:00Z');
      const id = await simMonitorId(page, 0);
      await openAddDevice(page);
      await connectItem(page, id);
      await backToDevices(page);
      await expect.poll(() => nickname(page, id).innerText(), { timeout: 10_000 }).toBe('Office');
      await screen(page)
        .locator(`[data-testid=device-card][data-device-id="${id}"]`)
        .getByLabel('Change Device Nickname')
        .click();
      await page.getByLabel('Nickname', { exact: true }).fill('Kitchen');
      await page.getByText('Save', { exact: true }).click();
      // Asks the monitor and not the card: the new name must have arrived there before the
      // snapshot below, or `before` would still hold the old one.
      await expect.poll(() => monitorState(page).then((s) => s.alias)).toBe('Kitchen');
      // What a firmware update leaves on the monitor.
      await page.evaluate(() =>
        (window as DemoWindow).__kelvora!.sim!.demo.monitors[0].setFirmwareVersion('1.3.3'),
      );
      // Taken after both changes, so it holds 'Kitchen' and '1.3.3' as the state the reload must
      // keep.
      const before = await monitorState(page);

      await page.reload();
      await waitForStartup(page);
      await waitForScreen(page, 'connected', 20_000);
      // The monitor answers the reconnection with its own nickname: still the new one.
      await expect.poll(() => nickname(page, id).innerText(), { timeout: 10_000 }).toBe('Kitchen');
      // The poll above passes at the first match; this pause gives a late answer time to put the
      // old name back, which the next check would catch.
      await page.waitForTimeout(2500);
      expect(await nickname(page, id).innerText()).toBe('Kitchen');
      await screenshot(page, 'demo-state-after-reload');
      const after = await monitorState(page);
      // Clock and record count may move on during the reload, so both are zeroed on each side and
      // the equality covers alias, firmware and power mode. The two checks below only ask that
      // they did not fall: a clock going from 100 to 104 passes, one back at 0 fails.
      expect({ ...after, clock: 0, records: 0 }).toEqual({ ...before, clock: 0, records: 0 });
      expect(after.clock).toBeGreaterThanOrEqual(before.clock);
      expect(after.records).toBeGreaterThanOrEqual(before.records);

      // Same context as before, so the renamed and updated state is still stored when the reset is
      // requested.
      await page.goto(appUrl('/devices', { ble: 'sim', e2e: '1', demo: 'reset' }));
      await waitForStartup(page);
      expect(await monitorState(page)).toMatchObject({ alias: 'Office', firmware: '1.3.2' });
      // The reset happens once: it leaves the address.
      expect(new URL(page.url()).searchParams.has('demo')).toBe(false);
      // Checked last, so it also covers errors logged during the reload and the reset.
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
