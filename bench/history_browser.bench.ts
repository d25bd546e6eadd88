// The longest main-thread task while the graph screen shows 7 days and a 7-day download of a monitor
// seeded at 5 s runs over a link of 15 ms a page: the screen must stay responsive however many pages come.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/harness';
import { bundleEntry } from '../e2e/page_bundle';
import type { HistoryBenchResult } from './history_browser_entry';
import { report, shouldRun } from './lib';

/**
 * Bundles the bench entry, serves it as a single page from a loopback server and opens it in a
 * phone-sized browser context. The page does the measuring: evaluate waits for the promise of
 * window.__startHistoryBench and gets its result. Only after the checks for page errors and
 * fetched pages does the longest task become the one sample reported.
 */
const BENCH = 'history.longestTaskMs';

if (shouldRun(BENCH)) {
  const { script, css } = await bundleEntry('bench/history_browser_entry.tsx', { name: 'HistoryBench', jsx: true });
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before goto, so that errors thrown while the inlined script first runs are caught
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const result = await page.evaluate(() => window.__startHistoryBench(), undefined);
    const r = result as HistoryBenchResult;
    if (errors.length) throw new Error(`${BENCH}: page errors: ${errors.join('; ')}`);
    // A download that stopped early could show a misleadingly short longest task.
    if (r.pages < 1000) throw new Error(`${BENCH}: only ${r.pages} pages fetched`);
    console.error(
      `[${BENCH}] ${r.pages} pages, ${r.stored} readings, ${Math.round(r.wallMs)} ms, ${r.longTasks} long tasks, ${r.chartPushes} chart pushes`,
    );
    report(BENCH, 'ms', [r.longestTaskMs]);
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}
