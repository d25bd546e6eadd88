// Every control of the main screens, reached with Tab, shows a focus ring of at least 3:1 against what it
// sits on, painted on all four sides; and Tab reaches every control a person can see. Each look is one page,
// walked through the screens without reloading.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import {
  answerCatalogue,
  connectItem,
  openAddDevice,
  screen,
  settled,
  simMonitorId,
  waitForScreen,
  VISIBLE_PAGE,
} from './flows';
import { lastOption } from './graph_kit';
import { measureFocusRing, type RingReport } from './focus_ring_kit';
import { appUrl, SCREENSHOT_DIR, screenshot, sharedBrowser, waitForStartup } from './harness';
import { focused, focusLandsOn, focusWithin, pressTab, tabTo } from './keyboard_kit';

const chromium = sharedBrowser();

/**
 * The looks the rings are checked in, each as the system settings that choose it (the app's "System"
 * choice follows them). Another look is one more line here.
 */
const LOOKS: readonly { name: string; system: Pick<BrowserContextOptions, 'colorScheme' | 'contrast'> }[] = [
  { name: 'standard', system: { colorScheme: 'light', contrast: 'no-preference' } },
  { name: 'increased', system: { colorScheme: 'light', contrast: 'more' } },
  { name: 'dark', system: { colorScheme: 'dark', contrast: 'no-preference' } },
  { name: 'dark-increased', system: { colorScheme: 'dark', contrast: 'more' } },
];

/** Tab stops at most on one screen before the walk stops: a trap or an endless list fails here. */
const MAX_TAB_STOPS = 60;

interface Stop {
  key: number;
  name: string;
}

/** Presses Tab once and names the control that then has the focus, with a key that stays with the element. */
async function nextStop(page: Page): Promise<Stop> {
  await pressTab(page);
  const key = await page.evaluate(() => {
    const w = window as { __stops?: Map<Element, number> };
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return 0;
    w.__stops ??= new Map();
    if (!w.__stops.has(element)) w.__stops.set(element, w.__stops.size + 1);
    return w.__stops.get(element)!;
  });
  return { key, name: (await focused(page)).name };
}

/**
 * The controls of the screen in front that a person can see and Tab has not reached (a control counts as
 * reached when the focus was on it or inside it, as on an Ionic control's inner button).
 */
function unreachedControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const reached = [...((window as { __stops?: Map<Element, number> }).__stops?.keys() ?? [])];
    const inside = (element: Element, control: Element) => {
      for (let e: Node | null = element; e;) {
        if (e === control) return true;
        e = e.parentNode instanceof ShadowRoot ? e.parentNode.host : e.parentNode;
      }
      return false;
    };
    const pages = document.querySelectorAll(selector);
    const front = pages[pages.length - 1];
    const controls = front.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [tabindex], ion-toggle, ion-button, ion-back-button, ion-item[button]',
    );
    const missed: string[] = [];
    for (const control of controls) {
      if (control.matches(':disabled, [tabindex="-1"], [aria-hidden=true] *')) continue;
      const r = control.getBoundingClientRect();
      if (r.width < 2 || r.height < 2 || getComputedStyle(control).visibility === 'hidden') continue;
      if (reached.some((element) => inside(element, control))) continue;
      const text = (control.textContent ?? '').replace(/\s+/g, ' ').trim();
      missed.push(`${control.tagName.toLowerCase()} "${control.getAttribute('aria-label') ?? text}"`);
    }
    return missed;
  }, scope);
}

/** Tabs through the screen in front from where the focus is, measuring each control's ring. */
async function walkScreen(
  page: Page,
  screenName: string,
  /** Where the controls Tab must reach are: the screen in front, or a menu laid over it. */
  scope = VISIBLE_PAGE,
): Promise<{ reports: RingReport[]; missed: string[] }> {
  await settled(page, 400);
  await page.evaluate(() => (window as { __stops?: Map<Element, number> }).__stops?.clear());
  const reports: RingReport[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < MAX_TAB_STOPS; i++) {
    const stop = await nextStop(page);
    if (stop.key === 0) continue;
    if (seen.has(stop.key)) {
      const missed = await unreachedControls(page, scope);
      return { reports, missed: missed.map((control) => `${screenName}: Tab never reaches ${control}`) };
    }
    seen.add(stop.key);
    reports.push(await measureFocusRing(page, `${screenName} / ${stop.name}`));
  }
  throw new Error(`${screenName}: Tab went through ${MAX_TAB_STOPS} stops without coming round`);
}

describe.each(LOOKS)('focus rings in the $name look', ({ name: look, system }) => {
  it('are visible on every control of the devices list, graph, settings and App Set Up', async () => {
    const context = await chromium.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      ...system,
    });
    try {
      await answerCatalogue(context, '1.0.0', '2024-01-01T00:00:00Z');
      const page = await context.newPage();
      await page.goto(appUrl('/devices', { ble: 'sim', e2e: '1' }));
      await waitForStartup(page);
      await waitForScreen(page, 'Add Device');
      await openAddDevice(page);
      const id = await simMonitorId(page);
      await connectItem(page, id);
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'connected');

      const faults: string[] = [];
      const measured: RingReport[] = [];
      const check = async (screenName: string, scope?: string) => {
        const { reports, missed } = await walkScreen(page, screenName, scope);
        faults.push(...missed, ...reports.flatMap((r) => r.faults));
        measured.push(...reports);
        await screenshot(page, `focus-rings-${look}-${screenName}`);
      };
      await check('devices');
      // The card's dialog and sheet, opened by keyboard.
      await tabTo(page, 'Change Device Nickname of Office');
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'Nickname');
      await check('nickname-dialog', 'ion-modal.nickname-dialog');
      await page.keyboard.press('Escape');
      await focusLandsOn(page, 'Change Device Nickname of Office');
      await tabTo(page, 'Forget Device Office');
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'Forget Device Office', { role: 'dialog' });
      await check('forget-sheet', '[data-testid=forget-sheet]');
      await page.keyboard.press('Escape');
      await focusLandsOn(page, 'Forget Device Office', { role: 'button' });
      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
      await card.getByLabel('Graph of Office').click();
      await waitForScreen(page, 'Current CO₂ Level');
      // The chart's page is put in place as it boots: a Tab into it before then loses the focus with it.
      await expect.poll(() => lastOption(page), { timeout: 20_000 }).toMatch(/No data available|CO₂ Value/);
      await check('graph');
      // The chart's menu: Ionic items in a popover, which draw their own focus.
      await tabTo(page, 'Chart settings');
      await page.keyboard.press('Enter');
      await focusWithin(page, 'ion-popover');
      await check('graph-menu', 'ion-popover');
      await page.keyboard.press('Escape');
      await focusLandsOn(page, 'Chart settings');
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'connected');
      await card.getByLabel('Settings of Office').click();
      await waitForScreen(page, 'Forget This Device');
      await check('settings');
      await page.evaluate(() => window.__kelvora!.navigator.push('/app-setup'));
      await waitForScreen(page, 'Privacy Policy');
      await check('app-setup');
      // Two of its screens with other kinds of control: text fields, a button on the page's grey.
      await page.evaluate(() => window.__kelvora!.navigator.push('/mqtt-settings'));
      await waitForScreen(page, 'Broker address');
      await check('mqtt');
      await page.evaluate(() => window.__kelvora!.navigator.pop());
      await page.evaluate(() => window.__kelvora!.navigator.push('/app-setup/notifications'));
      await waitForScreen(page, 'System permission');
      await check('notifications');
      // What each ring measured, for reading beside the screenshots.
      writeFileSync(
        join(SCREENSHOT_DIR, `focus-rings-${look}.json`),
        JSON.stringify(
          measured.map(({ control, on, lowest }) => ({ control, on, lowest: +lowest.toFixed(2) })),
          null,
          1,
        ),
      );
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the ring measure', () => {
  // The measure itself, on rings whose faults are known: a pale ring, a ring its parent clips, a good one.
  it.each([
    {
      name: 'a pale ring',
      ring: 'outline: 2px solid #bbbbbb; outline-offset: 2px',
      box: '',
      faulty: /is 1\.\d\d:1/,
    },
    {
      name: 'a ring its box clips',
      ring: 'outline: 3px solid #1a1a1a; outline-offset: 2px',
      box: 'overflow: hidden',
      faulty: /not painted/,
    },
    { name: 'a dark shadow ring', ring: 'box-shadow: 0 0 0 3px #1a1a1a', box: '', faulty: null },
  ])('judges $name', async ({ ring, box, faulty }) => {
    const page = await chromium.browser.newPage({ viewport: { width: 200, height: 120 } });
    try {
      await page.setContent(
        `<div style="background:#ffffff;padding:0;${box}"><button style="display:block;margin:0;width:100%;height:40px">Go</button></div>` +
          `<style>button:focus-visible { outline: none; ${ring} }</style>`,
      );
      await page.keyboard.press('Tab');
      const report = await measureFocusRing(page, 'Go');
      if (faulty) expect(report.faults.join('\n')).toMatch(faulty);
      else expect(report.faults).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
