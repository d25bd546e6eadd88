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
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import { bleDeviceConnectionProvider } from '../../add_device';

export const ERASE_IN_PROGRESS_MESSAGE = 'Erasing device data....';
export const ERASE_NOT_CONNECTED_MESSAGE = 'Device is not connected';
export const ERASE_TIMEOUT_MESSAGE = 'Failed to erase device data: Timeout';

/** The monitor answers an erase within seconds; after this long without an answer the erase counts as failed. */
export const ERASE_TIMEOUT_MS = 60_000;

/**
 * Erases the history stored in one monitor. The device link deletes the stored readings and calls
 * `setSuccess` when the monitor answers (0xFD), which may also come after the time-out; the value stays
 * for the whole run so the erase sheet shows the last outcome when opened again.
 */
export class DeviceDataEraseNotifier extends Notifier<AsyncProgressValue> {
  private timeout: ReturnType<typeof setTimeout> | null = null;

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
    this.timeout = setTimeout(() => {
      this.timeout = null;
      if (this.state instanceof AsyncInProgress) this.state = new AsyncFailure(ERASE_TIMEOUT_MESSAGE);
    }, ERASE_TIMEOUT_MS);
    try {
      // A refused send (false) leaves the erase in progress until the time-out: the monitor may still answer.
      await sent;
    } catch (error) {
      this.state = new AsyncFailure(error instanceof Error ? error.message : String(error));
    }
  }

  /** The monitor answered the erase (also one this holder never started, or after the time-out). */
  setSuccess(): void {
    this.cancelTimeout();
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

/** The monitor confirmed the erase (its readings in the store are already deleted). */
export function eraseDoneReply({ container, deviceId }: ReplyContext): void {
  container.notifier(deviceDataEraseProvider(deviceId)).setSuccess();
}
