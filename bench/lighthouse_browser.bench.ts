// Lighthouse against the production build as `vite preview` serves it on a loopback port, in the demo's
// simulated-monitor mode (the production start would otherwise wait for a real Bluetooth adapter): the
// mobile preset (a mid-range phone on a slow connection, simulated) and the desktop one, three runs each.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { preview } from 'vite';
import { buildApp } from '../e2e/page_bundle';
import { report, shouldRun } from './lib';

/**
 * Builds the app into a temporary directory, serves it and audits it several times per preset,
 * mobile first. Each audit gets its own Chrome and is boiled down to a RunResult; the results of
 * one preset are then reported together, one sample per run. The bench filter only decides whether
 * the set runs at all: one matching name runs both presets and prints all their figures. An unset,
 * zero or non-numeric BENCH_RUNS gives three runs.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const BENCHES = ['web.lighthouseMobile', 'web.lighthouseDesktop', 'web.lcpMobileMs', 'web.tbtMobileMs'];

/**
 * Scores are keyed by Lighthouse category id and run from 0 to 100; failing holds readable audit
 * labels for the console.
 */
interface RunResult {
  scores: Record<string, number>;
  lcpMs: number;
  tbtMs: number;
  failing: string[];
}

/**
 * Audits the url once in a freshly launched Chrome, so no cache carries over from the run before.
 * The index only names the report file kept under BENCH_LHR.
 */
async function run(url: string, desktop: boolean, index: number): Promise<RunResult> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error' };
    // With no config Lighthouse falls back to its default, which is the mobile preset.
    const result = await lighthouse(url, flags, desktop ? desktopConfig : undefined);
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // BENCH_LHR=<prefix> keeps each run's full report for a closer look.
    if (process.env.BENCH_LHR)
      writeFileSync(
        `${process.env.BENCH_LHR}-${desktop ? 'desktop' : 'mobile'}-${index}.json`,
        JSON.stringify(result.lhr),
      );
    // Lighthouse scores run from 0 to 1, so 0.87 becomes 87; a category without a score counts as
    // 0.
    const scores = Object.fromEntries(
      Object.entries(categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
    );
    // Audits that do not apply have a null score and drop out; 0.89 is listed, 0.9 is not.
    const failing = Object.values(audits)
      .filter(
        (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
      )
      .map((audit) => `${audit.id} (${audit.displayValue ?? audit.score})`);
    // A missing metric becomes NaN, since 0 would read as an instant load.
    return {
      scores,
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
      failing,
    };
  } finally {
    await chrome.kill();
  }
}

if (BENCHES.some(shouldRun)) {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-lighthouse-'));
  await buildApp(outDir);
  const server = await preview({
    configFile: false,
    root: outDir,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'error',
  });
  try {
    // The port is chosen at listen time, so the address comes from the running server.
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('vite preview gave no address');
    const url = new URL('/?ble=sim', address).toString();
    for (const desktop of [false, true]) {
      const runs: RunResult[] = [];
      // One after another, because parallel runs would compete for the CPU and distort each
      // other's timings.
      for (let i = 0; i < RUNS; i++) runs.push(await run(url, desktop, i));
      const preset = desktop ? 'Desktop' : 'Mobile';
      report(
        `web.lighthouse${preset}`,
        'score',
        runs.map((r) => r.scores.performance),
      );
      for (const category of ['accessibility', 'best-practices', 'seo'])
        report(
          `web.lighthouse${preset}.${category}`,
          'score',
          runs.map((r) => r.scores[category]),
        );
      if (!desktop) {
        report(
          'web.lcpMobileMs',
          'ms',
          runs.map((r) => r.lcpMs),
        );
        report(
          'web.tbtMobileMs',
          'ms',
          runs.map((r) => r.tbtMs),
        );
      }
      // What keeps a score down, so the number comes with its reasons.
      console.error(`[lighthouse ${preset}] below 0.9: ${runs[0].failing.join(', ') || 'none'}`);
    }
  } finally {
    // Waits until the server has closed before deleting the directory it serves from.
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
