// Every screen in a window 320 CSS px wide: nothing scrolls sideways, nothing is cut off, and every control
// can be scrolled to and takes a tap where it shows. The window is what 200 % browser zoom makes of a
// 640 px wide one: zoom halves the CSS px across (the layout reflows to 320) and doubles the device pixels
// per CSS px, which is this viewport with a scale factor of 2. (Pinch zoom, CDP's page scale factor,
// magnifies without reflowing, so it is not what zoom does to a layout.) One page goes through all the
// screens without reloading.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { locationForName, RouteNames } from '../src/core/router/route_table';
import {
  answerCatalogue,
  connectItem,
  dismissToasts,
  screen,
  settled,
  simMonitorId,
  VISIBLE_PAGE,
  waitForScreen,
} from './flows';
import { appUrl, screenshot, sharedBrowser, waitForStartup } from './harness';

const chromium = sharedBrowser();

/** 200 % zoom of a 640 by 960 window. */
const ZOOMED = { viewport: { width: 320, height: 480 }, deviceScaleFactor: 2 };

/**
 * What is wrong with the layout of the screen in front: sideways scrolling of the page or of a screen's
 * content, boxes reaching past the window's edges, clipped or ellipsed text, and controls that cannot be
 * brought into view and tapped. Runs in the page.
 */
async function layoutFaults(selector: string): Promise<string[]> {
  const faults: string[] = [];
  const describe = (e: Element) => {
    const label = e.getAttribute('aria-label') ?? e.getAttribute('data-testid');
    const text = (e.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/)[0] : ''} "${label ?? text}"`;
  };
  const page = document.scrollingElement!;
  if (page.scrollWidth > page.clientWidth) faults.push(`the page scrolls sideways (${page.scrollWidth} px)`);
  const pages = document.querySelectorAll(selector);
  const front = pages[pages.length - 1];
  const width = window.innerWidth;
  // Read by assistive technology only, or laid off the screen on purpose until focused.
  const unseen = (e: Element) =>
    e.closest('.visually-hidden, .visually-hidden-focusable:not(:focus-within)') !== null;
  for (const content of front.querySelectorAll('ion-content')) {
    const scroll = content.shadowRoot?.querySelector('.inner-scroll');
    if (scroll && scroll.scrollWidth > scroll.clientWidth + 1) {
      faults.push(`the content scrolls sideways (${scroll.scrollWidth} px in ${scroll.clientWidth})`);
    }
  }
  for (const e of front.querySelectorAll('*')) {
    if (unseen(e) || e.closest('[aria-hidden=true]')) continue;
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const style = getComputedStyle(e);
    if (style.visibility === 'hidden' || style.display === 'contents') continue;
    if (r.right > width + 0.5 || r.left < -0.5) {
      faults.push(`${describe(e)} reaches past the window (${Math.round(r.left)} to ${Math.round(r.right)})`);
    }
    const clips = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
    if (clips && e.scrollWidth > e.clientWidth + 1) {
      faults.push(`${describe(e)} is cut off (${e.scrollWidth} px in ${e.clientWidth})`);
    }
  }
  // Ionic's titles clip in their shadow root, and lie over the bar without growing it.
  for (const title of front.querySelectorAll('ion-title')) {
    const inner = title.shadowRoot?.querySelector('.toolbar-title');
    const bar = title.getBoundingClientRect();
    const text = title.firstElementChild?.getBoundingClientRect();
    const cut =
      (inner !== null && inner !== undefined && inner.scrollWidth > inner.clientWidth + 1) ||
      (text !== undefined && (text.top < bar.top - 0.5 || text.bottom > bar.bottom + 0.5));
    if (cut) faults.push(`the title "${title.textContent}" is cut off`);
  }
  const controls = front.querySelectorAll<HTMLElement>(
    'button, a[href], input, select, textarea, [role=button], [role=radio], ion-toggle, ion-button, ion-back-button, ion-item[button]',
  );
  for (const control of controls) {
    if (unseen(control) || control.parentElement?.closest('ion-button, ion-back-button, ion-toggle'))
      continue;
    if (control.getBoundingClientRect().width === 0) continue;
    control.scrollIntoView({ block: 'center', inline: 'nearest' });
    const r = control.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !(control === hit || control.contains(hit))) {
      faults.push(
        `${describe(control)} cannot be reached: ${hit ? describe(hit) : 'nothing'} is at its centre`,
      );
    }
  }
  for (const content of front.querySelectorAll('ion-content')) void content.scrollToTop();
  return faults;
}

/** The layout faults of the screen in front, or of the dialog or sheet `scope` finds. */
async function faultsOf(page: Page, name: string, scope = VISIBLE_PAGE): Promise<string[]> {
  await settled(page, 100);
  await dismissToasts(page);
  // A screen still sliding in (or not yet started) takes no tap where it will be: wait until every
  // animation that ends has ended (a spinner's never does) and the screen itself is what lies at its centre.
  await page.waitForFunction(
    (selector) => {
      const all = document.querySelectorAll(selector);
      const front = all[all.length - 1];
      if (!front || front.classList.contains('ion-page-invisible')) return false;
      const r = front.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return (
        hit !== null &&
        front.contains(hit) &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
      );
    },
    scope,
    { timeout: 10_000 },
  );
  const faults = await page.evaluate(layoutFaults, scope);
  await page.waitForTimeout(100);
  await screenshot(page, `reflow-320-${name}`);
  return faults.map((fault) => `${name}: ${fault}`);
}

async function push(page: Page, location: string, shows: string): Promise<void> {
  await page.evaluate((path) => window.__kelvora!.navigator.push(path), location);
  await waitForScreen(page, shows);
}

async function pop(page: Page, shows: string): Promise<void> {
  await page.evaluate(() => window.__kelvora!.navigator.pop());
  await waitForScreen(page, shows);
}

describe('at 320 CSS px across (200 % zoom)', () => {
  it('no screen scrolls sideways, cuts content off or hides a control', async () => {
    const context = await chromium.browser.newContext({ ...ZOOMED, locale: 'en-US' });
    try {
      await answerCatalogue(context, '1.0.0', '2024-01-01T00:00:00Z');
      const page = await context.newPage();
      await page.goto(appUrl('/', { ble: 'sim', e2e: '1' }));
      await waitForStartup(page);
      await waitForScreen(page, 'Devices');
      // What zoom gives the page: a layout 320 CSS px across, drawn with two device pixels per CSS px.
      expect(
        await page.evaluate(() => [innerWidth, devicePixelRatio, matchMedia('(max-width: 320px)').matches]),
      ).toEqual([320, 2, true]);
      const faults: string[] = [];
      faults.push(...(await faultsOf(page, 'home')));

      await push(page, '/devices', 'No devices connected');
      faults.push(...(await faultsOf(page, 'devices-empty')));
      await push(page, '/devices/add-device', 'Add Kelvora Device');
      const id = await simMonitorId(page);
      await connectItem(page, id);
      faults.push(...(await faultsOf(page, 'add-device')));
      await pop(page, 'connected');
      faults.push(...(await faultsOf(page, 'devices')));
      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
      await card.getByLabel('Change Device Nickname of Office').click();
      const dialog = page.locator('ion-modal.nickname-dialog');
      await dialog.getByLabel('Nickname', { exact: true }).waitFor();
      faults.push(...(await faultsOf(page, 'nickname-dialog', 'ion-modal.nickname-dialog')));
      await dialog.getByText('Cancel', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      await card.click({ button: 'right' });
      const sheet = page.locator('[data-testid=forget-sheet]');
      await sheet.getByText('Are you sure you want to forget this device?').waitFor();
      faults.push(...(await faultsOf(page, 'forget-sheet', '[data-testid=forget-sheet]')));
      await sheet.getByLabel('Close').click();
      await sheet.waitFor({ state: 'hidden' });

      const deviceScreens: [string, string, string][] = [
        ['graph', RouteNames.deviceGraph, 'Current CO₂ Level'],
        ['device-settings', RouteNames.deviceSettings, 'Forget This Device'],
        ['time-settings', RouteNames.timeSettings, 'Time Settings'],
        ['reading-rate', RouteNames.powerModeSettings, 'reading rate'],
        ['co2-alerts', RouteNames.co2Settings, 'High CO₂ alert'],
        ['recalibrate', RouteNames.recalibrateSettings, 'Recalibrate'],
        ['device-update', RouteNames.deviceUpdate, 'Device Update'],
        ['find-my-device', RouteNames.findMyDevice, 'Locate'],
      ];
      for (const [name, route, shows] of deviceScreens) {
        await push(page, locationForName(route, { deviceId: id }), shows);
        faults.push(...(await faultsOf(page, name)));
        await pop(page, 'connected');
      }

      await push(page, '/app-setup', 'Kelvora App Updates');
      faults.push(...(await faultsOf(page, 'app-setup')));
      const setupScreens: [string, string, string][] = [
        ['app-updates', '/app-updates', 'Kelvora App Update'],
        ['privacy-policy', '/privacy-policy', 'Privacy Policy'],
        ['notifications', locationForName(RouteNames.notificationSettings), 'Notifications'],
        ['mqtt', '/mqtt-settings', 'Home Assistant / MQTT'],
        ['latest-news', '/latest-news', 'Latest News'],
        ['solutions', '/solutions', 'Solutions'],
      ];
      for (const [name, location, shows] of setupScreens) {
        await push(page, location, shows);
        faults.push(...(await faultsOf(page, name)));
        await pop(page, 'Kelvora App Updates');
      }
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
