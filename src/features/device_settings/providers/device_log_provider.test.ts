// Covers the device log from file text to screen title. The parser tests are pure calls, while the
// provider tests give each case a fresh container over in-memory files, write through the real
// logger and poll until the cached text has loaded. The zone is pinned to one that differs from
// UTC so that mixing up local time and UTC shows: 10:00 on 4 March in Berlin is 09:00Z, while
// under UTC both readings would agree.
process.env.TZ = 'Europe/Berlin';

import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../core/platform/memory_files';
import { overrideWithValue, ProviderContainer, type AsyncValue } from '../../../core/providers/container';
import { filesProvider } from '../../../core/providers/platform_providers';
import { dataLoggerServiceProvider } from '../../../core/providers/service_providers';
import { deviceLogProvider, deviceLogTitle, parseIsoDateTime, parseLog } from './device_log_provider';

const ID = 'D4:36:39:8A:1A:2B';

describe('parseLog', () => {
  // The second line is the later one, so it comes first in the result. toEqual ignores classes,
  // which lets plain objects stand for LogData instances.
  it('a time, a frame and "sent" give one sent entry; two fields give a received one', () => {
    expect(
      parseLog('2026-03-04T10:00:00.120,ffaa0b0100b5,sent\n2026-03-04T10:00:01.000,ffaa0102025806\n'),
    ).toEqual([
      { data: 'ffaa0102025806', timestamp: new Date(2026, 2, 4, 10, 0, 1), isSent: false },
      { data: 'ffaa0b0100b5', timestamp: new Date(2026, 2, 4, 10, 0, 0, 120), isSent: true },
    ]);
  });

  // Each junk line is followed by one good line, so a case passes only if the junk is dropped
  // without ending the parse. 30 February needs the parser's own day check, because the Date
  // constructor would roll it over to 2 March.
  it.each([
    ['a line without a comma', '2026-03-04T10:00:00.000 ffaa0b0100b5 sent'],
    ['a first field that is no date', 'yesterday,ffaa0b0100b5,sent'],
    ['an impossible date', '2026-02-30T10:00:00.000,ffaa0b0100b5,sent'],
    ['a blank line', '   \t'],
    ['"No log data available."', 'No log data available.'],
    ['"Error reading log data."', 'Error reading log data.'],
  ])('skips %s', (_, line) => {
    expect(parseLog(`${line}\n2026-03-04T10:00:00.000,aa,received\n`).map((e) => e.data)).toEqual(['aa']);
  });

  // All three times are equal, so the result is sorted here to keep the check independent of how
  // ties are ordered. The "\r" of the first line goes with the trimming, and the fourth field "x"
  // is ignored.
  it('trims the fields; anything but exactly "sent" (after trimming) is received', () => {
    const entries = parseLog(
      ' 2026-03-04T10:00:00.000 , ffaa , sent \r\n2026-03-04T10:00:00.000,bb,Sent\n2026-03-04T10:00:00.000,cc,sent,x',
    );
    expect(entries.map((e) => [e.data, e.isSent]).sort()).toEqual([
      ['bb', false],
      ['cc', true],
      ['ffaa', true],
    ]);
  });

  it('orders newest first even when the lines are not in time order', () => {
    const text = [
      '2026-03-04T10:00:02.000,b,sent',
      '2026-03-04T10:00:01.000,a,received',
      '2026-03-05T00:00:00.000,d,sent',
      '2026-03-04T10:00:03.000,c,received',
    ].join('\n');
    expect(parseLog(text).map((e) => e.data)).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('parseIsoDateTime', () => {
  // With an offset the instant is moved back to UTC: 10:00 at +05:30 is 600 - 330 = 270 minutes,
  // which is 04:30Z. Forms without a zone must equal the local constructor.
  it.each([
    ['2026-03-04T10:00:00.123', new Date(2026, 2, 4, 10, 0, 0, 123)],
    ['2026-03-04T10:00:00.123456', new Date(2026, 2, 4, 10, 0, 0, 123)], // microseconds cut to ms
    ['2026-03-04 10:00', new Date(2026, 2, 4, 10, 0)],
    ['2026-03-04', new Date(2026, 2, 4)],
    ['20260304T100000', new Date(2026, 2, 4, 10, 0, 0)],
    ['2026-03-04T10:00:00Z', new Date(Date.UTC(2026, 2, 4, 10))],
    ['2026-03-04T10:00:00+05:30', new Date(Date.UTC(2026, 2, 4, 4, 30))],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('%s parses', (text, date) => {
    expect(parseIsoDateTime(text)).toEqual(date);
  });

  // The empty text, the slashed date and the trailing "x" fail the pattern. The others match it
  // and fail the range checks, such as 29 February in 2025, a year with 28 days in that month. %j
  // quotes the text, so the empty case stays visible in the test name.
  it.each([
    '',
    '2026-13-01',
    '2025-02-29',
    '2026-03-04T25:00',
    '2026-03-04T10:60',
    '04/03/2026',
    '2026-03-04T10:00:00.000x',
  ])('%j does not parse', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('deviceLogProvider', () => {
  let container: ProviderContainer;
  beforeEach(() => {
    container = new ProviderContainer({ overrides: [overrideWithValue(filesProvider, new MemoryFiles())] });
  });
  const logger = () => container.read(dataLoggerServiceProvider);

  // Polls the provider up to 20 times with a short real pause between reads. Anything but loading
  // is returned, an error included, so callers compare the value themselves.
  async function settled(container: ProviderContainer): Promise<AsyncValue<string>> {
    for (let i = 0; i < 20; i++) {
      const value = container.read(deviceLogProvider(ID));
      if (value.status !== 'loading') return value;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    throw new Error('still loading');
  }

  it('a missing file reads as "No log data available." and parses to no entries', async () => {
    const value = await settled(container);
    expect(value).toEqual({ status: 'data', value: 'No log data available.' });
    expect(parseLog(value.value!)).toEqual([]);
  });

  it('keeps the text it read until invalidated, then reads the file again', async () => {
    expect((await settled(container)).value).toBe('No log data available.');
    await logger().logData(new Date(2026, 2, 4), ID, true, 'ffaa0b0100b5');
    // Gives a wrongly triggered reload time to finish; without the pause the old text could pass
    // simply because the new read was not done yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await settled(container)).value).toBe('No log data available.');
    container.invalidate(deviceLogProvider(ID));
    expect((await settled(container)).value).toBe('2026-03-04T00:00:00.000,ffaa0b0100b5,sent\n');
  });

  it('a delete started before the invalidation is what the next read sees', async () => {
    await logger().logData(new Date(2026, 2, 4), ID, true, 'ffaa0b0100b5');
    expect(parseLog((await settled(container)).value!)).toHaveLength(1);
    // Deliberately not awaited: the read started by the invalidation has to come after the pending
    // delete, otherwise it would still return the old line.
    void logger().clearLogData(ID);
    container.invalidate(deviceLogProvider(ID));
    expect((await settled(container)).value).toBe('No log data available.');
    await logger().idle(ID);
  });
});

describe('deviceLogTitle', () => {
  it.each([
    ['a nickname', { alias: 'Kitchen', name: 'Kelvora-1' }, 'Kitchen log'],
    ['no nickname', { alias: null, name: 'Kelvora-1' }, 'Kelvora-1 log'],
    // An empty nickname is the user's choice: it is not replaced by the advertised name.
    ['an empty nickname', { alias: '', name: 'Kelvora-1' }, ' log'],
    ['a device that is not saved', undefined, 'AA:BB log'],
  ] as const)('%s', (_case, device, title) => {
    expect(deviceLogTitle(device, 'AA:BB')).toBe(title);
  });
});
