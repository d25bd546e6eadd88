/**
 * "Connect" on a saved monitor that is out of range: the card says "Connecting..." while the app seeks it
 * (15 s, on Playwright's clock so they pass at once), then "Not Connected/Unavailable" with one snack bar, and
 * the standing connection links the monitor when it comes back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, sharedBrowser, waitForStartup } from './harness';
import {
  backToDevices,
  connectItem,
  openAddDevice,
  screen,
  simMonitorId,
  toastText,
  waitForScreen,
} from './flows';

/**
 * The part of the page's global that setInRange reaches through. Both levels are optional so the
 * cast from window type-checks; the `!` assertions below vanish at run time, so a page without the
 * simulator makes the evaluate call reject.
 */
interface RangeWindow {
  __kelvora?: { sim?: { demo: { monitors: { setInRange(inRange: boolean): void }[] } } };
}

const chromium = sharedBrowser();

/**
 * The callback runs in the page and cannot see this function's variables, so `inRange` travels as
 * evaluate's argument. It acts on index 0, the same index the test gives simMonitorId.
 */
function setInRange(page: Page, inRange: boolean): Promise<void> {
  return page.evaluate(
    (r) => (window as RangeWindow).__kelvora!.sim!.demo.monitors[0].setInRange(r),
    inRange,
  );
}

describe('a monitor out of range', () => {
  it('shows Connecting... for the seeking time, then not connected with one message, and links when back', async () => {
    const { context, page } = await openApp(
      chromium.browser,
      '/devices',
      {},
      {
        // Runs before the app loads, so the timers it sets are on the clock that runFor moves.
        beforeLoad: (c) => c.clock.install(),
      },
    );
    try {
      await waitForStartup(page);
      await waitForScreen(page, 'Add Device');
      const id = await simMonitorId(page, 0);
      await openAddDevice(page);
      await connectItem(page, id);
      await backToDevices(page);
      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
      await setInRange(page, false);
      await expect.poll(() => card.innerText()).toContain('Not Connected/Unavailable');
      await page.clock.runFor(5_000);

      // Without `exact`, "Connect" would also match inside "Not Connected/Unavailable" on the same
      // card.
      await card.getByText('Connect', { exact: true }).click();
      await expect.poll(() => card.innerText()).toContain('Connecting...');
      // 14 s stays just inside the 15 s of seeking; the 1.5 s added later makes 15.5 s and passes
      // its end.
      await page.clock.runFor(14_000);
      expect(await card.innerText()).toContain('Connecting...');
      await screenshot(page, 'out-of-range-connecting');
      await page.clock.runFor(1_500);
      await expect.poll(() => card.innerText()).toContain('Not Connected/Unavailable');
      await expect.poll(() => toastText(page)).toContain('Office is out of range. Kelvora keeps trying.');
      await screenshot(page, 'out-of-range-message');

      await setInRange(page, true);
      await page.clock.runFor(1_000);
      // toContain is case-sensitive: "Not Connected/Unavailable" has a capital C and does not
      // satisfy "connected", so the poll waits for the linked state.
      await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('connected');
      expect(await card.innerText()).not.toContain('Not Connected');
    } finally {
      await context.close();
    }
  });
});
