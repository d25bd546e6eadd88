/*
 * Checks how a saved monitor is built and copied: the defaults for left-out fields, what
 * `copyWith` keeps or stamps anew, when a fetched range exists, and identity instead of value
 * equality. Most cases start from `base()`, and the clock is faked only where timestamps matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from './ble_device';

/**
 * A function rather than a shared constant, since each call must give a separate instance whose
 * timestamps come from the clock at that moment.
 */
const base = () =>
  new BleDevice({
    deviceId: 'AA:BB',
    name: 'Kelvora-7',
    address: 'AA:BB',
    platform: 'Kelvora-7',
    alias: 'Kitchen',
  });

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('BleDevice', () => {
  it('defaults the firmware version and leaves the optional fields empty', () => {
    const d = new BleDevice({ deviceId: 'AA', name: 'Kelvora-1', address: 'AA', platform: 'p' });
    expect([d.firmwareVersion, d.alias, d.lastFetchedStartDate, d.lastFetchedEndDate]).toEqual([
      '-.-.-',
      null,
      null,
      null,
    ]);
  });

  it('copyWith with none keeps the nickname and both fetched dates (it cannot clear them)', () => {
    const start = new Date(2026, 0, 1);
    const end = new Date(2026, 0, 2);
    const d = base().copyWith({ lastFetchedStartDate: start, lastFetchedEndDate: end });
    // Null and undefined both fall through `??` to the current value; `withoutFetchedRange` is the
    // way to clear the dates.
    const copy = d.copyWith({
      alias: null,
      lastFetchedStartDate: null,
      lastFetchedEndDate: undefined,
      firmwareVersion: null,
    });
    expect([copy.alias, copy.lastFetchedStartDate, copy.lastFetchedEndDate, copy.firmwareVersion]).toEqual([
      'Kitchen',
      start,
      end,
      '-.-.-',
    ]);
    expect([copy.deviceId, copy.name, copy.address, copy.platform]).toEqual([
      'AA:BB',
      'Kelvora-7',
      'AA:BB',
      'Kelvora-7',
    ]);
  });

  it('every copyWith carries a fresh createdAt and lastConnectedAt', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 8));
    const d = base();
    // `copyWith` does not pass the two timestamps on, so the constructor reads the clock again:
    // the copy says 9:00 while the original stays at 8:00.
    vi.setSystemTime(new Date(2026, 0, 1, 9));
    const copy = d.copyWith();
    expect(copy.createdAt.getTime()).toBe(new Date(2026, 0, 1, 9).getTime());
    expect(copy.lastConnectedAt.getTime()).toBe(new Date(2026, 0, 1, 9).getTime());
    expect(d.createdAt.getTime()).toBe(new Date(2026, 0, 1, 8).getTime());
  });

  it.each([
    ['only the start', { lastFetchedStartDate: new Date(1) }, false],
    ['only the end', { lastFetchedEndDate: new Date(2) }, false],
    ['both', { lastFetchedStartDate: new Date(1), lastFetchedEndDate: new Date(2) }, true],
  ])('lastFetchedDateTimeRange with %s set', (_name, changes, present) => {
    const range = base().copyWith(changes).lastFetchedDateTimeRange;
    expect(range !== null).toBe(present);
    if (range) expect([range.start.getTime(), range.end.getTime()]).toEqual([1, 2]);
  });

  it('has no value equality: equal fields are still two devices', () => {
    const a = base();
    expect(a).not.toBe(base());
    // The cast lets the test look for an `equals` method that the type does not declare.
    expect((a as unknown as { equals?: unknown }).equals).toBeUndefined();
  });
});
