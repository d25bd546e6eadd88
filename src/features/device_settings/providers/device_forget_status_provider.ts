import { AsyncValue, Notifier, family, notifierProvider } from '../../../core/providers/container';
import { bleSavedDevicesProvider } from '../../../core/providers/ble_saved_devices_provider';
import { featureLinksProvider } from '../../../core/providers/device_reply_handlers';
import { bleDeviceConnectionProvider } from '../../add_device';

/** The message prefix of a failed forget; the error's own text follows it. */
export const FORGET_ERROR_PREFIX = 'An Error occured when deleting the device: ';

/**
 * Forgets one monitor: ends its standing connection, deletes its record, settings and readings, and
 * discards the history downloads. Its value is loading while that runs, then true, or an error whose
 * message starts with `FORGET_ERROR_PREFIX`; false until a forget is asked for.
 */
export class DeviceForgetStatusNotifier extends Notifier<AsyncValue<boolean>> {
  constructor(readonly deviceId: string) {
    super();
  }

  build(): AsyncValue<boolean> {
    return AsyncValue.data(false);
  }

  async forget(): Promise<void> {
    this.state = AsyncValue.loading();
    // Read before the first await: a holder discarded meanwhile has no container to reach.
    const container = this.ref.container;
    try {
      // The disconnected report runs the connection controller's route check on the way.
      await container.notifier(bleDeviceConnectionProvider(this.deviceId)).disconnect();
      container.notifier(bleSavedDevicesProvider).removeDeviceById(this.deviceId);
      // Every device's history download starts afresh.
      container.read(featureLinksProvider).invalidateHistoryRequests(container);
      if (this.mounted) this.state = AsyncValue.data(true);
    } catch (error) {
      // The message is what the user may read; the new error's own stack keeps the trace for developers.
      const text = error instanceof Error ? error.message : String(error);
      if (this.mounted) this.state = AsyncValue.error(new Error(FORGET_ERROR_PREFIX + text));
    }
  }
}

/** Keyed by device id; discarded when no screen observes it, so a new one starts at false. */
export const deviceForgetStatusProvider = family((deviceId: string) =>
  notifierProvider(() => new DeviceForgetStatusNotifier(deviceId), {
    name: `deviceForgetStatusProvider(${deviceId})`,
  }),
);
