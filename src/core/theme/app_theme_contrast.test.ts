// The looks' colour pairs against the contrast minimums, computed from the stylesheet itself: a palette
// change that drops a pair below its minimum fails here before any screen is drawn.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOOKS, type Look } from '../models/look';
import { chartPaletteFor, STANDARD_CHART_PALETTE } from './chart_palette';

/**
 * Resolved against this module's own address, so the test does not depend on the directory it is
 * started from.
 */
const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');

/** Each `:root` rule that sets look colours, with the classes it asks of the root element, in file order. */
const rules = [...css.matchAll(/^:root((?:\.[\w-]+)*) \{([^}]*)\}/gm)]
  .map(([, classes, body]) => ({
    classes: classes.split('.').filter(Boolean),
    tokens: Object.fromEntries(
      [...body.matchAll(/--(k-[\w-]+):\s*([^;]+);/g)].map(([, k, v]) => [k, v.trim()]),
    ),
  }))
  .filter((rule) => Object.keys(rule.tokens).length > 0);

/**
 * Standard light gives an empty list, so just the rules that ask for no class apply to it.
 */
function classesOf(look: Look): string[] {
  return [
    ...(look.theme === 'dark' ? ['ion-palette-dark'] : []),
    ...(look.contrast === 'increased' ? ['ion-palette-high-contrast'] : []),
  ];
}

/** The look's custom properties as the cascade resolves them: more classes win, then the later rule. */
function paletteOf(look: Look): Record<string, string> {
  // A rule applies when the look has all of its classes; one without classes applies to every
  // look. For the dark, increased-contrast look the order is the plain rules, then those with one
  // class in file order, then those asking for both.
  const on = classesOf(look);
  const applying = rules
    .map((rule, order) => ({ ...rule, order }))
    .filter((rule) => rule.classes.every((c) => on.includes(c)))
    .sort((a, b) => a.classes.length - b.classes.length || a.order - b.order);
  // Later rules overwrite earlier ones token by token, and a token they leave out keeps its
  // earlier value. The empty first object keeps the shared `rules` entries from being changed.
  return Object.assign({}, ...applying.map((rule) => rule.tokens));
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Takes `#rgb` or `#rrggbb`; the short
 * form is doubled first, so `#abc` is read as `#aabbcc`.
 */
function luminance(hex: string): number {
  const full = hex.length === 4 ? '#' + [...hex.slice(1)].map((c) => c + c).join('') : hex;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
  // Undoes the sRGB transfer curve, since the weights below apply to linear light.
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. Black on white
 * gives 1.05 / 0.05 = 21, and two equal colours give 1.
 */
function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Token names without their `k-` prefix. Each is paired below with both `bg` and `surface`, so a
 * name added here adds two checks to every look tested.
 */
const TEXT_TOKENS = [
  'text',
  'text-2',
  'text-3',
  'text-4',
  'text-5',
  'text-note',
  'text-444',
  'text-555',
  'text-black',
  'accent',
  'accent-dark',
  'accent-light',
  'green',
  'amber',
  'red',
  'ok-text',
  'error-text',
  'log-red',
  'teal',
  'dark-red',
  'blue-grey',
];
/**
 * These are the backgrounds of their pairs: `on-fill` is the text measured on each.
 */
const FILLS = [
  'accent-fill',
  'accent-dark-fill',
  'accent-light-fill',
  'green-fill',
  'amber-fill',
  'red-fill',
  'banner',
  'dark-red-fill',
];
/** Text at 4.5:1, controls and graphics at 3:1. */
const PAIRS: readonly [fg: string, bg: string, min: number][] = [
  ...TEXT_TOKENS.flatMap(
    (t) =>
      [
        [t, 'bg', 4.5],
        [t, 'surface', 4.5],
      ] as [string, string, number][],
  ),
  ...['text', 'text-2', 'accent'].map((t) => [t, 'panel', 4.5] as [string, string, number]),
  ...['text', 'text-2', 'text-3'].flatMap(
    (t) =>
      [
        [t, 'notice', 4.5],
        [t, 'notice-alert', 4.5],
        [t, 'surface-tint', 4.5],
        [t, 'surface-pressed', 4.5],
      ] as [string, string, number][],
  ),
  ...FILLS.map((f) => ['on-fill', f, 4.5] as [string, string, number]),
  ['on-bar', 'bar', 4.5],
  ['outline', 'bg', 3],
  ['outline', 'surface', 3],
  ['border', 'surface', 3],
  ['grey-300', 'surface', 3],
  ['grey-400', 'surface', 3],
  ['switch-off', 'surface', 3],
  ['switch-on', 'surface', 3],
  ['focus-ring', 'bg', 3],
  ['focus-ring', 'surface', 3],
  ['focus-ring', 'focus-gap', 3],
];

const name = (look: Look) => `${look.contrast} ${look.theme}`;

describe('the looks of the stylesheet', () => {
  it('the Standard light look is the brand’s own colours', () => {
    // Tokens not listed here are ignored. The values are compared as strings, so the stylesheet
    // has to spell them in lower case and in full.
    expect(paletteOf(LOOKS[0])).toMatchObject({
      'k-bg': '#f5f5f5',
      'k-surface': '#ffffff',
      'k-text': '#333333',
      'k-accent': '#009fd7',
      'k-accent-fill': '#009fd7',
      'k-bar': '#009fd7',
      'k-text-4': '#9b9b9b',
      'k-border': '#e5e5e5',
      'k-green': '#63a103',
      'k-amber': '#fe9a23',
      'k-red': '#d9001b',
      'k-banner': '#f44336',
      'k-switch-on': '#4caf50',
    });
  });

  // The first look is left out because the brand's colours do not all reach the minimums: its
  // `text-4`, #9b9b9b on a white surface, comes to about 2.78 against 4.5.
  it.each(LOOKS.slice(1).map((look) => [name(look), look] as const))(
    'the %s look meets every minimum',
    (_, look) => {
      const palette = paletteOf(look);
      // A passing pair adds an empty array, which `flatMap` drops, so one run reports all the
      // failing pairs together.
      const below = PAIRS.flatMap(([fg, bg, min]) => {
        const [a, b] = [palette[`k-${fg}`], palette[`k-${bg}`]];
        // A missing token or a `var(...)` value must be reported here. Unparsable text makes the
        // ratio NaN, and since NaN < min is false, the pair would count as passing.
        if (!a?.startsWith('#') || !b?.startsWith('#')) return [`${fg} on ${bg}: not a colour (${a}, ${b})`];
        const r = ratio(a, b);
        return r < min ? [`${fg} ${a} on ${bg} ${b}: ${r.toFixed(2)} < ${min}`] : [];
      });
      expect(below).toEqual([]);
    },
  );
});

describe('the chart’s palettes', () => {
  it('the Standard light look draws the brand chart unchanged', () => {
    // `toBe` asks for the same object, not an equal copy.
    expect(chartPaletteFor(LOOKS[0])).toBe(STANDARD_CHART_PALETTE);
  });

  it.each(LOOKS.slice(1).map((look) => [name(look), look] as const))(
    'the %s look meets every minimum, on the same background as the app draws the chart on',
    (_, look) => {
      const chart = chartPaletteFor(look);
      // Ties the chart to the stylesheet: the ratios below are measured on `chart.background`, so
      // they hold on screen only if it equals the surface token.
      expect(chart.background).toBe(paletteOf(look)['k-surface']);
      // Optional colours fall back to an empty string, which the filter below counts as a failure.
      // Each band colour is measured against every split area, not just the chart background.
      const checks: [string, string, string, number][] = [
        ['axis text', chart.axisText ?? '', chart.background, 4.5],
        ['no-data text', chart.noDataText, chart.background, 4.5],
        ['tooltip text', chart.tooltip?.text ?? '', chart.tooltip?.background ?? '', 4.5],
        ['y axis', chart.yAxisLine, chart.background, 3],
        ['loading bars', chart.loadingBar, chart.background, 3],
        ...(['green', 'amber', 'red'] as const).flatMap((band) =>
          chart.splitAreas.map((area) => [band, chart[band], area, 3] as [string, string, string, number]),
        ),
      ];
      // The emptiness tests come before `ratio`, because an empty string would give NaN and slip
      // past the comparison.
      const below = checks
        .filter(([, fg, bg, min]) => !fg || !bg || ratio(fg, bg) < min)
        .map(([what, fg, bg]) => `${what} ${fg} on ${bg}`);
      expect(below).toEqual([]);
    },
  );
});
