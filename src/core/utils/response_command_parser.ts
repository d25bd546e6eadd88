import type { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType, deviceDataTypeFromNumber } from '../models/device_data_type';
import { DeviceThresholds } from '../models/device_thresholds';
import { powerModeFromNumber } from '../models/power_mode';
import { deviceSeconds, ppm, type DeviceSeconds, type Ppm } from '../models/units';
import { AppUtils } from './app_utils';
import { debugLog } from './debug_log';
import type { DeviceReplyOf, InitialDataChange } from './device_reply';
import { dateFromDeviceSeconds } from './device_time';
import { byteArrayToInt, byteAt, type ByteList } from './frame_bytes';

const UTF8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** `bytes` less an incomplete UTF-8 sequence at its end, if there is one. */
function completeUtf8Length(bytes: Uint8Array): number {
  // A sequence is at most 4 bytes: look back for its lead byte among the last three.
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 && byte <= 0xf4 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc2 ? 2 : 1;
    return needed > back && byte >= 0xc2 ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/** What a history (0x0C) frame can mean. */
export type HistoryReply = DeviceReplyOf<'historyPage' | 'historyEnd' | 'historyRecords' | 'historyBlock'>;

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
 * Decodes one response frame of one monitor. Made anew for every frame and touches no store: what a
 * frame changes in the stored records is applied by the caller from the decoded reply.
 */
export class ResponseCommandParser {
  constructor(readonly device: BleDevice | undefined) {}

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

  /** A device time: four bytes from `offset`, big-endian. */
  parseDeviceSeconds(bytes: ByteList, offset: number): DeviceSeconds {
    return deviceSeconds(byteArrayToInt(bytes, offset, offset + 3));
  }

  /** A CO2 concentration: two bytes from `offset`, big-endian. */
  parsePpm(bytes: ByteList, offset: number): Ppm {
    return ppm(this.parseTwoBytesToInt(bytes, offset));
  }

  // ---- decoders ----

  /** A live reading; frames of 10 bytes or more carry its device time, shorter ones mean "now". */
  parseCo2Value(bytes: ByteList): DeviceData {
    const deviceId = this.requireDeviceId();
    const timed = bytes.length >= TIMED_CO2_FRAME_LENGTH;
    const value = this.parsePpm(bytes, timed ? 8 : 4);
    const dateTime = timed ? dateFromDeviceSeconds(this.parseDeviceSeconds(bytes, 4)) : new Date();
    return new DeviceData({ deviceId, dateTime, value, type: DeviceDataType.co2 });
  }

  /** The monitor's settings; the whole frame is read here, so a short one raises before anything is applied. */
  parseInitialData(bytes: ByteList): InitialDataChange {
    const change: InitialDataChange = {
      alarmEnabled: this.parseBoolean(bytes, 4),
      vibrationEnabled: this.parseBoolean(bytes, 5),
      powerMode: powerModeFromNumber(byteAt(bytes, 6)),
      thresholds: new DeviceThresholds({
        greenUpperLimit: this.parsePpm(bytes, 7),
        yellowUpperLimit: this.parsePpm(bytes, 9),
      }),
      continuosScreenEnabled: this.parseBoolean(bytes, 11),
      autoCalibration: this.parseBoolean(bytes, 12),
    };
    // The settings belong to a saved device; without one the frame is refused like a live reading.
    this.requireDeviceId();
    return change;
  }

  /**
   * The nickname as the app sent it: UTF-8. The monitor keeps a fixed number of bytes, so a nickname cut in
   * the middle of a character loses that character; any other invalid byte becomes U+FFFD.
   */
  parseAlias(bytes: ByteList): string {
    const end = 4 + byteAt(bytes, 3);
    const raw = new Uint8Array(end - 4);
    for (let i = 4; i < end; i++) raw[i - 4] = byteAt(bytes, i);
    return UTF8.decode(raw.subarray(0, completeUtf8Length(raw)));
  }

  parseFirmwareVersion(bytes: ByteList): string {
    return this.parseString(bytes);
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
   * anything else is a record page (new generation; its handler stores it) or a value block (old
   * generation; stored as it comes, without a page walk).
   */
  parseGetCo2History(bytes: ByteList): HistoryReply {
    const length = bytes.length;
    const lengthByte = byteAt(bytes, 3);
    if (length === CURRENT_PAGE_FRAME_LENGTH && lengthByte === 1) {
      return { kind: 'historyPage', page: this.parseTwoBytesToInt(bytes, 4) };
    }
    if (length === END_OF_HISTORY_FRAME_LENGTH && lengthByte === 1 && byteAt(bytes, 5) === END_OF_HISTORY_MARK) {
      return { kind: 'historyEnd' };
    }
    if (!this.isNewGeneration()) return { kind: 'historyBlock', readings: this.parseCo2OldHistoryData(bytes) };
    if (lengthByte === 0) return { kind: 'historyRecords', readings: [], deviceSeconds: [] };
    if (length < PAGE_OVERHEAD + 2 || (length - PAGE_OVERHEAD) % RECORD_SIZE !== 0) {
      debugLog('Invalid data length');
      return { kind: 'historyRecords', readings: [], deviceSeconds: [] };
    }
    return this.parseRecordPage(bytes);
  }

  /** The readings of an old-generation block of evenly spaced values, oldest first; none for an empty block. */
  parseCo2OldHistoryData(bytes: ByteList): DeviceData[] {
    const length = bytes.length;
    if (length < 6) return [];
    const count = byteAt(bytes, 3);
    if (count === 0 || length < count + 4) return [];
    const baseSeconds = this.parseDeviceSeconds(bytes, 4);
    const interval = OLD_INTERVAL_SECONDS[byteAt(bytes, 8)] ?? 0;
    const valuesEnd = count + 4;
    const valuesByTime = new Map<DeviceSeconds, number>();
    if (count === SINGLE_VALUE_COUNT) {
      valuesByTime.set(baseSeconds, byteAt(bytes, 9));
    } else {
      const valueBytes = Math.max(0, valuesEnd - 9);
      if (valueBytes % 2 !== 0) {
        throw new RangeError(`Value block of ${valueBytes} bytes ends in half a value`);
      }
      let seconds = baseSeconds;
      for (let offset = 9; offset < valuesEnd; offset += 2) {
        seconds = deviceSeconds(seconds + interval);
        // With a zero interval every value shares one time stamp; the first one is kept.
        if (!valuesByTime.has(seconds)) valuesByTime.set(seconds, this.parsePpm(bytes, offset));
      }
    }
    const deviceId = this.requireDeviceId();
    return [...valuesByTime]
      .sort(([a], [b]) => a - b)
      .map(
        ([seconds, value]) =>
          new DeviceData({ deviceId, dateTime: dateFromDeviceSeconds(seconds), value, type: DeviceDataType.co2 }),
      );
  }

  // ---- steps ----

  private parseRecordPage(bytes: ByteList): DeviceReplyOf<'historyRecords'> {
    const deviceId = this.requireDeviceId();
    const end = bytes.length - 3;
    const readings: DeviceData[] = [];
    const seconds: DeviceSeconds[] = [];
    for (let offset = 4; offset < end; offset += RECORD_SIZE) {
      const time = this.parseDeviceSeconds(bytes, offset);
      seconds.push(time);
      readings.push(
        new DeviceData({
          deviceId,
          dateTime: dateFromDeviceSeconds(time),
          value: this.parseTwoBytesToInt(bytes, offset + 4),
          type: deviceDataTypeFromNumber(byteAt(bytes, offset + 6)),
        }),
      );
    }
    return { kind: 'historyRecords', readings, deviceSeconds: seconds };
  }

  /** Decided when the frame arrives: the saved version may have changed since the download began. */
  private isNewGeneration(): boolean {
    return this.device !== undefined && AppUtils.isNewFirmwareVersion(this.device.firmwareVersion);
  }

  private parseFlag(bytes: ByteList): boolean {
    return this.parseBoolean(bytes, 4);
  }

  private requireDeviceId(): string {
    if (!this.device) throw new Error('No saved device for this frame');
    return this.device.deviceId;
  }
}
