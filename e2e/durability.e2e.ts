/**
 * A history download cut short by a reload, or by the browser process being killed, at random points: the
 * store reopens holding a prefix of the committed pages (in commit order, nothing half-written), and the next
 * download fills in the rest without storing anything twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { calculateSecondsSince2000 } from '../src/core/utils/device_time';
import type { DurabilitySummary } from './durability_page_entry';
import { QUOTA_ERROR_TEXT } from '../src/app/persist_error_notice';
import { baseUrl, browserArgs, chromiumPath, launchBrowser, openApp, screenshot, waitForStartup } from './harness';
import { bundleEntry } from './page_bundle';
import { bundleStorePage, routeStorePage, seedStore } from './store_page';

const RECORDS = 4000;
// About 10 ms a page: the download takes longer than the latest cut point.
const WRITE_MS = 10;
// The same flash on every load: its newest record a little before now.
const END_SECONDS = calculateSecondsSince2000(new Date()) - 120;

async function bundleDurabilityPage(): Promise<string> {
  return (await bundleEntry('e2e/durability_page_entry.ts', { name: 'DurabilityPage' })).script;
}

/** A small seeded generator, so a failing cut point can be replayed. */
function cutPoints(seed: number, count: number, min: number, max: number): number[] {
  let state = seed >>> 0;
  return Array.from({ length: count }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return min + (state % (max - min));
  });
}

const open = (page: Page, name: string) =>
  page.evaluate(([n, end, records, writeMs]) => window.__durability.open(n, end, records, writeMs), [
    name,
    END_SECONDS,
    RECORDS,
    WRITE_MS,
  ] as const);
const summary = (page: Page): Promise<DurabilitySummary> => page.evaluate(() => window.__durability.summary());

/** How many whole pages, newest first, the store holds; fails unless it holds exactly those. */
function expectPrefixOfPages(s: DurabilitySummary): number {
  const held = new Set(s.history);
  expect(held.size).toBe(s.history.length);
  let k = 0;
  while (k < s.pages.length && s.pages[k].every((e) => held.has(e))) k++;
  const prefix = s.pages.slice(0, k).flat();
  // Nothing beyond the prefix: no page after a missing one, no part of a page.
  expect(s.history.length).toBe(prefix.length);
  return k;
}

function expectEverythingOnce(s: DurabilitySummary, opens: number): void {
  const all = s.pages.flat();
  expect(s.history.length).toBe(all.length);
  expect(new Set(s.history)).toEqual(new Set(all));
  // Only the live reading each start-up asks for; a reading stored a second time at another time would show here.
  expect(s.others).toBeLessThanOrEqual(opens);
  expect(s.downloaded).toBe(true);
}

describe('durability of a history download in Chromium', () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [browser, script] = await Promise.all([launchBrowser(), bundleDurabilityPage()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reloads at random points keep a prefix of the pages; the next download completes it once', async () => {
    const context = await browser.newContext();
    const url = await routeStorePage(context, baseUrl(), script);
    const page = await context.newPage();
    const prefixes: number[] = [];
    try {
      for (const [round, delay] of cutPoints(0xd00d, 4, 60, 1400).entries()) {
        const name = `reload-${round}`;
        await page.goto(url);
        await open(page, name);
        await page.evaluate(() => window.__durability.startDownload());
        await page.waitForTimeout(delay);
        await page.reload();
        await open(page, name);
        prefixes.push(expectPrefixOfPages(await summary(page)));
        await page.evaluate(() => window.__durability.download());
        await page.evaluate(() => window.__durability.flush());
        expectEverythingOnce(await summary(page), 2);
        // And that survives a reload too.
        await page.reload();
        await open(page, name);
        expectEverythingOnce(await summary(page), 3);
      }
      console.log(`durability: reload cuts kept ${prefixes.join(', ')} of ${Math.ceil(RECORDS / 30)} pages`);
      expect(new Set(prefixes).size).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });

  it('a full disk is reported once in a snack bar, and no later write is dropped', async () => {
    const { context, page } = await openApp(browser, '/');
    try {
      await seedStore(context, baseUrl(), await bundleStorePage());
      await page.reload();
      await waitForStartup(page);

      await page.evaluate(() => {
        const w = window as unknown as { __toasts: string[]; __realPut: unknown };
        w.__toasts = [];
        // Ionic moves an overlay into the app root after it is added, so one toast may be added twice.
        const seen = new WeakSet<Node>();
        new MutationObserver((records) => {
          for (const r of records)
            for (const node of r.addedNodes)
              if (node instanceof HTMLElement && node.tagName === 'ION-TOAST' && !seen.has(node)) {
                seen.add(node);
                w.__toasts.push((node as HTMLElement & { message?: string }).message ?? '');
              }
        }).observe(document.body, { childList: true, subtree: true });
        const proto = IDBObjectStore.prototype;
        w.__realPut = proto.put;
        proto.put = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      });
      // Changes keep coming while the disk refuses them.
      for (let i = 0; i < 6; i++) {
        await page.evaluate(async (n) => {
          const db = window.__kelvora!.db;
          db.write((t) => {
            const device = t.bleDevices.all()[0];
            t.bleDevices.put(device.copyWith({ alias: `full-${n}` }));
          });
          await db.flush().catch(() => undefined);
        }, i);
      }
      const toast = page.locator('ion-toast.app-snack-bar');
      await toast.waitFor({ state: 'attached', timeout: 10_000 });
      await screenshot(page, 'persist-error-snack-bar');
      expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([QUOTA_ERROR_TEXT]);

      await page.evaluate(async () => {
        const w = window as unknown as { __realPut: typeof IDBObjectStore.prototype.put };
        IDBObjectStore.prototype.put = w.__realPut;
        const db = window.__kelvora!.db;
        db.write((t) => t.bleDevices.put(t.bleDevices.all()[0].copyWith({ alias: 'after' })));
        await db.flush();
      });
      await page.reload();
      await waitForStartup(page);
      expect(await page.evaluate(() => window.__kelvora!.db.read((t) => t.bleDevices.all()[0]?.alias))).toBe('after');
      expect(await page.evaluate(() => window.__kelvora!.db.read((t) => t.deviceDatas.count({})))).toBe(10);
    } finally {
      await context.close();
    }
  });

  it('killing the browser process mid-download keeps a prefix of the pages; the next download completes it once', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'kelvora-kill-'));
    const launch = async (): Promise<{ context: BrowserContext; page: Page; url: string }> => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: browserArgs(),
      });
      const url = await routeStorePage(context, baseUrl(), script);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      return { context, page, url };
    };
    const prefixes: number[] = [];
    try {
      for (const [round, delay] of cutPoints(0xdead, 2, 200, 1200).entries()) {
        const name = `kill-${round}`;
        const first = await launch();
        await open(first.page, name);
        await first.page.evaluate(() => window.__durability.startDownload());
        await first.page.waitForTimeout(delay);
        killBrowserOf(profile);
        await first.context.close().catch(() => undefined);

        const second = await launch();
        try {
          await open(second.page, name);
          prefixes.push(expectPrefixOfPages(await summary(second.page)));
          await second.page.evaluate(() => window.__durability.download());
          expectEverythingOnce(await summary(second.page), 2);
        } finally {
          await second.context.close();
        }
      }
      console.log(`durability: killed browsers kept ${prefixes.join(', ')} of ${Math.ceil(RECORDS / 30)} pages`);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** SIGKILL of the browser process this test started on `profile` (found by its own profile folder), no flush. */
function killBrowserOf(profile: string): void {
  const pids = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  let killed = 0;
  for (const pid of pids) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const args = cmdline.split('\0');
    if (!args.some((a) => a === `--user-data-dir=${profile}`) || args.some((a) => a.startsWith('--type='))) continue;
    process.kill(Number(pid), 'SIGKILL');
    killed++;
  }
  if (killed === 0) throw new Error(`no browser process found for ${profile}`);
}
