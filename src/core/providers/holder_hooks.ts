import type { ProviderContainer } from './container';
import type { DeviceData } from '../models/device_data';

/**
 * The points where the shared device holders hand work to feature holders (erase, recalibration,
 * history, CSV export, firmware version, traffic log, firmware update). Features register their handler
 * when their module loads, so the core never imports a feature and imports keep pointing down the layers.
 */
export interface DeviceReplyHooks {
  /** The monitor reported its firmware version (already stored on the device record). */
  firmwareVersion(container: ProviderContainer, deviceId: string): void;
  /** 0x0F: seconds left of a forced recalibration. */
  recalibrationTime(container: ProviderContainer, deviceId: string, seconds: number): void;
  /** 0x0D with 3: the monitor confirmed the end of the recalibration. */
  recalibrationDone(container: ProviderContainer, deviceId: string): void;
  /** 0xFD: the device's stored readings are already deleted; the erase holder completes. */
  eraseDone(container: ProviderContainer, deviceId: string): void;
  /** 0x0C end-of-history frame. */
  historyEnd(container: ProviderContainer, deviceId: string): void;
  /** 0x0C current page number or record page. */
  history(container: ProviderContainer, deviceId: string, response: number | DeviceData[]): void;
  /** Whether a firmware update is running (the connection controller then leaves the screens alone). */
  isFirmwareUpdateInProgress(container: ProviderContainer): boolean;
  /** Appends one frame to the device's traffic log (only called while developer mode is on). */
  logTraffic(time: Date, deviceId: string, isSent: boolean, hex: string): void;
  /** Asks the device's connection controller to connect (the adapter's automatic reconnection). */
  connectDevice(container: ProviderContainer, deviceId: string): void;
  /** Discards every device's history download holder (a device was forgotten). */
  invalidateHistoryRequests(container: ProviderContainer): void;
}

const noop = () => {};

export const holderHooks: DeviceReplyHooks = {
  firmwareVersion: noop,
  recalibrationTime: noop,
  recalibrationDone: noop,
  eraseDone: noop,
  historyEnd: noop,
  history: noop,
  isFirmwareUpdateInProgress: () => false,
  logTraffic: noop,
  connectDevice: noop,
  invalidateHistoryRequests: noop,
};

export function registerHolderHooks(hooks: Partial<DeviceReplyHooks>): void {
  Object.assign(holderHooks, hooks);
}
