/**
 * What every browser test needs: a headless Chromium, the address of the built app, a page that records its
 * console errors, and screenshots under test-artifacts/ (git-ignored).
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = join(root, 'test-artifacts', 'screenshots');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH when set (npm test sets it), else the first Chromium-like binary on PATH. */
export function chromiumPath(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The command-line switches every browser the tests start gets, then `extraArgs`. */
export function browserArgs(extraArgs: readonly string[] = []): string[] {
  return [
    // Keep the browser off the network: the tests must not depend on (or cause) outside traffic.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Chromium refuses to start its sandbox as root (containers, CI); elsewhere keep it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extraArgs,
  ];
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs(extraArgs) });
}

/**
 * One headless Chromium for the calling file or describe block: started before its first test and closed
 * after its last. Read `.browser` inside the tests.
 */
export function sharedBrowser(extraArgs: readonly string[] = []): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('The browser starts in beforeAll: read it inside a test');
      return browser;
    },
  };
}

/** The served build's address: provided by the global set-up, or KELVORA_BASE_URL outside vitest. */
export function baseUrl(): string {
  let url: string | undefined;
  try {
    url = inject('baseUrl');
  } catch {
    url = undefined;
  }
  url ??= process.env.KELVORA_BASE_URL;
  if (!url) throw new Error('No app address: run the browser tests through vitest.e2e.config.ts');
  return url;
}

/** An address of the app: `path` (a route such as "/devices") with the given query parameters. */
export function appUrl(path = '/', params: Record<string, string> = {}): string {
  const url = new URL(path, baseUrl());
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in the order they happened. */
  consoleErrors: string[];
}

/**
 * Opens the app in a fresh context (its own IndexedDB and preferences) with the test hooks on (`e2e=1`) and
 * the simulated monitors unless `params.ble` says otherwise. Waits for the page's load event only; tests wait
 * for what they need to see.
 */
export interface OpenAppOptions {
  /** Runs on the new context before the page loads, e.g. to answer requests that would leave the machine. */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

export async function openApp(
  browser: Browser,
  path = '/',
  params: Record<string, string> = {},
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // A failed load names no address in its text; add it so the failing test says what was missing.
    const where = message.location().url;
    consoleErrors.push(
      where && !message.text().includes(where) ? `${message.text()} (${where})` : message.text(),
    );
  });
  page.on('pageerror', (error) => consoleErrors.push(`${error.name}: ${error.message}`));
  await page.goto(appUrl(path, { ble: 'sim', ...params, e2e: '1' }));
  return { context, page, consoleErrors };
}

/**
 * Waits until start-up has exposed the test hooks (`window.__kelvora`) and React has put the app root on the
 * page; the hooks are set just before the first render, which React commits a moment later.
 */
export async function waitForStartup(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as { __kelvora?: unknown }).__kelvora !== undefined &&
      (document.getElementById('root')?.childElementCount ?? 0) > 0 &&
      // The page's own splash covers the app until the first screen shows.
      document.querySelector('.boot-splash') === null,
    undefined,
    { timeout: timeoutMs },
  );
}

/** Writes test-artifacts/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
