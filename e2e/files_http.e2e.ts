/*
 * Runs the browser-side file storage and HTTP client inside a real Chromium page and checks the
 * results in Node. Setup bundles a small entry script, serves a blank page from a temporary folder
 * and injects the script, which puts the classes on window.kelvora. Each test then hands a
 * function to page.evaluate, creates the classes there and returns plain values to compare. Two
 * loopback hosts stand on other origins, one readable across origins and one not. The tests share
 * a single page, so files written to its storage stay for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from './harness';
import { bundleEntry } from './page_bundle';
import { serveStatic, type StaticServer } from './static_server';
import { startCatalogueServer, type CatalogueServer } from '../scripts/catalogue_server.mjs';
import type { BrowserFiles } from '../src/core/platform/browser_files';
import type { FetchHttpClient } from '../src/core/platform/http';

/** What files_http_entry.ts puts on the page. */
interface KelvoraFilesHttp {
  /**
   * Type-only imports: the classes are named here for checking, and their code runs in the page
   * alone.
   */
  BrowserFiles: typeof BrowserFiles;
  FetchHttpClient: typeof FetchHttpClient;
}


/**
 * The tests reach the classes through window.kelvora, which the entry script assigns itself, not
 * through the name passed here.
 */
async function bundle(): Promise<string> {
  return (await bundleEntry('e2e/files_http_entry.ts', { name: 'KelvoraFilesHttp', minify: false, productionEnv: false }))
    .script;
}

/** A JSON host that sends no CORS headers: the browser refuses its answers to other origins. */
async function hostWithoutCors(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"id":"x"}');
  });
  // Port 0 lets the system pick a free port. The wait matters because address() returns null until
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/api/firmware`, close: () => new Promise((r) => server.close(() => r())) };
}

describe('files facility and HTTP client in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let site: StaticServer;
  let catalogue: CatalogueServer;
  let noCors: Awaited<ReturnType<typeof hostWithoutCors>>;
  let siteDir: string;

  beforeAll(async () => {
    siteDir = mkdtempSync(join(tmpdir(), 'kelvora-files-'));
    writeFileSync(join(siteDir, 'index.html'), '<!doctype html><title>files</title><body></body>');
    let script: string;
    // The five start side by side, and the variables are assigned only when all have resolved. If
    // one rejects they stay undefined, hence the optional calls in afterAll. The package is 40,000
    // bytes counting 0 to 255 over and over, a size the download test expects back.
    [browser, script, site, catalogue, noCors] = await Promise.all([
      launchBrowser(),
      bundle(),
      serveStatic(siteDir),
      startCatalogueServer({ packageBytes: new Uint8Array(40_000).map((_, i) => i & 0xff) }),
      hostWithoutCors(),
    ]);
    page = await browser.newPage();
    // A real http origin: the origin-private file system is not offered to about:blank.
    await page.goto(site.url);
    // Comes after goto, because a navigation discards whatever an earlier script put on window.
    await page.addScriptTag({ content: script });
  });

  afterAll(async () => {
    // The browser goes first: a Node server finishes closing only when its open connections have
    // ended.
    await browser?.close();
    await Promise.all([site?.close(), catalogue?.close(), noCors?.close()]);
    rmSync(siteDir, { recursive: true, force: true });
  });

  it('writes, appends, reads back and deletes in the origin-private file system', async () => {
    const result = await page.evaluate(async () => {
      const { BrowserFiles } = (window as unknown as { kelvora: KelvoraFilesHttp }).kelvora;
      const files = new BrowserFiles();
      const dir = await files.documentsDir();
      // No step here creates the logs folder beforehand. The %3A is a literal part of the file
      // name and has to survive undecoded.
      const log = `${dir}/logs/AA%3ABB.txt`;
      await files.appendText(log, 'first\n');
      await files.appendText(log, 'second\n');
      const zip = `${dir}/1766275200000.zip`;
      // 255 is never valid in UTF-8, so these bytes come back unchanged only if no text decoding
      // touches them.
      await files.writeBytes(zip, new Uint8Array([0x50, 0x4b, 3, 4, 255]));
      const bytes = Array.from(await files.readBytes(zip));
      // One character replaces five bytes. Without truncation, the read below would return x
      // followed by the four old bytes.
      await files.writeText(zip, 'x');
      const replaced = await files.readText(zip);
      await files.delete(zip);
      await files.delete(zip); // already gone: no error
      return { text: await files.readText(log), bytes, replaced, exists: await files.exists(zip) };
    });
    expect(result).toEqual({ text: 'first\nsecond\n', bytes: [0x50, 0x4b, 3, 4, 255], replaced: 'x', exists: false });
  });

  it('save-as starts a download under the name its caller cleaned', async () => {
    // The wait for the event is set up before the save begins, so a quick download cannot slip
    // past it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async () => {
        const { BrowserFiles } = (window as unknown as { kelvora: KelvoraFilesHttp }).kelvora;
        await new BrowserFiles().saveAs(new TextEncoder().encode('a,b\n'), 'Kelvora AA%3ABB', 'csv', 'text/csv');
      }),
    ]);
    expect(download.suggestedFilename()).toBe('Kelvora AA%3ABB.csv');
  });

  it('reads the catalogue across origins when the host allows it, with download progress', async () => {
    // The function is sent to the page as source and cannot see Node variables, so the address
    // travels as an argument.
    const result = await page.evaluate(async (base: string) => {
      const { FetchHttpClient } = (window as unknown as { kelvora: KelvoraFilesHttp }).kelvora;
      const client = new FetchHttpClient();
      const answer = await client.get(`${base}/firmware?beta=false&app_version=1.0.0`);
      // Overwritten on each progress call, so it ends as the final pair of received and total:
      // [40000, 40000].
      let last: number[] = [];
      const bytes = await client.download((answer.body as { file_url: string }).file_url, (r: number, t: number) => (last = [r, t]));
      return { status: answer.status, version: (answer.body as { version_name: string }).version_name, size: bytes.length, last };
    }, catalogue.baseUrl);
    expect(result).toEqual({ status: 200, version: '1.4.0', size: 40_000, last: [40_000, 40_000] });
  });

  it('says that a host refused the request (CORS) when it sends no CORS headers', async () => {
    const result = await page.evaluate(async (url: string) => {
      const { FetchHttpClient } = (window as unknown as { kelvora: KelvoraFilesHttp }).kelvora;
      // Caught inside the page so that the error's kind comes back as part of a string. An
      // unexpected answer returns a text that fails the match.
      try {
        await new FetchHttpClient().get(url);
        return 'answered';
      } catch (error) {
        return `${(error as { kind: string }).kind}: ${(error as Error).message}`;
      }
    }, noCors.url);
    expect(result).toMatch(/^cors: The firmware catalogue refused the request \(CORS\)/);
  });
});
