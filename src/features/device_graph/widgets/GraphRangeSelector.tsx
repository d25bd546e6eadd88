import { useRef, type KeyboardEvent } from 'react';
import { useNotifier, useProvider } from '../../../core/providers/react';
import { StringExtension } from '../../../core/utils/extensions';
import { graphDataDurationLabel, graphDataDurations } from '../models/graph_data_duration';
import { graphDurationProvider } from '../providers/graph_range_provider';
import './device_graph.css';
import { LookColors } from '../../../core/theme/app_theme';

const CHOSEN = { background: LookColors.accentDarkFill, color: LookColors.onFill };
const OTHER = { background: LookColors.bg, color: LookColors.accentDark };

/** Where each arrow key moves the choice among the chips. */
const STEPS: Partial<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Three chips over the chart: today, yesterday, 7 days; a tap chooses the window. For the keyboard they are
 * one radio group: Tab reaches the chosen chip, the arrow keys move the choice (and the focus) along them.
 */
export function GraphRangeSelector() {
  const chosen = useProvider(graphDurationProvider);
  const notifier = useNotifier(graphDurationProvider);
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent) => {
    const step = STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const count = graphDataDurations.length;
    // From the chip that has the focus: a quick second key press may come before the choice has rendered.
    const from = chips.current.findIndex((chip) => chip === event.target);
    const next = ((from < 0 ? graphDataDurations.indexOf(chosen) : from) + step + count) % count;
    notifier.setDuration(graphDataDurations[next]);
    chips.current[next]?.focus();
  };
  return (
    <div className="graph-range-selector" role="radiogroup" aria-label="Time window" onKeyDown={onKeyDown}>
      {graphDataDurations.map((duration, index) => (
        <button
          key={duration}
          ref={(element) => {
            chips.current[index] = element;
          }}
          type="button"
          role="radio"
          aria-checked={duration === chosen}
          tabIndex={duration === chosen ? 0 : -1}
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
