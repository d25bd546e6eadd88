/**
 * The stored encodings of the records, checked both ways: a record is checked when written (a bad one
 * aborts its transaction) and decoded leniently when loaded, so rows written by an earlier layout — or
 * missing a property — load with the documented defaults instead of failing.
 */
import { BleDevice, UNKNOWN_FIRMWARE_VERSION } from '../../models/ble_device';
import { DeviceData } from '../../models/device_data';
import { DeviceDataType, deviceDataTypeFromNumber } from '../../models/device_data_type';
import { DeviceSettings } from '../../models/device_settings';
import { DeviceThresholds } from '../../models/device_thresholds';
import { PowerMode, powerModeFromNumber } from '../../models/power_mode';
import { ppm } from '../../models/units';

/** Raised when a record handed to a write is not storable. */
export class InvalidRecordError extends Error {
  constructor(message: string) {
    super(message);
    // Subclassing alone would leave the inherited name `Error`, so printed stacks and checks on
    // `name` could not tell this error apart.
    this.name = 'InvalidRecordError';
  }
}

/** Date-times are stored as microseconds since 1970-01-01T00:00Z. */
export function encodeDate(date: Date): number {
  // `getTime()` counts milliseconds, hence the factor: one second after the epoch is 1000 and is
  // stored as 1000000. An invalid date gives NaN, which `decodeDate` reads back as null.
  return date.getTime() * 1000;
}

/**
 * Undoes `encodeDate`. A missing, non-numeric or non-finite value means "no date" and gives null.
 * Flooring drops any part below a millisecond, so 1500 becomes 1 ms and -1 becomes -1 ms, the
 * millisecond that contains it.
 */
export function decodeDate(value: unknown): Date | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return new Date(Math.floor(value / 1000));
}

/**
 * Both tests are needed: a date built from unparsable text is still a `Date` instance, but its
 * time is NaN.
 */
function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/**
 * `text`, `bool` and `int` are the lenient readers of the decoders. They never convert between
 * types: a stored number 5 read as text gives the fallback, not '5'.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Truthiness plays no part: 1 or 'true' gives the fallback, and a stored false is kept even where
 * the fallback is true.
 */
function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * A fraction is cut towards zero (3.7 gives 3, -3.7 gives -3); NaN and the infinities give the
 * fallback.
 */
function int(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * The `require…` helpers are the strict side, used by the checks before a write. An empty string
 * passes here, so the ids get a separate test in each check.
 */
function requireText(value: unknown, field: string, record: string): void {
  if (typeof value !== 'string') throw new InvalidRecordError(`${record}.${field} must be text`);
}

function requireBool(value: unknown, field: string, record: string): void {
  if (typeof value !== 'boolean') throw new InvalidRecordError(`${record}.${field} must be a bool`);
}

/**
 * Null and undefined both count as "not set"; `encodeBleDevice` stores either one as undefined.
 */
function requireOptionalDate(value: unknown, field: string): void {
  if (value !== null && value !== undefined && !isValidDate(value)) {
    throw new InvalidRecordError(`BleDevice.${field} must be a valid date-time`);
  }
}

/**
 * The values of a numeric enum also include its member names, from the reverse mapping. The filter
 * leaves just the numbers, so a name such as a mode's label is not accepted as a mode.
 */
const POWER_MODES = new Set<unknown>(Object.values(PowerMode).filter((v) => typeof v === 'number'));
const DATA_TYPES = new Set<unknown>(Object.values(DeviceDataType).filter((v) => typeof v === 'number'));

// ---- BleDevice ----

export function checkBleDevice(device: BleDevice): void {
  // Runs first so that null or a plain object is refused with this error before any field is read.
  if (!(device instanceof BleDevice)) throw new InvalidRecordError('not a BleDevice');
  for (const f of ['deviceId', 'name', 'address', 'platform', 'firmwareVersion'] as const) {
    requireText(device[f], f, 'BleDevice');
  }
  // `decodeBleDevice` returns null for an empty id, so a row stored with one could not be loaded
  // again.
  if (device.deviceId === '') throw new InvalidRecordError('BleDevice.deviceId must not be empty');
  // Null is the one way to say "no alias"; undefined reaches `requireText` and throws.
  if (device.alias !== null) requireText(device.alias, 'alias', 'BleDevice');
  requireOptionalDate(device.lastFetchedStartDate, 'lastFetchedStartDate');
  requireOptionalDate(device.lastFetchedEndDate, 'lastFetchedEndDate');
}

/**
 * Expects a device that passed `checkBleDevice`. Optional fields that are not set become
 * undefined, which `decodeBleDevice` turns back into null, so "not set" survives the round trip.
 */
export function encodeBleDevice(d: BleDevice): Record<string, unknown> {
  return {
    deviceId: d.deviceId,
    name: d.name,
    address: d.address,
    createdAt: encodeDate(d.createdAt),
    lastConnectedAt: encodeDate(d.lastConnectedAt),
    platform: d.platform,
    alias: d.alias ?? undefined,
    firmwareVersion: d.firmwareVersion,
    lastFetchedStartDate: d.lastFetchedStartDate ? encodeDate(d.lastFetchedStartDate) : undefined,
    lastFetchedEndDate: d.lastFetchedEndDate ? encodeDate(d.lastFetchedEndDate) : undefined,
  };
}

/** Returns null only when the row has no usable id. */
export function decodeBleDevice(row: unknown): BleDevice | null {
  // The null test is separate because `typeof null` is also 'object'.
  if (typeof row !== 'object' || row === null) return null;
  // The cast checks nothing; it types each property as unknown, so each one read below has to pass
  // a type test or a lenient reader.
  const r = row as Record<string, unknown>;
  if (typeof r.deviceId !== 'string' || r.deviceId === '') return null;
  // `createdAt` / `lastConnectedAt` take the current time whenever a value is built, loading included.
  return new BleDevice({
    deviceId: r.deviceId,
    name: text(r.name),
    address: text(r.address),
    platform: text(r.platform),
    alias: typeof r.alias === 'string' ? r.alias : null,
    firmwareVersion: text(r.firmwareVersion, UNKNOWN_FIRMWARE_VERSION),
    lastFetchedStartDate: decodeDate(r.lastFetchedStartDate),
    lastFetchedEndDate: decodeDate(r.lastFetchedEndDate),
  });
}

// ---- DeviceSettings ----

export function checkDeviceSettings(s: DeviceSettings): void {
  if (!(s instanceof DeviceSettings)) throw new InvalidRecordError('not a DeviceSettings');
  requireText(s.deviceId, 'deviceId', 'DeviceSettings');
  if (s.deviceId === '') throw new InvalidRecordError('DeviceSettings.deviceId must not be empty');
  // A switch that is missing or not a boolean stops the write, whereas `decodeDeviceSettings`
  // would replace it with a default.
  for (const f of [
    'alarmEnabled',
    'vibrationEnabled',
    'continuosScreenEnabled',
    'co2MedAlertEnabled',
    'co2HighAlertEnabled',
    'autoSyncTime',
    'autoCalibration',
    'autoConnect',
    'logData',
  ] as const) {
    requireBool(s[f], f, 'DeviceSettings');
  }
  // Set lookup does not convert, so a numeric string fails even when its number is a member.
  if (!POWER_MODES.has(s.powerMode)) throw new InvalidRecordError('DeviceSettings.powerMode out of range');
  // Has to come before the loop below, which reads the limits from this object.
  if (!(s.thresholds instanceof DeviceThresholds))
    throw new InvalidRecordError('DeviceSettings.thresholds missing');
  for (const f of ['greenUpperLimit', 'yellowUpperLimit'] as const) {
    // Refuses NaN, fractions and integers beyond 2^53 - 1, which a number cannot hold exactly.
    // Zero and negative integers pass.
    if (!Number.isSafeInteger(s.thresholds[f]))
      throw new InvalidRecordError(`DeviceThresholds.${f} must be an integer`);
  }
}

/**
 * The thresholds are copied into a plain nested object, the shape `decodeDeviceSettings` reads, so
 * the row holds no class instance.
 */
export function encodeDeviceSettings(s: DeviceSettings): Record<string, unknown> {
  return {
    alarmEnabled: s.alarmEnabled,
    vibrationEnabled: s.vibrationEnabled,
    powerMode: s.powerMode as number,
    continuosScreenEnabled: s.continuosScreenEnabled,
    thresholds: {
      greenUpperLimit: s.thresholds.greenUpperLimit,
      yellowUpperLimit: s.thresholds.yellowUpperLimit,
    },
    deviceId: s.deviceId,
    co2MedAlertEnabled: s.co2MedAlertEnabled,
    co2HighAlertEnabled: s.co2HighAlertEnabled,
    autoSyncTime: s.autoSyncTime,
    autoCalibration: s.autoCalibration,
    autoConnect: s.autoConnect,
    logData: s.logData,
  };
}

export function decodeDeviceSettings(row: unknown): DeviceSettings | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  if (typeof r.deviceId !== 'string' || r.deviceId === '') return null;
  // Missing or malformed thresholds become an empty object, so both limits take their fallback of
  // 0 and the rest of the row still loads.
  const t = (typeof r.thresholds === 'object' && r.thresholds !== null ? r.thresholds : {}) as Record<
    string,
    unknown
  >;
  // Absent switches load as false, except `autoSyncTime` and `autoConnect`, which load as true. A
  // stored limit of 450.9 loads as 450.
  return new DeviceSettings({
    alarmEnabled: bool(r.alarmEnabled, false),
    vibrationEnabled: bool(r.vibrationEnabled, false),
    powerMode: powerModeFromNumber(r.powerMode),
    continuosScreenEnabled: bool(r.continuosScreenEnabled, false),
    // An absent embedded 64-bit integer reads as 0, like any absent number of the stored schema.
    thresholds: new DeviceThresholds({
      greenUpperLimit: ppm(int(t.greenUpperLimit, 0)),
      yellowUpperLimit: ppm(int(t.yellowUpperLimit, 0)),
    }),
    deviceId: r.deviceId,
    co2MedAlertEnabled: bool(r.co2MedAlertEnabled, false),
    co2HighAlertEnabled: bool(r.co2HighAlertEnabled, false),
    autoSyncTime: bool(r.autoSyncTime, true),
    autoCalibration: bool(r.autoCalibration, false),
    autoConnect: bool(r.autoConnect, true),
    logData: bool(r.logData, false),
  });
}

// ---- DeviceData ----

function isJsonValue(value: unknown, depth = 0): boolean {
  // The outermost value has depth 0, so a value nested inside 33 containers is refused. The limit
  // also ends the recursion for an object that contains itself.
  if (depth > 32) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  // JSON has no NaN or infinity; `JSON.stringify` would write null in their place.
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJsonValue(v, depth + 1));
  if (typeof value === 'object') {
    // Plain objects and those without a prototype pass; a `Date`, a `Map` or a class instance does
    // not. Arrays have a prototype of their own, so they must be handled before this point.
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value as Record<string, unknown>).every((v) => isJsonValue(v, depth + 1));
  }
  // Reached by undefined, functions, symbols and bigints. An object with a property set to
  // undefined is therefore refused as a whole.
  return false;
}

/**
 * Both write paths of the transaction view call this before the reading reaches its column. In a
 * list put one by one, earlier readings may already be in place when a later one throws; the
 * rollback removes them.
 */
export function checkDeviceData(d: DeviceData): void {
  if (!(d instanceof DeviceData)) throw new InvalidRecordError('not a DeviceData');
  requireText(d.deviceId, 'deviceId', 'DeviceData');
  if (d.deviceId === '') throw new InvalidRecordError('DeviceData.deviceId must not be empty');
  if (!isValidDate(d.dateTime)) throw new InvalidRecordError('DeviceData.dateTime must be a valid date-time');
  // A top-level undefined is allowed because the transaction view stores it as null.
  if (d.value !== undefined && !isJsonValue(d.value))
    throw new InvalidRecordError('DeviceData.value must be a JSON value');
  if (!DATA_TYPES.has(d.type)) throw new InvalidRecordError('DeviceData.type out of range');
}

/** The type byte as loaded: anything outside the members reads as `co2`. */
export function decodeDeviceDataType(value: unknown): DeviceDataType {
  // The same out-of-range value throws in `checkDeviceData` on a write; on a load the reading is
  // kept under the default type.
  return deviceDataTypeFromNumber(value);
}
