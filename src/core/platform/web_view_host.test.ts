/*
 * Checks where the bootstrap script lands in a page's HTML, with and without a head element.
 */
import { describe, expect, it } from 'vitest';
import { injectBootstrap } from './web_view_host';

describe('injectBootstrap', () => {
  it('runs before every script of the page and defines the registered channels', () => {
    // The head tag carries an attribute: matching only a bare tag would fall back to putting the
    // script before the doctype.
    const html = injectBootstrap('<!DOCTYPE html><html><head lang="x"><script>page()</script></head></html>', ['Print']);
    const bootstrapAt = html.indexOf('<script>(function');
    expect(bootstrapAt).toBe(html.indexOf('<head lang="x">') + '<head lang="x">'.length);
    expect(bootstrapAt).toBeLessThan(html.indexOf('page()'));
    expect(html).toContain('["Print"].forEach');
  });

  it('puts the bootstrap first when the page has no head', () => {
    expect(injectBootstrap('<div id="chart"></div>', []).startsWith('<script>')).toBe(true);
  });
});
