import { useEffect, useId, useMemo, useRef } from 'react';
import type { DeviceData } from '../../../core/models/device_data';
import { DateTimeExtension, StringExtension } from '../../../core/utils/extensions';
import { graphDataDurationLabel, type GraphDataDuration } from '../models/graph_data_duration';
import { readingTableRows, readingTableStepMinutes } from '../models/reading_table';
import { shownPpm } from './chart_summary';
import './device_graph.css';

export interface ReadingTableProps {
  duration: GraphDataDuration;
  /** The window's readings as the chart has them, oldest first. */
  data: readonly DeviceData[];
  isLoading: boolean;
  onShowChart(): void;
}

function caption(duration: GraphDataDuration): string {
  const label = StringExtension.capitalize(graphDataDurationLabel(duration));
  const step = readingTableStepMinutes(duration);
  return `CO₂ readings, ${label}, one row per ${step === 60 ? 'hour' : `${step} minutes`}`;
}

const ppm = (record: DeviceData) => `${shownPpm(record)} ppm`;

/**
 * The chart's readings as a table, in its place: a row per step of the clock with the step's lowest,
 * highest and last reading. It takes the focus when it opens, so a screen reader starts at its caption.
 */
export function ReadingTable({ duration, data, isLoading, onShowChart }: ReadingTableProps) {
  const captionId = useId();
  const region = useRef<HTMLDivElement>(null);
  // Grouped again only when the chart's readings change: at most twice a second while a download runs.
  const rows = useMemo(() => readingTableRows(data, readingTableStepMinutes(duration)), [data, duration]);
  useEffect(() => {
    region.current?.focus();
  }, []);
  return (
    <div
      ref={region}
      className="graph-reading-table"
      role="region"
      aria-labelledby={captionId}
      // Scrolled by the keyboard's arrow keys once it has the focus.
      tabIndex={0}
      data-testid="reading-table"
    >
      <div className="graph-reading-table-bar">
        <button type="button" className="graph-show-chart" onClick={onShowChart}>
          Show as chart
        </button>
      </div>
      {rows.length === 0 ? (
        <p id={captionId} className="graph-reading-table-empty">
          {caption(duration)}: {isLoading ? 'loading readings' : 'No data available'}
        </p>
      ) : (
        <table>
          <caption id={captionId}>{caption(duration)}</caption>
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Lowest</th>
              <th scope="col">Highest</th>
              <th scope="col">Last</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.start.getTime()}>
                <th scope="row">{DateTimeExtension.formatTime(row.start)}</th>
                <td>{ppm(row.lowest)}</td>
                <td>{ppm(row.highest)}</td>
                <td>{ppm(row.last)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
