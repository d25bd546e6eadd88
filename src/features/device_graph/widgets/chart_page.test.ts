/*
 * Decodes the embedded Base64 page and checks the resulting HTML text for its policy, language,
 * title and bare body.
 */
import { expect, it } from 'vitest';
import { decodeChartPage } from './chart_page';

it('decodes to a minimal UTF-8 page holding only the chart element, with no network allowed', () => {
  const html = decodeChartPage();
  expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
  expect(html).toContain('<meta charset="utf-8">');
  expect(html).toContain('<html lang="en">');
  // The subscript takes several UTF-8 bytes, so turning each byte into a character would fail
  // here.
  expect(html).toContain('<title>CO₂ chart</title>');
  expect(html).toContain('user-scalable=no');
  expect(html).toContain("default-src 'none'");
  expect(html).toContain('rgba(255,255,255,0)');
  expect(html.match(/<body>([\s\S]*)<\/body>/)![1].trim()).toBe('<div id="chart"></div>');
  expect(html).not.toMatch(/https?:/);
});
