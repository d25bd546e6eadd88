/*
 * Pairs each of four power modes with a picture path and a caption, running from readings on
 * demand up to the most frequent rate; the array order is the display order, so moving an entry
 * moves the choice on screen.
 */
import { PowerMode } from '../../../core/models/power_mode';

export interface PowerModeOption {
  readonly mode: PowerMode;
  readonly image: string;
  readonly caption: string;
}

/** The reading-rate choices in the order they are shown. */
export const POWER_MODE_OPTIONS: readonly PowerModeOption[] = [
  {
    mode: PowerMode.onDemand,
    image: 'assets/images/power_mode_ondemand.png',
    caption: 'CO₂ level updates on button press',
  },
  { mode: PowerMode.low, image: 'assets/images/3minblue.png', caption: 'CO₂ level updates every 3 minute' },
  {
    mode: PowerMode.medium,
    image: 'assets/images/1minblue.png',
    caption: 'CO₂ level updates every 1 minute',
  },
  { mode: PowerMode.high, image: 'assets/images/5secblue.png', caption: 'CO₂ level updates every 5 seconds' },
];
