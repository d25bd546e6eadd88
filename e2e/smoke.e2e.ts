/*
 * Starts the app once in the shared browser and checks that it came up whole. After start-up has
 * finished it reads the store state, the recorded version and the page text in one call, then
 * compares them and the console errors collected along the way.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { sharedBrowser, openApp, screenshot, waitForStartup } from './harness';
import { answerCatalogue } from './flows';

/**
 * Read from package.json at run time, so a version bump needs no edit here.
 */
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

describe('app start-up in the browser', () => {
  const chromium = sharedBrowser();

  it('loads, opens the store, records the app version and logs no console error', async () => {
    // Start-up asks the firmware catalogue; it answers from the test, so no request leaves the machine and an
    // unreachable network cannot show up as a console error.
    const { context, page, consoleErrors } = await openApp(chromium.browser, '/', {}, {
      beforeLoad: (c) => answerCatalogue(c, '1.0.0', '2026-01-01T00:00:00Z'),
    });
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
      // An empty page would pass the text check above, so the root must hold some markup too.
      expect((await page.locator('#root').innerHTML()).length).toBeGreaterThan(0);
      await screenshot(page, 'smoke-start');
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
