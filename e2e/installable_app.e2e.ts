// The production build as Chrome sees it: installable (manifest linked, icons served, service worker
// registered), and opening without the network once the service worker has taken it in.
//
// This file builds and serves its own copy of the app, because it stops the server; the shared one of the
// global set-up must stay up for the other files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SCREEN_LOAD_FAILED } from '../src/app/app_routes';
import { flatRoutes } from '../src/core/router/route_table';
import { chromiumPath, screenshot } from './harness';
import { serveStatic, type StaticServer } from './static_server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';
const HOME_MENU = `${VISIBLE_PAGE} nav.home-menu`;
/** The chunks of the chart's ECharts script and of the DFU client. */
const LAZY_CHUNKS = [/^\/assets\/echarts\.min-[^/]+\.js$/, /^\/assets\/secure_dfu_client-[^/]+\.js$/];

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let outDir: string;
let server: StaticServer | undefined;
let profileDir: string;
let context: BrowserContext;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-pwa-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await serveStatic(outDir);
  // A persistent profile: Chrome reports an off-the-record context (a plain new context) as not
  // installable whatever the page does.
  profileDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-profile-'));
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

async function homeMenuItems(page: Page): Promise<string[]> {
  await page.locator(HOME_MENU).waitFor({ state: 'visible', timeout: 20_000 });
  return page.locator(`${HOME_MENU} > *`).allInnerTexts();
}

describe('installable web app', () => {
  it('links a manifest with its icons, registers the service worker and reloads with the server stopped', async () => {
    const page = await context.newPage();
    const origin = server!.url;
    await page.goto(`${origin}/`);
    const firstMenu = await homeMenuItems(page);
    expect(firstMenu.join('\n')).toContain('Devices');
    // Opened as a user would, without a `ble` parameter: the build's own default is the real adapter. This
    // Chromium runs without Web Bluetooth, so the banner says this browser cannot use Bluetooth; the simulated
    // monitors of the demo would report it on and show no banner.
    const banner = page.locator('.services-banner');
    await expect
      .poll(() => banner.innerText().catch(() => ''), { timeout: 10_000 })
      .toContain('This browser cannot use Bluetooth.');
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    // The first screen did not wait for the chart's script or the DFU client: they load when first used.
    const firstScripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
    expect(firstScripts.some((path) => /^\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
    expect(firstScripts.filter((path) => LAZY_CHUNKS.some((chunk) => chunk.test(path)))).toEqual([]);

    // The manifest as the page links it, and what it names.
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBeTruthy();
    const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), manifestHref!);
    expect(manifest).toMatchObject({
      name: 'Kelvora',
      short_name: 'Kelvora',
      display: 'standalone',
      start_url: '/',
    });
    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    // Every icon is served as the PNG of the size it claims.
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }

    // The service worker is active once its precache is complete; it controls the pages opened after that.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${origin}/`);

    // Chrome's own verdict, as its install prompt uses it.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    await cdp.detach();

    // No network: the app still opens on the home menu.
    await server!.close();
    server = undefined;
    await page.reload();
    expect(await homeMenuItems(page)).toEqual(firstMenu);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    // ...and what the first screen left out is there too: a chart or a firmware update from a picked file
    // needs no network either.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    for (const chunk of LAZY_CHUNKS)
      expect(
        cached.some((path) => chunk.test(path)),
        String(chunk),
      ).toBe(true);
    // Every chunk of the build, each screen's own included.
    const chunks = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js'));
    expect(chunks.filter((file) => !cached.includes(`/assets/${file}`))).toEqual([]);
    await screenshot(page, 'installable-offline-home');
    // Still offline, each screen opens from its address: its chunk comes from the precache.
    for (const route of flatRoutes) {
      await page.goto(`${origin}${route.fullPath.replace(':deviceId', 'AA%3ABB%3ACC%3ADD%3AEE%3AFF')}`);
      const shown = page.locator(`${VISIBLE_PAGE}`).last();
      await shown.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await shown.innerText(), route.fullPath).not.toContain(SCREEN_LOAD_FAILED);
    }
    await page.close();
  });
});
