import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { CO2_AMBER, CO2_GREEN, CO2_RED } from '../../../core/models/device_settings';
import {
  CO2_RANGE_MAX_PPM,
  CO2_RANGE_MIN_PPM,
  fractionOfPpm,
  gradientStops,
  moveThumb,
  nearestThumb,
  ppmAtFraction,
  ppmForKey,
  rangeTicks,
  thumbForDrag,
  valueLabelOffsets,
  type PpmRange,
  type RangeThumb,
} from './co2_ppm_range';
import './co2_ppm_range_picker.css';
import { lookColor } from '../../../core/theme/app_theme';

const TICKS = rangeTicks();

export interface PpmRangeSliderProps {
  range: PpmRange;
  /** Every move of a thumb, and the values put back when a drag is cancelled. */
  onChange: (range: PpmRange) => void;
  /** A drag released or a key step taken; a cancelled drag ends without it. */
  onChangeEnd: () => void;
}

interface Drag {
  readonly pointerId: number;
  /** The thumb that was pressed (or, on the track, the nearer one). */
  readonly pressed: RangeThumb;
  /** The thumb the drag moves; null while a press on two thumbs that meet waits for the drag's direction. */
  thumb: RangeThumb | null;
  /** Pointer minus thumb centre at the press, so grabbing a thumb off-centre does not make it jump. */
  readonly offsetPx: number;
  /** The values at the press, put back when the browser takes the gesture over. */
  readonly before: PpmRange;
}

/** Centre-to-centre room the two value labels need ("4000" is about 33 px wide at their size). */
const VALUE_LABEL_GAP_PX = 44;

const THUMB_LABEL: Record<RangeThumb, string> = {
  start: 'Green upper limit',
  end: 'Amber upper limit',
};

const THUMB_COLOUR: Record<RangeThumb, string> = { start: lookColor(CO2_GREEN), end: lookColor(CO2_AMBER) };

/** Our own two-thumb slider: the toolkit's range can neither keep its values shown nor place these ticks. */
export function PpmRangeSlider({ range, onChange, onChangeEnd }: PpmRangeSliderProps) {
  const trackRef = useRef<HTMLDivElement>(null);
  const thumbRefs = useRef<Record<RangeThumb, HTMLDivElement | null>>({ start: null, end: null });
  const drag = useRef<Drag | null>(null);
  // The range as last changed here: several pointer moves can arrive before the next render.
  const current = useRef(range);
  useLayoutEffect(() => {
    current.current = range;
  });
  const [active, setActive] = useState<RangeThumb | null>(null);
  // The track's width places the value labels apart; clientWidth ignores the page's slide-in transform.
  const [trackWidth, setTrackWidth] = useState(0);
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const measure = () => setTrackWidth(track.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(track);
    return () => observer.disconnect();
  }, []);

  const trackBox = () => trackRef.current!.getBoundingClientRect();
  const ppmAtX = (clientX: number) => {
    const box = trackBox();
    return ppmAtFraction(box.width > 0 ? (clientX - box.left) / box.width : 0);
  };
  const thumbCentreX = (thumb: RangeThumb) => {
    const box = trackBox();
    const value = thumb === 'start' ? current.current.start : current.current.end;
    return box.left + fractionOfPpm(value) * box.width;
  };

  const change = (thumb: RangeThumb, ppm: number) => {
    const next = moveThumb(current.current, thumb, ppm);
    if (next.start === current.current.start && next.end === current.current.end) return;
    current.current = next;
    onChange(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const grabbed = (event.target as HTMLElement).closest<HTMLElement>('[data-thumb]')?.dataset.thumb as
      RangeThumb | undefined;
    const thumb = grabbed ?? nearestThumb(current.current, ppmAtX(event.clientX));
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    thumbRefs.current[thumb]?.focus({ preventScroll: true });
    const before = current.current;
    drag.current = {
      pointerId: event.pointerId,
      pressed: thumb,
      thumb: grabbed && before.start === before.end ? null : thumb,
      offsetPx: grabbed ? event.clientX - thumbCentreX(thumb) : 0,
      before,
    };
    setActive(thumb);
    // A press on the track moves the nearer thumb there, as a drag would.
    if (!grabbed) change(thumb, ppmAtX(event.clientX));
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    const ppm = ppmAtX(event.clientX - held.offsetPx);
    if (held.thumb === null) {
      const chosen = thumbForDrag(current.current, held.pressed, ppm);
      if (chosen === null) return;
      held.thumb = chosen;
      setActive(chosen);
      thumbRefs.current[chosen]?.focus({ preventScroll: true });
    }
    change(held.thumb, ppm);
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    drag.current = null;
    setActive(null);
    onChangeEnd();
  };

  // The browser cancels a touch it takes for a vertical scroll that began on the slider: that press was not
  // meant for the thresholds, so whatever it moved goes back and nothing is sent.
  const cancelDrag = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    drag.current = null;
    setActive(null);
    const { before } = held;
    if (current.current.start === before.start && current.current.end === before.end) return;
    current.current = before;
    onChange(before);
  };

  const onKeyDown = (thumb: RangeThumb, event: KeyboardEvent<HTMLDivElement>) => {
    const value = thumb === 'start' ? current.current.start : current.current.end;
    const next = ppmForKey(event.key, value);
    if (next === null) return;
    event.preventDefault();
    const before = current.current;
    change(thumb, next);
    if (current.current !== before) onChangeEnd();
  };

  const [, amberStop, redStop] = gradientStops(range);
  const labelOffsets = valueLabelOffsets(range, trackWidth, VALUE_LABEL_GAP_PX);
  const trackStyle: CSSProperties = {
    background: `linear-gradient(to right, ${lookColor(CO2_GREEN)} 0%, ${lookColor(CO2_AMBER)} ${amberStop * 100}%, ${lookColor(CO2_RED)} ${redStop * 100}%)`,
  };

  return (
    <div
      className="ppm-range"
      role="group"
      aria-label="CO₂ threshold levels"
      data-testid="co2-range-picker"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={cancelDrag}
    >
      <div className="ppm-range-rail">
        <div
          ref={trackRef}
          className="ppm-range-track"
          style={trackStyle}
          data-testid="co2-range-track"
          data-stops={`0,${amberStop},${redStop}`}
        />
        {(['start', 'end'] as const).map((thumb) => {
          const value = thumb === 'start' ? range.start : range.end;
          const left = `${fractionOfPpm(value) * 100}%`;
          return (
            <div key={thumb} className="ppm-range-thumb-slot" style={{ left }}>
              <span
                className="ppm-range-value"
                data-testid={`co2-range-value-${thumb}`}
                // The thumb itself tells a screen reader its value; read once, not twice.
                aria-hidden="true"
                style={{ transform: `translateX(calc(-50% + ${labelOffsets[thumb]}px))` }}
              >
                {value}
              </span>
              <span
                className={`ppm-range-overlay${active === thumb ? ' ppm-range-overlay-active' : ''}`}
                style={{ backgroundColor: THUMB_COLOUR[thumb] }}
                aria-hidden="true"
              />
              <div
                ref={(element) => {
                  thumbRefs.current[thumb] = element;
                }}
                className="ppm-range-thumb"
                style={{ borderColor: THUMB_COLOUR[thumb] }}
                data-thumb={thumb}
                role="slider"
                tabIndex={0}
                aria-label={THUMB_LABEL[thumb]}
                aria-orientation="horizontal"
                aria-valuemin={thumb === 'start' ? CO2_RANGE_MIN_PPM : range.start}
                aria-valuemax={thumb === 'start' ? range.end : CO2_RANGE_MAX_PPM}
                aria-valuenow={value}
                aria-valuetext={`${value} ppm`}
                onKeyDown={(event) => onKeyDown(thumb, event)}
              />
            </div>
          );
        })}
      </div>
      <div className="ppm-range-ticks" aria-hidden="true">
        {TICKS.map((tick) => (
          <div
            key={tick.value}
            className={`ppm-range-tick${tick.major ? ' ppm-range-tick-major' : ''}`}
            style={{ left: `${tick.fraction * 100}%` }}
          >
            {tick.label !== '' && <span className="ppm-range-tick-label">{tick.label}</span>}
          </div>
        ))}
      </div>
    </div>
  );
}
