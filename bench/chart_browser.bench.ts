// One chart update of a 121,000-reading window in Chromium with the chart page on the app's thread, as a
// phone's web view runs it: bucketing, the option, sending it and ECharts' setOption in the page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/harness';
import { bundleEntry } from '../e2e/page_bundle';
import { report, shouldRun } from './lib';

const BENCH = 'chart.update121k';
const PHONE_THREADING = '--disable-features=IsolateSandboxedIframes,site-per-process';

if (shouldRun(BENCH)) {
  const { script } = await bundleEntry('bench/chart_browser_entry.ts', { name: 'ChartBench' });
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="chart-host"></div><script>${script}</script></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser([PHONE_THREADING]);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const { samples, optionChars } = await page.evaluate((n) => window.__startChartBench(n), 15);
    if (errors.length) throw new Error(`${BENCH}: page errors: ${errors.join('; ')}`);
    if (process.env.BENCH_VERBOSE) console.error(`[${BENCH}] option ${optionChars} characters`);
    report(BENCH, 'ms', samples.slice(3));
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}
