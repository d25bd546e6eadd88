/**
 * The device settings page against a simulated monitor: its switches and the frames the monitor receives,
 * the guards while the monitor is not linked, the erase sheet (the 60 s time-out on the page's clock),
 * disconnecting, forgetting, and leaving a monitor's screens when its link is lost.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { locationForName, RouteNames } from '../src/core/router/route_table';
import { DeviceCmdUtils } from '../src/core/utils/device_cmd_utils';
import { sharedBrowser, openApp, screenshot, waitForStartup, type OpenedApp } from './harness';
import {
  backToDevices,
  connectItem,
  dismissToasts,
  framesSince,
  hex,
  received,
  openAddDevice,
  openDevicesList,
  screen,
  settled,
  simMonitorId,
  storedSettingsOf,
  toastText,
  waitForScreen,
} from './flows';

/**
 * The colour checks compare strings with `toBe`, so this has to be spelled the way
 * `getComputedStyle` reports a colour, spaces included.
 */
const RED = 'rgb(217, 0, 27)';

/**
 * The simulated monitor as it exists inside the page. Its methods cannot cross into the test
 * process, so they are called from within `page.evaluate`, on the object found by its index in
 * `demo.monitors`.
 */
interface SimMonitor {
  remoteId: string;
  receivedFrames: string[];
  faults: { silent: boolean };
  setInRange(value: boolean): void;
}

/**
 * A typed view of the hooks the app puts on `window`. Both levels are optional and the helpers
 * assert them with `!`, so on a page without the hooks the evaluate call rejects and the test
 * fails there.
 */
interface TestWindow {
  __kelvora?: {
    db: {
      /**
       * The callback runs inside the page, and its result then travels back through
       * `page.evaluate`. The helpers below therefore reduce records to a number or a string before
       * returning them.
       */
      read<T>(
        action: (db: {
          deviceSettings: { get(id: string): unknown };
          deviceDatas: {
            count(query: { deviceId: string }): number;
            find(query: { deviceId: string }): { epochMs: number }[];
          };
          bleDevices: { get(id: string): unknown };
        }) => T,
      ): T;
    };
    sim?: {
      demo: {
        monitors: SimMonitor[];
        central: { disconnect(id: string): Promise<void>; isConnected(id: string): boolean };
      };
    };
  };
}

interface StoredSettings {
  alarmEnabled: boolean;
  vibrationEnabled: boolean;
}

/**
 * Ids contain colons, which the address carries as `%3A`. Decoding lets a test compare with the
 * raw id: `/devices/AA%3A00%3A00%3A00%3A00%3A98/settings` becomes
 * `/devices/AA:00:00:00:00:98/settings`. The query string is not part of the result.
 */
function pathname(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname);
}

const storedSettings = (page: Page, id: string) => storedSettingsOf<StoredSettings>(page, id);

function storedReadings(page: Page, id: string): Promise<number> {
  // The id goes in as an argument because the callback is serialised and run in the page, where
  // variables of this module do not exist.
  return page.evaluate(
    (deviceId) => (window as TestWindow).__kelvora!.db.read((db) => db.deviceDatas.count({ deviceId })),
    id,
  );
}

/** Readings of the monitor taken before `time`: a live reading may always arrive after an erase. */
function storedReadingsBefore(page: Page, id: string, time: number): Promise<number> {
  // The bound is exclusive: a reading stamped exactly `before` is not counted. `as const` keeps
  // the argument a tuple, so `deviceId` stays a string and `before` a number.
  return page.evaluate(
    ([deviceId, before]) =>
      (window as TestWindow).__kelvora!.db.read(
        (db) => db.deviceDatas.find({ deviceId }).filter((reading) => reading.epochMs < before).length,
      ),
    [id, time] as const,
  );
}

/**
 * Gives undefined when the database has no record for the id. The record is typed `unknown` by the
 * hook, hence the cast to the one field needed.
 */
function firmwareVersion(page: Page, id: string): Promise<string | undefined> {
  return page.evaluate(
    (deviceId) =>
      (window as TestWindow).__kelvora!.db.read(
        (db) => (db.bleDevices.get(deviceId) as { firmwareVersion: string } | undefined)?.firmwareVersion,
      ),
    id,
  );
}

/**
 * Asks the simulated central instead of reading the card, so a test can tell a link that really
 * ended from a label that merely says so.
 */
function isLinked(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (deviceId) => (window as TestWindow).__kelvora!.sim!.demo.central.isConnected(deviceId),
    id,
  );
}

/**
 * Matches the whole title exactly and looks within `screen(page)`, because pages lower in the
 * stack can stay in the document with rows of their own.
 */
function row(page: Page, title: string): Locator {
  return screen(page).locator(`[data-testid=setting-item][data-title="${title}"]`);
}

/** Connects the first simulated monitor from the add-device screen and returns to the devices list. */
async function connectFirstMonitor(
  browser: Browser,
  clock = false,
  monitorIndex = 0,
): Promise<OpenedApp & { id: string }> {
  // The clock has to be chosen here, since it can be installed only before the app loads.
  // `monitorIndex` selects the monitor by its position in the simulator; 0 is the one the fault
  // tests later address as `monitors[0]`.
  const app = clock ? await openWithClock(browser) : await openDevicesList(browser);
  const { page } = app;
  const id = await simMonitorId(page, monitorIndex);
  await openAddDevice(page);
  await connectItem(page, id);
  // The start-up exchange ends with the nickname reply; by then the monitor's settings and firmware are stored.
  await expect.poll(() => storedSettings(page, id), { timeout: 10_000 }).toBeDefined();
  // `-.-.-` is what the record holds until the monitor has reported its version, so a changed
  // value shows that the exchange has got that far.
  await expect.poll(() => firmwareVersion(page, id), { timeout: 10_000 }).not.toBe('-.-.-');
  // The toasts are dismissed last, so that the message about connecting cannot be picked up by a
  // later `toastText` check. The caller owns the returned context and must close it.
  await backToDevices(page);
  await dismissToasts(page);
  return { ...app, id };
}

/**
 * The app with Playwright's clock installed before it loads, so the erase's 60 s run at once. `openApp`
 * makes its own context, so the clock goes onto that context as it is created.
 */
async function openWithClock(browser: Browser): Promise<OpenedApp> {
  // Bound because it is called below as a plain function, without the browser in front of it.
  const original = browser.newContext.bind(browser);
  const patched = browser as { newContext: Browser['newContext'] };
  patched.newContext = async (options) => {
    const context = await original(options);
    // Installed before the context is handed on, so before it has a page. Timers the app starts
    // while loading then already belong to the controllable clock.
    await context.clock.install();
    return context;
  };
  try {
    return await openDevicesList(browser);
  } finally {
    // The browser is shared by the tests of this suite. Without the restore, also after a failed
    // opening, later tests would get a fake clock they did not ask for.
    patched.newContext = original;
  }
}

/** From the devices list: the card's settings button. */
async function openSettings(page: Page, id: string): Promise<void> {
  await screen(page)
    .locator(`[data-testid=device-card][data-device-id="${id}"]`)
    .getByLabel('Settings')
    .click();
  // This is the last row of the list, so its text shows that the rows are rendered. Callers may
  // click a row as soon as this method returns.
  await waitForScreen(page, 'Forget This Device');
  await settled(page);
}

async function clickSwitch(page: Page, title: string): Promise<void> {
  // The click goes to the toggle itself. Rows without a switch, such as "Time Settings", are
  // clicked on the row instead.
  await row(page, title).locator('ion-toggle').click();
}

describe('device settings page in the browser', () => {
  // The tests share the browser but open a context each, so a monitor saved by one test is not
  // there in the next.
  const chromium = sharedBrowser();

  it('lists the rows; alarm and vibration switches send their frames; developer mode adds its rows', async () => {
    const { context, page, id, consoleErrors } = await connectFirstMonitor(chromium.browser);
    try {
      await openSettings(page, id);
      // `evaluateAll` reads the titles in document order, so the comparison below fails on a
      // missing, an extra or a moved row. The developer rows must be absent at this point.
      const titles = await screen(page)
        .locator('[data-testid=setting-item]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title')));
      expect(titles).toEqual([
        'Alarm',
        'Vibrate',
        'Auto Connect',
        'Time Settings',
        'CO₂ reading rate',
        'CO₂ Alerts',
        'Kelvora Device Update',
        'Recalibrate Device',
        'Locate my Kelvora',
        'Export CSV Data',
        'Erase Device Data',
        'Disconnect Device',
        'Forget This Device',
      ]);
      expect(await screen(page).locator('ion-title').innerText()).toBe('Office Settings');
      // The screen's one heading names it, titles the document and has the focus, so a screen reader says
      // where the user landed.
      await expect.poll(() => page.title()).toBe('Office Settings - Kelvora');
      expect(await screen(page).locator('h1').allInnerTexts()).toEqual(['Office Settings']);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Office Settings');
      expect(await screen(page).getByTestId('data-log-button').count()).toBe(0);
      await screenshot(page, 'device-settings');

      // The expected frames are derived from the state found here, so the test does not depend on
      // how the simulated monitor starts out. If the alarm is on, for example, the click must send
      // the `closeAlarm` frame.
      const stored = (await storedSettings(page, id))!;
      // Marks the position in the frame log; frames from the start-up exchange lie before it and
      // are ignored.
      const before = (await received(page)).length;
      await clickSwitch(page, 'Alarm');
      await expect
        .poll(() => framesSince(page, before, 'ffaa02'))
        .toEqual([hex(stored.alarmEnabled ? DeviceCmdUtils.closeAlarm() : DeviceCmdUtils.openAlarm())]);
      // The same mark still works, because the `ffaa03` prefix leaves out the alarm frame sent a
      // moment ago. Comparing the whole list also proves that one click sends one frame.
      await clickSwitch(page, 'Vibrate');
      await expect
        .poll(() => framesSince(page, before, 'ffaa03'))
        .toEqual([
          hex(stored.vibrationEnabled ? DeviceCmdUtils.closeVibration() : DeviceCmdUtils.openVibration()),
        ]);
      const after = (await storedSettings(page, id))!;
      expect([after.alarmEnabled, after.vibrationEnabled]).toEqual([
        !stored.alarmEnabled,
        !stored.vibrationEnabled,
      ]);
      // `checked` is a property of the Ionic element, so it is read from the element itself.
      // Stored state and visible switch must agree.
      expect(
        await row(page, 'Alarm')
          .locator('ion-toggle')
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      ).toBe(!stored.alarmEnabled);

      // Developer mode switched on while the page is open (it stays in the stack under the updates screen)
      // adds the log button and the two developer rows.
      await enableDevMode(page);
      await screen(page).getByTestId('data-log-button').waitFor({ state: 'visible', timeout: 5_000 });
      await row(page, 'Get Sensor Errors').waitFor({ state: 'visible' });
      // A new mark, taken after developer mode is on, so the two checks below see only what these
      // developer rows send.
      const mark = (await received(page)).length;
      await clickSwitch(page, 'Test Sensor Error');
      await expect
        .poll(() => framesSince(page, mark, 'ffaaff'))
        .toEqual([hex(DeviceCmdUtils.setSensorError(true))]);
      await row(page, 'Get Sensor Errors').click();
      // Two hex digits make a byte, so `slice(-4, -2)` is the last byte but one: a frame ending in
      // `03ab` gives `03`. The final byte is left out of the comparison.
      await expect
        .poll(async () => (await framesSince(page, mark, 'ffaa0c08')).map((f) => f.slice(-4, -2)))
        .toEqual(['03']);
      await screenshot(page, 'device-settings-dev-mode');
      await screen(page).getByTestId('data-log-button').click();
      await expect.poll(() => pathname(page)).toBe(`/devices/${id}/data-log`);
      // A failed network request logs "Failed to load resource" and is tolerated here; any other
      // console error fails the test.
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave its context open in the shared
      // browser.
      await context.close();
    }
  });

  it('while the monitor is not linked a switch says "Device is not connected" and leaves, a row "Device not connected"', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      // The link is ended from the simulator, without the page's own "Disconnect Device" row, so
      // the monitor stays saved and its settings page can still be opened.
      await page.evaluate(
        (deviceId) => (window as TestWindow).__kelvora!.sim!.demo.central.disconnect(deviceId),
        id,
      );
      await waitForScreen(page, 'Not Connected/Unavailable');
      const stored = (await storedSettings(page, id))!;
      const before = (await received(page)).length;
      // Pushed through the app's navigator, which keeps the devices list below; that is the screen
      // the guard is expected to fall back to.
      await page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.deviceSettings, { deviceId: id }),
      );
      await waitForScreen(page, 'Forget This Device');
      await settled(page);
      await clickSwitch(page, 'Alarm');
      await expect.poll(() => toastText(page), { timeout: 5_000 }).toContain('Device is not connected');
      await expect.poll(() => pathname(page), { timeout: 5_000 }).toBe('/devices');
      // Checked after the page has left: the refused switch must neither change the stored setting
      // nor send an alarm frame.
      expect((await storedSettings(page, id))!.alarmEnabled).toBe(stored.alarmEnabled);
      expect(await framesSince(page, before, 'ffaa02')).toEqual([]);

      await dismissToasts(page);
      await page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.deviceSettings, { deviceId: id }),
      );
      await waitForScreen(page, 'Forget This Device');
      await settled(page);
      // The wording differs by one word on purpose of the check: "Device is not connected" does
      // not contain "Device not connected", so the switch's message could not satisfy this row's
      // expectation.
      await row(page, 'Time Settings').click();
      await expect.poll(() => toastText(page), { timeout: 5_000 }).toContain('Device not connected');
      await expect.poll(() => pathname(page), { timeout: 5_000 }).toBe('/devices');
    } finally {
      await context.close();
    }
  });

  it('erases the monitor history from the sheet and says so', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      await openSettings(page, id);
      // Makes sure there is history to erase; otherwise the zero expected at the end would prove
      // nothing.
      expect(await storedReadings(page, id)).toBeGreaterThan(0);
      await row(page, 'Erase Device Data').click();
      // Looked up on the whole page, not within `screen(page)`. While the sheet is not there yet,
      // the `catch` below turns the failed read into an empty string and the poll tries again.
      const sheet = page.getByTestId('erase-sheet');
      await expect
        .poll(() => sheet.innerText().catch(() => ''))
        .toContain('Are you sure you want to erase all data from this device?');
      expect(await sheet.innerText()).toContain(
        'Erasing data will remove all the CO2 history stored in the device. This action cannot be undone.',
      );
      await page.waitForTimeout(400);
      await screenshot(page, 'erase-sheet');
      // Taken from the test process and compared with stamps made in the page. That holds because
      // both run on the same machine and this test does not install the fake clock.
      const erasedAt = Date.now();
      await sheet.getByTestId('erase-confirm').click();
      await expect
        .poll(() => toastText(page), { timeout: 10_000 })
        .toContain('Device data erased successfully');
      await expect.poll(() => sheet.isVisible()).toBe(false);
      // Counting from 0 covers the whole session, so this also shows that the erase command went
      // out exactly once.
      expect(await framesSince(page, 0, 'ffaafd')).toEqual([hex(DeviceCmdUtils.eraseData())]);
      // Nothing from before the erase is left (the monitor may have measured again since, and a reading
      // taken in the second of the tap carries that second's whole-second stamp).
      expect(await storedReadingsBefore(page, id, erasedAt - 1000)).toBe(0);
      // Opened again after a success: the normal buttons.
      await row(page, 'Erase Device Data').click();
      await expect.poll(() => sheet.getByTestId('erase-confirm').innerText()).toBe('Erase Device Data');
      expect(await sheet.getByTestId('erase-failure').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('an unanswered erase holds the sheet open for 60 s, then shows the time-out in red', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser, true);
    try {
      await openSettings(page, id);
      // Silenced only now, because connecting needs the monitor's answers. The link itself stays
      // up, so the erase is sent and then waits for a reply.
      await page.evaluate(() => {
        (window as TestWindow).__kelvora!.sim!.demo.monitors[0].faults.silent = true;
      });
      await row(page, 'Erase Device Data').click();
      const sheet = page.getByTestId('erase-sheet');
      await sheet.getByTestId('erase-confirm').click();
      await expect.poll(() => sheet.getByTestId('erase-confirm').innerText()).toBe('Erasing device data....');
      // Both buttons are locked while the command is pending, so a second erase cannot be started
      // and the sheet cannot be cancelled.
      expect(await sheet.getByTestId('erase-confirm').isDisabled()).toBe(true);
      expect(await sheet.getByTestId('erase-cancel').isDisabled()).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, 'erase-sheet-in-progress');
      // Neither the close button nor a tap outside closes the sheet while the erase runs.
      await sheet.getByLabel('Close').click();
      // A point near the top of the page, above the sheet, where a tap would normally dismiss it.
      await page.mouse.click(195, 60);
      // Real time, so that a sheet that had begun to close would be gone before the next check.
      await page.waitForTimeout(500);
      expect(await sheet.getByTestId('erase-confirm').isVisible()).toBe(true);

      // Fires the page's timers due within the next 60 s without waiting for them. The erase was
      // started earlier on the same clock, so its time-out falls inside this span.
      await page.clock.runFor(60_000);
      const failure = sheet.getByTestId('erase-failure');
      await expect
        .poll(() => failure.innerText().catch(() => ''))
        .toBe('Failed to erase device data: Timeout');
      expect(await failure.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
      // The normal label is back, so the person can try again.
      expect(await sheet.getByTestId('erase-confirm').innerText()).toBe('Erase Device Data');
      await screenshot(page, 'erase-sheet-timeout');

      // The failure outlives the sheet: closed and opened again, it is still shown.
      await sheet.getByTestId('erase-cancel').click();
      await expect.poll(() => sheet.isVisible()).toBe(false);
      await row(page, 'Erase Device Data').click();
      await expect
        .poll(() =>
          sheet
            .getByTestId('erase-failure')
            .innerText()
            .catch(() => ''),
        )
        .toBe('Failed to erase device data: Timeout');
    } finally {
      await context.close();
    }
  });

  it('"Disconnect Device" drops the link and returns to the list', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      await openSettings(page, id);
      await row(page, 'Disconnect Device').click();
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device disconnected.');
      await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/devices');
      await waitForScreen(page, 'Not Connected/Unavailable');
      // The simulator confirms that the link itself has ended, not only that the card says so.
      expect(await isLinked(page, id)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a link lost on a deeper device screen says "Device disconnected." and returns to /devices', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      await openSettings(page, id);
      await row(page, 'Time Settings').click();
      await waitForScreen(page, 'Sync with mobile device');
      await settled(page);
      // The monitor goes out of range, so the link ends without any action on the page. Two device
      // screens are open above the list at this moment, and both must be left.
      await page.evaluate(() => (window as TestWindow).__kelvora!.sim!.demo.monitors[0].setInRange(false));
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device disconnected.');
      await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/devices');
      await waitForScreen(page, 'Not Connected/Unavailable');
    } finally {
      await context.close();
    }
  });

  it('"Forget This Device" removes the monitor and leaves the page', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      await openSettings(page, id);
      await row(page, 'Forget This Device').click();
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device removed successfully');
      await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/devices');
      await waitForScreen(page, 'No devices connected');
      expect(await isLinked(page, id)).toBe(false);
      // Forgetting takes the stored readings with it, not just the saved monitor and its link.
      expect(await storedReadings(page, id)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a monitor on older firmware has no erase row; the export row runs the CSV export', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser, false, 2);
    try {
      // Checks the premise first: if the simulated monitor's firmware changes, the test stops here
      // and not at a puzzling row count.
      expect(await firmwareVersion(page, id)).toBe('1.2.0');
      await openSettings(page, id);
      expect(await row(page, 'Erase Device Data').count()).toBe(0);
      expect(await row(page, 'Export CSV Data').count()).toBe(1);
      // The listener must exist before the click, or a quick download could be missed. A time-out
      // becomes null, so it surfaces in the expectation below and not as an unhandled rejection.
      const download = page.waitForEvent('download', { timeout: 30_000 }).catch(() => null);
      await row(page, 'Export CSV Data').click();
      await row(page, 'Export CSV Data')
        .getByTestId('export-row-done')
        .waitFor({ state: 'visible', timeout: 30_000 });
      expect(await download).not.toBeNull();
      await screenshot(page, 'device-settings-export-done');
    } finally {
      await context.close();
    }
  });

  it('a page for an unknown id says so and leaves', async () => {
    const app = await openApp(chromium.browser, '/devices');
    try {
      await waitForStartup(app.page);
      await waitForScreen(app.page, 'Add Device');
      // The id belongs to no saved monitor. The list is already open below, so the page has
      // somewhere to go back to, unlike in the next test.
      await app.page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.deviceSettings, { deviceId: 'AA:00:00:00:00:99' }),
      );
      await expect
        .poll(() => toastText(app.page), { timeout: 10_000 })
        .toContain('Device with id AA:00:00:00:00:99 not found');
      await expect.poll(() => pathname(app.page), { timeout: 10_000 }).toBe('/devices');
    } finally {
      await app.context.close();
    }
  });

  it('a page for an unknown id opened from its address, with nothing to go back to, leaves for the list', async () => {
    // The colons are percent-encoded in the address, and the message below must show the id
    // decoded. The app starts on this page, so leaving cannot rely on a previous screen.
    const app = await openApp(chromium.browser, '/devices/AA%3A00%3A00%3A00%3A00%3A98/settings');
    try {
      await waitForStartup(app.page);
      await expect
        .poll(() => toastText(app.page), { timeout: 10_000 })
        .toContain('Device with id AA:00:00:00:00:98 not found');
      await expect.poll(() => pathname(app.page), { timeout: 10_000 }).toBe('/devices');
      await waitForScreen(app.page, 'Add Device');
      await screenshot(app.page, 'device-settings-unknown-id-direct');
    } finally {
      await app.context.close();
    }
  });
});

/** Developer mode as a person turns it on: seven taps on the installed version, then back. */
async function enableDevMode(page: Page): Promise<void> {
  // Must be called from a device settings page: the updates screen is pushed on top of it, and the
  // `pop` at the end has to uncover it again.
  await page.evaluate(
    (path) => window.__kelvora!.navigator.push(path),
    locationForName(RouteNames.appUpdates),
  );
  await waitForScreen(page, 'Installed Version:');
  await settled(page);
  const versionRow = screen(page).getByText('Installed Version:', { exact: true });
  for (let i = 0; i < 7; i++) await versionRow.click();
  await expect.poll(() => toastText(page)).toContain('Dev Mode is now enabled.');
  // Cleared before going back, so the message does not linger over the settings page or in later
  // toast checks.
  await dismissToasts(page);
  await page.evaluate(() => window.__kelvora!.navigator.pop());
  await waitForScreen(page, 'Forget This Device');
  await settled(page);
}
