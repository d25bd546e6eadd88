import type { DeviceSeconds, EpochMs } from '../models/units';
import {
  NO_CLOCK_EPOCHS,
  addEpoch,
  clockEpochsFromJson,
  observePage,
  pageClock,
  type ClockEpochs,
  type PageClock,
} from '../utils/clock_epochs';
import { debugLog } from '../utils/debug_log';
import type { DeviceReplyOf } from '../utils/device_reply';
import { Notifier, family, notifierProvider } from './container';
import type { ReplyContext } from './device_reply_handlers';
import { prefsServiceProvider, schedulerProvider } from './platform_providers';

/** An answer to the position request after a clock set comes at once; a later one is not taken as it. */
export const CLOCK_PROBE_TIMEOUT_MS = 5000;

const prefsKey = (deviceId: string) => `clock_epochs_${deviceId}`;

/**
 * The clock epochs of one monitor (see `clock_epochs`), kept in the preferences so they outlive the app.
 * After the app sets the clock, the communication holder asks for the current page and calls `probeSent`;
 * the next current-page answer is then this holder's, not the history walk's.
 */
export class DeviceClockEpochsNotifier extends Notifier<ClockEpochs> {
  private probe: { originMs: EpochMs; setSeconds: DeviceSeconds; until: number } | null = null;

  constructor(readonly deviceId: string) {
    super();
  }

  build(): ClockEpochs {
    const prefs = this.ref.read(prefsServiceProvider);
    return prefs.isInitialized
      ? clockEpochsFromJson(prefs.getString(prefsKey(this.deviceId)))
      : NO_CLOCK_EPOCHS;
  }

  /** The clock was set to `setSeconds` counted from `originMs`, and the current page was asked for. */
  probeSent(originMs: EpochMs, setSeconds: DeviceSeconds): void {
    const until = this.ref.read(schedulerProvider).now() + CLOCK_PROBE_TIMEOUT_MS;
    this.probe = { originMs, setSeconds, until };
  }

  /** The position request after a clock set could not be written. */
  probeFailed(): void {
    this.probe = null;
  }

  /** Takes a current-page answer when it answers the request after a clock set; true when taken. */
  takeCurrentPage(page: number): boolean {
    const probe = this.probe;
    if (probe === null) return false;
    this.probe = null;
    if (this.ref.read(schedulerProvider).now() > probe.until) return false;
    if (!Number.isInteger(page) || page < 0 || page >= 0x4000) {
      debugLog(`Clock epochs: ${this.deviceId} reported page ${page} after its clock was set; no epoch kept`);
      return true;
    }
    this.save(addEpoch(this.state, probe.originMs, page, probe.setSeconds));
    debugLog(
      () => `Clock epochs: ${this.deviceId} clock set at page ${page}, ${this.state.epochs.length} kept`,
    );
    return true;
  }

  /** A walk starts at `page`: its unwrapped position, the count moved on to it. */
  walkStartsAt(page: number): number {
    const observed = observePage(this.state, page);
    this.save(observed.state);
    return observed.position;
  }

  clockOf(position: number): PageClock {
    return pageClock(this.state, position);
  }

  private save(next: ClockEpochs): void {
    if (next === this.state) return;
    this.state = next;
    const prefs = this.ref.read(prefsServiceProvider);
    if (!prefs.isInitialized) return;
    prefs.setString(prefsKey(this.deviceId), JSON.stringify(next)).catch((error: unknown) => {
      debugLog(`Clock epochs: could not store them for ${this.deviceId}: ${String(error)}`);
    });
  }
}

export const deviceClockEpochsProvider = family((deviceId: string) =>
  notifierProvider(() => new DeviceClockEpochsNotifier(deviceId), {
    keepAlive: true,
    name: `deviceClockEpochsProvider(${deviceId})`,
  }),
);

/** The current-page answer after a clock set goes to the epoch record; true when it did. */
export function clockEpochPageReply(
  { container, deviceId }: ReplyContext,
  reply: DeviceReplyOf<'historyPage'>,
): boolean {
  return container.notifier(deviceClockEpochsProvider(deviceId)).takeCurrentPage(reply.page);
}
