// Opening the traffic log screen in Chromium on a 50,000-line log, until its first rows are on screen.
// Each run starts the built app afresh, so the log text is read from the origin-private file system and
// parsed cold, as when a developer opens the screen after a long session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness';
import { buildApp } from '../e2e/page_bundle';
import { serveStatic } from '../e2e/static_server';
import { report, shouldRun } from './lib';
import { locationForName } from '../src/core/router/route_table';

const BENCH = 'log.open50k';
const LINES = 50_000;
const RUNS = 7;
const DEVICE_ID = 'D4:36:39:8A:1A:2B';

/** Sent requests and received answers alternating, 200 ms apart, as the log writes them. */
function logText(): string {
  const start = new Date(2026, 0, 5, 8, 0, 0).getTime();
  const pad = (n: number, w = 2) => n.toString().padStart(w, '0');
  let text = '';
  for (let i = 0; i < LINES; i++) {
    const t = new Date(start + i * 200);
    const time = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
    text +=
      i % 2 === 0
        ? `${time},ffaa0b0100b5,sent\n`
        : `${time},ffaa0c0a${pad(i % 256, 2)}00112233445566778899,received\n`;
  }
  return text;
}

interface BenchWindow {
  __kelvora?: {
    files: { writeText(path: string, text: string): Promise<void> };
    navigator: { currentLocation(): string | null; push(path: string): void };
  };
}

if (shouldRun(BENCH)) {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-log-'));
  await buildApp(outDir);
  const server = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const url = new URL('/devices', server.url);
    url.searchParams.set('ble', 'sim');
    url.searchParams.set('e2e', '1');
    const ready = () =>
      page.waitForFunction(
        () =>
          ((window as BenchWindow).__kelvora?.navigator.currentLocation() ?? null) !== null,
      );
    await page.goto(url.toString());
    await ready();
    const text = logText();
    await page.evaluate(
      ([path, body]) => (window as BenchWindow).__kelvora!.files.writeText(path, body),
      [`/documents/data_log_${DEVICE_ID}.txt`, text] as const,
    );
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Not a reload: the log route's address has no test-hook parameters.
      await page.goto(url.toString());
      await ready();
      const [ms, rows, first] = await page.evaluate(
        (path) =>
          new Promise<[number, number, string]>((resolve) => {
            const started = performance.now();
            // No named functions in here: tsx would wrap them in a helper the page does not have.
            const rowsSelector = '.ion-page:not(.ion-page-hidden) .device-log-entry';
            const observer = new MutationObserver(() => {
              if (document.querySelectorAll(rowsSelector).length === 0) return;
              observer.disconnect();
              // The rows are in the document; the next frame puts them on screen.
              requestAnimationFrame(() =>
                setTimeout(() => {
                  const shown = document.querySelectorAll(rowsSelector);
                  resolve([
                    performance.now() - started,
                    shown.length,
                    shown[0].querySelector('.device-log-time')?.textContent ?? '',
                  ]);
                }, 0),
              );
            });
            observer.observe(document.body, { childList: true, subtree: true });
            (window as BenchWindow).__kelvora!.navigator.push(path);
          }),
        locationForName('/data-log', { deviceId: DEVICE_ID }),
      );
      // Newest first: the last line written (08:00 plus 49,999 x 200 ms) heads the list.
      if (rows === 0 || first !== '2026-01-05 10:46:39')
        throw new Error(`${BENCH}: ${rows} rows, first at ${first}`);
      samples.push(ms);
    }
    report(BENCH, 'ms', samples);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
