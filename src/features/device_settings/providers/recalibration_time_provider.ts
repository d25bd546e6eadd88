import { Notifier, family, notifierProvider } from '../../../core/providers/container';
import { registerHolderHooks } from '../../../core/providers/holder_hooks';

/** The value once the monitor has confirmed that the forced recalibration is over. */
export const RECALIBRATION_DONE = -1;

/**
 * Follows a forced recalibration: null until the monitor reports, then the seconds it has left (0 to
 * 255), then `RECALIBRATION_DONE`. Fed by the device link's replies (0x0F and 0x0D with 3).
 */
export class RecalibrationTimeNotifier extends Notifier<number | null> {
  constructor(readonly deviceId: string) {
    super();
  }

  build(): number | null {
    return null;
  }

  setRemainingSeconds(seconds: number): void {
    this.state = seconds;
  }

  setDone(): void {
    this.state = RECALIBRATION_DONE;
  }
}

/** Keyed by device id; lives only while a screen observes it. */
export const recalibrationTimeProvider = family((deviceId: string) =>
  notifierProvider(() => new RecalibrationTimeNotifier(deviceId), {
    name: `recalibrationTimeProvider(${deviceId})`,
  }),
);

// Replies that arrive while no recalibration screen is open are not kept: reaching the holder through
// `notifier` would build one that nobody observes, so only an existing holder is told.
registerHolderHooks({
  recalibrationTime: (container, deviceId, seconds) => {
    const holder = recalibrationTimeProvider(deviceId);
    if (container.exists(holder)) container.notifier(holder).setRemainingSeconds(seconds);
  },
  recalibrationDone: (container, deviceId) => {
    const holder = recalibrationTimeProvider(deviceId);
    if (container.exists(holder)) container.notifier(holder).setDone();
  },
});
