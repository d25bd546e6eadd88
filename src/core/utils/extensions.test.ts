process.env.TZ = 'America/New_York';

import { afterEach, describe, expect, it } from 'vitest';
import { registerFacility, resetFacilities } from '../platform/platform';
import { URL_LAUNCHER_FACILITY, type UrlLauncher } from '../platform/browser';
import { captureDebugLog } from './debug_log';
import {
  DateTimeExtension,
  EnumExtension,
  IterableExtension,
  StringExtension,
  tryLaunchUrl,
} from './extensions';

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
    const now = new Date(2024, 2, 10, 0, 30);
    expect(DateTimeExtension.isToday(new Date(2024, 2, 10, 23, 59), now)).toBe(true);
    expect(DateTimeExtension.isToday(new Date(2024, 2, 9, 23, 59), now)).toBe(false);
    expect(DateTimeExtension.isToday(new Date(2023, 2, 10, 12, 0), now)).toBe(false);
  });
});

describe('IterableExtension.firstWhereOrNull and EnumExtension.when', () => {
  it('returns the first match or null, for any iterable', () => {
    expect(IterableExtension.firstWhereOrNull([1, 4, 6], (n) => n % 2 === 0)).toBe(4);
    expect(IterableExtension.firstWhereOrNull(new Set([1, 3]), (n) => n % 2 === 0)).toBeNull();
  });

  it('runs the builder of the value or else the fallback', () => {
    type Mode = 'low' | 'high' | 'onDemand';
    const builders = { low: () => 'L', high: () => 'H' };
    expect(EnumExtension.when<Mode, string>('high', builders, () => '?')).toBe('H');
    expect(EnumExtension.when<Mode, string>('onDemand', builders, () => '?')).toBe('?');
  });
});

describe('tryLaunchUrl', () => {
  afterEach(() => resetFacilities());

  function fakeLauncher(canOpen: boolean, opens: boolean | 'throws' = true) {
    const opened: string[] = [];
    const launcher: UrlLauncher = {
      canOpen: async () => canOpen,
      open: async (url) => {
        if (opens === 'throws') throw new Error('no browser');
        opened.push(url.toString());
        return opens;
      },
    };
    return { launcher, opened };
  }

  it('opens an address the platform can open and logs nothing', async () => {
    const { launcher, opened } = fakeLauncher(true);
    registerFacility(URL_LAUNCHER_FACILITY, launcher);
    const log = captureDebugLog();
    await tryLaunchUrl('https://kelvora.example/collections/all');
    log.stop();
    expect(opened).toEqual(['https://kelvora.example/collections/all']);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['an address that cannot be opened', fakeLauncher(false), 'https://kelvora.example/a/blog'],
    ['text that is no address', fakeLauncher(true), 'not a url'],
    ['a launcher that fails', fakeLauncher(true, 'throws'), 'https://kelvora.example/x'],
  ])('with %s only writes "Could not launch"', async (_, fake, url) => {
    const log = captureDebugLog();
    await tryLaunchUrl(url, fake.launcher);
    log.stop();
    expect(fake.opened).toEqual([]);
    expect(log.lines.at(-1)).toBe('Could not launch ' + url);
  });

  it('without a registered launcher only writes the debug line', async () => {
    const log = captureDebugLog();
    await tryLaunchUrl('https://kelvora.example/');
    log.stop();
    expect(log.lines).toEqual(['Could not launch https://kelvora.example/']);
  });
});
