import { DeviceDataType, deviceDataTypeName } from './device_data_type';
import { epochMsOf, type EpochMs } from './units';

interface RawReading {
  deviceId: string;
  epochMs: EpochMs;
  value: unknown;
  type: DeviceDataType;
}

export interface DeviceDataFields {
  deviceId: string;
  dateTime: Date;
  /** A JSON value; every writer stores a non-negative integer. */
  value: unknown;
  type: DeviceDataType;
}

/**
 * One reading or event of a monitor. Windows of 100,000+ readings are built at once, so the record keeps
 * epoch milliseconds and makes its `Date` only when asked (and then keeps it).
 */
export class DeviceData {
  readonly deviceId: string;
  /** `dateTime` as milliseconds since 1970-01-01T00:00Z. */
  readonly epochMs: EpochMs;
  readonly value: unknown;
  readonly type: DeviceDataType;
  // Private, so value comparisons of records never see whether the Date was built yet.
  #date: Date | undefined;

  constructor(fields: DeviceDataFields | RawReading) {
    this.deviceId = fields.deviceId;
    if ('epochMs' in fields) {
      this.epochMs = fields.epochMs;
    } else {
      this.epochMs = epochMsOf(fields.dateTime);
      this.#date = fields.dateTime;
    }
    this.value = fields.value;
    this.type = fields.type;
  }

  /** Builds a record without a `Date` object (the store's fast path). */
  static fromEpochMs(deviceId: string, epochMs: EpochMs, value: unknown, type: DeviceDataType): DeviceData {
    return new DeviceData({ deviceId, epochMs, value, type });
  }

  /** When the monitor took the reading. Shared between callers: never mutate it. */
  get dateTime(): Date {
    return (this.#date ??= new Date(this.epochMs));
  }

  /** The store key: device id immediately followed by the whole epoch milliseconds of `dateTime`. */
  get id(): string {
    return deviceDataId(this.deviceId, this.epochMs);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceData &&
      other.deviceId === this.deviceId &&
      other.epochMs === this.epochMs &&
      JSON.stringify(other.value) === JSON.stringify(this.value) &&
      other.type === this.type
    );
  }

  toJson(): Record<string, unknown> {
    return {
      deviceId: this.deviceId,
      dateTime: this.dateTime.toISOString(),
      value: this.value,
      type: this.type,
      id: this.id,
    };
  }

  toString(): string {
    return `DeviceData(deviceId: ${this.deviceId}, dateTime: ${this.dateTime.toISOString()}, value: ${JSON.stringify(
      this.value,
    )}, type: ${deviceDataTypeName(this.type)})`;
  }
}

export function deviceDataId(deviceId: string, epochMs: number): string {
  return `${deviceId}${Math.floor(epochMs)}`;
}
