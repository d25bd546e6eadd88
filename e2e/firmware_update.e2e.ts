/*
 * Drives firmware updates through the app's own screens in Chromium and checks what a user would
 * see, plus the version stored in the app's database. A test usually connects the simulated
 * monitor, opens the update page from its card, starts the update in the dialog, then polls toasts
 * and the stored version until it ends. The browser and the catalogue server are shared, while
 * each test opens its own context and closes it in a finally block. Helpers that slow the
 * bootloader or record messages leave hooks in the page, so they must run before the update
 * starts.
 */
import { auditEveryLook, clean } from './looks_kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FileChooser, Locator, Page } from 'playwright-core';
import { loadDemoPackage, startCatalogueServer, type CatalogueServer } from '../scripts/catalogue_server.mjs';
import { locationForName, RouteNames } from '../src/core/router/route_table';
import { launchBrowser, openApp, screenshot, waitForStartup, type OpenedApp } from './harness';
import { dismissToasts } from './flows';

// The whole update as a person meets it, against the simulated monitors and their DFU bootloaders, with the
// local catalogue on loopback (the page is pointed at it with `catalogue=`) offering 1.4.0.

const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const MONITOR = 'D4:36:39:8A:1A:2B';
/**
 * The monitor's address with its last byte one higher, 2B to 2C. bringBootloaderBack finds the
 * peripheral by it.
 */
const BOOTLOADER = 'D4:36:39:8A:1A:2C';
/**
 * Used both to start the catalogue and as the version the monitor must report afterwards, so the
 * two cannot drift apart.
 */
const OFFERED = '1.4.0';
/**
 * Written the way getComputedStyle reports an opaque colour, whatever notation the stylesheet
 * uses.
 */
const RED = 'rgb(217, 0, 27)';

interface SimPeripheral {
  advName?: string;
  faults?: Record<string, unknown>;
  latency?: Record<string, number>;
  inRange?: boolean;
  detach?: () => void;
}

/**
 * The hooks the tests reach on window. The sim branch is optional here, and the helpers that use
 * it assume a page running the simulation.
 */
interface SimWindow {
  __kelvora?: {
    db: { read<T>(action: (t: { bleDevices: { get(id: string): { firmwareVersion: string } | undefined } }) => T): T };
    sim?: {
      demo: { central: { addPeripheral(p: SimPeripheral): void; peripheral(id: string): SimPeripheral | undefined } };
    };
  };
  /**
   * Filled by recordMessages and read by messages. It lives on window, so a page reload would lose
   * it.
   */
  __updateMessages?: string[];
}

/**
 * More than one page can match while screens change, so the last in document order is taken. A
 * locator is resolved anew at each use, so the result follows navigation.
 */
function screen(page: Page): Locator {
  return page.locator(VISIBLE_PAGE).last();
}

/**
 * A failed read counts as empty text, so a screen replaced in the middle of a poll leads to
 * another try and not to an error.
 */
async function waitForScreen(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => screen(page).innerText().catch(() => ''), { timeout })
    .toContain(text);
}

/** The texts of every snack bar on the page (one leaving while the next arrives counts too). */
async function toastText(page: Page): Promise<string> {
  // Ionic draws the toast's text in its shadow root, which the host element's own textContent does
  // not include.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => t.shadowRoot?.textContent ?? '').join(' | '),
  );
}

/**
 * Reads the database inside the page and brings back just the string; null means no row for the
 * monitor or no version in it.
 */
function storedVersion(page: Page): Promise<string | null> {
  return page.evaluate(
    (id) => (window as SimWindow).__kelvora!.db.read((t) => t.bleDevices.get(id)?.firmwareVersion ?? null),
    MONITOR,
  );
}

/**
 * Devices list → "Add Device" → connect the monitor → back, with its firmware version stored. With
 * `chooser=1` the simulated central scans like the browser's, through a chooser opened by "Scan".
 */
async function openWithConnectedMonitor(
  browser: Browser,
  catalogue: string,
  params: Record<string, string> = {},
): Promise<OpenedApp> {
  // The extra parameters are spread last, so a test could also override the catalogue address.
  const app = await openApp(browser, '/devices', { catalogue, ...params });
  const { page } = app;
  await waitForStartup(page);
  await waitForScreen(page, 'Add Device');
  await page.getByText('Add Device', { exact: true }).click();
  await waitForScreen(page, 'Add Kelvora Device');
  if (params.chooser === '1') await screen(page).getByRole('button', { name: 'Scan' }).click();
  const item = screen(page).locator(`[data-testid=new-device][data-device-id="${MONITOR}"]`);
  await item.getByText('Connect', { exact: true }).click();
  await expect.poll(() => item.innerText(), { timeout: 10_000 }).toContain('Connected');
  // The Connected label alone does not show that the version has been saved. Leaving before 1.3.2
  // is stored could let the next steps run without an installed version to compare.
  await expect.poll(() => storedVersion(page), { timeout: 10_000 }).toBe('1.3.2');
  await screen(page).locator('ion-back-button').click();
  // The match is case-sensitive: the list writes this word in lower case, while the add screen's
  // item says Connected.
  await waitForScreen(page, 'connected');
  return app;
}

/** From the device card's hint to the update page, with both versions shown. */
async function openUpdatePage(page: Page): Promise<void> {
  const card = screen(page).locator(`[data-testid=device-card][data-device-id="${MONITOR}"]`);
  await card.getByText('Tap to update firmware').click({ timeout: 15_000 });
  await waitForScreen(page, 'Installed Version:');
  // Polled separately because the latest version depends on the catalogue's answer, which may
  // arrive after the page is already showing.
  await expect.poll(() => screen(page).getByTestId('latest-version').innerText(), { timeout: 15_000 }).toContain(OFFERED);
}

/**
 * Makes the next bootloader that appears slower (so progress can be seen) and, once, faulty. With
 * `vanishOnLoss` it also stops advertising when its link is lost, until `bringBootloaderBack`.
 */
async function armBootloader(
  page: Page,
  faults: Record<string, unknown>,
  latencyMs: number,
  vanishOnLoss = false,
): Promise<void> {
  // Replaces the simulated central's addPeripheral, so it must run before the update makes the
  // bootloader appear; one that was already added would not be touched. The three values travel as
  // one array because evaluate accepts a single argument.
  await page.evaluate(
    ([f, ms, vanish]) => {
      const central = (window as SimWindow).__kelvora!.sim!.demo.central;
      // Bound to the central because the wrapper calls it as a plain function, which would
      // otherwise lose its this.
      const add = central.addPeripheral.bind(central);
      // Spent on the first peripheral whose name contains DfuTarg. A later one passes through with
      // its usual speed and faults.
      let armed = false;
      central.addPeripheral = (p: SimPeripheral) => {
        if (!armed && p.advName?.includes('DfuTarg')) {
          armed = true;
          // Merged into the object the peripheral already holds, so faults that are not named here
          // keep their values.
          Object.assign(p.faults ?? {}, f);
          // The same delay applies to writes and notifications: 25 ms where progress has to be
          // watched, 5 ms where a fault is the point.
          p.latency = { writeMs: ms, notifyMs: ms };
          const detach = p.detach?.bind(p);
          if (vanish) {
            // The original detach still runs first, then the peripheral goes out of range. It
            // stays there until something sets inRange again, so a reconnection cannot succeed by
            // itself.
            p.detach = () => {
              detach?.();
              p.inRange = false;
            };
          }
        }
        // Handed on after the changes, so the central receives the bootloader with its faults and
        // delays in place. Other peripherals pass unchanged.
        add(p);
      };
    },
    [faults, latencyMs, vanishOnLoss] as const,
  );
}

async function bringBootloaderBack(page: Page): Promise<void> {
  await page.evaluate((id) => {
    // The lookup may find nothing, in which case the call has no effect. Otherwise it reverses
    // what the vanishing detach did.
    const bootloader = (window as SimWindow).__kelvora!.sim!.demo.central.peripheral(id);
    if (bootloader) bootloader.inRange = true;
  }, BOOTLOADER);
}

/** Records every text the dialog shows under its progress bar, in order. */
async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as SimWindow;
    const seen: string[] = [];
    // Shares the array with the observer below, so later messages show up in it. Calling the
    // helper again starts an empty record.
    w.__updateMessages = seen;
    const look = () => {
      const text = document.querySelector('[data-testid=firmware-update-message]')?.textContent;
      // Compares with the last entry only. Repeated mutations around an unchanged text add
      // nothing, while a text that returns after another is recorded again, so 40%, Reconnecting,
      // 40% gives three entries.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // Watches the whole body because the dialog may not exist yet when recording starts.
    // characterData covers text nodes edited in place, which childList alone would miss.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function messages(page: Page): Promise<string[]> {
  // Returns a copy of the record as it stands now, or an empty list if recording was never
  // started.
  return page.evaluate(() => (window as SimWindow).__updateMessages ?? []);
}

/**
 * A locator, not an element: it can be made before the dialog opens, and its count falls to 0 once
 * the dialog is gone.
 */
function dialog(page: Page): Locator {
  return page.getByTestId('firmware-update-dialog');
}

describe('firmware update in the browser', () => {
  let browser: Browser;
  let catalogue: CatalogueServer;
  let packageBytes: Uint8Array;
  beforeAll(async () => {
    // Loaded before the servers start because the catalogue serves these bytes. The file picker
    // test later installs the same ones from a local file.
    packageBytes = await loadDemoPackage(OFFERED);
    [browser, catalogue] = await Promise.all([
      launchBrowser(),
      startCatalogueServer({ host: '127.0.0.1', port: 0, version: OFFERED, packageBytes }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await catalogue?.close();
  });

  it('updates the monitor from the catalogue: download, transfer, reconnection, new version', async () => {
    const { context, page, consoleErrors } = await openWithConnectedMonitor(browser, catalogue.baseUrl);
    try {
      await openUpdatePage(page);
      const installed = screen(page).getByTestId('installed-version');
      expect(await installed.innerText()).toMatch(/Installed Version:\s*1\.3\.2/);
      const latest = screen(page).getByTestId('latest-version');
      expect(await latest.innerText()).toMatch(/Latest Version:\s*1\.4\.0/);
      // Colour is read from the element that holds the version text, since the label around it may
      // be styled differently.
      expect(await latest.getByText(OFFERED).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(254, 154, 35)');
      await page.waitForTimeout(500); // the page's slide-in
      await screenshot(page, 'firmware-update-page');

      await latest.getByRole('button', { name: 'Update' }).click();
      await expect.poll(() => dialog(page).innerText()).toContain('Kelvora device firmware update');
      const shown = await dialog(page).innerText();
      expect(shown).toContain('Firmware 1.4.0: steadier readings in the cold.');
      // This catalogue entry does not ask for an erase. The test that sets require_erase covers
      // the opposite case.
      expect(shown).not.toContain('Warning:');
      await screenshot(page, 'firmware-update-dialog');
      // The connection's snack bar is let go first: one fading out while a look is audited has no
      // contrast of its own.
      await dismissToasts(page);
      await expect.poll(() => page.locator('ion-toast:not(.overlay-hidden)').count(), { timeout: 5_000 }).toBe(0);
      const found = await auditEveryLook(page, 'firmware-update-dialog');
      expect(found).toEqual(clean(found));

      // No faults, just 25 ms per write and notification, so that the transfer lasts long enough
      // to click and take a screenshot in the middle.
      await armBootloader(page, {}, 25);
      await recordMessages(page);
      // Both helpers above have to be in place by now: the bootloader appears and the first
      // messages pass soon after this click.
      await dialog(page).getByRole('button', { name: 'Update Now' }).click();
      // The text has four dots before the number, as in "Updating firmware.... 12%". The recorded
      // history is searched because the current percentage may change between two polls.
      await expect
        .poll(async () => (await messages(page)).some((m) => /^Updating firmware\.\.\.\. \d+%$/.test(m)), { timeout: 20_000 })
        .toBe(true);
      // The close button only says why it does nothing while the bar shows.
      await dialog(page).getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => toastText(page)).toContain('Firmware update in progress...');
      // The click on Close must have left the dialog open; the toast above is its only expected
      // effect.
      expect(await dialog(page).isVisible()).toBe(true);
      await screenshot(page, 'firmware-update-in-progress');

      // Success closes the dialog and the page: back on the devices list.
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toContain('Firmware updated successfully');
      await waitForScreen(page, 'Add Device');
      // Counted rather than checked for visibility, so a dialog left hidden in the page would fail
      // too.
      expect(await dialog(page).count()).toBe(0);

      const seen = await messages(page);
      for (const text of ['Downloading firmware...', 'Connecting to device...', 'Enabling DFU mode...', 'DFU process started...']) {
        expect(seen).toContain(text);
      }
      // Keeps the percentages and drops other texts: "Connecting to device..." gives an empty list
      // that flatMap removes, "Updating firmware.... 7%" gives "7", and Number turns it into 7.
      const percents = seen.flatMap((m) => /^Updating firmware\.\.\.\. (\d+)%$/.exec(m)?.[1] ?? []).map(Number);
      expect(percents.length).toBeGreaterThan(1);
      // Equal to its own sorted copy means that progress never went backwards. The comparison
      // function is needed because the default sort is by text and would put 10 before 9.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      // indexOf gives -1 for a missing text, which would pass as earlier. The loop above has
      // already shown that both are present.
      expect(seen.indexOf('Downloading firmware...')).toBeLessThan(seen.indexOf('Enabling DFU mode...'));

      // The rebooted monitor is connected again and reports its new firmware; the card stops offering it.
      await expect.poll(() => storedVersion(page), { timeout: 20_000 }).toBe(OFFERED);
      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${MONITOR}"]`);
      await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('connected');
      expect(await card.innerText()).not.toContain('Tap to update firmware');
      // Chromium's messages about resources that failed to load are left out; any other console
      // error fails the test.
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      // Runs on failure too, so one test's page does not live on beside the next. The shared
      // browser stays open for afterAll.
      await context.close();
    }
  });

  // Each row gives a name for the title and screenshot, the faults for the bootloader, and the
  // expected message. In the second row the losses at 3000, 5000 and 7000 are survived and the one
  // at 9000 is the fourth, which ends the update.
  it.each([
    ['a CRC mismatch', { corruptDataObjects: 3 }, /^Update failed: .*CRC mismatch/],
    [
      'a fourth lost link',
      { dropLinkAtDataOffsets: [3000, 5000, 7000, 9000] },
      /^Update failed: The link to the device was lost 4 times; the update could not go on$/,
    ],
  ] as const)('a transfer ended by %s shows its red message and offers "Update Now" again', async (name, faults, text) => {
    const { context, page } = await openWithConnectedMonitor(browser, catalogue.baseUrl);
    try {
      await openUpdatePage(page);
      await screen(page).getByTestId('latest-version').getByRole('button', { name: 'Update' }).click();
      // The dialog is open but idle here, so the bootloader has not appeared and the faults still
      // reach it.
      await armBootloader(page, faults, 5);
      await dialog(page).getByRole('button', { name: 'Update Now' }).click();

      const failure = dialog(page).getByTestId('firmware-update-failure');
      await failure.waitFor({ state: 'visible', timeout: 30_000 });
      const message = await failure.innerText();
      expect(message).toMatch(text);
      expect(await failure.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
      // The toast must repeat the dialog's message in full after its own prefix, so the text just
      // read is reused.
      await expect.poll(() => toastText(page)).toContain(`Failed to update firmware, ${message}`);
      // Runs of characters that do not suit a file name become one hyphen: "a CRC mismatch" gives
      // a-CRC-mismatch.
      await screenshot(page, `firmware-update-failed-${name.replace(/\W+/g, '-')}`);

      // A new attempt resumes in the bootloader that is still waiting, and finishes.
      await dialog(page).getByRole('button', { name: 'Update Now' }).click();
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toContain('Firmware updated successfully');
      await waitForScreen(page, 'Add Device');
      // The success toast comes from the update itself. The stored version changes only after the
      // monitor has reported its new firmware, so it is polled on its own.
      await expect.poll(() => storedVersion(page), { timeout: 20_000 }).toBe(OFFERED);
    } finally {
      await context.close();
    }
  });

  it('in a browser-like central the dialog asks for the DFU device, and the transfer goes on after the tap', async () => {
    // The chooser setting affects this test twice: the helper has to press Scan to find the
    // monitor, and the update later stops to ask for the DFU device.
    const { context, page } = await openWithConnectedMonitor(browser, catalogue.baseUrl, { chooser: '1' });
    try {
      await openUpdatePage(page);
      await screen(page).getByTestId('latest-version').getByRole('button', { name: 'Update' }).click();
      await dialog(page).getByRole('button', { name: 'Update Now' }).click();
      const step = dialog(page).getByTestId('dfu-chooser-step');
      await step.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await step.innerText()).toContain('"DFU" device');
      // A whole second with no tap. The step must still be showing afterwards, which tells a real
      // wait for the user from a passing message.
      await page.waitForTimeout(1000);
      // Without the tap nothing moves on.
      expect(await step.isVisible()).toBe(true);
      await screenshot(page, 'firmware-update-choose-dfu-device');
      // Web Bluetooth opens its chooser only in response to a user gesture, so the app needs a
      // button here and cannot continue by itself.
      await step.getByRole('button', { name: 'Choose DFU device' }).click();
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toContain('Firmware updated successfully');
      await expect.poll(() => storedVersion(page), { timeout: 20_000 }).toBe(OFFERED);
    } finally {
      await context.close();
    }
  });

  it('a lost link mid-transfer shows "Reconnecting device..." and the update goes on to success', async () => {
    const { context, page } = await openWithConnectedMonitor(browser, catalogue.baseUrl);
    try {
      await openUpdatePage(page);
      await screen(page).getByTestId('latest-version').getByRole('button', { name: 'Update' }).click();
      // A single loss, at offset 9000, stays below the four that end an update in the earlier
      // test.
      await armBootloader(page, { dropLinkAtDataOffsets: [9000] }, 5);
      await recordMessages(page);
      await dialog(page).getByRole('button', { name: 'Update Now' }).click();
      await dialog(page).getByText('Reconnecting device...').waitFor({ state: 'visible', timeout: 30_000 });
      // The bar stays where the transfer was.
      const bar = dialog(page).getByRole('progressbar');
      // Read while the link is down. A bar reset by the reconnection would show 0 and fail.
      expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
      await screenshot(page, 'firmware-update-reconnecting');
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toContain('Firmware updated successfully');
      await expect.poll(() => storedVersion(page), { timeout: 20_000 }).toBe(OFFERED);
      const seen = await messages(page);
      const reconnecting = seen.indexOf('Reconnecting device...');
      // Reconnecting is known to be recorded, as it was waited for above. If the validating text
      // were missing, its index would be -1 and the comparison would fail, so this checks presence
      // as well as order.
      expect(reconnecting).toBeLessThan(seen.indexOf('Validating firmware...'));
      // The very next message is a percentage again, so the update returned to the transfer
      // without showing its earlier stages.
      expect(seen[reconnecting + 1]).toMatch(/^Updating firmware\.\.\.\. \d+%$/);
    } finally {
      await context.close();
    }
  });

  it('in a browser-like central, a lost link the browser cannot restore by itself offers "Reconnect"', async () => {
    const { context, page } = await openWithConnectedMonitor(browser, catalogue.baseUrl, { chooser: '1' });
    try {
      await openUpdatePage(page);
      await screen(page).getByTestId('latest-version').getByRole('button', { name: 'Update' }).click();
      // The last argument takes the bootloader out of range when the link drops. Without it the
      // update could reconnect unaided, as in the test before, and the Reconnect step would not be
      // needed.
      await armBootloader(page, { dropLinkAtDataOffsets: [9000] }, 5, true);
      await dialog(page).getByRole('button', { name: 'Update Now' }).click();
      const choose = dialog(page).getByTestId('dfu-chooser-step');
      await choose.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(1500); // the bootloader's boot
      await choose.getByRole('button', { name: 'Choose DFU device' }).click();
      const step = dialog(page).getByTestId('dfu-reconnect-step');
      await step.waitFor({ state: 'visible', timeout: 30_000 });
      // The message under the bar stays the same as for an automatic reconnection; the button is
      // what this case adds.
      expect(await dialog(page).getByTestId('firmware-update-message').innerText()).toBe('Reconnecting device...');
      await screenshot(page, 'firmware-update-reconnect-button');
      // Must come before the press, or the reconnection would again look for a bootloader that is
      // out of range.
      await bringBootloaderBack(page);
      await step.getByRole('button', { name: 'Reconnect' }).click();
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toContain('Firmware updated successfully');
      await expect.poll(() => storedVersion(page), { timeout: 20_000 }).toBe(OFFERED);
    } finally {
      await context.close();
    }
  });

  it('an entry that erases the history warns in red and offers the CSV export; without a change log it says so', async () => {
    const { context, page } = await openWithConnectedMonitor(browser, catalogue.baseUrl);
    try {
      // The same catalogue answer, as a release that needs the erase and ships no change log.
      await page.route('**/api/firmware?**', async (route) => {
        const response = await route.fetch();
        // The spread keeps the real version and file address. Only the two fields under test
        // differ.
        const entry = { ...((await response.json()) as object), require_erase: true, change_log: null };
        // Passing the fetched response keeps its status and headers, including those that let the
        // page read another origin's answer, while json replaces the body.
        await route.fulfill({ response, json: entry });
      });
      await openUpdatePage(page);
      await screen(page).getByTestId('latest-version').getByRole('button', { name: 'Update' }).click();
      const warning = dialog(page).getByText(/^Warning: This device update will erase the CO2 history/);
      await warning.waitFor({ state: 'visible' });
      expect(await warning.innerText()).toBe(
        'Warning: This device update will erase the CO2 history stored on the device. If you want to keep it, download it first. It will be saved as a .csv (spreadsheet).',
      );
      // Compares the computed colour, so a warning that is merely present but styled as ordinary
      // text fails.
      expect(await warning.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
      expect(await dialog(page).getByTestId('download-device-data-button').innerText()).toContain('Export CSV Data');
      expect(await dialog(page).innerText()).toContain('No change log available');
      await page.waitForTimeout(400); // the dialog's entrance
      await screenshot(page, 'firmware-update-dialog-erase-warning');
      // No update has started, so Close works here, unlike during a transfer. It leads back to the
      // update page and not to the devices list.
      await dialog(page).getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await waitForScreen(page, 'Installed Version:');
    } finally {
      await context.close();
    }
  });

  it('a failing catalogue shows the retry icon and its error; the icon and pulling down fetch again', async () => {
    // Opens the app without connecting a monitor, because this test needs a device whose version
    // was never stored.
    const { context, page } = await openApp(browser, '/devices', { catalogue: catalogue.baseUrl });
    try {
      // The route handler reads this flag on each request, so changing it later switches the
      // answers without registering the route again.
      let failing = true;
      let asked = 0;
      await page.route('**/api/firmware?**', async (route) => {
        asked++;
        // fallback passes the request on, and with no other handler in place it goes to the
        // catalogue server.
        if (failing) await route.fulfill({ status: 500, body: 'Internal Server Error' });
        else await route.fallback();
      });
      await waitForStartup(page);
      // Startup can finish before the navigator has a location, and the push below needs a
      // navigator that is ready.
      await page.waitForFunction(() => (window.__kelvora?.navigator.currentLocation() ?? null) !== null);
      // A monitor that never reported its version reads "-.-.-", which every numbered release updates.
      await page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.deviceUpdate, { deviceId: MONITOR }),
      );
      const latest = screen(page).getByTestId('latest-version');
      const retry = latest.getByRole('button', { name: 'Retry' });
      await retry.waitFor({ state: 'visible', timeout: 15_000 });
      // The toast carries the HTTP status on its second line, so the 500 given by the route has to
      // reach the user.
      await expect.poll(() => toastText(page)).toContain('Failed to fetch remote version\n500');
      expect(await screen(page).getByTestId('installed-version').innerText()).toMatch(/Installed Version:\s*-\.-\.-/);
      await screenshot(page, 'firmware-update-page-catalogue-error');

      // Cleared before the click, so the retry's own request is the first to succeed.
      failing = false;
      await retry.click();
      await expect.poll(() => latest.innerText(), { timeout: 15_000 }).toMatch(/1\.4\.0\s*Update/);

      // Pull to refresh: a drag down from the top of the list asks the catalogue again.
      await page.waitForTimeout(800);
      // The first pause lets late requests finish; the second proves that the count holds still. A
      // rise after the drag can then be put down to the drag and not to a fetch already under way.
      const before = asked;
      await page.waitForTimeout(800);
      expect(asked).toBe(before);
      // boundingBox is null for an element that is not visible. The text read from this same
      // element above shows that it is on the page.
      const box = (await screen(page).getByTestId('installed-version').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y);
      await page.mouse.down();
      // Sixteen moves, from 0 to 300 pixels in steps of 20. A gesture is recognised from movement
      // over time, which one jump to the end would not give.
      for (let y = 0; y <= 300; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
      await page.mouse.up();
      // The count shows that a request went out. The version was already on screen, so its text
      // alone could not prove a refresh.
      await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(before);
      await expect.poll(() => latest.innerText(), { timeout: 15_000 }).toMatch(/1\.4\.0\s*Update/);
    } finally {
      await context.close();
    }
  });

  it('seven taps on the logo do nothing; the eighth opens the file picker, and the picked package installs', async () => {
    const { context, page } = await openWithConnectedMonitor(browser, catalogue.baseUrl);
    try {
      await openUpdatePage(page);
      const chooser: FileChooser[] = [];
      // Listening before the first tap means that a picker opened too early is caught and counted.
      page.on('filechooser', (c) => chooser.push(c));
      const logo = screen(page).locator('.device-update-logo');

      // Nothing chosen: the picker says so.
      for (let i = 0; i < 7; i++) await logo.click();
      // Gives a picker time to arrive before its absence is checked; an immediate check could pass
      // too soon.
      await page.waitForTimeout(500);
      expect(chooser).toHaveLength(0);
      await logo.click();
      await expect.poll(() => chooser.length).toBe(1);
      // An empty list plays the part of a user who closes the picker without choosing a file.
      await chooser[0].setFiles([]);
      await expect.poll(() => toastText(page)).toContain('No file selected');

      /** Eight taps once the 300 ms lock has ended; the picker opens on the eighth only. */
      const openPicker = async (): Promise<FileChooser> => {
        // The count before the taps is also the index of the next picker. On the first call it is
        // 1, the count becomes 2, and chooser[1] is returned.
        const before = chooser.length;
        await page.waitForTimeout(400);
        for (let i = 0; i < 7; i++) await logo.click();
        // Waits for a picker that should not come. It also means that the seven taps still count
        // after a 400 ms pause, since one more opens it.
        await page.waitForTimeout(400);
        expect(chooser).toHaveLength(before);
        await logo.click();
        await expect.poll(() => chooser.length).toBe(before + 1);
        return chooser[before];
      };

      // The browser's dialog may be told to show every file: anything but a .zip is refused.
      await (await openPicker()).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
      await expect.poll(() => toastText(page)).toContain('Error selecting file: notes.txt is not a .zip file');
      // The refusal happens before the dialog is opened, so the toast is the only place where it
      // shows.
      expect(await dialog(page).count()).toBe(0);

      // A file that is no DFU package fails before anything reaches the monitor; that dialog can only be closed.
      await (await openPicker()).setFiles({ name: 'broken.zip', mimeType: 'application/zip', buffer: Buffer.from('not a zip') });
      const failure = dialog(page).getByTestId('firmware-update-failure');
      await failure.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await failure.innerText()).toMatch(/^Update failed: /);
      // No retry is offered for a package that can never install, in contrast to the failed
      // transfers above, where the button returns.
      expect(await dialog(page).getByRole('button', { name: 'Update Now' }).count()).toBe(0);
      await dialog(page).getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);

      const picked = await openPicker();
      // Placed between opening the picker and choosing the file. The update starts as soon as the
      // file is set, and recording any later could miss the first messages.
      await recordMessages(page);
      await picked.setFiles({ name: 'kelvora-1.4.0.zip', mimeType: 'application/zip', buffer: Buffer.from(packageBytes) });

      // A local update starts by itself and never downloads; there is no "Update Now".
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toContain('Firmware updated successfully');
      const seen = await messages(page);
      // Means something only because the record is not empty, which the next check shows by
      // finding a message from the same run.
      expect(seen).not.toContain('Downloading firmware...');
      expect(seen).toContain('Enabling DFU mode...');
      await waitForScreen(page, 'Add Device');
      // The local file ends with the same stored version as the catalogue route, since both
      // install the same bytes.
      await expect.poll(() => storedVersion(page), { timeout: 20_000 }).toBe(OFFERED);
    } finally {
      await context.close();
    }
  });
});
