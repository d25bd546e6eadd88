/**
 * The reading-rate, CO₂ alert, time, recalibration and find-my-device screens against a simulated monitor:
 * a person's taps and drags, and the frames the monitor receives for them.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ppm } from '../src/core/models/units';
import { locationForName, RouteNames } from '../src/core/router/route_table';
import { DeviceCmdUtils } from '../src/core/utils/device_cmd_utils';
import { sharedBrowser, openApp, screenshot, waitForStartup, type OpenedApp } from './harness';
import {
  connectItem,
  dismissToasts,
  framesSince,
  hex,
  received,
  screen,
  settled,
  simMonitorId,
  storedSettingsOf,
  toastText,
  waitForScreen,
} from './flows';

interface SimMonitor {
  remoteId: string;
  receivedFrames: string[];
  recalibrationSeconds: number;
  setCo2(value: number | undefined): void;
  pressButton(): void;
}

interface TestWindow {
  __kelvora?: {
    db: { read<T>(action: (db: { deviceSettings: { get(id: string): unknown } }) => T): T };
    sim?: { demo: { monitors: SimMonitor[] } };
  };
  /** Times of the pointer releases, recorded by the threshold test. */
  __releases?: number[];
  __frameAt?: number;
}

interface StoredSettings {
  powerMode: number;
  continuosScreenEnabled: boolean;
  autoSyncTime: boolean;
  co2MedAlertEnabled: boolean;
  thresholds: { greenUpperLimit: number; yellowUpperLimit: number };
}

/** A screenshot of the settled screen. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

const storedSettings = (page: Page, id: string) => storedSettingsOf<StoredSettings>(page, id);

async function push(page: Page, name: string, id: string): Promise<void> {
  await page.evaluate(
    (path) => window.__kelvora!.navigator.push(path),
    locationForName(name, { deviceId: id }),
  );
}

async function pop(page: Page): Promise<void> {
  await page.evaluate(() => window.__kelvora!.navigator.pop());
}

/**
 * Opens the add-device screen, connects the first simulated monitor through its "Connect" button and
 * waits for the start-up exchange to settle (its initial-data reply rewrites the stored settings).
 */
async function connectFirstMonitor(browser: Browser): Promise<OpenedApp & { id: string }> {
  const app = await openApp(browser, '/devices/add-device');
  await waitForStartup(app.page);
  await waitForScreen(app.page, 'Add Kelvora Device');
  const id = await simMonitorId(app.page);
  await connectItem(app.page, id);
  // The link's own message would cover the screens' lower part in every screenshot.
  await expect
    .poll(() => toastText(app.page), { timeout: 10_000 })
    .toContain('Device connected successfully');
  await dismissToasts(app.page);
  // The start-up sequence ends with the nickname request (0x09).
  await expect
    .poll(async () => (await framesSince(app.page, 0, 'ffaa0901')).length, { timeout: 10_000 })
    .toBe(1);
  await expect.poll(() => storedSettings(app.page, id), { timeout: 10_000 }).toBeDefined();
  return { ...app, id };
}

/**
 * Times, in the page, the first frame starting with `prefix` received after frame `from`: the page's own
 * clock, where the debounce runs, however slowly the test's remote control goes.
 */
async function timeFirstFrame(page: Page, from: number, prefix: string): Promise<void> {
  await page.evaluate(
    ([start, head]) => {
      const w = window as TestWindow;
      const monitor = w.__kelvora!.sim!.demo.monitors[0];
      const timer = setInterval(() => {
        if (!monitor.receivedFrames.slice(start).some((f) => f.startsWith(head))) return;
        clearInterval(timer);
        w.__frameAt = performance.now();
      }, 5);
    },
    [from, prefix] as const,
  );
}

/** Waits for the frame `timeFirstFrame` watches for; the time from the last pointer release to it. */
async function msFromLastReleaseToFrame(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as TestWindow).__frameAt !== undefined, undefined, {
    timeout: 5000,
  });
  return page.evaluate(() => (window as TestWindow).__frameAt! - (window as TestWindow).__releases!.at(-1)!);
}

/** Opens the device's settings page and taps the row titled `title`, as a person would. */
async function openFromSettings(page: Page, id: string, title: string): Promise<void> {
  await push(page, RouteNames.deviceSettings, id);
  await waitForScreen(page, 'Forget This Device');
  await settled(page);
  await screen(page).locator('[data-testid=setting-item]', { hasText: title }).click();
}

/** Where a drag of `thumb` to `ppm` starts and ends on the page. */
async function thumbDrag(page: Page, thumb: 'start' | 'end', ppm: number) {
  const picker = screen(page).locator('[data-testid=co2-range-picker]');
  // Hovering waits until the thumb takes pointer events (not while the screen slides in).
  await picker.locator(`[data-thumb=${thumb}]`).hover();
  const handle = await picker.locator(`[data-thumb=${thumb}]`).boundingBox();
  const track = await picker.locator('[data-testid=co2-range-track]').boundingBox();
  if (!handle || !track) throw new Error('range picker not on screen');
  const y = handle.y + handle.height / 2;
  return {
    from: { x: handle.x + handle.width / 2, y },
    to: { x: track.x + ((ppm - 400) / 3600) * track.width, y },
  };
}

async function dragAlong(page: Page, drag: Awaited<ReturnType<typeof thumbDrag>>, shotWhileHeld?: string) {
  await page.mouse.move(drag.from.x, drag.from.y);
  await page.mouse.down();
  await page.mouse.move(drag.to.x, drag.to.y, { steps: 8 });
  if (shotWhileHeld) {
    // The held thumb shows its faint circle.
    const picker = screen(page).locator('[data-testid=co2-range-picker]');
    await expect.poll(() => picker.locator('.ppm-range-overlay-active').count()).toBe(1);
    await screenshot(page, shotWhileHeld);
  }
  await page.mouse.up();
}

/** Presses a thumb of the range picker at its centre and drags it to the place of `ppm` on the track. */
async function dragThumb(page: Page, thumb: 'start' | 'end', ppm: number): Promise<void> {
  await dragAlong(page, await thumbDrag(page, thumb, ppm));
}

describe('device screens in the browser', () => {
  const chromium = sharedBrowser();

  it("a reading-rate option sends its power-mode frame and changes the settings row's image", async () => {
    const { context, page, id, consoleErrors } = await connectFirstMonitor(chromium.browser);
    try {
      await push(page, RouteNames.deviceSettings, id);
      await waitForScreen(page, 'CO₂ reading rate');
      await settled(page);
      // The first demo monitor starts on the 5-second rate.
      const readingRateRow = screen(page).locator('[data-testid=setting-item]', {
        hasText: 'CO₂ reading rate',
      });
      const rowImageBefore = await readingRateRow.locator('img').getAttribute('src');
      await readingRateRow.click();
      await waitForScreen(page, 'Screen on Continuously');
      // Titled with the nickname the monitor reported, as the settings page it came from.
      expect(await screen(page).locator('ion-title').innerText()).toBe('Office CO₂ reading rate');
      // Small pictures are inlined by the build: compare the row's picture with the options' own.
      const optionImage = (mode: string) =>
        screen(page).locator(`[data-testid=power-mode-${mode}] img`).getAttribute('src');
      expect(rowImageBefore).toBe(await optionImage('high'));
      const mediumImage = await optionImage('medium');
      await waitForScreen(page, 'Screen on Continuously');
      const before = (await received(page)).length;
      const medium = screen(page).locator('[data-testid=power-mode-medium]');
      await medium.click();
      await expect.poll(() => medium.getAttribute('aria-checked')).toBe('true');
      await expect
        .poll(() => framesSince(page, before, 'ffaa05'))
        .toEqual([hex(DeviceCmdUtils.setPowerMed())]);
      expect((await storedSettings(page, id))?.powerMode).toBe(2);
      // The option already selected sends nothing.
      await medium.click();
      await page.waitForTimeout(300);
      expect(await framesSince(page, before, 'ffaa05')).toHaveLength(1);

      const toggle = screen(page).locator('ion-toggle[aria-label="Screen on Continuously"]');
      await toggle.click();
      await expect
        .poll(() => framesSince(page, before, 'ffaa0e'))
        .toEqual([hex(DeviceCmdUtils.keepDeviceLight())]);
      await toggle.click();
      await expect
        .poll(() => framesSince(page, before, 'ffaa0e'))
        .toEqual([hex(DeviceCmdUtils.keepDeviceLight()), hex(DeviceCmdUtils.closeDeviceLight())]);
      await shot(page, 'device-screens-reading-rate');

      await screen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'Forget This Device');
      await expect.poll(() => readingRateRow.locator('img').getAttribute('src')).toBe(mediumImage);
      await shot(page, 'device-screens-settings-row');
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('dragging the thresholds stores them at once and sends one frame a second after the last release', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      await push(page, RouteNames.co2Settings, id);
      await waitForScreen(page, 'THRESHOLD LEVELS');
      const picker = screen(page).locator('[data-testid=co2-range-picker]');
      expect(await picker.innerText()).toMatch(/400[\s\S]*4000/);
      const before = (await received(page)).length;
      // Releases are timed in the page, where the debounce runs, not across the test's remote control.
      await page.evaluate(() => {
        const w = window as TestWindow;
        w.__releases = [];
        document.addEventListener('pointerup', () => w.__releases!.push(performance.now()), true);
      });
      const lowered = hex(DeviceCmdUtils.setCo2PPM(ppm(1000), ppm(1500)));
      await timeFirstFrame(page, before, lowered);

      await settled(page);
      // Both drags are measured first, so the second follows the first at once, as a person's would.
      const amberDrag = await thumbDrag(page, 'end', 1500);
      const greenDrag = await thumbDrag(page, 'start', 1000);
      await dragAlong(page, amberDrag, 'device-screens-co2-alert-dragging');
      // A second drag within the second: the first release's send is dropped.
      await dragAlong(page, greenDrag);
      await expect.poll(async () => (await storedSettings(page, id))?.thresholds.yellowUpperLimit).toBe(1500);
      await expect.poll(async () => (await storedSettings(page, id))?.thresholds.greenUpperLimit).toBe(1000);
      expect(await picker.locator('[data-testid=co2-range-value-end]').innerText()).toBe('1500');
      expect(await picker.locator('[data-thumb=end]').getAttribute('aria-valuenow')).toBe('1500');
      // What a screen reader announces: two named sliders with their values in ppm.
      const amberSlider = screen(page).getByRole('slider', { name: 'Amber upper limit' });
      expect(await amberSlider.getAttribute('aria-valuetext')).toBe('1500 ppm');
      expect(await screen(page).getByRole('slider', { name: 'Green upper limit' }).count()).toBe(1);
      // Stored at once, sent a second after the last release only: the first frame comes no sooner.
      const delay = await msFromLastReleaseToFrame(page);
      expect(delay).toBeGreaterThanOrEqual(995);
      expect(delay).toBeLessThan(3000);
      // A person's second drag comes well within the second. A loaded machine may play it back slower, and
      // then the first release's frame may have gone out, a second after that release; never otherwise.
      const [firstRelease, lastRelease] = await page.evaluate(() =>
        (window as TestWindow).__releases!.slice(-2),
      );
      const firstSent =
        lastRelease - firstRelease >= 1000 ? [hex(DeviceCmdUtils.setCo2PPM(ppm(800), ppm(1500)))] : [];
      const sent = await framesSince(page, before, 'ffaa07');
      expect(firstSent.length > 0 ? [[lowered], [...firstSent, lowered]] : [[lowered]]).toContainEqual(sent);
      await page.waitForTimeout(1500);
      expect(await framesSince(page, before, 'ffaa07')).toEqual(sent);

      const stops = await picker.locator('[data-testid=co2-range-track]').getAttribute('data-stops');
      expect(stops).toBe('0,0.25,0.375');

      // Keyboard: one step to the right from the focused end thumb.
      await picker.locator('[data-thumb=end]').focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await storedSettings(page, id))?.thresholds.yellowUpperLimit).toBe(1550);
      await expect
        .poll(() => framesSince(page, before, 'ffaa07'), { timeout: 5_000 })
        .toEqual([...sent, hex(DeviceCmdUtils.setCo2PPM(ppm(1000), ppm(1550)))]);

      // The alert switches are the app's own: stored, never sent.
      const frames = (await received(page)).length;
      await screen(page).locator('ion-toggle[aria-label="Amber Alert"]').click();
      await expect.poll(async () => (await storedSettings(page, id))?.co2MedAlertEnabled).toBe(true);
      await page.waitForTimeout(300);
      expect((await received(page)).length).toBe(frames);
      await shot(page, 'device-screens-co2-alert');

      // Both thumbs at the top of the scale: their values stay readable, and a drag to the left takes the
      // green thumb (the amber one, drawn on top, cannot go there).
      await picker.locator('[data-thumb=end]').focus();
      await page.keyboard.press('End');
      await picker.locator('[data-thumb=start]').focus();
      await page.keyboard.press('End');
      await expect
        .poll(async () => (await storedSettings(page, id))?.thresholds)
        .toEqual({ greenUpperLimit: 4000, yellowUpperLimit: 4000 });
      const labelBoxes = await Promise.all(
        (['start', 'end'] as const).map((t) =>
          picker.locator(`[data-testid=co2-range-value-${t}]`).boundingBox(),
        ),
      );
      expect(labelBoxes[0]!.x + labelBoxes[0]!.width).toBeLessThanOrEqual(labelBoxes[1]!.x);
      await screenshot(page, 'device-screens-co2-alert-thumbs-met');
      await dragThumb(page, 'end', 3000);
      await expect
        .poll(async () => (await storedSettings(page, id))?.thresholds)
        .toEqual({ greenUpperLimit: 3000, yellowUpperLimit: 4000 });

      // A gesture the chromium.browser takes over (a scroll begun on the slider) puts the thumb back and sends nothing.
      await expect
        .poll(async () => (await framesSince(page, before, 'ffaa07')).at(-1), { timeout: 5_000 })
        .toBe(hex(DeviceCmdUtils.setCo2PPM(ppm(3000), ppm(4000))));
      const settledCount = (await framesSince(page, before, 'ffaa07')).length;
      const track = (await picker.locator('[data-testid=co2-range-track]').boundingBox())!;
      await picker.evaluate(
        (element, at) => {
          const init = { bubbles: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0 };
          element.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: at.x, clientY: at.y }));
          element.dispatchEvent(new PointerEvent('pointercancel', { ...init, clientX: at.x, clientY: at.y }));
        },
        { x: track.x + track.width * 0.1, y: track.y + track.height / 2 },
      );
      await page.waitForTimeout(1300);
      expect((await storedSettings(page, id))?.thresholds).toEqual({
        greenUpperLimit: 3000,
        yellowUpperLimit: 4000,
      });
      expect(await picker.locator('[data-testid=co2-range-value-start]').innerText()).toBe('3000');
      expect(await framesSince(page, before, 'ffaa07')).toHaveLength(settledCount);
    } finally {
      await context.close();
    }
  });

  it('the time screen sets the clock once on opening and "Confirm" sends the picked time', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      expect((await storedSettings(page, id))?.autoSyncTime).toBe(true);
      const before = (await received(page)).length;
      await openFromSettings(page, id, 'Time Settings');
      await waitForScreen(page, 'Sync with mobile device');
      await expect.poll(() => framesSince(page, before, 'ffaa0404')).toHaveLength(1);
      await page.waitForTimeout(500);
      expect(await framesSince(page, before, 'ffaa0404')).toHaveLength(1);
      await shot(page, 'device-screens-time-sync');

      // Turning sync off sets the clock once more and shows the manual controls.
      await screen(page).locator('ion-toggle[aria-label="Sync with mobile device"]').click();
      await waitForScreen(page, 'Set Manually');
      await expect.poll(() => framesSince(page, before, 'ffaa0404')).toHaveLength(2);
      expect((await storedSettings(page, id))?.autoSyncTime).toBe(false);

      const wheel = screen(page).locator('[data-testid=time-wheel]');
      await wheel
        .locator('ion-picker-column[aria-label="Select an hour"] ion-picker-column-option', {
          hasText: /^07$/,
        })
        .click();
      await wheel
        .locator('ion-picker-column[aria-label="Select a minute"] ion-picker-column-option', {
          hasText: /^42$/,
        })
        .click();
      await page.waitForTimeout(600);
      const confirmFrom = (await received(page)).length;
      await screen(page).getByText('Confirm', { exact: true }).click();
      await expect
        .poll(() => framesSince(page, confirmFrom, 'ffaa0404'))
        .toEqual([hex(DeviceCmdUtils.setTime(7, 42))]);
      await shot(page, 'device-screens-time-manual');

      // Opened again with sync off: no clock frame, and "Confirm" sends the time the screen opened at.
      await pop(page);
      await settled(page);
      const reopenFrom = (await received(page)).length;
      const openedAt = new Date();
      await push(page, RouteNames.timeSettings, id);
      await waitForScreen(page, 'Set Manually');
      await page.waitForTimeout(500);
      expect(await framesSince(page, reopenFrom, 'ffaa0404')).toEqual([]);
      await settled(page);
      await screen(page).getByText('Confirm', { exact: true }).click();
      const oneMinuteLater = new Date(openedAt.getTime() + 60_000);
      await expect
        .poll(() => framesSince(page, reopenFrom, 'ffaa0404'))
        .toSatisfy(
          (frames: string[]) =>
            frames.length === 1 &&
            [openedAt, oneMinuteLater].some(
              (t) => frames[0] === hex(DeviceCmdUtils.setTime(t.getHours(), t.getMinutes())),
            ),
        );
    } finally {
      await context.close();
    }
  });

  it('tapping the recalibration image runs the countdown and reports its end', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      await page.evaluate(() => {
        (window as TestWindow).__kelvora!.sim!.demo.monitors[0].recalibrationSeconds = 3;
      });
      await openFromSettings(page, id, 'Recalibrate Device');
      await waitForScreen(page, 'press the calibration icon above');
      const before = (await received(page)).length;
      // The picture asks first; Cancel sends nothing.
      const sheet = page.locator('[data-testid=recalibrate-sheet]');
      await screen(page).locator('[data-testid=recalibrate-button]').click();
      await expect.poll(() => sheet.innerText()).toContain('Start forced recalibration?');
      expect(await sheet.innerText()).toContain('Place the monitor outdoors for 2 minutes before you start.');
      await shot(page, 'device-screens-recalibrate-asks');
      await sheet.getByText('Cancel', { exact: true }).click();
      await expect.poll(() => sheet.isVisible()).toBe(false);
      expect(await framesSince(page, before, 'ffaa0d')).toEqual([]);
      await screen(page).locator('[data-testid=recalibrate-button]').click();
      await sheet.getByText('Start', { exact: true }).click();
      await expect
        .poll(() => framesSince(page, before, 'ffaa0d'))
        .toEqual([hex(DeviceCmdUtils.startRecalibration())]);
      await waitForScreen(page, 'Calibration in Progress');
      await expect.poll(() => sheet.isVisible()).toBe(false);
      // A second tap while the countdown runs neither asks nor restarts it (forced: the picture says it is
      // unavailable, and Playwright would wait for it).
      await screen(page).locator('[data-testid=recalibrate-button]').click({ force: true });
      await page.waitForTimeout(300);
      expect(await sheet.isVisible()).toBe(false);
      expect(await framesSince(page, before, 'ffaa0d')).toHaveLength(1);
      await expect.poll(() => screen(page).innerText()).toMatch(/Remaining Time: [1-3] seconds/);
      await shot(page, 'device-screens-recalibrating');
      await expect
        .poll(() => toastText(page), { timeout: 10_000 })
        .toContain('Recalibration completed successfully');
      expect(await screen(page).innerText()).not.toContain('Calibration in Progress');
      await shot(page, 'device-screens-recalibrated');
    } finally {
      await context.close();
    }
  });

  it('the monitor picture mirrors the monitor and sends one find frame per 5 s', async () => {
    const { context, page, id } = await connectFirstMonitor(chromium.browser);
    try {
      await page.evaluate(() => {
        const monitor = (window as TestWindow).__kelvora!.sim!.demo.monitors[0];
        monitor.setCo2(900);
        monitor.pressButton();
      });
      await openFromSettings(page, id, 'Locate my Kelvora');
      await waitForScreen(page, 'Tap on the device to find it.');
      const reading = screen(page).locator('[data-testid=device-mock-reading]');
      await expect.poll(() => reading.innerText()).toBe('900');
      expect(await reading.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(254, 154, 35)');
      expect(
        await screen(page).locator('[data-testid=device-mock-arrow]').getAttribute('data-position'),
      ).toBe('middle');
      expect(
        await screen(page)
          .locator('[data-testid=device-mock-bluetooth]')
          .evaluate((e) => getComputedStyle(e).color),
      ).toBe('rgb(0, 159, 215)');
      const now = new Date();
      expect(await screen(page).locator('[data-testid=device-mock-clock]').innerText()).toMatch(
        new RegExp(`^${now.getHours()} : \\d{1,2}$`),
      );
      await shot(page, 'device-screens-find-my-device');

      const before = (await received(page)).length;
      const findFrame = hex(DeviceCmdUtils.findDevice());
      const picture = screen(page).locator('[data-testid=device-mock]');
      await picture.click();
      await picture.click();
      await picture.click();
      await expect.poll(() => framesSince(page, before, 'ffaa10')).toEqual([findFrame]);
      await page.waitForTimeout(5200);
      // By keyboard this time: the picture is a button for those who cannot tap it.
      await picture.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => framesSince(page, before, 'ffaa10')).toEqual([findFrame, findFrame]);
    } finally {
      await context.close();
    }
  });

  it('a device id without a saved device shows "Device not found."', async () => {
    const { context, page } = await openApp(
      chromium.browser,
      `/devices/${encodeURIComponent('00:00:00:00:00:00')}/settings/find-my-device`,
    );
    try {
      await waitForScreen(page, 'Device not found.');
      expect(await screen(page).innerText()).toContain('Locate My Kelvora');
      await shot(page, 'device-screens-find-not-found');
    } finally {
      await context.close();
    }
  });
});
