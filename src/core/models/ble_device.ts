import type { TimeRange } from './time_range';

export interface BleDeviceFields {
  deviceId: string;
  name: string;
  address: string;
  platform: string;
  alias?: string | null;
  firmwareVersion?: string | null;
  lastFetchedStartDate?: Date | null;
  lastFetchedEndDate?: Date | null;
  /** Only the store passes these, to keep what it loaded. */
  createdAt?: Date;
  lastConnectedAt?: Date;
}

export const UNKNOWN_FIRMWARE_VERSION = '-.-.-';

/** A monitor the user has added. No value equality: two instances are equal only if they are the same. */
export class BleDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly address: string;
  readonly platform: string;
  readonly alias: string | null;
  readonly firmwareVersion: string;
  readonly lastFetchedStartDate: Date | null;
  readonly lastFetchedEndDate: Date | null;
  readonly createdAt: Date;
  readonly lastConnectedAt: Date;

  constructor(fields: BleDeviceFields) {
    this.deviceId = fields.deviceId;
    this.name = fields.name;
    this.address = fields.address;
    this.platform = fields.platform;
    this.alias = fields.alias ?? null;
    this.firmwareVersion = fields.firmwareVersion ?? UNKNOWN_FIRMWARE_VERSION;
    this.lastFetchedStartDate = fields.lastFetchedStartDate ?? null;
    this.lastFetchedEndDate = fields.lastFetchedEndDate ?? null;
    this.createdAt = fields.createdAt ?? new Date();
    this.lastConnectedAt = fields.lastConnectedAt ?? new Date();
    Object.freeze(this);
  }

  /** A left-out or null argument keeps the current value, so this cannot clear the alias or a date. */
  copyWith(
    changes: {
      alias?: string | null;
      firmwareVersion?: string | null;
      lastFetchedStartDate?: Date | null;
      lastFetchedEndDate?: Date | null;
    } = {},
  ): BleDevice {
    return new BleDevice({
      deviceId: this.deviceId,
      name: this.name,
      address: this.address,
      platform: this.platform,
      alias: changes.alias ?? this.alias,
      firmwareVersion: changes.firmwareVersion ?? this.firmwareVersion,
      lastFetchedStartDate: changes.lastFetchedStartDate ?? this.lastFetchedStartDate,
      lastFetchedEndDate: changes.lastFetchedEndDate ?? this.lastFetchedEndDate,
    });
  }

  /** A copy with the downloaded range cleared (the store's reset; `copyWith` cannot clear). */
  withoutFetchedRange(): BleDevice {
    return new BleDevice({ ...this.fields(), lastFetchedStartDate: null, lastFetchedEndDate: null });
  }

  get lastFetchedDateTimeRange(): TimeRange | null {
    return this.lastFetchedStartDate && this.lastFetchedEndDate
      ? { start: this.lastFetchedStartDate, end: this.lastFetchedEndDate }
      : null;
  }

  /** The name shown for the device: its nickname, else its advertised name. */
  get displayName(): string {
    return this.alias ?? this.name;
  }

  fields(): BleDeviceFields {
    return {
      deviceId: this.deviceId,
      name: this.name,
      address: this.address,
      platform: this.platform,
      alias: this.alias,
      firmwareVersion: this.firmwareVersion,
      lastFetchedStartDate: this.lastFetchedStartDate,
      lastFetchedEndDate: this.lastFetchedEndDate,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      deviceId: this.deviceId,
      name: this.name,
      address: this.address,
      createdAt: this.createdAt.toISOString(),
      lastConnectedAt: this.lastConnectedAt.toISOString(),
      platform: this.platform,
      alias: this.alias,
      firmwareVersion: this.firmwareVersion,
      lastFetchedStartDate: this.lastFetchedStartDate?.toISOString() ?? null,
      lastFetchedEndDate: this.lastFetchedEndDate?.toISOString() ?? null,
    };
  }

  toString(): string {
    return `BleDevice(${Object.entries(this.toJson())
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')})`;
  }
}
