// The store against the browser's real IndexedDB: `initialize` with 1,000,000 readings already on disk, and
// the disk cost of a full-ring history download.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { bundleStorePage, routeStorePage } from '../e2e/store_page';
import { report, shouldRun } from './lib';

const RUNS = 5;

/** Opens the bare store page at an origin of our own (for its IndexedDB) and runs `body` on it. */
async function withStorePage(body: (page: Page) => Promise<void>): Promise<void> {
  // Every request is answered by the page's route; the server only makes the origin.
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const [script, browser] = await Promise.all([bundleStorePage(), launchBrowser()]);
  try {
    const context = await browser.newContext();
    const url = await routeStorePage(context, origin, script);
    const page = await context.newPage();
    await page.goto(url);
    await body(page);
  } finally {
    await browser.close();
    server.close();
  }
}

if (shouldRun('store.initialize1M')) {
  await withStorePage(async (page) => {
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
  });
}

if (shouldRun('store.persistFullRing')) {
  // The monitor's whole ring: 16,384 pages of 30 readings, each page its own commit.
  await withStorePage(async (page) => {
    const samples: number[] = [];
    for (let run = 0; run < 3; run++) {
      const name = `bench-ring-${run}`;
      const [ms, count] = await page.evaluate(async (n) => {
        await window.__store.open(n);
        const spent = await window.__store.persistRing(16_384, 30);
        window.__store.close();
        await window.__store.open(n);
        const stored = window.__store.count();
        window.__store.close();
        return [spent, stored] as const;
      }, name);
      if (count !== 16_384 * 30) throw new Error(`store.persistFullRing kept ${count} readings`);
      samples.push(ms);
    }
    report('store.persistFullRing', 'ms', samples);
  });
}
