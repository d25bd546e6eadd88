// axe-core on the app's screens: every rule on, nothing excluded. In the standard look the app keeps its
// brand colours, some below the contrast minimum; everything else must pass, and in the Increased contrast
// look and both dark ones nothing at all may fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { auditEveryLook, clean, LOOK_CASES, showLook, lookClasses } from './looks_kit';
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
import { appUrl, launchBrowser, screenshot, waitForStartup } from './harness';

/** The screens whose picture is kept in every look. */
const PICTURED = new Set([
  'home',
  'app-setup',
  'accessibility',
  'devices-connected',
  'device-settings',
  'graph',
]);

/**
 * Audits what is shown now in every look, switching the system's settings on the same page: every violation
 * in the Increased and dark looks, all but the brand colours' contrast in the standard one.
 */
function auditLooks(page: Page, name: string): Promise<Record<string, string[]>> {
  // The callback runs once for each look, while that look is on. The look's name is part of the
  // file name, so the pictures of one screen do not overwrite each other.
  return auditEveryLook(page, name, async (look) => {
    // Screens outside the set are audited just the same; they merely leave no picture behind.
    if (PICTURED.has(name)) await screenshot(page, `look-${look.name}-${name}`);
  });
}

/** Audits a dialog or sheet in every look and keeps its pictures: opened by `open`, closed again by `close`. */
async function dialogLooks(
  page: Page,
  name: string,
  open: () => Promise<void>,
  close: () => Promise<void>,
): Promise<Record<string, string[]>> {
  // `open` must not resolve before the dialog is really shown, because the audit starts straight
  // after it. The callers therefore end theirs with a `waitFor` on something inside the dialog.
  await open();
  // The name has to be in the set before the audit, since `auditLooks` looks it up there for each
  // look. The set belongs to the module, so the name stays in it for later tests too.
  PICTURED.add(name);
  const found = await auditLooks(page, name);
  await close();
  // The audit has switched the looks on this page. Going back to the first case gives the steps
  // after the dialog a fixed look to start from.
  await showLook(page, LOOK_CASES[0]);
  return found;
}

// One browser serves all these tests, but each test opens a context of its own. Storage belongs to
// the context, so a chosen theme or an added monitor does not reach the next test.
describe('accessibility of the screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined when the launch itself failed, and this hook runs even then.
    // Without the `?.` a second error would be reported on top of the real one.
    await browser?.close();
  });

  /** A page on `path` with the simulated monitors, its transitions squeezed so a look shows at once. */
  async function openForLooks(path: string) {
    // The locale is fixed because the tests find screens and controls by their English texts.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(appUrl(path, { ble: 'sim', e2e: '1' }));
    await waitForStartup(page);
    // The context goes back with the page because the caller owns it: each test closes it in its
    // `finally`.
    return { context, page };
  }

  /** Pushes `path` in the app itself (no reload) and waits until that screen alone is shown. */
  async function goTo(page: Page, path: string, text: string) {
    // The function runs inside the page and cannot see variables of this file, so the path is
    // handed over as an argument. The `__kelvora` object must already exist there, so this works
    // only after `waitForStartup`. A `page.goto` instead would load the document anew and lose
    // what the running app holds in memory.
    await page.evaluate(
      (to) =>
        (
          window as unknown as { __kelvora: { navigator: { push(p: string): void } } }
        ).__kelvora.navigator.push(to),
      path,
    );
    await waitForScreen(page, text);
    await settled(page, 100);
  }

  it('the information screens have no violations in any look, beyond the brand colours in the standard one', async () => {
    const { context, page } = await openForLooks('/');
    try {
      await waitForScreen(page, 'Devices');
      await settled(page, 100);
      // Findings are gathered from screen to screen in this one record. A later spread replaces an
      // equal key, so every audit needs a name of its own.
      let found = await auditLooks(page, 'home');
      // Each row holds the path to push, a text that shows the screen has arrived, and the name
      // its findings and pictures go under.
      for (const [path, text, name] of [
        ['/app-setup', 'Privacy Policy', 'app-setup'],
        ['/app-setup/accessibility', 'Contrast', 'accessibility'],
        ['/privacy-policy', 'Privacy Policy', 'privacy-policy'],
        ['/solutions', 'Solutions', 'solutions'],
        ['/app-updates', 'Kelvora App Update', 'app-updates'],
        ['/latest-news', 'Latest News', 'latest-news'],
        ['/app-setup/notifications', 'Notifications', 'notifications'],
        ['/mqtt-settings', 'Broker address', 'mqtt'],
      ]) {
        await goTo(page, path, text);
        found = { ...found, ...(await auditLooks(page, name)) };
      }
      // The comparison waits until all screens are audited, so one failure lists the violations of
      // every screen instead of stopping at the first. The expected value is built from `found`
      // itself, so the audited screens need not be listed again here.
      expect(found).toEqual(clean(found));
    } finally {
      await context.close();
    }
  });

  it('the devices list, the add-device screen, a connected monitor, its graph, its settings and their screens have none either', async () => {
    const { context, page } = await openForLooks('/devices');
    try {
      await waitForScreen(page, 'Add Device');
      await settled(page, 100);
      // The empty list must be audited now: a few steps on, a monitor is connected and the list is
      // no longer empty.
      let found = await auditLooks(page, 'devices-empty');
      await openAddDevice(page);
      // The id is read while the add-device screen shows the monitor. The connection, the card's
      // locator and the settings paths further down all depend on it.
      const id = await simMonitorId(page);
      await waitForScreen(page, 'Connect');
      await settled(page, 100);
      // This audit comes before `connectItem`, while the monitor is still offered with its Connect
      // button.
      found = { ...found, ...(await auditLooks(page, 'add-device')) };
      await connectItem(page, id);
      await backToDevices(page);
      await settled(page, 300);
      found = { ...found, ...(await auditLooks(page, 'devices-connected')) };
      // A locator is looked up again at each use, so this one still finds the card after the graph
      // has been opened and left again.
      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
      found = {
        ...found,
        ...(await dialogLooks(
          page,
          'rename-dialog',
          async () => {
            await card.getByLabel('Change Device Nickname', { exact: false }).click();
            await page.locator('ion-modal.nickname-dialog').getByRole('button', { name: 'Cancel' }).waitFor();
          },
          async () => {
            await page.locator('ion-modal.nickname-dialog').getByRole('button', { name: 'Cancel' }).click();
            // Waiting until the dialog is gone keeps it out of the next audit and off the card,
            // which is used again right after.
            await page.locator('ion-modal.nickname-dialog').waitFor({ state: 'hidden' });
          },
        )),
      };
      found = {
        ...found,
        ...(await dialogLooks(
          page,
          'forget-sheet',
          async () => {
            // Shown only while it has the focus (a pointer forgets by a long press).
            await card.getByLabel('Forget Device', { exact: false }).focus();
            // The key goes to whatever holds the focus, so the control has to be focused first.
            await page.keyboard.press('Enter');
            await page.locator('[data-testid=forget-sheet]').waitFor();
          },
          async () => {
            // The sheet is closed without confirming: the monitor must stay, as its graph and
            // settings are audited next.
            await page.locator('[data-testid=forget-sheet]').getByRole('button', { name: 'Close' }).click();
            await page.locator('[data-testid=forget-sheet]').waitFor({ state: 'hidden' });
          },
        )),
      };
      await card.getByLabel('Graph', { exact: false }).click();
      await screen(page).getByRole('radiogroup', { name: 'Time window' }).waitFor();
      // The radio group shows that the screen's controls are there, but says nothing of the chart.
      // The longer pause gives the rest of the screen time before it is audited.
      await settled(page, 1500);
      found = { ...found, ...(await auditLooks(page, 'graph')) };
      // Going back leads to the devices list again, where `card` can be found for its Settings
      // control.
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'connected');
      await settled(page, 100);
      await card.getByLabel('Settings', { exact: false }).click();
      await waitForScreen(page, 'Forget This Device');
      await settled(page, 300);
      found = { ...found, ...(await auditLooks(page, 'device-settings')) };
      found = {
        ...found,
        ...(await dialogLooks(
          page,
          'erase-sheet',
          async () => {
            await screen(page).locator('[data-testid=setting-item][data-title="Erase Device Data"]').click();
            await page.getByTestId('erase-sheet').getByRole('button', { name: 'Cancel' }).waitFor();
            await settled(page, 300);
          },
          async () => {
            // Cancel leaves the sheet without erasing, so the settings screens that follow still
            // belong to the same connected monitor.
            await page.getByTestId('erase-sheet').getByRole('button', { name: 'Cancel' }).click();
            await page.getByTestId('erase-sheet').waitFor({ state: 'hidden' });
          },
        )),
      };
      // The id has to stay a single segment of the path. Encoding ensures that: an id such as
      // `a/b` becomes `a%2Fb` instead of adding a level.
      const settingsPath = `/devices/${encodeURIComponent(id)}/settings`;
      for (const [path, text, name] of [
        [`${settingsPath}/time-settings`, 'Sync with mobile device', 'time-settings'],
        [`${settingsPath}/power-mode-settings`, 'reading rate', 'reading-rate'],
        [`${settingsPath}/co2-alert-settings`, 'Amber Alert', 'co2-alerts'],
        [`${settingsPath}/device-update`, 'Installed Version:', 'device-update'],
        [`${settingsPath}/find-my-device`, 'Tap on the device to find it.', 'find-my-device'],
        [`${settingsPath}/recalibrate-settings`, 'Recalibrat', 'recalibrate'],
      ]) {
        await goTo(page, path, text);
        found = { ...found, ...(await auditLooks(page, name)) };
      }
      // The loop above ends on the recalibrate screen, and the button that opens this sheet is
      // looked for there. A row added after that one would leave another screen in front.
      const recalibrateSheet = page.locator('[data-testid=recalibrate-sheet]');
      found = {
        ...found,
        ...(await dialogLooks(
          page,
          'recalibrate-sheet',
          async () => {
            await screen(page).locator('[data-testid=recalibrate-button]').click();
            await recalibrateSheet.getByRole('button', { name: 'Cancel' }).waitFor();
            await settled(page, 300);
          },
          async () => {
            await recalibrateSheet.getByRole('button', { name: 'Cancel' }).click();
            await recalibrateSheet.waitFor({ state: 'hidden' });
          },
        )),
      };
      expect(found).toEqual(clean(found));
    } finally {
      await context.close();
    }
  });

  it('Contrast and Theme chosen on the Accessibility screen change the look at once and survive a reload', async () => {
    const { context, page } = await openForLooks('/app-setup');
    try {
      await waitForScreen(page, 'Accessibility');
      await settled(page, 100);
      await screen(page).getByText('Accessibility', { exact: true }).click();
      await waitForScreen(page, 'Contrast');
      const contrast = screen(page).getByRole('group', { name: 'Contrast' });
      const theme = screen(page).getByRole('group', { name: 'Theme' });
      // This is a function rather than a value, so that each poll reads the colour anew.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The starting point is checked first; otherwise a look that was already on would pass for
      // the effect of the choices below.
      expect(await lookClasses(page)).toEqual({ dark: false, increased: false });
      await theme.getByRole('radio', { name: 'Dark' }).check();
      await expect.poll(() => lookClasses(page)).toEqual({ dark: true, increased: false });
      await contrast.getByRole('radio', { name: 'Increased' }).check();
      await expect.poll(() => lookClasses(page)).toEqual({ dark: true, increased: true });
      // The page's background is the dark Increased look's, not the light one's.
      await expect.poll(background).toBe('rgb(0, 0, 0)');
      await screenshot(page, 'look-chosen-dark-increased');
      // Dark from the first paint: the splash, before the app's code has run, already shows the choice.
      await page.reload({ waitUntil: 'domcontentloaded' });
      // Both values are read in one call, at the same moment. `started: false` proves that the
      // splash colour was there before the app had set its global object, so the colour cannot
      // come from the running app.
      expect(
        await page.evaluate(() => ({
          started: (window as { __kelvora?: unknown }).__kelvora !== undefined,
          splash: getComputedStyle(document.querySelector('.boot-splash')!).backgroundColor,
        })),
      ).toEqual({ started: false, splash: 'rgb(18, 18, 18)' });
      expect(await lookClasses(page)).toEqual({ dark: true, increased: true });
      await waitForStartup(page);
      await waitForScreen(page, 'Contrast');
      // The same classes are checked again after start-up, because the app's own code has run by
      // now and must not have dropped or changed them.
      expect(await lookClasses(page)).toEqual({ dark: true, increased: true });
      expect(await screen(page).getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
      expect(await screen(page).getByRole('radio', { name: 'Increased' }).isChecked()).toBe(true);
      // Back to following the system, which asks for neither.
      await screen(page).getByRole('group', { name: 'Theme' }).getByRole('radio', { name: 'System' }).check();
      await screen(page)
        .getByRole('group', { name: 'Contrast' })
        .getByRole('radio', { name: 'Standard' })
        .check();
      await expect.poll(() => lookClasses(page)).toEqual({ dark: false, increased: false });
      // Both system settings change together, so a single check tells the two choices apart:
      // `dark` turns true while `increased` stays false.
      await page.emulateMedia({ colorScheme: 'dark', contrast: 'more' });
      // Theme follows the system live; Contrast stays Standard as chosen.
      await expect.poll(() => lookClasses(page)).toEqual({ dark: true, increased: false });
    } finally {
      await context.close();
    }
  });

  it.each([
    { motion: 'no-preference' as const, animates: true },
    { motion: 'reduce' as const, animates: false },
  ])('with reduced motion $motion, opening a screen animates: $animates', async ({ motion, animates }) => {
    // `openForLooks` is of no use here, as it fixes reduced motion to `reduce`, the very setting
    // this test varies.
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
              // The highest count is kept, not the last one, because a transition may well be over
              // before the sampling ends. A 300 ms animation counts, one of 0.01 ms does not, and
              // a duration of `auto` becomes NaN and is left out too.
              peak = Math.max(peak, moving.length);
              if (performance.now() < end) requestAnimationFrame(tick);
              else resolve(peak);
            };
            requestAnimationFrame(tick);
          }),
      );
      // The sampling promise was started above without `await`, so frames are already being
      // counted when this click opens the screen. Awaiting it there would have measured just the
      // quiet time before the click.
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
        // The limit makes a control that cannot be reached fail with its label in the message,
        // instead of tabbing round the page for ever.
        for (let i = 0; i < 40; i++) {
          await page.keyboard.press('Tab');
          // An element without an `aria-label` gives an empty string, which matches none of the
          // labels asked for, so the search moves on.
          const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
          if (focused.startsWith(label)) return focused;
        }
        throw new Error(`Tab never reached "${label}"`);
      };
      await openAddDevice(page);
      const id = await simMonitorId(page);
      await waitForScreen(page, 'Connect');
      // The space after `Connect` matters: it keeps a label beginning with `Connected` from
      // matching.
      expect(await tabTo('Connect ')).toMatch(/^Connect Kelvora-/);
      await page.keyboard.press('Space');
      await waitForScreen(page, 'Connected');
      await backToDevices(page);
      await settled(page, 500);
      // `tabTo` returns the whole label, so this also checks that the monitor's name follows the
      // action.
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
      // The chosen chip is looked up anew on each call, so the polls below see the choice move.
      const checked = () => group.locator('[aria-checked=true]').innerText();
      expect(await checked()).toBe('Today');
      // The screen has come in once its heading holds the focus; from there the keyboard goes on.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      await group.getByRole('radio', { name: 'Today' }).focus();
      // From Today, three presses lead to Yesterday, 7 Days and Today again, so the last one
      // checks that the group wraps from its end to its start.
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
