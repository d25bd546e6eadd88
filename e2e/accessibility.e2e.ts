// axe-core on the app's screens: every rule on, nothing excluded. In the standard look the app keeps its
// brand colours, some below the contrast minimum; everything else must pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, type AxeViolation } from './axe';
import {
  backToDevices,
  connectItem,
  openAddDevice,
  openDevicesList,
  screen,
  settled,
  simMonitorId,
  waitForScreen,
} from './flows';
import { appUrl, launchBrowser, openApp, screenshot, waitForStartup } from './harness';

/** Allowed in the standard look only: the brand colours' contrast. */
const STANDARD_LOOK_EXCEPTIONS = new Set(['color-contrast']);

function unexpected(violations: AxeViolation[]): string[] {
  return violations
    .filter((violation) => !STANDARD_LOOK_EXCEPTIONS.has(violation.id))
    .map((violation) => `${violation.id}: ${violation.targets.join(', ')}`);
}

async function auditScreen(page: Page, name: string): Promise<string[]> {
  await settled(page, 500);
  await screenshot(page, `a11y-${name}`);
  return unexpected(await axeViolations(page));
}

describe('accessibility of the screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['/', '/app-setup', '/privacy-policy', '/solutions', '/app-updates', '/latest-news'])(
    '%s has no violations beyond the brand colours',
    async (path) => {
      const { context, page } = await openApp(browser, path);
      try {
        await waitForStartup(page);
        expect(await auditScreen(page, path.replace(/\//g, '_') || 'home')).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('the devices list, the add-device screen and a connected monitor have none either', async () => {
    const { context, page } = await openDevicesList(browser);
    try {
      const problems: Record<string, string[]> = {};
      problems['devices, empty'] = await auditScreen(page, 'devices-empty');
      await openAddDevice(page);
      const id = await simMonitorId(page);
      await waitForScreen(page, 'Connect');
      problems['add device'] = await auditScreen(page, 'add-device');
      await connectItem(page, id);
      await backToDevices(page);
      problems['devices, connected'] = await auditScreen(page, 'devices-connected');
      await screen(page)
        .locator(`[data-testid=device-card][data-device-id="${id}"]`)
        .getByLabel('Settings')
        .click();
      await waitForScreen(page, 'Forget This Device');
      problems['device settings'] = await auditScreen(page, 'device-settings');
      expect(problems).toEqual({
        'devices, empty': [],
        'add device': [],
        'devices, connected': [],
        'device settings': [],
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    { motion: 'no-preference' as const, animates: true },
    { motion: 'reduce' as const, animates: false },
  ])('with reduced motion $motion, opening a screen animates: $animates', async ({ motion, animates }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      reducedMotion: motion,
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl('/', { ble: 'sim', e2e: '1' }));
      await waitForStartup(page);
      await waitForScreen(page, 'Devices');
      // Counts the running animations on every frame while the next screen comes in.
      const most = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let peak = 0;
            const end = performance.now() + 1500;
            const tick = () => {
              // A transition squeezed to 0.01 ms is no motion.
              const moving = document
                .getAnimations()
                .filter((a) => a.playState === 'running' && Number(a.effect?.getTiming().duration) > 1);
              peak = Math.max(peak, moving.length);
              if (performance.now() < end) requestAnimationFrame(tick);
              else resolve(peak);
            };
            requestAnimationFrame(tick);
          }),
      );
      await page.getByText('Devices', { exact: true }).click();
      expect((await most) > 0).toBe(animates);
    } finally {
      await context.close();
    }
  });

  it('connects and forgets a monitor by keyboard alone, each control named with the monitor', async () => {
    const { context, page } = await openDevicesList(browser);
    try {
      /** Presses Tab until the focused control's accessible label starts with `label`. */
      const tabTo = async (label: string) => {
        for (let i = 0; i < 40; i++) {
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
          if (focused.startsWith(label)) return focused;
        }
        throw new Error(`Tab never reached "${label}"`);
      };
      await openAddDevice(page);
      const id = await simMonitorId(page);
      await waitForScreen(page, 'Connect');
      expect(await tabTo('Connect ')).toMatch(/^Connect Kelvora-/);
      await page.keyboard.press('Space');
      await waitForScreen(page, 'Connected');
      await backToDevices(page);
      await settled(page, 500);
      expect(await tabTo('Forget Device ')).toBe('Forget Device Office');
      await screenshot(page, 'a11y-forget-by-keyboard');
      await page.keyboard.press('Enter');
      const sheet = page.locator('[data-testid=forget-sheet]');
      await expect.poll(() => sheet.innerText()).toContain('Forget Device Office');
      await sheet.getByRole('button', { name: 'Forget Device' }).click();
      await expect
        .poll(() => screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`).count())
        .toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the graph chips are a radio group the arrow keys move through', async () => {
    const { context, page } = await openDevicesList(browser);
    try {
      await openAddDevice(page);
      const id = await simMonitorId(page);
      await connectItem(page, id);
      await backToDevices(page);
      await screen(page)
        .locator(`[data-testid=device-card][data-device-id="${id}"]`)
        .getByLabel('Graph')
        .click();
      const group = screen(page).getByRole('radiogroup', { name: 'Time window' });
      await group.waitFor();
      const checked = () => group.locator('[aria-checked=true]').innerText();
      expect(await checked()).toBe('Today');
      // The screen has come in once its heading holds the focus; from there the keyboard goes on.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      await group.getByRole('radio', { name: 'Today' }).focus();
      for (const next of ['Yesterday', '7 Days', 'Today']) {
        await page.keyboard.press('ArrowRight');
        await expect.poll(checked).toBe(next);
        // The focus moves with the choice.
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(next);
      }
      // Only the chosen chip is a Tab stop.
      expect(await group.locator('[tabindex="0"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
