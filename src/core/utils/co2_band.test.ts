/*
 * Checks the band words against fixed values at the default limits, then against the device card's
 * own colours for generated limits and values, so that word and colour cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CO2_AMBER, CO2_GREEN, CO2_RED, DeviceSettings } from '../models/device_settings';
import { DeviceThresholds } from '../models/device_thresholds';
import { ppm } from '../models/units';
import { co2Band } from './co2_band';

/**
 * The table below fits only defaults of 800 and 1000.
 */
const defaults = DeviceThresholds.defaults;

describe('co2Band', () => {
  it.each([
    [1, 'green'],
    [799, 'green'],
    [800, 'amber'],
    [999, 'amber'],
    [1000, 'red'],
    [0, 'red'],
    [-5, 'red'],
  ] as const)('%d ppm under 800/1000 is %s', (value, band) => {
    expect(co2Band(value, defaults)).toBe(band);
  });

  it('names the colour the device card paints, for any thresholds and value', () => {
    const colourOf = { green: CO2_GREEN, amber: CO2_AMBER, red: CO2_RED };
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5000 }),
        fc.integer({ min: 0, max: 5000 }),
        fc.integer({ min: -10, max: 6000 }),
        (green, gap, value) => {
          // Adding a gap of 0 or more keeps the yellow limit from falling below the green one. A
          // gap of 0 leaves no amber: under 800/800, 799 is green and 800 red.
          const thresholds = new DeviceThresholds({
            greenUpperLimit: ppm(green),
            yellowUpperLimit: ppm(green + gap),
          });
          const settings = DeviceSettings.empty('x').copyWith({ thresholds });
          expect(colourOf[co2Band(value, thresholds)]).toBe(settings.getValueColor(value));
        },
      ),
    );
  });
});
