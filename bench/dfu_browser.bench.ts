// A hostile firmware package offered through the local picker, in Chromium: from choosing the file to the
// "Update failed: " text (dfu.bombRejectMs), and the longest main-thread task meanwhile (dfu.bombLongestTaskMs).
// Each run offers one of the three crafted packages of about 1 MB (a 1 GiB entry, overlapping entries, a
// directory that understates a 1 GiB entry), in turn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer } from '../scripts/catalogue_server.mjs';
import { openPicker, openUpdatePageOfConnectedMonitor, updateDialog } from '../e2e/dfu_picker_kit';
import { launchBrowser } from '../e2e/harness';
import { buildApp } from '../e2e/page_bundle';
import { serveStatic } from '../e2e/static_server';
import { craftedBombs } from '../src/test/zip_bombs';
import { report, shouldRun } from './lib';

const REJECT = 'dfu.bombRejectMs';
const LONGEST = 'dfu.bombLongestTaskMs';
const ROUNDS = 3;

interface LongTaskWindow {
  __longTasks?: number[];
}

if (shouldRun(REJECT) || shouldRun(LONGEST)) {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-dfu-'));
  await buildApp(outDir);
  const server = await serveStatic(outDir);
  process.env.KELVORA_BASE_URL = server.url;
  const catalogue = await startCatalogueServer({ host: '127.0.0.1', port: 0, version: '1.4.0' });
  const browser = await launchBrowser();
  // Offered as files on disk: a buffer would be handed to the page as Base64 and decoded on its main thread,
  // a long task of the test tool's own.
  const bombs = craftedBombs().map((bomb, i) => {
    const path = join(outDir, `bomb-${i}.zip`);
    writeFileSync(path, bomb.zip);
    return { ...bomb, path };
  });
  const rejectMs: number[] = [];
  const longestMs: number[] = [];
  try {
    const { context, page } = await openUpdatePageOfConnectedMonitor(browser, catalogue.baseUrl);
    for (let round = 0; round < ROUNDS; round++) {
      for (const bomb of bombs) {
        const picker = await openPicker(page);
        await page.evaluate(() => {
          const w = window as LongTaskWindow;
          w.__longTasks = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) w.__longTasks!.push(entry.duration);
          }).observe({ type: 'longtask' });
        });
        const failure = updateDialog(page).getByTestId('firmware-update-failure');
        const started = performance.now();
        await picker.setFiles({
          name: 'kelvora-1.4.0.zip',
          mimeType: 'application/zip',
          buffer: Buffer.from(bomb.zip),
        });
        await failure.waitFor({ state: 'visible', timeout: 30_000 });
        rejectMs.push(performance.now() - started);
        const text = await failure.innerText();
        if (!bomb.reason.test(text)) throw new Error(`${bomb.name}: unexpected failure text ${text}`);
        // A long task still running when the text appeared is reported once it ends.
        await page.waitForTimeout(100);
        longestMs.push(
          Math.max(0, ...(await page.evaluate(() => (window as LongTaskWindow).__longTasks ?? []))),
        );
        await updateDialog(page).getByRole('button', { name: 'Close' }).click();
        await updateDialog(page).waitFor({ state: 'detached' });
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await catalogue.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (shouldRun(REJECT)) report(REJECT, 'ms', rejectMs);
  if (shouldRun(LONGEST)) report(LONGEST, 'ms', longestMs);
}
