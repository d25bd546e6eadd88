/**
 * The chart option is JavaScript that the chart page evaluates, and part of it comes from the monitor
 * (readings, thresholds). Whatever a stored value holds, only numbers and our own text reach the page.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceData } from '../core/models/device_data';
import { DeviceDataType } from '../core/models/device_data_type';
import { DeviceThresholds } from '../core/models/device_thresholds';
import { ppm } from '../core/models/units';
import { GraphDataDuration } from '../features/device_graph/models/graph_data_duration';
import { GraphSettings } from '../features/device_graph/models/graph_settings';
import { buildOption, generateSeriesDataJson } from '../features/device_graph/widgets/chart_option';

/**
 * The leading quote and brackets would close a string, array and object literal, the statement
 * would then run, and the slashes would comment out the rest of the line. Both payloads set pwned,
 * which the second test looks for.
 */
const HOSTILE = '"]});globalThis.pwned=1;//</script><script>pwned=2</script>';
const now = new Date(2026, 0, 15, 12);

/**
 * A larger i is older: reading(3, v) lies 15 seconds before now.
 */
function reading(i: number, value: unknown): DeviceData {
  return new DeviceData({ deviceId: 'x', dateTime: new Date(now.getTime() - i * 5000), value, type: DeviceDataType.co2 });
}

describe('the chart option from untrusted readings', () => {
  it('series data hold only epoch milliseconds and whole numbers 350 to 5000, whatever the stored value', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.anything(), fc.constant(HOSTILE), fc.double()), { maxLength: 40 }), (values) => {
        // Times ascend with the index: three values land 15, 10 and 5 seconds before now.
        const json = generateSeriesDataJson(values.map((v, i) => reading(values.length - i, v)));
        // An empty list passes as []. The pattern would also let a trailing comma through, but
        // JSON.parse below throws on one.
        expect(json).toMatch(/^\[(\[\d{13},\d{3,4}\](,|(?=\])))*\]$/);
        for (const [, value] of JSON.parse(json) as [number, number][]) {
          expect(value).toBeGreaterThanOrEqual(350);
          expect(value).toBeLessThanOrEqual(5000);
        }
      }),
      { numRuns: 300, seed: 0xc4a7 },
    );
  });

  it('a whole option built from hostile values and extreme thresholds carries none of their text and runs nothing', () => {
    // The object yields the payload only if something converts it to a string; 70,000 is a real
    // number far above 5000.
    const data = [reading(3, HOSTILE), reading(2, { toString: () => HOSTILE }), reading(1, Number.NaN), reading(0, 70_000)];
    // The last pair is inverted, with the green limit above the yellow one.
    for (const thresholds of [
      DeviceThresholds.defaults,
      new DeviceThresholds({ greenUpperLimit: ppm(0), yellowUpperLimit: ppm(65_535) }),
      new DeviceThresholds({ greenUpperLimit: ppm(65_535), yellowUpperLimit: ppm(0) }),
    ]) {
      const option = buildOption({
        data,
        isLoading: false,
        thresholds,
        settings: GraphSettings.defaults().copyWith({ showMarkLines: true }),
        duration: GraphDataDuration.today,
        now,
      });
      expect(option).not.toContain('pwned');
      expect(option).not.toContain('</script');
      // Code made by new Function runs in the global scope, so an executed payload would leave
      // pwned on this same globalThis.
      const scope = globalThis as { pwned?: unknown };
      // The page evaluates the option text as an expression; doing the same here must only build an object.
      const built = new Function(`return (${option})`)() as { series?: unknown };
      expect(typeof built).toBe('object');
      expect(scope.pwned).toBeUndefined();
    }
  });
});
