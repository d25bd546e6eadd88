/*
 * Drives the devices list and the add-device screen in a browser against simulated monitors, from
 * the first scan to renaming, forgetting, lost links and refused permissions. Each test opens its
 * own context, changes the simulator through `window.__kelvora.sim`, and then polls text, computed
 * colours or the address until the app has caught up. Commands reach a monitor by its index in the
 * simulator, while cards and list items are found by its id. Scan results leave out saved
 * monitors, so the expected number of items depends on what a test has connected before.
 */
import { auditEveryLook, clean } from './looks_kit';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sharedBrowser, screenshot, waitForStartup } from './harness';
import {
  answerCatalogue,
  backToDevices,
  connectItem,
  newDeviceItem,
  openAddDevice,
  openDevicesList,
  screen,
  toastText,
  waitForScreen,
} from './flows';

/**
 * Colours as `getComputedStyle` spells them. In the first test 1234 ppm must be red, 900 amber and
 * 612 green; the red also marks the firmware hint.
 */
const RED = 'rgb(217, 0, 27)';
const GREEN = 'rgb(99, 161, 3)';
const AMBER = 'rgb(254, 154, 35)';

/**
 * The part of the page's simulator that these tests use. It is a cast without a run-time check;
 * tests that need more, such as `faults` or `operations`, widen it on the spot.
 */
interface SimWindow {
  __kelvora?: {
    sim?: {
      demo: {
        central: {
          setAdapterState(state: string): void;
          stopScan(): Promise<void>;
          disconnect(id: string): Promise<void>;
          isConnected(id: string): boolean;
        };
        monitors: {
          remoteId: string;
          advName: string;
          platformName: string;
          receivedFrames: string[];
          setCo2(value: number | undefined): void;
          pressButton(): void;
          setInRange(value: boolean): void;
        }[];
        /**
         * A device whose name must not turn up in the scan results.
         */
        stranger: { advName: string };
      };
      location: { setEnabled(enabled: boolean): void };
      /**
       * Left as `unknown` because one test alone looks inside, with a cast of its own.
       */
      permissions: unknown;
    };
  };
}

/**
 * Returns plain copies, since the monitor objects have methods that cannot leave the page. Their
 * order is that of `demo.monitors`, so the index of a copy can be used to command the original.
 */
async function monitors(page: Page) {
  return page.evaluate(() =>
    (window as SimWindow).__kelvora!.sim!.demo.monitors.map((m) => ({
      id: m.remoteId,
      advName: m.advName,
      platformName: m.platformName,
    })),
  );
}

/** From the devices list: "Add Device", wait for the scan to list the three simulated monitors. */
async function addDeviceScreen(page: Page, expectedItems: number): Promise<Locator> {
  // `expectedItems` is three with nothing saved and two once one monitor is saved. The poll allows
  // for results arriving one after another.
  await openAddDevice(page);
  const items = screen(page).locator('[data-testid=new-device]');
  await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(expectedItems);
  // The locator is evaluated again at each use, so a later `count()` gives the list as it is then,
  // not as it was here.
  return items;
}

/**
 * Expects three items, so it can be used only while no monitor is saved. The tests pass the id of
 * `monitors[0]`, which they later command by that index.
 */
async function connectFirstMonitor(page: Page, id: string): Promise<void> {
  const items = await addDeviceScreen(page, 3);
  expect(await items.count()).toBe(3);
  await connectItem(page, id);
  // Waits for the success message before leaving the screen, so the caller starts with an
  // established connection and a card in the list.
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device connected successfully');
  await backToDevices(page);
}

/**
 * Found by id and not by title, because the title changes with the link: the advertised name while
 * connected, the nickname otherwise.
 */
function card(page: Page, id: string): Locator {
  return screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
}

/**
 * Sets the value first and then presses the button, which makes the monitor report it. The other
 * way round the report would carry the previous value.
 */
async function liveReading(page: Page, index: number, value: number): Promise<void> {
  await page.evaluate(
    ([i, v]) => {
      const monitor = (window as SimWindow).__kelvora!.sim!.demo.monitors[i];
      monitor.setCo2(v);
      monitor.pressButton();
    },
    [index, value] as const,
  );
}

describe('devices list and add device in the browser', () => {
  const chromium = sharedBrowser();

  it('adds a monitor, shows its live value, renames it and forgets it', async () => {
    const { context, page, consoleErrors } = await openDevicesList(chromium.browser);
    try {
      expect(await screen(page).innerText()).toContain('No devices connected');
      await screenshot(page, 'devices-empty');
      const [first, second] = await monitors(page);
      // Taken from the simulator, so the check that the name is not listed follows the simulator
      // if that name changes.
      const stranger = await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.stranger.advName);

      const items = await addDeviceScreen(page, 3);
      const listed = await screen(page).innerText();
      expect(listed).toContain(first.advName);
      expect(listed).toContain(second.advName);
      expect(listed).not.toContain(stranger);
      await screenshot(page, 'add-device');

      const item = newDeviceItem(page, first.id);
      expect(await items.count()).toBe(3);
      await item.getByText('Connect', { exact: true }).click();
      await expect
        .poll(() => toastText(page), { timeout: 10_000 })
        .toContain('Device connected successfully');
      // The connected monitor stays in this list and its item changes to "Connected", with a new
      // border colour. Both are polled, as the message may appear before the item is redrawn.
      await expect.poll(() => item.innerText()).toContain('Connected');
      await expect
        .poll(() => item.evaluate((e) => getComputedStyle(e).borderTopColor))
        .toBe('rgb(0, 159, 215)');
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'connected');

      const shown = card(page, first.id);
      // Connected: the advertised name is the title; the monitor's stored nickname moves to the first row.
      await expect.poll(() => shown.getByTestId('device-title').innerText()).toBe(first.advName);
      // The nickname comes in a reply from the monitor after the link is up, hence the longer time
      // allowed.
      await expect
        .poll(() => shown.getByTestId('device-nickname').innerText(), { timeout: 10_000 })
        .toBe('Office');
      await liveReading(page, 0, 1234);
      const value = shown.getByTestId('device-value');
      await expect.poll(() => value.innerText(), { timeout: 10_000 }).toBe('CO₂ 1234 ppm');
      // Read without a poll, because the text awaited above already belongs to the new reading.
      expect(await value.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
      // The band in words as well, not by colour alone.
      expect(await shown.getByTestId('device-value-band').innerText()).toMatch(/^,?\s*red$/);
      await liveReading(page, 0, 900);
      await expect.poll(() => value.innerText(), { timeout: 10_000 }).toBe('CO₂ 900 ppm');
      expect(await value.evaluate((e) => getComputedStyle(e).color)).toBe(AMBER);
      // The band in words as well, not by colour alone.
      expect(await shown.getByTestId('device-value-band').innerText()).toMatch(/^,?\s*amber$/);
      await liveReading(page, 0, 612);
      await expect.poll(() => value.innerText(), { timeout: 10_000 }).toBe('CO₂ 612 ppm');
      expect(await value.evaluate((e) => getComputedStyle(e).color)).toBe(GREEN);
      // The band in words as well, not by colour alone.
      expect(await shown.getByTestId('device-value-band').innerText()).toMatch(/^,?\s*green$/);
      await page.waitForTimeout(400); // the value's scale animation
      await screenshot(page, 'device-card-connected');

      // Nickname dialog: the field stops at 255 bytes and says so; "Save" stores and sends the nickname.
      await shown.getByLabel('Change Device Nickname').click();
      // `exact` is needed: without it the label would also match the "Change Device Nickname"
      // button, and the locator would be ambiguous.
      const field = page.getByLabel('Nickname', { exact: true });
      await field.waitFor({ state: 'visible' });
      expect(await page.getByText('Change Device Nickname', { exact: true }).isVisible()).toBe(true);
      expect(await field.inputValue()).toBe('Office');
      await field.fill('é'.repeat(200));
      // An `é` takes two bytes in UTF-8. The 200 typed make 400 bytes; 127 of them make 254, and
      // one more would make 256, over the limit of 255. The field cuts between characters, not
      // inside one.
      expect(await field.inputValue()).toBe('é'.repeat(127));
      await expect.poll(() => page.getByText('A nickname holds at most 255 bytes').isVisible()).toBe(true);
      await field.fill('Kitchen');
      await screenshot(page, 'nickname-dialog');
      await page.getByText('Save', { exact: true }).click();
      await expect.poll(() => shown.getByTestId('device-nickname').innerText()).toBe('Kitchen');
      // "Kitchen" is `4b69746368656e` in hex, so the frame must begin with
      // `ffaa0a074b69746368656e`.
      const kitchenFrame = 'ffaa0a07' + Buffer.from('Kitchen').toString('hex');
      // The pattern is anchored at the start only, so bytes after the nickname are not compared.
      // The log also holds frames from connecting, which is why one match anywhere in the list is
      // enough.
      await expect
        .poll(() =>
          page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.monitors[0].receivedFrames),
        )
        .toContainEqual(expect.stringMatching(new RegExp('^' + kitchenFrame)));

      // Until the dialog is gone it would take the mouse press meant for the card.
      await page.locator('ion-modal.nickname-dialog').waitFor({ state: 'hidden' });
      // A long press anywhere on the card opens the forget sheet.
      const box = (await shown.boundingBox())!;
      // Eight pixels below the top edge, at half the width, so the press lands on the body of the
      // card and not on one of its controls.
      await page.mouse.move(box.x + box.width / 2, box.y + 8);
      await page.mouse.down();
      // The button has to stay down this long for the press to count as a long one; an ordinary
      // `click()` releases at once.
      await page.waitForTimeout(700);
      await page.mouse.up();
      const sheet = page.getByTestId('forget-sheet');
      await expect
        .poll(() => sheet.innerText().catch(() => ''))
        .toContain('Are you sure you want to forget this device?');
      await page.waitForTimeout(400);
      await screenshot(page, 'forget-sheet');
      await sheet.getByRole('button', { name: 'Forget Device' }).click();
      await waitForScreen(page, 'No devices connected');
      // Forgetting must end the link as well as remove the card.
      expect(
        await page.evaluate(
          (id) => (window as SimWindow).__kelvora!.sim!.demo.central.isConnected(id),
          first.id,
        ),
      ).toBe(false);
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('never lists a saved monitor; a saved one out of link shows its nickname and connects again', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      const [first] = await monitors(page);
      await connectFirstMonitor(page, first.id);
      // The nickname must have arrived before the link is cut, since it is what the card shows as
      // its title afterwards.
      await expect
        .poll(() => card(page, first.id).getByTestId('device-nickname').innerText(), { timeout: 10_000 })
        .toBe('Office');
      // The standing connection ends (as "Disconnect Device" would); the monitor stays saved and in range.
      await page.evaluate(
        (id) => (window as SimWindow).__kelvora!.sim!.demo.central.disconnect(id),
        first.id,
      );
      // From here the card is in its unlinked form: nickname as title and a grey border.
      await expect.poll(() => card(page, first.id).innerText()).toContain('Not Connected/Unavailable');
      expect(await card(page, first.id).getByTestId('device-title').innerText()).toBe('Office');
      await expect
        .poll(() => card(page, first.id).evaluate((e) => getComputedStyle(e).borderTopColor))
        .toBe('rgb(155, 155, 155)');
      await screenshot(page, 'device-card-disconnected');

      // The first scan has run its time by now (a person took longer than the simulated seconds).
      await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.central.stopScan());
      // Three simulated monitors less the saved one. That one is still in range, so it is missing
      // because it is saved.
      await addDeviceScreen(page, 2);
      expect(await screen(page).locator(`[data-device-id="${first.id}"]`).count()).toBe(0);
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'Not Connected/Unavailable');
      await card(page, first.id).getByText('Connect', { exact: true }).click();
      // The comparison is case-sensitive: "Not Connected/Unavailable" does not contain "connected"
      // in lower case, so the old text cannot satisfy this check.
      await expect.poll(() => card(page, first.id).innerText(), { timeout: 10_000 }).toContain('connected');
      await expect
        .poll(() => card(page, first.id).getByTestId('device-title').innerText())
        .toBe(first.advName);
    } finally {
      await context.close();
    }
  });

  it('with a chooser-like central scans only on "Scan", and a saved pick says "Device already added" and connects', async () => {
    const { context, page } = await openDevicesList(chromium.browser, { chooser: '1' });
    try {
      const [first] = await monitors(page);
      await openAddDevice(page);
      await waitForScreen(page, 'No devices found, swipe down to refresh');
      // Gives a scan that had started by itself time to list something; without the wait, the zero
      // below would hold even then.
      await page.waitForTimeout(800);
      expect(await screen(page).locator('[data-testid=new-device]').count()).toBe(0);
      await screen(page).getByRole('button', { name: 'Scan' }).click();
      const item = newDeviceItem(page, first.id);
      await item.waitFor({ state: 'visible', timeout: 10_000 });
      await item.getByText('Connect', { exact: true }).click();
      await expect
        .poll(() => toastText(page), { timeout: 10_000 })
        .toContain('Device connected successfully');
      // The link is cut but the monitor stays saved, which is the state the second half of the
      // test needs.
      await page.evaluate(
        (id) => (window as SimWindow).__kelvora!.sim!.demo.central.disconnect(id),
        first.id,
      );
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'Not Connected/Unavailable');

      await openAddDevice(page);
      // This time the simulated choice falls on a monitor that is already saved.
      await screen(page).getByRole('button', { name: 'Scan' }).click();
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device already added');
      // The link is checked in the simulator, because the monitor gets no item in this list that
      // could show it.
      await expect
        .poll(
          () =>
            page.evaluate(
              (id) => (window as SimWindow).__kelvora!.sim!.demo.central.isConnected(id),
              first.id,
            ),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      await screenshot(page, 'add-device-already-added');
      expect(await screen(page).locator(`[data-device-id="${first.id}"]`).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a refused permission shows the permission sheet; closing it returns to the list without scanning', async () => {
    const { context, page } = await openDevicesList(chromium.browser, { perm: 'bluetooth' });
    try {
      // With Bluetooth refused, the sheet must appear in place of a scan.
      await page.getByText('Add Device', { exact: true }).click();
      const sheet = page.getByTestId('permission-sheet');
      await expect
        .poll(() => sheet.innerText().catch(() => ''), { timeout: 10_000 })
        .toContain('Please enable the following permissions to continue:');
      expect(await sheet.innerText()).toContain('Bluetooth');
      await sheet.getByRole('button', { name: 'Open Settings' }).waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await screenshot(page, 'permission-sheet');
      await sheet.getByLabel('Close').click();
      // Closing the sheet without granting anything has to take the person off the add-device
      // screen too.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/devices');
      await waitForScreen(page, 'No devices connected');
      // Reads the whole document and not just the current screen, so an add-device screen left
      // showing anywhere would be noticed.
      expect(await page.evaluate(() => document.body.innerText)).not.toContain('Add Kelvora Device');
    } finally {
      await context.close();
    }
  });

  it('shows the services banner while Bluetooth or location is off', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      // Looked up on the page, not within `screen(page)`, as the banner is not taken to be part of
      // one screen.
      const banner = page.locator('.services-banner');
      // Both services are on at the start, so the banner must not exist yet.
      expect(await banner.count()).toBe(0);
      await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.central.setAdapterState('off'));
      await expect.poll(() => banner.innerText().catch(() => '')).toContain('Bluetooth is Disabled');
      const text = await banner.innerText();
      expect(text).toContain('Please enable the following services to continue:');
      expect(text).toContain('Settings > Bluetooth > Turn On Bluetooth');
      // Only Bluetooth is off at this point, so the banner must name nothing else.
      expect(text).not.toContain('Location');
      await screenshot(page, 'services-banner-bluetooth');
      await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.location.setEnabled(false));
      await expect.poll(() => banner.innerText()).toContain('Bluetooth and Location Services are Disabled');
      expect(await banner.innerText()).toContain('Settings > Location > Turn On Location');
      // Both services come back in a single call, so the test does not have to deal with a banner
      // for just one of them.
      await page.evaluate(() => {
        const sim = (window as SimWindow).__kelvora!.sim!;
        sim.demo.central.setAdapterState('on');
        sim.location.setEnabled(true);
      });
      // The count must reach zero: the banner leaves the document and is not merely emptied.
      await expect.poll(() => banner.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a link lost on a device screen says "Device disconnected." and returns to the list', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      const [first] = await monitors(page);
      await connectFirstMonitor(page, first.id);
      await card(page, first.id).getByLabel('Settings').click();
      // The path is compared undecoded, so the id is encoded here as well; a colon appears as
      // `%3A`.
      await expect
        .poll(() => new URL(page.url()).pathname)
        .toBe(`/devices/${encodeURIComponent(first.id)}/settings`);
      // Lets the settings page finish opening, so that the link is lost on a page that is fully in
      // place.
      await page.waitForTimeout(500);
      await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.monitors[0].setInRange(false));
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device disconnected.');
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/devices');
      await waitForScreen(page, 'Not Connected/Unavailable');
    } finally {
      await context.close();
    }
  });

  it('a link lost on a device screen opened by a reload, with nothing below it, returns to the list', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      const [first] = await monitors(page);
      await connectFirstMonitor(page, first.id);
      const settingsPath = `/devices/${encodeURIComponent(first.id)}/settings`;
      // A full page load, which leaves no screen below the settings page. The query string is
      // carried over because the options the app was opened with are in it.
      await page.goto(new URL(settingsPath + new URL(page.url()).search, page.url()).toString());
      await waitForStartup(page);
      // No button is pressed here: the app connects to its saved monitor again by itself after
      // starting.
      await page.waitForFunction(
        (id) => (window as SimWindow).__kelvora!.sim!.demo.central.isConnected(id),
        first.id,
        { timeout: 20_000 },
      );
      // The reconnection's first report is "down"; when the router is already up, its route check has left.
      if (new URL(page.url()).pathname === settingsPath) {
        await waitForScreen(page, 'Forget This Device');
        await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.monitors[0].setInRange(false));
      }
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toContain('Device disconnected.');
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/devices');
      await screenshot(page, 'devices-after-reload-on-settings');
    } finally {
      await context.close();
    }
  });

  it('offers "Tap to update firmware" when the catalogue has newer firmware than the connected monitor', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      // The answer is set up before the monitor connects, so the comparison with its firmware
      // already uses version 1.4.0.
      await answerCatalogue(context, '1.4.0', '2026-11-02T09:30:00Z');
      const [first] = await monitors(page);
      await connectFirstMonitor(page, first.id);
      const hint = card(page, first.id).getByText('Tap to update firmware', { exact: true });
      await hint.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await hint.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
      await screenshot(page, 'device-card-update-hint');
      // The hint is a link of its own and leads straight to the update page, not to the settings.
      await hint.click();
      await expect
        .poll(() => new URL(page.url()).pathname)
        .toBe(`/devices/${encodeURIComponent(first.id)}/settings/device-update`);
    } finally {
      await context.close();
    }
  });

  // A quick return (before the sheet has finished closing) must not be taken for closing the sheet.
  it.each([
    ['"Open Settings" and a return to the app ask again and, once granted, scan', true],
    ['a return from the settings before the sheet has finished closing still stays and scans', false],
  ])('%s', async (_name, waitForSheetToClose) => {
    // Here both permissions are refused, so the sheet must list the two together.
    const { context, page } = await openDevicesList(chromium.browser, { perm: 'denied' });
    try {
      await page.getByText('Add Device', { exact: true }).click();
      const sheet = page.getByTestId('permission-sheet');
      await expect
        .poll(() => sheet.innerText().catch(() => ''), { timeout: 10_000 })
        .toContain('Location, Bluetooth');
      // The look of the sheet is the same in both cases, so it is audited in one of them only.
      if (waitForSheetToClose) {
        const found = await auditEveryLook(page, 'permission-sheet');
        expect(found).toEqual(clean(found));
      }
      await sheet.getByRole('button', { name: 'Open Settings' }).click();
      // The second case skips this wait, so the return to the app below happens while the sheet is
      // still closing.
      if (waitForSheetToClose) await page.locator('ion-modal.app-sheet-modal').waitFor({ state: 'hidden' });
      // The person grants everything in the system settings and comes back to the app.
      await page.evaluate(() => {
        const permissions = (window as SimWindow).__kelvora!.sim!.permissions as unknown as {
          statuses: Record<string, string>;
          openedSettings: number;
        };
        // Throwing inside the page rejects the evaluate call and fails the test, so the button
        // must have opened the settings exactly once.
        if (permissions.openedSettings !== 1) throw new Error('settings not opened');
        // The new permissions must be in place before the event, because the app asks again as
        // soon as it sees the page return.
        permissions.statuses = {};
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect
        .poll(() => screen(page).locator('[data-testid=new-device]').count(), { timeout: 10_000 })
        .toBe(3);
      // The closing sheet must not have sent the person back to the list.
      expect(new URL(page.url()).pathname).toBe('/devices/add-device');
    } finally {
      await context.close();
    }
  });

  it('a scan that finds nothing says so, and a refresh of the list scans again', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      // Done before the screen opens, so the scan that starts with it has nothing to find.
      await page.evaluate(() => {
        for (const monitor of (window as SimWindow).__kelvora!.sim!.demo.monitors) monitor.setInRange(false);
      });
      await openAddDevice(page);
      // Stopping makes sense only once a scan is running, so the test waits for its indicator
      // first.
      await screen(page).getByLabel('Scanning').waitFor({ state: 'visible' });
      // The scan's own time-out, brought forward.
      await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.central.stopScan());
      await waitForScreen(page, 'No devices found, swipe down to refresh');
      await screenshot(page, 'add-device-nothing-found');
      // In range again before the refresh, so items can come only from the second scan.
      await page.evaluate(() => {
        for (const monitor of (window as SimWindow).__kelvora!.sim!.demo.monitors) monitor.setInRange(true);
      });
      // Headless Chromium's synthetic drags do not start Ionic's native refresher gesture, so the test raises
      // the refresher's own event, which is what the gesture ends in.
      await screen(page)
        .locator('ion-refresher')
        .evaluate((r) => r.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } })));
      // All three are back, which shows that the refresh started a new scan.
      await expect
        .poll(() => screen(page).locator('[data-testid=new-device]').count(), { timeout: 10_000 })
        .toBe(3);
    } finally {
      await context.close();
    }
  });

  it('a monitor that has not answered yet shows "No Nickname" and "------"; an empty nickname is kept as empty', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    try {
      const second = (await monitors(page))[1];
      // The monitor takes the writes but answers nothing: no reading, no nickname reply.
      await page.evaluate(() => {
        const monitor = (window as SimWindow).__kelvora!.sim!.demo.monitors[1] as unknown as {
          faults: { silent: boolean };
        };
        monitor.faults.silent = true;
      });
      // The silent monitor is still listed: the scan goes by what it advertises, not by its
      // replies.
      const items = await addDeviceScreen(page, 3);
      // `and` keeps the elements that match both locators, so this is the one list item with the
      // second monitor's id.
      const item = items.and(screen(page).locator(`[data-device-id="${second.id}"]`));
      // Two taps within the 300 ms lock start one connection.
      await item.getByText('Connect', { exact: true }).dblclick();
      await expect
        .poll(() => toastText(page), { timeout: 10_000 })
        .toContain('Device connected successfully');
      // The simulated central keeps a log of its operations. Counting the entries that begin with
      // `connect` and this id shows how many attempts the double tap really caused.
      const connects = await page.evaluate(
        (id) =>
          (
            (window as SimWindow).__kelvora!.sim!.demo.central as unknown as { operations: string[] }
          ).operations.filter((op) => op.startsWith(`connect ${id}`)).length,
        second.id,
      );
      expect(connects).toBe(1);
      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'connected');
      const shown = card(page, second.id);
      // No reading has arrived, so dashes stand in for the number.
      expect(await shown.getByTestId('device-value').innerText()).toBe('CO₂ ------');
      const nickname = shown.getByTestId('device-nickname');
      expect(await nickname.innerText()).toBe('No Nickname');
      // The grey marks "No Nickname" as a placeholder, not a name someone chose.
      expect(await nickname.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(155, 155, 155)');

      await shown.getByLabel('Change Device Nickname').click();
      const field = page.getByLabel('Nickname', { exact: true });
      await field.waitFor({ state: 'visible' });
      // The placeholder must not be copied into the field, or saving would store it as a real
      // nickname.
      expect(await field.inputValue()).toBe('');
      await page.getByText('Save', { exact: true }).click();
      await page.locator('ion-modal.nickname-dialog').waitFor({ state: 'hidden' });
      // Saving the empty field turns "no nickname known" into "nickname is empty". The colour
      // changes from 155 grey to the 102 grey of a real nickname, and the text becomes empty
      // without falling back to "No Nickname".
      await expect.poll(() => nickname.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(102, 102, 102)');
      expect(await nickname.innerText()).toBe('');
    } finally {
      await context.close();
    }
  });
});
