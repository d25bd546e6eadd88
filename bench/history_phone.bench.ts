// A 7-day download of a monitor seeded at 5 s with the graph screen open on 7 days, as in a phone's web
// view: the chart page on the app's main thread (no out-of-process iframes), real IndexedDB, the simulated
// link at CI = 15 ms, and for the 4x benches the CPU slowed four times. The download is measured for at
// most MEASURE_MS (the whole of it once it is fast enough to end sooner): at one page in flight it takes
// minutes. The chart page is booted before the graph opens, as the app boots it once idle.
//   history.phoneLinkRatio(4x): pages/s over the measured stretch ÷ 1/(2 CI), one page in flight's limit
//   history.phoneLongestTaskMs(4x): the longest main-thread task while measuring
//   history.phoneFps: requestAnimationFrame callbacks per second while measuring
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { bundleEntry } from '../e2e/page_bundle';
import type { PhoneBenchOptions, PhoneBenchResult } from './history_phone_entry';
import { report, shouldRun } from './lib';

const CI_MS = 15;
const MEASURE_MS = 60_000;
/** The chart's sandboxed iframe shares the app's process and thread, as in Android's and iOS's web views. */
export const PHONE_WEB_VIEW_ARGS = ['--disable-features=IsolateSandboxedIframes,site-per-process'];

const plain = ['history.phoneLinkRatio', 'history.phoneLongestTaskMs', 'history.phoneFps'].filter(shouldRun);
const slowed = ['history.phoneLinkRatio4x', 'history.phoneLongestTaskMs4x'].filter(shouldRun);

async function run(browser: Browser, url: string, cpuSlowdown: number): Promise<PhoneBenchResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const options: PhoneBenchOptions = { connectionIntervalMs: CI_MS, maxMs: MEASURE_MS };
    const r = (await page.evaluate((o) => window.__startPhoneBench(o), options)) as PhoneBenchResult;
    if (errors.length) throw new Error(`history.phone: page errors: ${errors.join('; ')}`);
    if (r.pages < 10) throw new Error(`history.phone: only ${r.pages} pages answered`);
    console.error(
      `[history.phone ${cpuSlowdown}x] ${r.pages} pages in ${Math.round(r.pagesMs)} ms` +
        ` (${r.finished ? 'whole download' : `first ${MEASURE_MS / 1000} s`}), ${r.stored} readings stored,` +
        ` ended ${r.endState},` +
        ` ${r.longTasks} long tasks, ${r.frames} frames in ${Math.round(r.elapsedMs)} ms`,
    );
    return r;
  } finally {
    await context.close();
  }
}

function linkRatio(r: PhoneBenchResult): number {
  const pagesPerSecond = (r.pages - 1) / (r.pagesMs / 1000);
  return pagesPerSecond / (1000 / (2 * CI_MS));
}

if (plain.length || slowed.length) {
  const { script, css } = await bundleEntry('bench/history_phone_entry.tsx', {
    name: 'PhoneBench',
    jsx: true,
  });
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?'))
      res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser(PHONE_WEB_VIEW_ARGS);
  try {
    if (plain.length) {
      const r = await run(browser, url, 1);
      if (shouldRun('history.phoneLinkRatio')) report('history.phoneLinkRatio', 'ratio', [linkRatio(r)]);
      if (shouldRun('history.phoneLongestTaskMs'))
        report('history.phoneLongestTaskMs', 'ms', [r.longestTaskMs]);
      if (shouldRun('history.phoneFps')) report('history.phoneFps', 'fps', [r.frames / (r.elapsedMs / 1000)]);
    }
    if (slowed.length) {
      const r = await run(browser, url, 4);
      if (shouldRun('history.phoneLinkRatio4x')) report('history.phoneLinkRatio4x', 'ratio', [linkRatio(r)]);
      if (shouldRun('history.phoneLongestTaskMs4x'))
        report('history.phoneLongestTaskMs4x', 'ms', [r.longestTaskMs]);
    }
  } finally {
    await browser.close();
    server.close();
  }
}
