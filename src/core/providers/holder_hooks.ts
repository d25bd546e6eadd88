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

/** The navigator code outside screens uses (the connection controller's route check); set by the app root. */
export interface RouteNavigator {
  /** The matched location of the current screen, with path parameters percent-encoded. */
  currentLocation(): string | null;
  canPop(): boolean;
  pop(): void;
  /** Pops routes until the current location equals `path` or nothing is left to pop. */
  popUntilPath(path: string): void;
  showSnackBar(text: string): void;
}

/** The pop loop for navigators whose `pop` updates the current location at once. */
export function popUntilPathLoop(
  navigator: Pick<RouteNavigator, 'currentLocation' | 'canPop' | 'pop'>,
  path: string,
): void {
  for (let guard = 0; guard < 100; guard++) {
    if (navigator.currentLocation() === path) return;
    if (!navigator.canPop()) return;
    navigator.pop();
  }
}

let navigator: RouteNavigator | null = null;

export function setRouteNavigator(next: RouteNavigator | null): void {
  navigator = next;
}

export function routeNavigator(): RouteNavigator | null {
  return navigator;
}
