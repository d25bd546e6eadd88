import { DeviceDataType, deviceDataTypeName } from './device_data_type';

export interface DeviceDataFields {
  deviceId: string;
  dateTime: Date;
  /** A JSON value; every writer stores a non-negative integer. */
  value: unknown;
  type: DeviceDataType;
}

/** One reading or event of a monitor. */
export class DeviceData {
  readonly deviceId: string;
  readonly dateTime: Date;
  readonly value: unknown;
  readonly type: DeviceDataType;

  constructor(fields: DeviceDataFields) {
    this.deviceId = fields.deviceId;
    this.dateTime = fields.dateTime;
    this.value = fields.value;
    this.type = fields.type;
    Object.freeze(this);
  }

  /** The store key: device id immediately followed by the whole epoch milliseconds of `dateTime`. */
  get id(): string {
    return deviceDataId(this.deviceId, this.dateTime.getTime());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceData &&
      other.deviceId === this.deviceId &&
      other.dateTime.getTime() === this.dateTime.getTime() &&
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
