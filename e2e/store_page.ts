/** Bundles the bare store page and serves it at an origin of the test's choosing (IndexedDB needs one). */
import type { BrowserContext } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const STORE_PAGE_PATH = '/__store_page.html';

export async function bundleStorePage(): Promise<string> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, 'e2e/store_page_entry.ts'), formats: ['iife'], name: 'StorePage' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('store page: nothing built');
  return chunk.code;
}

/** Answers `origin + STORE_PAGE_PATH` in this context with the page; returns its address. */
export async function routeStorePage(
  context: BrowserContext,
  origin: string,
  script: string,
): Promise<string> {
  const url = new URL(STORE_PAGE_PATH, origin).toString();
  await context.route(url, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
    }),
  );
  return url;
}
