import type { DeviceData } from '../models/device_data';
import type { DeviceSettingsChanges } from '../models/device_settings';
import type { DeviceSeconds } from '../models/units';
import type { ResponseCommand } from './response_command';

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

/**
 * One decoded frame of a monitor, by what it means to the app. A frame is decoded once, into one of these;
 * one response command can mean several kinds (a history frame is a page of records, the current flash
 * page, an old-generation block of values or the end of history).
 */
export type DeviceReply =
  | { readonly kind: 'liveReading'; readonly reading: DeviceData }
  | { readonly kind: 'deviceSettings'; readonly change: InitialDataChange }
  | { readonly kind: 'alias'; readonly alias: string }
  | { readonly kind: 'firmwareVersion'; readonly version: string }
  /** A page's records, with the device time each carried (decoded again by the clock of its ring position). */
  | {
      readonly kind: 'historyRecords';
      readonly readings: readonly DeviceData[];
      readonly deviceSeconds: readonly DeviceSeconds[];
    }
  | { readonly kind: 'historyPage'; readonly page: number }
  /** Old firmware: evenly spaced values, stored as they come (no page walk). */
  | { readonly kind: 'historyBlock'; readonly readings: readonly DeviceData[] }
  | { readonly kind: 'historyEnd' }
  | { readonly kind: 'recalibrationTime'; readonly seconds: number }
  /** 0x0D: a step of the recalibration; 3 confirms its end. */
  | { readonly kind: 'recalibrationStep'; readonly step: number }
  | { readonly kind: 'eraseDone'; readonly erased: boolean }
  /** A settings command's acknowledgement; the app does not act on the flag. */
  | { readonly kind: 'acknowledgement'; readonly command: ResponseCommand; readonly ok: boolean };

export type DeviceReplyKind = DeviceReply['kind'];
export type DeviceReplyOf<K extends DeviceReplyKind> = Extract<DeviceReply, { kind: K }>;
