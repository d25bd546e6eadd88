/*
 * Checks what IndexedDB still holds after a page reload, in a real browser. Two tests drive a bare
 * page holding only the store, and the third runs the app on data which that page seeded. Each
 * commit writes one reading together with a matching alias, so count and alias show whether
 * commits survived whole and in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openApp, waitForStartup } from './harness';
import { bundleStorePage, routeStorePage, seedStore } from './store_page';

const DEVICE = 'AA:BB:CC:DD:EE:01';

describe('store durability in Chromium', () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [browser, script] = await Promise.all([launchBrowser(), bundleStorePage()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The route belongs to the context, so it answers reloads as well as the first load. A new
  // context starts with empty storage; the caller has to close it.
  async function storePage(): Promise<{ page: Page; url: string; close: () => Promise<void> }> {
    const context = await browser.newContext();
    const url = await routeStorePage(context, baseUrl(), script);
    const page = await context.newPage();
    await page.goto(url);
    return { page, url, close: () => context.close() };
  }

  it('after a flush every committed write survives a reload', async () => {
    const { page, close } = await storePage();
    try {
      await page.evaluate(() => window.__store.open('durable'));
      await page.evaluate(() => window.__store.writeCommits(0, 500));
      await page.evaluate(() => window.__store.flush());
      await page.reload();
      // The reload discarded the page's store object, so it must be opened again before summary()
      // can read, and what it reads comes from disk.
      await page.evaluate(() => window.__store.open('durable'));
      expect(await page.evaluate(() => window.__store.summary())).toEqual({
        count: 500,
        contiguous: true,
        alias: 'v499',
      });
    } finally {
      await close();
    }
  });

  it('a reload without waiting keeps a prefix of the commits, never a half-written one', async () => {
    const { page, close } = await storePage();
    try {
      const seen: Array<{ count: number; contiguous: boolean; alias: string | null }> = [];
      for (let round = 0; round < 4; round++) {
        // A name per round gives each cut an empty store, so counts from earlier rounds cannot mix
        // in.
        const name = `cut-${round}`;
        await page.evaluate((n) => window.__store.open(n), name);
        // Returns after the first five commits; timers in the page go on writing while the test
        // waits.
        await page.evaluate(() => window.__store.writeCommitsForever());
        // Cut at a different moment each round, while commits are still arriving.
        await page.waitForTimeout(40 + round * 70);
        await page.reload();
        await page.evaluate((n) => window.__store.open(n), name);
        seen.push(await page.evaluate(() => window.__store.summary()));
      }
      // The cuts fell at different moments, so this saw more than one prefix.
      expect(new Set(seen.map((s) => s.count)).size).toBeGreaterThan(1);
      for (const s of seen) {
        expect(s.contiguous).toBe(true);
        // Commit i stores reading i and alias v<i>, so 37 readings must come with v36. Any other
        // alias would mean a commit was split.
        expect(s.alias).toBe(s.count === 0 ? null : `v${s.count - 1}`);
      }
    } finally {
      await close();
    }
  });

  it('the app loads what the store wrote, and its own flushed change survives a reload', async () => {
    const { context, page, consoleErrors } = await openApp(browser, '/');
    try {
      await seedStore(context, baseUrl(), script);

      // The app was already running when the rows were seeded, so it has to start again to load
      // them.
      await page.reload();
      await waitForStartup(page);
      const alias = (p: Page) =>
        p.evaluate((id) => window.__kelvora!.db.read((t) => t.bleDevices.get(id)?.alias ?? null), DEVICE);
      expect(await alias(page)).toBe('v9');
      expect(await page.evaluate(() => window.__kelvora!.db.read((t) => t.deviceDatas.count({})))).toBe(10);
      // copyWith builds the app's own record class, so the write passes the store's check.
      await page.evaluate((id) => {
        const db = window.__kelvora!.db;
        db.write((t) => t.bleDevices.put(t.bleDevices.get(id)!.copyWith({ alias: 'Bedroom' })));
        // Returning the promise makes evaluate wait for the flush; otherwise the reload could come
        // before the write is on disk.
        return db.flush();
      }, DEVICE);
      await page.reload();
      await waitForStartup(page);
      expect(await alias(page)).toBe('Bedroom');
      // Other parts of the app report their own errors; none may come from the store.
      expect(consoleErrors.filter((e) => /DatabaseService|IndexedDB|Dexie/i.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
