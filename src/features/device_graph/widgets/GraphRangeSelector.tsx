import { useNotifier, useProvider } from '../../../core/providers/react';
import { StringExtension } from '../../../core/utils/extensions';
import { graphDataDurationLabel, graphDataDurations } from '../models/graph_data_duration';
import { graphDurationProvider } from '../providers/graph_range_provider';
import './device_graph.css';

const CHOSEN = { background: '#007A9A', color: '#FFFFFF' };
const OTHER = { background: '#F5F5F5', color: '#007A9A' };

/** Three chips over the chart: today, yesterday, 7 days; a tap chooses the window. */
export function GraphRangeSelector() {
  const chosen = useProvider(graphDurationProvider);
  const notifier = useNotifier(graphDurationProvider);
  return (
    <div className="graph-range-selector" role="tablist">
      {graphDataDurations.map((duration) => (
        <button
          key={duration}
          type="button"
          role="tab"
          aria-selected={duration === chosen}
          className="graph-range-chip"
          style={duration === chosen ? CHOSEN : OTHER}
          onClick={() => notifier.setDuration(duration)}
        >
          {StringExtension.capitalize(graphDataDurationLabel(duration))}
        </button>
      ))}
    </div>
  );
}
