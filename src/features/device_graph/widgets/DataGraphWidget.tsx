import { useMemo } from 'react';
import type { DeviceData } from '../../../core/models/device_data';
import type { DeviceSettings } from '../../../core/models/device_settings';
import { useProvider } from '../../../core/providers/react';
import { graphDurationProvider } from '../providers/graph_range_provider';
import { graphSettingsProvider } from '../providers/graph_settings_provider';
import { buildOption } from './chart_option';
import { EChart } from './EChart';

export interface DataGraphWidgetProps {
  /** The window's readings, oldest first; empty while nothing is known. */
  data: readonly DeviceData[];
  isLoading: boolean;
  /** Only the thresholds are used. */
  deviceSettings: DeviceSettings;
  /** Passed on to the chart host; the graph screen sets 500 while a download runs. */
  throttleMs?: number;
}

/** The history chart: the readings, thresholds, chart switches and window turned into the chart's option. */
export function DataGraphWidget({ data, isLoading, deviceSettings, throttleMs }: DataGraphWidgetProps) {
  const settings = useProvider(graphSettingsProvider);
  const duration = useProvider(graphDurationProvider);
  const thresholds = deviceSettings.thresholds;
  const green = thresholds.greenUpperLimit;
  const amber = thresholds.yellowUpperLimit;
  // Rebuilt only when an input changes: a 7-day option is megabytes of text.
  const option = useMemo(
    () => buildOption({ data, isLoading, thresholds, settings, duration }),
    // The thresholds count by value: a re-read settings record with the same limits keeps the option.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data, isLoading, green, amber, settings, duration],
  );
  return <EChart option={option} throttleMs={throttleMs} />;
}
