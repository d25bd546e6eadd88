// The longest main-thread task while the graph screen shows 7 days and a 7-day download of a monitor
// seeded at 5 s runs over a link of 15 ms a page: the screen must stay responsive however many pages come.
import { build, type Rolldown } from 'vite';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';
import type { HistoryBenchResult } from './history_browser_entry';
import { report, shouldRun } from './lib';

const BENCH = 'history.longestTaskMs';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function bundle(): Promise<{ script: string; css: string }> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: join(root, 'bench/history_browser_entry.tsx'), formats: ['iife'], name: 'HistoryBench' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  let script = '';
  let css = '';
  for (const item of first.output) {
    if (item.type === 'chunk') script += item.code;
    else if (item.fileName.endsWith('.css')) css += typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
  }
  return { script, css };
}

if (shouldRun(BENCH)) {
  const { script, css } = await bundle();
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const result = await page.evaluate(() => window.__startHistoryBench(), undefined);
    const r = result as HistoryBenchResult;
    if (errors.length) throw new Error(`${BENCH}: page errors: ${errors.join('; ')}`);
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
