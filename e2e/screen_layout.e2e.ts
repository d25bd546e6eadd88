/**
 * The screens' layout in a window: nothing laid over the bottom of a screen covers its controls (the
 * services banner makes the screens end above it, and snack bars rise above the banner and the screen's
 * floating button), and on a wide window the content keeps a reading width.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, sharedBrowser } from './harness';
import { connectItem, openDevicesList, screen, simMonitorId, toastText, waitForScreen } from './flows';
import { openGraph } from './graph_kit';

const chromium = sharedBrowser();

interface Box {
  top: number;
  bottom: number;
}

/** Whether the element found at the centre of the "Add Device" button is that button (or inside it). */
function addDeviceHitAtCentre(page: Page): Promise<boolean> {
  return screen(page)
    .locator('.extended-fab')
    .evaluate((button) => {
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && button.contains(hit);
    });
}

function box(page: Page, selector: string): Promise<Box> {
  return page
    .locator(selector)
    .last()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
}

/** The snack bar's own box (its wrapper inside the toast's shadow root). */
function snackBarBox(page: Page): Promise<Box | null> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((toast) => {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper) return null;
      const r = wrapper.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
}

describe('the bottom of the screen', () => {
  it('with the location service off, "Add Device" takes the tap and snack bars sit above it', async () => {
    const { context, page } = await openDevicesList(chromium.browser, { location: 'off' });
    try {
      await expect
        .poll(() =>
          page
            .locator('.services-banner')
            .innerText()
            .catch(() => ''),
        )
        .toContain('Location Services are Disabled');
      await expect.poll(() => addDeviceHitAtCentre(page)).toBe(true);
      const banner = await box(page, '.services-banner');
      expect((await box(page, '.extended-fab')).bottom).toBeLessThanOrEqual(banner.top);
      await screenshot(page, 'bottom-space-banner');

      // The button takes an ordinary tap (no forcing past whatever lies on top).
      await screen(page).locator('.extended-fab').click({ timeout: 5_000 });
      await waitForScreen(page, 'Add Kelvora Device');
      await connectItem(page, await simMonitorId(page, 0));
      await expect.poll(() => toastText(page)).toContain('Device connected successfully');
      // Back on the list while the snack bar of the connection still shows: it keeps clear of the button.
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'connected');
      await page.waitForTimeout(400);
      expect(await toastText(page)).toContain('Device connected successfully');
      const snack = await snackBarBox(page);
      const fab = await box(page, '.extended-fab');
      expect(snack).not.toBeNull();
      expect(snack!.bottom).toBeLessThanOrEqual(fab.top);
      expect(await addDeviceHitAtCentre(page)).toBe(true);
      await screenshot(page, 'bottom-space-snack-bar');
    } finally {
      await context.close();
    }
  });

  it('on a wide window the cards and the graph keep a centred reading width', async () => {
    const { context, page } = await openGraph(chromium.browser, 0);
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.waitForTimeout(300);
      for (const selector of ['.device-graph-card', '.kelvora-echart']) {
        const { left, right } = await screen(page)
          .locator(selector)
          .first()
          .evaluate((el) => el.getBoundingClientRect());
        expect(right - left, selector).toBeLessThanOrEqual(720);
        // Centred: as much room on the left as on the right.
        expect(Math.abs(left - (1440 - right))).toBeLessThanOrEqual(2);
      }
      await screenshot(page, 'reading-width-graph');
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'connected');
      const card = await screen(page)
        .locator('[data-testid=device-card]')
        .first()
        .evaluate((el) => el.getBoundingClientRect().width);
      expect(card).toBeLessThanOrEqual(720);
      await screenshot(page, 'reading-width-devices');
    } finally {
      await context.close();
    }
  });
});
