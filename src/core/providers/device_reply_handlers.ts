/**
 * The seams between the shared device holders and the features, as typed tables the composition root
 * fills in (`src/app/`). A reply kind or a link without an entry there fails to compile, instead of being
 * a silent no-op because some module was never imported.
 */
import type { DeviceData } from '../models/device_data';
import type { DeviceReply, DeviceReplyKind, DeviceReplyOf } from '../utils/device_reply';
import type { ProviderContainer } from './container';
import { facilityProvider } from './platform_providers';

/** Where a decoded reply came from. */
export interface ReplyContext {
  readonly container: ProviderContainer;
  readonly deviceId: string;
}

/** One handler per reply kind. */
export type DeviceReplyHandlers = {
  readonly [K in DeviceReplyKind]: (context: ReplyContext, reply: DeviceReplyOf<K>) => void;
};

/** Hands `reply` to the handler of its kind. */
export function routeReply(handlers: DeviceReplyHandlers, context: ReplyContext, reply: DeviceReply): void {
  const handler = handlers[reply.kind] as (context: ReplyContext, reply: DeviceReply) => void;
  handler(context, reply);
}

/** What the shared holders and one feature ask of another feature, without importing it. */
export interface FeatureLinks {
  /** Asks the device's connection controller to connect (the adapter's automatic reconnection). */
  connectDevice(container: ProviderContainer, deviceId: string): void;
  /** Whether a firmware update is running (the connection controller then leaves the screens alone). */
  isFirmwareUpdateInProgress(container: ProviderContainer): boolean;
  /** Discards every device's history download holder (a device was forgotten). */
  invalidateHistoryRequests(container: ProviderContainer): void;
  /** A 7-day history download ended: the CSV export may go on. */
  sevenDayDownloadDone(container: ProviderContainer, deviceId: string): void;
  /** A 7-day history download failed: a CSV export waiting for it ends with `message`. */
  sevenDayDownloadFailed(container: ProviderContainer, deviceId: string, message: string): void;
  /**
   * Downloaded history of `deviceId` is about to be stored, with the times the store will keep (decoded by
   * the clock the monitor had when it took them). Called before the write, so the store still tells which
   * of them are new.
   */
  historyReadingsTaken(container: ProviderContainer, deviceId: string, readings: readonly DeviceData[]): void;
}

export const deviceReplyHandlersProvider = facilityProvider<DeviceReplyHandlers>(
  'deviceReplyHandlersProvider',
);
export const featureLinksProvider = facilityProvider<FeatureLinks>('featureLinksProvider');

/**
 * Sends one command frame to a connected monitor; true once acknowledged. The settings and saved-device
 * holders send through it, so they need not import the communication holder that reads them.
 */
export type DeviceCommandSender = (deviceId: string, frame: Uint8Array) => Promise<boolean>;

export const deviceCommandSenderProvider = facilityProvider<DeviceCommandSender>(
  'deviceCommandSenderProvider',
);
