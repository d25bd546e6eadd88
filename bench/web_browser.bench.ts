// The first screen of the production build in Chromium, served on localhost: how many bytes of scripts and
// styles it waits for and how long it takes. Every run is a cold load: a fresh browser context, so an empty
// HTTP cache and no service worker yet. The service worker's precache of the rest of the build starts after
// the page's load event and is not counted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { buildApp } from '../e2e/page_bundle';
import { serveStatic } from '../e2e/static_server';
import { report, shouldRun } from './lib';

const BYTES_BENCH = 'web.firstScreenKB';
const TIME_BENCH = 'web.firstScreenMs';
const RUNS = 5;

interface BenchWindow {
  __homeVisibleAt?: number;
}

/**
 * Runs in the page before its own scripts: notes `performance.now()` (milliseconds since navigation start)
 * at the first animation frame in which the home menu is laid out on a page Ionic shows. Text, not a
 * function: tsx would wrap a named function in a helper the page does not have.
 */
const WATCH_FOR_HOME_MENU = `(() => {
  const check = () => {
    const nav = document.querySelector('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible) nav.home-menu');
    const box = nav && nav.getBoundingClientRect();
    if (nav && nav.children.length > 0 && box.width > 0 && box.height > 0) {
      window.__homeVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface ColdLoad {
  ms: number;
  /** Paths of the scripts and styles whose request started before the menu was visible. */
  paths: string[];
}

async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_HOME_MENU });
    await page.goto(url);
    await page.waitForFunction(() => (window as BenchWindow).__homeVisibleAt !== undefined, undefined, {
      timeout: 30_000,
    });
    return await page.evaluate(() => {
      const visibleAt = (window as BenchWindow).__homeVisibleAt!;
      const paths = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= visibleAt)
        .map((entry) => new URL(entry.name))
        .filter((address) => address.origin === location.origin && /\.(js|css)$/.test(address.pathname))
        .map((address) => address.pathname);
      return { ms: visibleAt, paths };
    });
  } finally {
    await context.close();
  }
}

/** Gzip size of a served file, as a server compressing its answers would send it (zlib's default level). */
function gzipBytes(distDir: string, path: string): number {
  const file = normalize(join(distDir, decodeURIComponent(path)));
  return gzipSync(readFileSync(file)).length;
}

if (shouldRun(BYTES_BENCH) || shouldRun(TIME_BENCH)) {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-web-'));
  await buildApp(outDir);
  const server = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    // The production start: real BLE adapter, no test hooks.
    const url = new URL('/', server.url).toString();
    // One untimed load, so the first sample does not pay for starting the browser's renderer.
    await coldLoad(browser, url);
    const loads: ColdLoad[] = [];
    for (let run = 0; run < RUNS; run++) loads.push(await coldLoad(browser, url));
    if (shouldRun(BYTES_BENCH)) {
      // kB of 1000 bytes, as Vite's build report counts them.
      report(
        BYTES_BENCH,
        'KB',
        loads.map((load) => load.paths.reduce((sum, path) => sum + gzipBytes(outDir, path), 0) / 1000),
      );
      if (process.env.BENCH_VERBOSE) console.error(loads[0].paths.join('\n'));
    }
    if (shouldRun(TIME_BENCH)) report(TIME_BENCH, 'ms', loads.map((load) => load.ms));
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
