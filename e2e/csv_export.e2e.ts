/*
 * Exports readings as CSV in a real browser and compares the saved text with what `expectedCsv`
 * gives for the same device id. The graph button and the settings row are both driven to a
 * finished download; another test makes one write fail and then exports again. Each test opens its
 * own context and closes it in `finally`, so a patched page cannot leak into the next test. The
 * download listener is set up before the click that needs it, because an event fired earlier would
 * be missed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { sharedBrowser, screenshot } from './harness';
import { expectedCsv, openDeviceScreen, openGraph, screen, waitForDownloadEnd } from './graph_kit';

interface FilesWindow {
  __kelvora?: {
    files: { writeBytes(path: string, bytes: Uint8Array): Promise<void> };
  };
}

/**
 * The message sits in the toast's shadow root, which the host's own `textContent` leaves out. With
 * no toast on the page it returns '' at once, so a poll can try again instead of waiting on a
 * missing element.
 */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast');
  if ((await toast.count()) === 0) return '';
  return toast.last().evaluate((t) => t.shadowRoot?.textContent ?? '');
}

describe('CSV export in the browser', () => {
  const chromium = sharedBrowser();

  it.each([
    ['current generation', 0, 'Office-'],
    ['older generation', 2, 'Kelvora-5E6F-'],
  ])('%s: the graph screen exports a file whose bytes are the stored readings as CSV', async (_label, index, prefix) => {
    const { page, context, id } = await openGraph(chromium.browser, index);
    try {
      if (index === 0) await waitForDownloadEnd(page);
      const button = screen(page).getByTestId('graph-export-button');
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await button.click();
      const file = await download;
      // `path()` resolves once the download has finished. The file must be read before the context
      // closes, since Playwright deletes a context's downloads with it.
      const text = new TextDecoder().decode(await readFile((await file.path())!));
      await expect.poll(() => button.getAttribute('data-state')).toBe('done');
      const lines = text.split('\n');
      expect(lines[0]).toBe('DateTime,Value,Type');
      // The demo monitor holds 7 days of readings (1 min or 3 min apart); the store has at least today's.
      expect(lines.length).toBeGreaterThan(10);
      // Without a closing newline, `split` yields no empty last entry, so `lines.length` is the
      // header plus the rows.
      expect(text.endsWith('\n')).toBe(false);
      // Live readings may arrive after the export; they can only add rows at the end.
      const expected = (await expectedCsv(page, id)).split('\n').slice(0, lines.length).join('\n');
      // The expected text was cut to the exported number of lines: if 500 lines were exported and
      // the store now gives 502, the first 500 are compared.
      expect(text).toBe(expected);
      // The suggested name keeps the display name; the time stamps' ":" are encoded by the chromium.browser's save.
      expect(file.suggestedFilename().startsWith(prefix)).toBe(true);
      expect(file.suggestedFilename().endsWith('.csv')).toBe(true);
      await screenshot(page, `csv-export-done-${index}`);
    } finally {
      await context.close();
    }
  });

  it('a failed export is told in a snack bar and the next tap exports', async () => {
    const { page, context } = await openGraph(chromium.browser, 0);
    try {
      await waitForDownloadEnd(page);
      // The next write of the files facility fails as a full disk would.
      await page.evaluate(() => {
        const files = (window as FilesWindow).__kelvora!.files;
        const write = files.writeBytes;
        files.writeBytes = () => {
          // Puts the original back before rejecting, so exactly one write fails and the second tap
          // reaches the real one.
          files.writeBytes = write;
          return Promise.reject(new Error('Disk full'));
        };
      });
      const button = screen(page).getByTestId('graph-export-button');
      await button.click();
      await expect.poll(() => toastText(page), { timeout: 30_000 }).toContain('Disk full');
      await expect.poll(() => button.getAttribute('data-state')).toBe('idle');
      await screenshot(page, 'csv-export-failed');
      // Listening starts only after the failure has shown, so this download can only come from the
      // second tap.
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await button.click();
      expect((await download).suggestedFilename().endsWith('.csv')).toBe(true);
      await expect.poll(() => button.getAttribute('data-state')).toBe('done');
    } finally {
      await context.close();
    }
  });

  it('the settings page row exports the same file after downloading the last 7 days', async () => {
    const { page, context, id } = await openDeviceScreen(chromium.browser, 0, 'Settings', 'Export CSV Data');
    try {
      const download = page.waitForEvent('download', { timeout: 45_000 });
      await screen(page).getByText('Export CSV Data', { exact: true }).click();
      // Checked before the file is awaited, because the progress mark belongs to the running
      // export and may be gone afterwards.
      await expect.poll(() => screen(page).getByTestId('export-row-progress').count()).toBe(1);
      const file = await download;
      const text = new TextDecoder().decode(await readFile((await file.path())!));
      await expect.poll(() => screen(page).getByTestId('export-row-done').count()).toBe(1);
      const lines = text.split('\n');
      // A first download of the monitor: the whole 7-day window, a reading a minute.
      expect(lines.length - 1).toBeGreaterThanOrEqual(6 * 24 * 60);
      expect(text).toBe((await expectedCsv(page, id)).split('\n').slice(0, lines.length).join('\n'));
      expect(file.suggestedFilename().startsWith('Office-')).toBe(true);
      await screenshot(page, 'csv-export-settings-done');
    } finally {
      await context.close();
    }
  });
});
