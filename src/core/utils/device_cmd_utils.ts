import { deviceSeconds, type DeviceSeconds, type Ppm } from '../models/units';
import { calculateSecondsSince2000 } from './device_time';

/** Builds every command frame: FF AA, code, length, payload, 8-bit additive checksum. */
export const DeviceCmdUtils = {
  calculateChecksum(bytes: ArrayLike<number>): number {
    let sum = 0;
    for (let i = 0; i < bytes.length; i++) sum = (sum + (bytes[i] & 0xff)) & 0xff;
    return sum;
  },

  /**
   * Takes the frame without checksum (low 8 bits of each number) and appends the checksum. Every call
   * returns a new array, so no caller can change a frame another caller holds. (A typed array with
   * elements cannot be frozen: `Object.freeze` throws on it.)
   */
  buildCommand(bytes: readonly number[]): Uint8Array {
    const frame = new Uint8Array(bytes.length + 1);
    for (let i = 0; i < bytes.length; i++) frame[i] = bytes[i] & 0xff;
    frame[bytes.length] = DeviceCmdUtils.calculateChecksum(frame.subarray(0, bytes.length));
    return frame;
  },

  calculateSecondsSince2000,

  getCO2: () => simple(0x01, 0x01),
  openAlarm: () => simple(0x02, 0x01),
  closeAlarm: () => simple(0x02, 0x00),
  openVibration: () => simple(0x03, 0x01),
  closeVibration: () => simple(0x03, 0x00),

  /** Without arguments: the current time. With hour and minute: a time of day with no date. */
  setTime(hour?: number, min?: number): Uint8Array {
    const seconds =
      hour === undefined
        ? calculateSecondsSince2000(new Date())
        : deviceSeconds(hour * 3600 + (min ?? 0) * 60);
    return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x04, 0x04, ...deviceTime(seconds)]);
  },

  setPowerOnDemand: () => simple(0x05, 0x00),
  setPowerLow: () => simple(0x05, 0x01),
  setPowerMed: () => simple(0x05, 0x02),
  setPowerHi: () => simple(0x05, 0x03),

  setCo2PPM(green: Ppm, yellow: Ppm): Uint8Array {
    return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x07, 0x04, ...int16(green), ...int16(yellow)]);
  },

  getInitialData: () => simple(0x08, 0x01),
  getAlias: () => simple(0x09, 0x01),

  /** The length byte carries the low 8 bits of the UTF-8 byte count. */
  setAlias(text: string): Uint8Array {
    const bytes = new TextEncoder().encode(text);
    return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x0a, bytes.length, ...bytes]);
  },

  getCurrentFlashPage: () => simple(0x0b, 0x00),

  getCo2History(page: number): Uint8Array {
    if (!Number.isInteger(page) || page < 0 || page > 0x3fff) {
      throw new Error('Page offset must be between 0 and 16383');
    }
    return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x0c, 0x02, ...int16(page)]);
  },

  /** Note the argument order: end first, but the payload carries start first. */
  getCo2HistoryOld(end: Date, start: Date): Uint8Array {
    return DeviceCmdUtils.buildCommand([
      0xff,
      0xaa,
      0x0c,
      0x08,
      ...deviceTime(calculateSecondsSince2000(start)),
      ...deviceTime(calculateSecondsSince2000(end)),
    ]);
  },

  /** The length byte says 8 although nine payload bytes follow; the checksum covers all nine. */
  getSensorErrors(): Uint8Array {
    const now = new Date();
    const weekAgo = new Date(now.getTime() - 7 * 24 * 3600 * 1000);
    return DeviceCmdUtils.buildCommand([
      0xff,
      0xaa,
      0x0c,
      0x08,
      ...deviceTime(calculateSecondsSince2000(weekAgo)),
      ...deviceTime(calculateSecondsSince2000(now)),
      0x03,
    ]);
  },

  startRecalibration: () => simple(0x0d, 0x01),
  keepDeviceLight: () => simple(0x0e, 0x01),
  /** Off is 02, not 00. */
  closeDeviceLight: () => simple(0x0e, 0x02),
  findDevice: () => simple(0x10, 0x01),
  setCalibrationAuto: () => simple(0x11, 0x01),
  setCalibrationManual: () => simple(0x11, 0x00),
  getFirmVersion: () => simple(0x13, 0x01),
  eraseData: () => simple(0xfd, 0x01),
  setSensorError: (on: boolean) => simple(0xff, on ? 0x01 : 0x00),
};

function simple(code: number, payload: number): Uint8Array {
  return DeviceCmdUtils.buildCommand([0xff, 0xaa, code, 0x01, payload]);
}

function int16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}

/** A device time as the payload carries it (32 bits, big-endian): the monitor's clock, never epoch time. */
function deviceTime(n: DeviceSeconds): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}
