/*
 * Checks colour parsing, contrast and blending against known values; the later groups build their
 * colours with the parser tested first.
 */
import { describe, expect, it } from 'vitest';
import { composite, contrastRatio, parseCssColor, relativeLuminance, type Rgba } from './color_contrast';

/**
 * Throws on unreadable text, so a typo in a test colour fails by name instead of passing null on.
 */
const color = (text: string): Rgba => {
  const parsed = parseCssColor(text);
  if (!parsed) throw new Error(`not a colour: ${text}`);
  return parsed;
};

describe('parseCssColor', () => {
  it.each([
    ['#009FD7', { r: 0, g: 159, b: 215, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['rgb(0, 159, 215)', { r: 0, g: 159, b: 215, a: 1 }],
    ['rgba(0, 0, 0, 0.5)', { r: 0, g: 0, b: 0, a: 0.5 }],
    ['rgb(0 0 0 / 25%)', { r: 0, g: 0, b: 0, a: 0.25 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('%s', (text, expected) => {
    expect(parseCssColor(text)).toEqual(expected);
  });

  // `#12345` has neither three nor six digits and `rgb(1, 2)` lacks a channel; the others match no
  // accepted form.
  it.each(['', 'red', 'rgb(1, 2)', '#12345', 'color(srgb 1 0 0)'])('refuses %j', (text) => {
    expect(parseCssColor(text)).toBeNull();
  });
});

describe('contrastRatio', () => {
  // Ratios the colours of the app's standard look are known by.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#009FD7', 3.02],
    ['#63A103', '#FFFFFF', 3.16],
    ['#FE9A23', '#FFFFFF', 2.12],
    ['#9B9B9B', '#FFFFFF', 2.77],
    ['#777777', '#777777', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // Cut (not rounded) to two places: a ratio just under a limit must never read as the limit.
    expect(Math.floor(contrastRatio(color(a), color(b)) * 100) / 100).toBe(ratio);
    // Exact equality holds because the luminances are sorted before dividing, so both orders do
    // the same arithmetic.
    expect(contrastRatio(color(b), color(a))).toBe(contrastRatio(color(a), color(b)));
  });

  it('takes luminance from the linear channels', () => {
    // Black is exactly 0, while white sums three weighted channels and is compared with a
    // tolerance for floating-point rounding.
    expect(relativeLuminance(color('#000000'))).toBe(0);
    expect(relativeLuminance(color('#FFFFFF'))).toBeCloseTo(1, 10);
    // 50 % grey in sRGB is about 21 % light.
    expect(relativeLuminance(color('#808080'))).toBeCloseTo(0.2159, 4);
  });
});

describe('composite', () => {
  it('paints a half-transparent colour over an opaque one', () => {
    // Each channel is 0 * 0.5 + 255 * (1 - 0.5) = 127.5; results are not rounded to whole channel
    // values.
    expect(composite(color('rgba(0, 0, 0, 0.5)'), color('#ffffff'))).toEqual({
      r: 127.5,
      g: 127.5,
      b: 127.5,
      a: 1,
    });
  });

  it('leaves the colour below where the top is transparent, and the top where it is opaque', () => {
    expect(composite(color('transparent'), color('#009fd7'))).toEqual(color('#009fd7'));
    expect(composite(color('#333333'), color('#009fd7'))).toEqual(color('#333333'));
  });
});
