// `initialize` in Chromium with 1,000,000 readings already in the browser's real IndexedDB.
import { chromium } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bundleStorePage, routeStorePage } from '../e2e/store_page';
import { report, shouldRun } from './lib';

const RUNS = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

if (shouldRun('store.initialize1M')) {
  // An origin of our own for the page's IndexedDB; every request is answered by the route below.
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const [script, browser] = await Promise.all([
    bundleStorePage(),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    }),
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
