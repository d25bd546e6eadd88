/*
 * Shares one browser and one local catalogue server across the suite, and links the simulated
 * monitor once for all the zips. Each round notes the monitor's frame count, hands a zip to the
 * file chooser, reads the dialog's failure text and compares the count again. Rounds reuse the
 * page, so each must leave it without a dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../scripts/catalogue_server.mjs';
import { craftedBombs } from '../src/test/zip_bombs';
import {
  framesReceived,
  openPicker,
  openUpdatePageOfConnectedMonitor,
  storedVersion,
  updateDialog,
} from './dfu_picker_kit';
import { launchBrowser, screenshot } from './harness';

// Packages built to hurt, offered through the local picker as a person would: each ends in "Update failed: "
// with its reason, at once, and nothing reaches the monitor.

describe('hostile firmware packages from the local picker', () => {
  let browser: Browser;
  let catalogue: CatalogueServer;
  beforeAll(async () => {
    [browser, catalogue] = await Promise.all([
      launchBrowser(),
      startCatalogueServer({ host: '127.0.0.1', port: 0, version: '1.4.0' }),
    ]);
  });
  afterAll(async () => {
    // If either start fails, the destructuring never runs and both variables stay undefined, hence
    // the `?.`.
    await browser?.close();
    await catalogue?.close();
  });

  it('the 1 GiB-entry, overlapping-entries and lying-directory bombs each end in "Update failed: " and its reason', async () => {
    const { context, page } = await openUpdatePageOfConnectedMonitor(browser, catalogue.baseUrl);
    try {
      for (const bomb of craftedBombs()) {
        // Compared as a difference, since linking may already have sent frames.
        const before = await framesReceived(page);
        const picker = await openPicker(page);
        await picker.setFiles({
          name: 'kelvora-1.4.0.zip',
          mimeType: 'application/zip',
          buffer: Buffer.from(bomb.zip),
        });
        const failure = updateDialog(page).getByTestId('firmware-update-failure');
        await failure.waitFor({ state: 'visible', timeout: 15_000 });
        await screenshot(page, `dfu-package-${bomb.name}`);
        const text = await failure.innerText();
        expect(text).toMatch(/^Update failed: /);
        expect(text).toMatch(bomb.reason);
        // `count()` doesn't wait; it means something here because the failure is already visible.
        expect(await updateDialog(page).getByText('Connecting to device...').count()).toBe(0);
        expect(await framesReceived(page)).toBe(before);
        await updateDialog(page).getByRole('button', { name: 'Close' }).click();
        // A dialog still closing would let the next round match the old failure text.
        await expect.poll(() => updateDialog(page).count()).toBe(0);
      }
      // Still the version the monitor reported on connecting, not the offered 1.4.0.
      expect(await storedVersion(page)).toBe('1.3.2');
    } finally {
      await context.close();
    }
  });
});
