/*
 * Checks that each known ".png" name resolves to an SVG address, that an unknown name throws, and
 * that the drawings on disk open and close as SVG.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assetUrl, knownAssetPaths } from './assets';

describe('assetUrl', () => {
  it('serves the bundled drawing behind each ".png" name the screens use', () => {
    const names = knownAssetPaths();
    expect(names).toContain('assets/images/kelvora_logo.png');
    expect(names).toContain('assets/images/regulations_cion.png');
    for (const name of names) expect(assetUrl(name)).toMatch(/\.svg$|^data:image\/svg\+xml/);
  });

  it('fails loudly on an unknown asset rather than showing a broken image', () => {
    expect(() => assetUrl('assets/images/nope.png')).toThrow(/Unknown image asset/);
  });

  it('bundles well-formed SVG documents', () => {
    for (const name of knownAssetPaths()) {
      // The names carry no leading slash, so the read resolves against the working directory: the
      // tests have to run from the project root.
      const text = readFileSync(name.replace(/\.png$/, '.svg'), 'utf8');
      expect(text.trimStart().startsWith('<svg'), name).toBe(true);
      expect(text.trimEnd().endsWith('</svg>'), name).toBe(true);
    }
  });
});
