import { PpmRangeSlider } from './PpmRangeSlider';
import { useCo2RangeSendPolicy } from './use_co2_range_send_policy';

/**
 * The two CO₂ thresholds of a monitor on one slider; what reaches the monitor, and when, is the send
 * policy's (see `use_co2_range_send_policy.ts`).
 */
export function Co2PpmRangePickerWidget({ deviceId }: { deviceId: string }) {
  const { range, onChange, onChangeEnd } = useCo2RangeSendPolicy(deviceId);
  return <PpmRangeSlider range={range} onChange={onChange} onChangeEnd={onChangeEnd} />;
}
