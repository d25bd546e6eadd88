// The full chart option for a 7-day window at the fastest reading rate: about 121,000 readings, bucketed to
// a phone's width.
import { DeviceData } from '../src/core/models/device_data';
import { DeviceDataType } from '../src/core/models/device_data_type';
import { DeviceThresholds } from '../src/core/models/device_thresholds';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { GraphSettings } from '../src/features/device_graph/models/graph_settings';
import { buildOption } from '../src/features/device_graph/widgets/chart_option';
import { measure, shouldRun } from './lib';

const READINGS = 121_000;
const STEP_MS = 5_000;

if (shouldRun('chart.optionBuild121k')) {
  const end = Date.now();
  const data = Array.from(
    { length: READINGS },
    (_, i) =>
      new DeviceData({
        deviceId: 'AA:BB:CC:DD:EE:FF',
        dateTime: new Date(end - (READINGS - i) * STEP_MS),
        value: 400 + ((i * 37) % 1800),
        type: DeviceDataType.co2,
      }),
  );
  const settings = GraphSettings.defaults().copyWith({ showZoomSlider: true, showMarkLines: true });
  let length = 0;
  await measure('chart.optionBuild121k', () => {
    length = buildOption({
      data,
      isLoading: false,
      thresholds: DeviceThresholds.defaults,
      settings,
      duration: GraphDataDuration.last7Days,
    }).length;
  });
  // A few thousand points: tens of kilobytes, not the megabytes of every reading.
  if (length < 10_000 || length > 400_000) throw new Error(`option text of ${length} characters`);
}
