import { deviceSeconds, epochMs, type DeviceSeconds, type EpochMs } from '../models/units';

/**
 * The monitor counts whole seconds since 2000-01-01 00:00:00 of the phone's local time zone. Received
 * times are decoded against the same local origin, so a time sent and read back is the same instant.
 */
export function localDeviceEpochMs(): EpochMs {
  // Asked once per decoded record; the phone's zone can change while the app runs, so the cached
  // origin is re-read every few seconds rather than kept for good.
  const now = Date.now();
  if (now - originCheckedAt > ORIGIN_RECHECK_MS || now < originCheckedAt) {
    origin = new Date(2000, 0, 1, 0, 0, 0, 0).getTime();
    originCheckedAt = now;
  }
  return epochMs(origin);
}

const ORIGIN_RECHECK_MS = 5000;
let origin = 0;
let originCheckedAt = Number.NEGATIVE_INFINITY;

/** Forgets the cached origin (tests that switch the process's time zone). */
export function resetDeviceTimeOrigin(): void {
  originCheckedAt = Number.NEGATIVE_INFINITY;
}

/** Whole seconds from local 2000-01-01 00:00:00 to `t`, truncated toward zero. */
export function calculateSecondsSince2000(t: Date): DeviceSeconds {
  return deviceSeconds(Math.trunc((t.getTime() - localDeviceEpochMs()) / 1000));
}

/** The instant of a device time (whole seconds since the local origin). */
export function dateFromDeviceSeconds(seconds: DeviceSeconds): Date {
  return new Date(localDeviceEpochMs() + seconds * 1000);
}

/** One leap year (2000) of seconds: a device clock that was never set starts its count at the origin. */
const UNSYNCED_SPAN_MS = 31_622_400 * 1000;

/**
 * Records stamped at or before this instant were taken while the monitor's clock had not been set:
 * 366 days after the local device-time origin, the origin the received time stamps are decoded with.
 */
export function unsyncedThresholdDate(): Date {
  return new Date(localDeviceEpochMs() + UNSYNCED_SPAN_MS);
}
