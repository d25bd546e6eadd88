// Checks the text, date, collection and enum helpers against fixed results. The process zone is
// set before the tests run; dates built from local fields read back the same, while the one built
// from UTC shows the zone shift.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { DateTimeExtension, EnumExtension, IterableExtension, StringExtension } from './extensions';

describe('StringExtension.capitalize', () => {
  it.each([
    ['', ''],
    ['a', 'A'],
    ['co2', 'Co2'],
    ['TODAY', 'TODAY'],
    ['onDemand', 'OnDemand'],
  ])('%j gives %j', (text, expected) => {
    expect(StringExtension.capitalize(text)).toBe(expected);
  });
});

describe('DateTimeExtension', () => {
  it('formatLocalDate writes local time without fractions', () => {
    // Month index 2 is March, hence 03; the 123 milliseconds are dropped.
    expect(DateTimeExtension.formatLocalDate(new Date(2024, 2, 5, 7, 8, 9, 123))).toBe('2024-03-05 07:08:09');
  });

  it('formatLocalDate uses the local zone, not UTC', () => {
    // 03:30 UTC is still the previous evening in New York.
    expect(DateTimeExtension.formatLocalDate(new Date(Date.UTC(2024, 0, 1, 3, 30, 0)))).toBe(
      '2023-12-31 22:30:00',
    );
  });

  it.each([
    [new Date(2024, 2, 5, 9, 7), '5/3 09:07'],
    [new Date(2024, 11, 25, 0, 0), '25/12 00:00'],
    [new Date(2024, 0, 1, 23, 59), '1/1 23:59'],
  ])('formatTime of %s is %s', (date, text) => {
    expect(DateTimeExtension.formatTime(date)).toBe(text);
  });

  it('isToday compares the local calendar day', () => {
    // A fixed "now" keeps the result independent of the real clock. The end of the same day still
    // matches, 31 minutes earlier is already yesterday, and the same day and month of 2023 fails
    // on the year.
    const now = new Date(2024, 2, 10, 0, 30);
    expect(DateTimeExtension.isToday(new Date(2024, 2, 10, 23, 59), now)).toBe(true);
    expect(DateTimeExtension.isToday(new Date(2024, 2, 9, 23, 59), now)).toBe(false);
    expect(DateTimeExtension.isToday(new Date(2023, 2, 10, 12, 0), now)).toBe(false);
  });
});

describe('IterableExtension.firstWhereOrNull and EnumExtension.when', () => {
  it('returns the first match or null, for any iterable', () => {
    expect(IterableExtension.firstWhereOrNull([1, 4, 6], (n) => n % 2 === 0)).toBe(4);
    // A Set has no index access, so this passes only if plain iteration is enough.
    expect(IterableExtension.firstWhereOrNull(new Set([1, 3]), (n) => n % 2 === 0)).toBeNull();
  });

  it('runs the builder of the value or else the fallback', () => {
    type Mode = 'low' | 'high' | 'onDemand';
    const builders = { low: () => 'L', high: () => 'H' };
    expect(EnumExtension.when<Mode, string>('high', builders, () => '?')).toBe('H');
    // The map has no onDemand entry, so the fallback runs.
    expect(EnumExtension.when<Mode, string>('onDemand', builders, () => '?')).toBe('?');
  });
});
