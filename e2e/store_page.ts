/** Bundles the bare store page and serves it at an origin of the test's choosing (IndexedDB needs one). */
import type { BrowserContext } from 'playwright-core';
import { bundleEntry } from './page_bundle';

export const STORE_PAGE_PATH = '/__store_page.html';

export async function bundleStorePage(): Promise<string> {
  return (await bundleEntry('e2e/store_page_entry.ts', { name: 'StorePage' })).script;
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

/**
 * Writes `commits` commits (one monitor, its nickname "v<n>" and one reading each) into the store of the
 * context's origin from a tab of its own, flushed and closed, as if another run of the app had left them.
 */
export async function seedStore(
  context: BrowserContext,
  origin: string,
  script: string,
  commits = 10,
): Promise<void> {
  const url = await routeStorePage(context, origin, script);
  const seeder = await context.newPage();
  await seeder.goto(url);
  await seeder.evaluate(() => window.__store.open('kelvora'));
  await seeder.evaluate((n) => window.__store.writeCommits(0, n), commits);
  await seeder.evaluate(() => window.__store.flush());
  await seeder.evaluate(() => window.__store.close());
  await seeder.close();
}
