import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launchBrowser, openApp, screenshot, waitForStartup } from './harness';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

describe('app start-up in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads, opens the store, records the app version and logs no console error', async () => {
    const { context, page, consoleErrors } = await openApp(browser);
    try {
      await waitForStartup(page);
      const state = await page.evaluate(() => {
        type Hooks = { db: { isOpen: boolean }; prefs: { getString(key: string): string } };
        const hooks = (window as { __kelvora?: Hooks }).__kelvora!;
        return {
          storeOpen: hooks.db.isOpen,
          appVersion: hooks.prefs.getString('app_version'),
          text: document.body.innerText,
        };
      });
      expect(state.storeOpen).toBe(true);
      expect(state.appVersion).toBe(version);
      expect(state.text).not.toContain('Kelvora could not start');
      expect((await page.locator('#root').innerHTML()).length).toBeGreaterThan(0);
      await screenshot(page, 'smoke-start');
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
