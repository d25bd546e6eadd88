// `initialize` in Chromium with 1,000,000 readings already in the browser's real IndexedDB.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/harness';
import { bundleStorePage, routeStorePage } from '../e2e/store_page';
import { report, shouldRun } from './lib';

const RUNS = 5;

if (shouldRun('store.initialize1M')) {
  // An origin of our own for the page's IndexedDB; every request is answered by the route below.
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const [script, browser] = await Promise.all([
    bundleStorePage(),
    launchBrowser(),
  ]);
  try {
    const context = await browser.newContext();
    const url = await routeStorePage(context, origin, script);
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await window.__store.open('bench-1m');
      await window.__store.seed(1_000_000);
      window.__store.close();
    });
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      const [ms, count] = await page.evaluate(async () => {
        const elapsed = await window.__store.open('bench-1m');
        return [elapsed, window.__store.count()] as const;
      });
      if (count !== 1_000_000) throw new Error(`store.initialize1M loaded ${count} readings`);
      samples.push(ms);
    }
    report('store.initialize1M', 'ms', samples);
  } finally {
    await browser.close();
    server.close();
  }
}
