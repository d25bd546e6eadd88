import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, screenshot, waitForStartup } from './harness';

describe('app start-up in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads, opens the store and logs no console error', async () => {
    const { context, page, consoleErrors } = await openApp(browser);
    try {
      await waitForStartup(page);
      const state = await page.evaluate(() => {
        const hooks = (window as { __kelvora?: { db: { isOpen: boolean } } }).__kelvora!;
        return { storeOpen: hooks.db.isOpen, text: document.body.innerText };
      });
      expect(state.storeOpen).toBe(true);
      expect(state.text).not.toContain('Kelvora could not start');
      expect((await page.locator('#root').innerHTML()).length).toBeGreaterThan(0);
      await screenshot(page, 'smoke-start');
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
