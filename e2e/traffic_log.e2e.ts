/*
 * Exercises the per-device log of frames exchanged with a monitor, both the text file and the
 * screen that lists it. The first test lets the simulated monitor produce real traffic, then holds
 * file, list, download and deletion against each other; the second writes a ready-made file to see
 * how a long list is drawn. Both reach into the running app through the `__kelvora` object on the
 * page's window. The browser is shared, but each test opens its own context and closes it in
 * `finally`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { locationForName, RouteNames } from '../src/core/router/route_table';
import { sharedBrowser, openApp, screenshot, waitForStartup } from './harness';
import { newDeviceItem, openAddDevice, screen, toastText, waitForScreen } from './flows';

/**
 * Written as `rgb(...)` because that is the form in which getComputedStyle reports a colour; sent
 * rows must be red, received rows grey.
 */
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';
// The frame may be empty: subscribing delivers the characteristic's last value first, and it is logged too.
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3},((?:ffaa[0-9a-f]+)?),(sent|received)$/;

/**
 * Only the parts of the app's window object that these tests touch. Callers assert the optional
 * members with `!`, so a page without them fails inside `evaluate`.
 */
interface SimWindow {
  __kelvora?: {
    prefs: { setBool(key: string, value: boolean): Promise<void> };
    files: {
      readText(path: string): Promise<string>;
      writeText(path: string, text: string): Promise<void>;
      exists(path: string): Promise<boolean>;
    };
    sim?: {
      demo: {
        monitors: {
          remoteId: string;
          receivedFrames: string[];
          setCo2(value: number | undefined): void;
          pressButton(): void;
          setInRange(value: boolean): void;
        }[];
      };
    };
  };
}

/** The log file as the page's files facility holds it, or null when there is none. */
async function logFile(page: Page, id: string): Promise<string | null> {
  // The callback runs in the page and cannot see `id`, so the finished path is passed as an
  // argument. Asking `exists` first keeps a missing file (null) distinct from an empty one.
  return page.evaluate(async (path) => {
    const files = (window as SimWindow).__kelvora!.files;
    return (await files.exists(path)) ? files.readText(path) : null;
  }, `/documents/data_log_${id}.txt`);
}

/** Rows of the visible log list, top to bottom. */
async function rows(
  page: Page,
): Promise<{ data: string; time: string; direction: string; colour: string }[]> {
  // Reads every drawn row in one call inside the page. It does not wait: with no rows yet it
  // returns an empty array, so callers poll for a count first.
  return screen(page)
    .locator('.device-log-entry')
    .evaluateAll((items) =>
      items.map((item) => ({
        data: item.querySelector('.device-log-data')!.textContent ?? '',
        time: item.querySelector('.device-log-time')!.textContent ?? '',
        direction: item.getAttribute('data-direction') ?? '',
        colour: getComputedStyle(item.querySelector('ion-icon')!).color,
      })),
    );
}

/** A log of `count` lines, one second apart, sent and received alternating. */
function seededLog(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    // Date carries surplus seconds over: i = 999 becomes 08:16:39. It is built and read back in
    // local time, so the machine's time zone does not shift the stamp.
    const t = new Date(2026, 0, 5, 8, 0, i);
    const stamp = `2026-01-05T${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}:${String(t.getSeconds()).padStart(2, '0')}.000`;
    // The counter in the frame makes each row recognisable: i = 999 gives `ffaa0103e7`, and being
    // odd it is marked received.
    text += `${stamp},ffaa01${i.toString(16).padStart(4, '0')},${i % 2 === 0 ? 'sent' : 'received'}\n`;
  }
  return text;
}

describe('traffic log in the browser', () => {
  const chromium = sharedBrowser();

  it('with developer mode on, a connected monitor fills the log newest first; download saves it, delete empties it', async () => {
    const { context, page, consoleErrors } = await openApp(chromium.browser, '/devices');
    try {
      await waitForStartup(page);
      await page.evaluate(() => (window as SimWindow).__kelvora!.prefs.setBool('dev_mode', true));
      // Developer mode is read when the app starts.
      await page.reload();
      await waitForStartup(page);
      await waitForScreen(page, 'Add Device');
      const id = await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.monitors[0].remoteId);

      await openAddDevice(page);
      const item = newDeviceItem(page, id);
      await item.waitFor({ state: 'visible', timeout: 10_000 });
      await item.getByText('Connect', { exact: true }).click();
      await expect
        .poll(() => toastText(page), { timeout: 10_000 })
        .toContain('Device connected successfully');
      // The start-up sequence's six commands, then one live reading the monitor sends on its button.
      await expect
        .poll(() =>
          page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.monitors[0].receivedFrames.length),
        )
        .toBeGreaterThanOrEqual(6);
      await page.evaluate(() => {
        const monitor = (window as SimWindow).__kelvora!.sim!.demo.monitors[0];
        monitor.setCo2(812);
        monitor.pressButton();
      });
      // Code 0x01, six payload bytes: the monitor's clock, then 0x032c = 812 ppm; the checksum follows.
      const liveFrame = /^ffaa0106[0-9a-f]{8}032c[0-9a-f]{2}$/;
      // While the file does not exist yet, the empty string keeps the poll going instead of
      // failing it.
      await expect
        .poll(async () => (await logFile(page, id)) ?? '', { timeout: 10_000 })
        .toMatch(/,ffaa0106[0-9a-f]{8}032c[0-9a-f]{2},received\n/);
      // No more frames while the list is checked and deleted.
      await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.monitors[0].setInRange(false));
      // Leaves time for log writes still under way, since the text read next is the reference for
      // the list and the download.
      await page.waitForTimeout(300);

      const text = (await logFile(page, id))!;
      const lines = text.split('\n');
      // Each entry ends with a newline, so the split leaves one empty piece at the end. Removing
      // it makes `lines.length` the number of entries.
      expect(lines.pop()).toBe('');
      for (const line of lines) expect(line).toMatch(LINE);
      const sentFrames = lines.filter((l) => l.endsWith(',sent')).map((l) => l.split(',')[1]);
      // Matches in any order and allows further frames. The last byte is the low byte of the sum
      // of the others: ff + aa + 01 + 01 + 01 = 1ac, hence `ac`.
      expect(sentFrames).toEqual(
        expect.arrayContaining(['ffaa010101ac', 'ffaa080101b3', 'ffaa130101be', 'ffaa090101b4']),
      );
      expect(lines.some((l) => l.endsWith(',received'))).toBe(true);

      await page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.dataLog, { deviceId: id }),
      );
      await waitForScreen(page, ' log');
      await expect.poll(() => rows(page).then((r) => r.length), { timeout: 10_000 }).toBeGreaterThan(0);
      const shown = await rows(page);
      expect(shown).toHaveLength(lines.length);
      // Compares with a sorted copy, because `sort` reorders its array in place. Rows with equal
      // times pass in either order.
      expect(shown.map((r) => r.time)).toEqual([...shown.map((r) => r.time)].sort().reverse());
      expect(shown[0].data).toMatch(liveFrame);
      expect(shown[0].direction).toBe('received');
      for (const row of shown) expect(row.colour).toBe(row.direction === 'sent' ? RED : GREY);
      // The list runs newest first and `sentFrames` oldest first, so only the contents are
      // compared, not the order.
      expect(shown.filter((r) => r.direction === 'sent').map((r) => r.data)).toEqual(
        expect.arrayContaining(sentFrames),
      );
      // The nickname the monitor reported on connecting, as the settings page shows it.
      expect(await screen(page).locator('ion-title').innerText()).toBe('Office log');
      await page.waitForTimeout(300);
      await screenshot(page, 'traffic-log');

      // Waiting starts before the click; a download that began earlier than the listener would be
      // missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        screen(page).getByRole('button', { name: 'Download log' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^data_log_.*\.txt$/);
      expect(readFileSync(await download.path()).toString('utf8')).toBe(text);

      await screen(page).getByRole('button', { name: 'Delete' }).click();
      await waitForScreen(page, 'No log entries available');
      // Null, not an empty string: deleting must remove the file itself.
      expect(await logFile(page, id)).toBeNull();
      await screenshot(page, 'traffic-log-empty');

      // The screen keeps the text it read: frames of the next connection show only after "Refresh".
      await page.evaluate(() => (window as SimWindow).__kelvora!.sim!.demo.monitors[0].setInRange(true));
      // The old file is gone, so finding this start-up frame proves that the new connection has
      // been logged.
      await expect
        .poll(async () => (await logFile(page, id)) ?? '', { timeout: 15_000 })
        .toContain(',ffaa130101be,sent');
      expect(await screen(page).locator('.device-log-entry').count()).toBe(0);
      await screen(page).getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => rows(page).then((r) => r.length), { timeout: 10_000 }).toBeGreaterThan(0);
      // Failed resource loads are tolerated; any other console error collected during the test
      // fails it.
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws a long log a page at a time as the list scrolls, newest first', async () => {
    const { context, page } = await openApp(chromium.browser, '/devices');
    try {
      await waitForStartup(page);
      const id = 'AA:BB:CC:DD:EE:FF';
      // The file must be in place before the log screen opens, because the screen shows the text
      // it read then.
      await page.evaluate(
        ([path, text]) => (window as SimWindow).__kelvora!.files.writeText(path, text),
        [`/documents/data_log_${id}.txt`, seededLog(1000)] as const,
      );
      await page.evaluate(
        (path) => window.__kelvora!.navigator.push(path),
        locationForName(RouteNames.dataLog, { deviceId: id }),
      );
      const list = screen(page).locator('.device-log-entry');
      await expect.poll(() => list.count(), { timeout: 10_000 }).toBeGreaterThan(0);
      const first = await list.count();
      expect(first).toBeLessThan(1000);
      // The newest entry is i = 999, which is 03e7 in hex.
      expect(await list.first().locator('.device-log-data').innerText()).toBe('ffaa0103e7');
      // Bringing the last row into view makes the list draw more. The limit of 20 rounds ends the
      // loop if it stops growing, leaving the count check below to fail.
      for (let i = 0; i < 20 && (await list.count()) < 1000; i++) {
        await list.last().scrollIntoViewIfNeeded();
        await page.waitForTimeout(100);
      }
      expect(await list.count()).toBe(1000);
      expect(await list.last().locator('.device-log-data').innerText()).toBe('ffaa010000');
    } finally {
      await context.close();
    }
  });
});
