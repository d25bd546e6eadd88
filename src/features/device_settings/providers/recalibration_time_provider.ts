import { Notifier, family, notifierProvider } from '../../../core/providers/container';
import type { ReplyContext } from '../../../core/providers/device_reply_handlers';
import type { DeviceReplyOf } from '../../../core/utils/device_reply';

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

/** The 0x0D step that confirms the end of the recalibration. */
const RECALIBRATION_CONFIRMED_STEP = 3;

/**
 * The recalibration replies. Those that arrive while no recalibration screen is open are not kept:
 * reaching the holder through `notifier` would build one that nobody observes, so only an existing holder
 * is told.
 */
export const recalibrationReplies = {
  recalibrationTime({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'recalibrationTime'>): void {
    const holder = recalibrationTimeProvider(deviceId);
    if (container.exists(holder)) container.notifier(holder).setRemainingSeconds(reply.seconds);
  },
  recalibrationStep({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'recalibrationStep'>): void {
    if (reply.step !== RECALIBRATION_CONFIRMED_STEP) return;
    const holder = recalibrationTimeProvider(deviceId);
    if (container.exists(holder)) container.notifier(holder).setDone();
  },
};
