import type { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType, deviceDataTypeFromNumber } from '../models/device_data_type';
import { DeviceSettings, type DeviceSettingsChanges } from '../models/device_settings';
import { DeviceThresholds } from '../models/device_thresholds';
import { powerModeFromNumber } from '../models/power_mode';
import type { Database } from '../services/database_types';
import { AppUtils } from './app_utils';
import { debugLog } from './debug_log';
import { dateFromDeviceSeconds } from './device_time';
import { byteArrayToInt, byteAt, type ByteList } from './frame_bytes';

/** The store transactions the decoders need (the store service satisfies it). */
export interface StoreAccess {
  read<T>(action: (db: Database) => T): T;
  write<T>(action: (db: Database) => T): T;
}

/** A history (0x0C) frame: the current flash page, end of history (true), or a page's readings. */
export type HistoryResult = number | true | DeviceData[];

/** The monitor's settings carried by an initial-data frame. */
export type InitialDataChange = Required<
  Pick<
    DeviceSettingsChanges,
    | 'alarmEnabled'
    | 'vibrationEnabled'
    | 'powerMode'
    | 'thresholds'
    | 'continuosScreenEnabled'
    | 'autoCalibration'
  >
>;

/** Live frames without a device time are at least this long once they carry one. */
const TIMED_CO2_FRAME_LENGTH = 10;
const CURRENT_PAGE_FRAME_LENGTH = 7;
const END_OF_HISTORY_FRAME_LENGTH = 6;
const END_OF_HISTORY_MARK = 0xb8;
const RECORD_SIZE = 8;
/** Header (4), two unread bytes and the checksum around a page's records. */
const PAGE_OVERHEAD = 7;
/** Seconds between an old-generation block's values, by interval code; other codes give 0. */
const OLD_INTERVAL_SECONDS: Readonly<Record<number, number>> = { 0: 180, 1: 60, 2: 5 };
/** The payload count of an old-generation block that carries a single one-byte value. */
const SINGLE_VALUE_COUNT = 6;

/**
 * Decodes one response frame of one monitor. Made anew for every frame; the text and initial-data
 * decoders write the store before returning, so whoever dispatches the result reads updated records.
 */
export class ResponseCommandParser {
  constructor(
    readonly device: BleDevice | undefined,
    private readonly store: StoreAccess,
  ) {}

  // ---- supporting operations ----

  /** True when the byte at `offset` equals 1. */
  parseBoolean(bytes: ByteList, offset: number): boolean {
    return byteAt(bytes, offset) === 1;
  }

  /** The bytes from offset 4 counted by the length byte, one character per byte (no UTF-8 combining). */
  parseString(bytes: ByteList): string {
    const end = 4 + byteAt(bytes, 3);
    let text = '';
    for (let i = 4; i < end; i++) text += String.fromCharCode(byteAt(bytes, i));
    return text;
  }

  parseTwoBytesToInt(bytes: ByteList, offset: number): number {
    return byteArrayToInt(bytes, offset, offset + 1);
  }

  byteArrayToInt(bytes: ByteList, first: number, last: number): number {
    return byteArrayToInt(bytes, first, last);
  }

  /** Applies the monitor's settings in one write, keeping the app-side fields that are stored. */
  updateDeviceSettings(change: InitialDataChange): void {
    const deviceId = this.requireDeviceId();
    this.store.write((db) => {
      const stored = db.deviceSettings.get(deviceId) ?? DeviceSettings.empty(deviceId);
      db.deviceSettings.put(stored.copyWith({ ...change, deviceId }));
    });
  }

  // ---- decoders ----

  /** A live reading; frames of 10 bytes or more carry its device time, shorter ones mean "now". */
  parseCo2Value(bytes: ByteList): DeviceData {
    const deviceId = this.requireDeviceId();
    const timed = bytes.length >= TIMED_CO2_FRAME_LENGTH;
    const value = this.parseTwoBytesToInt(bytes, timed ? 8 : 4);
    const dateTime = timed ? dateFromDeviceSeconds(byteArrayToInt(bytes, 4, 7)) : new Date();
    return new DeviceData({ deviceId, dateTime, value, type: DeviceDataType.co2 });
  }

  parseInitialData(bytes: ByteList): void {
    // Everything is read before the write, so a short frame changes nothing.
    const change: InitialDataChange = {
      alarmEnabled: this.parseBoolean(bytes, 4),
      vibrationEnabled: this.parseBoolean(bytes, 5),
      powerMode: powerModeFromNumber(byteAt(bytes, 6)),
      thresholds: new DeviceThresholds({
        greenUpperLimit: this.parseTwoBytesToInt(bytes, 7),
        yellowUpperLimit: this.parseTwoBytesToInt(bytes, 9),
      }),
      continuosScreenEnabled: this.parseBoolean(bytes, 11),
      autoCalibration: this.parseBoolean(bytes, 12),
    };
    this.updateDeviceSettings(change);
  }

  parseAlias(bytes: ByteList): string {
    const alias = this.parseString(bytes);
    this.updateSavedDevice((device) => device.copyWith({ alias }));
    return alias;
  }

  parseFirmwareVersion(bytes: ByteList): string {
    const firmwareVersion = this.parseString(bytes);
    this.updateSavedDevice((device) => device.copyWith({ firmwareVersion }));
    return firmwareVersion;
  }

  /** Seconds left of a recalibration (0x0F), or its confirmation step (0x0D). */
  parseRecalibrationTime(bytes: ByteList): number {
    return byteAt(bytes, 4);
  }

  /**
   * Acknowledgements of settings commands: the flag at offset 4. Methods, not arrow fields: a parser is
   * made for every frame, and a history download decodes thousands of frames.
   */
  parseAlarm(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseVibration(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseSetTimeResult(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseSetPowermodeResult(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseDisconnect(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseSetCo2Ppm(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseSetAlias(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseCalibrateSensors(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseSetContinuosDisplay(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseLocateMyKelvora(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }
  parseEraseDataDone(bytes: ByteList): boolean {
    return this.parseFlag(bytes);
  }

  /**
   * A 0x0C frame. The two special frames are told apart by length for both firmware generations;
   * anything else is a record page (new generation, returned, not stored) or a value block (old
   * generation, stored here; null).
   */
  parseGetCo2History(bytes: ByteList): HistoryResult | null {
    const length = bytes.length;
    const lengthByte = byteAt(bytes, 3);
    if (length === CURRENT_PAGE_FRAME_LENGTH && lengthByte === 1) return this.parseTwoBytesToInt(bytes, 4);
    if (length === END_OF_HISTORY_FRAME_LENGTH && lengthByte === 1 && byteAt(bytes, 5) === END_OF_HISTORY_MARK) {
      return true;
    }
    if (!this.isNewGeneration()) {
      this.parseCo2OldHistoryData(bytes);
      return null;
    }
    if (lengthByte === 0) return [];
    if (length < PAGE_OVERHEAD + 2 || (length - PAGE_OVERHEAD) % RECORD_SIZE !== 0) {
      debugLog('Invalid data length');
      return [];
    }
    return this.parseRecordPage(bytes);
  }

  /** Decodes an old-generation block of evenly spaced values and stores its readings in one write. */
  parseCo2OldHistoryData(bytes: ByteList): void {
    const length = bytes.length;
    if (length < 6) return;
    const count = byteAt(bytes, 3);
    if (count === 0 || length < count + 4) return;
    const baseSeconds = byteArrayToInt(bytes, 4, 7);
    const interval = OLD_INTERVAL_SECONDS[byteAt(bytes, 8)] ?? 0;
    const valuesEnd = count + 4;
    const valuesByTime = new Map<number, number>();
    if (count === SINGLE_VALUE_COUNT) {
      valuesByTime.set(baseSeconds, byteAt(bytes, 9));
    } else {
      const valueBytes = Math.max(0, valuesEnd - 9);
      if (valueBytes % 2 !== 0) {
        throw new RangeError(`Value block of ${valueBytes} bytes ends in half a value`);
      }
      let seconds = baseSeconds;
      for (let offset = 9; offset < valuesEnd; offset += 2) {
        seconds += interval;
        // With a zero interval every value shares one time stamp; the first one is kept.
        if (!valuesByTime.has(seconds)) valuesByTime.set(seconds, this.parseTwoBytesToInt(bytes, offset));
      }
    }
    const deviceId = this.requireDeviceId();
    const readings = [...valuesByTime]
      .sort(([a], [b]) => a - b)
      .map(
        ([seconds, value]) =>
          new DeviceData({ deviceId, dateTime: dateFromDeviceSeconds(seconds), value, type: DeviceDataType.co2 }),
      );
    if (readings.length > 0) this.store.write((db) => db.deviceDatas.putAll(readings));
  }

  // ---- steps ----

  private parseRecordPage(bytes: ByteList): DeviceData[] {
    const deviceId = this.requireDeviceId();
    const end = bytes.length - 3;
    const readings: DeviceData[] = [];
    for (let offset = 4; offset < end; offset += RECORD_SIZE) {
      readings.push(
        new DeviceData({
          deviceId,
          dateTime: dateFromDeviceSeconds(byteArrayToInt(bytes, offset, offset + 3)),
          value: this.parseTwoBytesToInt(bytes, offset + 4),
          type: deviceDataTypeFromNumber(byteAt(bytes, offset + 6)),
        }),
      );
    }
    return readings;
  }

  /** Decided when the frame arrives: the saved version may have changed since the download began. */
  private isNewGeneration(): boolean {
    return this.device !== undefined && AppUtils.isNewFirmwareVersion(this.device.firmwareVersion);
  }

  private parseFlag(bytes: ByteList): boolean {
    return this.parseBoolean(bytes, 4);
  }

  /** Without a saved device there is nothing to update; the text is still the result. */
  private updateSavedDevice(change: (device: BleDevice) => BleDevice): void {
    const deviceId = this.device?.deviceId;
    if (deviceId === undefined) return;
    this.store.write((db) => {
      const stored = db.bleDevices.get(deviceId);
      if (stored) db.bleDevices.put(change(stored));
    });
  }

  private requireDeviceId(): string {
    if (!this.device) throw new Error('No saved device for this frame');
    return this.device.deviceId;
  }
}
