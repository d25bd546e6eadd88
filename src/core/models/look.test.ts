/*
 * Checks how a user's look choice combines with the system's wishes, and how stored text is read
 * back into a choice. Contrast and theme are resolved independently, so the table mixes a fixed
 * choice in one with "system" in the other.
 */
import { describe, expect, it } from 'vitest';
import { parseContrastChoice, parseThemeChoice, resolveLook, type LookChoice, type SystemLook } from './look';

const plain: SystemLook = { moreContrast: false, dark: false };
const asking: SystemLook = { moreContrast: true, dark: true };

describe('resolveLook', () => {
  it.each<[LookChoice, SystemLook, string]>([
    [{ contrast: 'system', theme: 'system' }, plain, 'standard light'],
    [{ contrast: 'system', theme: 'system' }, asking, 'increased dark'],
    [{ contrast: 'system', theme: 'system' }, { moreContrast: true, dark: false }, 'increased light'],
    [{ contrast: 'system', theme: 'system' }, { moreContrast: false, dark: true }, 'standard dark'],
    // A choice other than "System" wins over what the system asks for, either way.
    [{ contrast: 'standard', theme: 'light' }, asking, 'standard light'],
    [{ contrast: 'increased', theme: 'dark' }, plain, 'increased dark'],
    [{ contrast: 'standard', theme: 'system' }, asking, 'standard dark'],
    [{ contrast: 'system', theme: 'light' }, asking, 'increased light'],
  ])('%o with the system asking %o shows the %s look', (choice, system, expected) => {
    const look = resolveLook(choice, system);
    // Joining both parts into one text lets each row state its expected look as a single string.
    expect(`${look.contrast} ${look.theme}`).toBe(expected);
  });

  // Matching is exact and case-sensitive, so "Dark" is as unknown as an empty text.
  it.each(['', 'high', 'Dark', 'undefined'])(
    'a stored choice "%s" it does not know reads as System',
    (text) => {
      expect([parseContrastChoice(text), parseThemeChoice(text)]).toEqual(['system', 'system']);
    },
  );
});
