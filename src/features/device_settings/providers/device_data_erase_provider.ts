import {
  AsyncFailure,
  AsyncInProgress,
  AsyncNone,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import { Notifier, family, notifierProvider } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import type { ReplyContext } from '../../../core/providers/device_reply_handlers';
import { debugLog } from '../../../core/utils/debug_log';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import type { DeviceReplyOf } from '../../../core/utils/device_reply';
import { bleDeviceConnectionProvider } from '../../add_device';

export const ERASE_IN_PROGRESS_MESSAGE = 'Erasing device data....';
export const ERASE_NOT_CONNECTED_MESSAGE = 'Device is not connected';
export const ERASE_TIMEOUT_MESSAGE = 'Failed to erase device data: Timeout';

/** The monitor answers an erase within seconds; after this long without an answer the erase counts as failed. */
export const ERASE_TIMEOUT_MS = 60_000;

/**
 * Erases the history stored in one monitor. When the monitor answers (0xFD) within the 60 s of an erase
 * this holder sent, with its flag 1, the device link deletes the stored readings and calls `setSuccess`.
 * Any other 0xFD (nobody asked, too late, flag 0) deletes nothing: the stored readings are the user's only
 * copy once the monitor's ring has moved on. The value stays for the whole run so the erase sheet shows the
 * last outcome when opened again.
 */
export class DeviceDataEraseNotifier extends Notifier<AsyncProgressValue> {
  private timeout: ReturnType<typeof setTimeout> | null = null;
  /** An erase was sent and its 60 s have not run out. */
  private awaitingAnswer = false;

  constructor(readonly deviceId: string) {
    super();
  }

  build(): AsyncProgressValue {
    this.ref.onDispose(() => this.cancelTimeout());
    return new AsyncNone();
  }

  /** Not awaited by callers: progress and outcome are published as the value. */
  async eraseDeviceData(): Promise<void> {
    // A timer left from an earlier erase must not cut this one short.
    this.cancelTimeout();
    this.state = new AsyncInProgress(0.0, ERASE_IN_PROGRESS_MESSAGE);
    const container = this.ref.container;
    if (container.read(bleDeviceConnectionProvider(this.deviceId)) !== 'connected') {
      this.state = new AsyncFailure(ERASE_NOT_CONNECTED_MESSAGE);
      return;
    }
    const sent = container
      .notifier(bleDeviceCommunicationProvider(this.deviceId))
      .sendCommand(DeviceCmdUtils.eraseData());
    this.awaitingAnswer = true;
    this.timeout = setTimeout(() => {
      this.timeout = null;
      this.awaitingAnswer = false;
      if (this.state instanceof AsyncInProgress) this.state = new AsyncFailure(ERASE_TIMEOUT_MESSAGE);
    }, ERASE_TIMEOUT_MS);
    try {
      // A refused send (false) leaves the erase in progress until the time-out: the monitor may still answer.
      await sent;
    } catch (error) {
      this.state = new AsyncFailure(error instanceof Error ? error.message : String(error));
    }
  }

  /** Whether a 0xFD answer with `erased` ends an erase this holder sent within the last 60 s. */
  acceptsAnswer(erased: boolean): boolean {
    return this.awaitingAnswer && erased;
  }

  /** The monitor answered the erase this holder sent. */
  setSuccess(): void {
    this.cancelTimeout();
    this.awaitingAnswer = false;
    this.state = new AsyncSuccess(true);
  }

  private cancelTimeout(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }
}

/** Keyed by device id; kept for the rest of the run once created. */
export const deviceDataEraseProvider = family((deviceId: string) =>
  notifierProvider(() => new DeviceDataEraseNotifier(deviceId), {
    keepAlive: true,
    name: `deviceDataEraseProvider(${deviceId})`,
  }),
);

/** Whether a 0xFD answer may delete the device's stored readings; an answer that may not is logged. */
export function eraseAnswerExpected(
  { container, deviceId }: ReplyContext,
  reply: DeviceReplyOf<'eraseDone'>,
): boolean {
  if (container.notifier(deviceDataEraseProvider(deviceId)).acceptsAnswer(reply.erased)) return true;
  debugLog(
    `Erase: ignored an erase answer from ${deviceId} (flag ${reply.erased ? 1 : 0}) that answers no erase sent in the last 60 s`,
  );
  return false;
}

/** The monitor confirmed the erase (its readings in the store are already deleted). */
export function eraseDoneReply({ container, deviceId }: ReplyContext): void {
  container.notifier(deviceDataEraseProvider(deviceId)).setSuccess();
}
