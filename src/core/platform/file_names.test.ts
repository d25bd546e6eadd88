import { describe, expect, it } from 'vitest';
import { safeFileName } from './file_names';

describe('safeFileName', () => {
  it.each([
    ['Kelvora-01 data_2026.csv', {}, 'Kelvora-01 data_2026.csv'],
    ['AA:BB:CC', {}, 'AA%3ABB%3ACC'],
    ['AA:BB:CC', { allowColon: true }, 'AA:BB:CC'],
    ['50%', {}, '50%25'], // "%" itself is encoded, so decoding gives the original back
    ['a/b\\c', {}, 'a%2Fb%5Cc'],
    ['Küche', {}, 'K%C3%BCche'], // UTF-8 bytes
    ['CO₂ 😀', {}, 'CO%E2%82%82 %F0%9F%98%80'],
  ])('%s -> %s', (name, options, expected) => {
    expect(safeFileName(name, options)).toBe(expected);
    expect(decodeURIComponent(safeFileName(name, options))).toBe(name);
  });

  it('never maps two names to one file', () => {
    expect(safeFileName('a:b')).not.toBe(safeFileName('a%3Ab'));
  });
});
