import { describe, expect, it } from 'vitest';
import { safeFileName } from './file_names';

describe('safeFileName', () => {
  it.each([
    ['Kelvora-01 data_2026.csv', {}, 'Kelvora-01 data_2026.csv'],
    ['AA:BB:CC', {}, 'AA%3ABB%3ACC'],
    ['AA:BB:CC', { allowColon: true }, 'AA:BB:CC'],
    ['50%', {}, '50%25'], // "%" itself is encoded, so decoding gives the original back
    ['a/b\\c', {}, 'a%2Fb%5Cc'],
    // Letters and digits of every script stay as they are, normalised to NFC.
    ['Küche', {}, 'Küche'],
    ['Ku\u0308che', {}, 'Küche'],
    ['CO₂ 😀 (Büro)', {}, 'CO₂ 😀 (Büro)'],
    ['Кухня 温度', {}, 'Кухня 温度'],
    // Bidirectional controls and control characters are encoded: U+202E would turn the name around on screen.
    ['a\u202ecsv.exe', {}, 'a%E2%80%AEcsv.exe'],
    ['a\tb\u0000', {}, 'a%09b%00'],
    ['*?"<>|', {}, '%2A%3F%22%3C%3E%7C'],
    // A leading or trailing dot or space, and Windows' reserved names.
    ['.hidden ', {}, '%2Ehidden%20'],
    [' x.', {}, '%20x%2E'],
    ['CON', {}, '%43ON'],
    ['nul.csv', {}, '%6Eul.csv'],
    ['COM1', {}, '%43OM1'],
    ['CONSOLE', {}, 'CONSOLE'],
  ])('%s -> %s', (name, options, expected) => {
    expect(safeFileName(name, options)).toBe(expected);
    expect(decodeURIComponent(safeFileName(name, options))).toBe(name.normalize('NFC'));
  });

  it('never maps two names to one file', () => {
    expect(safeFileName('a:b')).not.toBe(safeFileName('a%3Ab'));
    expect(safeFileName('CON')).not.toBe(safeFileName('%43ON'));
  });

  it('keeps a long name within the byte limit, cut on a character and followed by its hash', () => {
    const long = `${'ü'.repeat(150)}.csv`;
    const safe = safeFileName(long);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(200);
    expect(safe).toMatch(/^ü+~[0-9a-f]{8}\.csv$/);
    expect(safeFileName(`${'ü'.repeat(149)}x.csv`)).not.toBe(safe);
  });
});
