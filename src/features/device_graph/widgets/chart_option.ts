/**
 * The ECharts option text of the history chart: an object literal written as JavaScript source, inserted
 * verbatim into the script the chart page runs. It is text rather than an object because the chart lives in
 * a separate page and is always replaced whole.
 *
 * The readings are bucketed to the chart's width before they are written (see reading_buckets.ts), so the
 * text stays small whatever the window holds, and times go as epoch milliseconds, which ECharts reads
 * without parsing.
 */
import type { DeviceData } from '../../../core/models/device_data';
import type { DeviceThresholds } from '../../../core/models/device_thresholds';
import { STANDARD_CHART_PALETTE, type ChartPalette } from '../../../core/theme/chart_palette';
import { getDateTimeRange, type GraphDataDuration } from '../models/graph_data_duration';
import type { GraphSettings } from '../models/graph_settings';
import {
  BucketGrid,
  bucketWindow,
  clipSpan,
  type ReadingAccess,
  type TimeSpan,
} from '../models/reading_buckets';

/** The y-axis ticks (ppm): the axis maximum is picked from them and they are the axis labels. */
export const Y_AXIS_TICKS: readonly number[] = [
  350, 400, 600, 800, 1000, 1200, 1400, 1600, 2000, 2500, 3000, 3500, 4000, 4500, 5000,
];

/** The monitor's measuring range: readings are drawn clamped into it. */
export const CHART_MIN_PPM = 350;
export const CHART_MAX_PPM = 5000;
/** The y axis always reaches at least this, so a calm day does not look like an alarming one. */
const Y_MAX_FLOOR = 1600;
const HOUR_MS = 3_600_000;
/** The bucket count when the chart's width is not known yet (a phone is about this wide). */
export const DEFAULT_CHART_WIDTH_PX = 400;
/** The grid's left and right margins, px: the plot is the chart's width less these. */
const GRID_SIDES_PX = 60;
/** About the width one time label takes with room around it ("12 PM", "Mon"), px. */
const TIME_LABEL_PX = 48;
/** The time axis's tick spacings wider than three hours, in hours, narrowest first. */
const WIDER_TICK_HOURS: readonly number[] = [6, 12, 24, 48, 168];

export interface ChartOptionInput {
  data: readonly DeviceData[];
  isLoading: boolean;
  thresholds: DeviceThresholds;
  settings: GraphSettings;
  duration: GraphDataDuration;
  /** The moment the window is computed from; the current time when left out. */
  now?: Date;
  /** The chart's width in CSS px: about one bucket per pixel column. */
  widthPx?: number;
  /** The span the user zoomed into, as the chart page reported it; null or left out when not zoomed. */
  zoom?: TimeSpan | null;
  /** The look's colours; the Standard light look's when left out. */
  palette?: ChartPalette;
  /**
   * The window's points already bucketed (`chartPoints` of the readings, as a `BucketGrid` keeps them):
   * drawn instead of bucketing `data`, which is then not read.
   */
  points?: readonly DeviceData[];
}

const str = (text: string) => JSON.stringify(text);

/** A stored reading as a number; anything that is not a finite number counts as the lowest drawable value. */
function readingValue(record: DeviceData): number {
  const value = typeof record.value === 'number' ? record.value : Number(record.value);
  return Number.isFinite(value) ? value : CHART_MIN_PPM;
}

function clampPpm(value: number): number {
  return Math.trunc(value < CHART_MIN_PPM ? CHART_MIN_PPM : value > CHART_MAX_PPM ? CHART_MAX_PPM : value);
}

/** Buckets compare the drawn value, so the drawn extremes are the raw data's (clamping keeps the order). */
const drawnReading: ReadingAccess<DeviceData> = {
  time: (record) => record.epochMs,
  value: (record) => clampPpm(readingValue(record)),
};

/** The first tick at or above the larger of 1600 and the highest reading; 5000 beyond the last tick. */
export function calculateYMax(data: readonly DeviceData[]): number {
  let highest = Y_MAX_FLOOR;
  for (const record of data) {
    const value = readingValue(record);
    if (value > highest) highest = value;
  }
  for (const tick of Y_AXIS_TICKS) if (tick >= highest) return tick;
  return CHART_MAX_PPM;
}

/** [epoch ms, reading clamped to 350 … 5000] for each record, oldest first. */
export function generateSeriesData(list: readonly DeviceData[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (const record of list) if (Number.isFinite(record.epochMs)) pairs.push([Math.trunc(record.epochMs), drawnReading.value(record)]);
  return pairs;
}

/** The series data as compact JSON text, the same as JSON of `generateSeriesData`: numbers only. */
export function generateSeriesDataJson(list: readonly DeviceData[]): string {
  const parts: string[] = [];
  for (const [time, value] of generateSeriesData(list)) parts.push(`[${time},${value}]`);
  return `[${parts.join(',')}]`;
}

/**
 * The time axis's extent: five hours either side of the window (an empty margin the chart has always had),
 * widened to any reading outside it. Fixed by the window rather than by what is drawn, so a zoom span in
 * percent means the same times whatever buckets the zoom rebuilt.
 */
export function chartExtent(data: readonly DeviceData[], duration: GraphDataDuration, now: Date = new Date()): TimeSpan {
  const range = getDateTimeRange(duration, true, now);
  let start = range.start.getTime() - 5 * HOUR_MS;
  let end = range.end.getTime() + 5 * HOUR_MS;
  if (data.length > 0) {
    start = Math.min(start, data[0].epochMs);
    end = Math.max(end, data[data.length - 1].epochMs);
  }
  return { start, end };
}

/**
 * The time axis's widest tick spacing, in hours: three, unless three-hour ticks would be more than twice
 * the labels that fit across the plot, as over seven days on a phone. ECharts lays out and measures a
 * label for every tick before hiding the overlapping ones, and over 178 hours that is sixty rich-text
 * labels for the seven or so that show: the largest part of a redraw. The wider spacing is the narrowest
 * of 6 h, 12 h, a day, two days and a week that keeps the ticks within twice the labels that fit.
 */
export function timeAxisMaxIntervalHours(visibleMs: number, widthPx = DEFAULT_CHART_WIDTH_PX): number {
  const plot = Math.max(TIME_LABEL_PX, (widthPx > 0 ? widthPx : DEFAULT_CHART_WIDTH_PX) - GRID_SIDES_PX);
  const ticksAtMost = 2 * Math.max(1, Math.floor(plot / TIME_LABEL_PX));
  const hours = visibleMs / HOUR_MS;
  if (!(hours / 3 > ticksAtMost)) return 3;
  for (const step of WIDER_TICK_HOURS) if (hours / step <= ticksAtMost) return step;
  return WIDER_TICK_HOURS[WIDER_TICK_HOURS.length - 1];
}

/** The readings the chart draws: the window bucketed to the chart's width, finer inside a zoomed span. */
export function chartPoints(
  data: readonly DeviceData[],
  extent: TimeSpan,
  widthPx: number = DEFAULT_CHART_WIDTH_PX,
  zoom: TimeSpan | null = null,
): DeviceData[] {
  return bucketWindow(data, drawnReading, extent, zoom, widthPx > 0 ? widthPx : DEFAULT_CHART_WIDTH_PX);
}

/** The buckets `chartPoints` gives, kept by a grid between changes of the readings. */
export function chartBucketGrid(extent: TimeSpan, widthPx = DEFAULT_CHART_WIDTH_PX, zoom: TimeSpan | null = null) {
  return new BucketGrid(drawnReading, extent, zoom, widthPx > 0 ? widthPx : DEFAULT_CHART_WIDTH_PX);
}

/** Five empty points on each side of the window, one hour apart, at epoch ms. */
export function generatePreviousAndAfterFakeData(duration: GraphDataDuration, now: Date = new Date()): [number, null][] {
  const range = getDateTimeRange(duration, true, now);
  const points: [number, null][] = [];
  for (let hours = 5; hours >= 1; hours--) points.push([range.start.getTime() - hours * HOUR_MS, null]);
  for (let hours = 1; hours <= 5; hours++) points.push([range.end.getTime() + hours * HOUR_MS, null]);
  return points;
}

/** Seven bars pulsing one after another, built inside the page. */
export function loadingOption(palette: ChartPalette = STANDARD_CHART_PALETTE): string {
  return `{
  title: { text: '' },
  graphic: {
    elements: [
      {
        type: 'group',
        left: 'center',
        top: 'center',
        children: new Array(7).fill(0).map((val, i) => ({
          type: 'rect',
          x: i * 20,
          shape: { x: 0, y: -40, width: 10, height: 80 },
          style: { fill: ${str(palette.loadingBar)} },
          keyframeAnimation: {
            duration: 500,
            delay: i * 200,
            loop: true,
            keyframes: [
              { percent: 0.5, scaleY: 0.3, easing: 'cubicIn' },
              { percent: 1, scaleY: 1, easing: 'cubicOut' }
            ]
          }
        }))
      }
    ]
  }
}`;
}

export const LOADING_OPTION = loadingOption();

export function noDataOption(palette: ChartPalette = STANDARD_CHART_PALETTE): string {
  return `{
  title: {
    text: 'No data available',
    left: 'center',
    top: 'center',
    textStyle: { color: ${str(palette.noDataText)}, fontSize: 16 }
  }
}`;
}

export const NO_DATA_OPTION = noDataOption();

/** Chooses the loading, the no-data or the full option, in that order. */
export function buildOption(input: ChartOptionInput): string {
  const palette = input.palette ?? STANDARD_CHART_PALETTE;
  if (input.isLoading) return loadingOption(palette);
  if ((input.points ?? input.data).length === 0) return noDataOption(palette);
  return buildFullOption(input);
}

function markLineText(settings: GraphSettings, green: number, amber: number, palette: ChartPalette): string {
  if (!settings.showMarkLines) return 'null';
  return `{
        symbol: ['none', 'none'],
        label: { show: false },
        silent: true,
        animation: false,
        data: [
          { yAxis: ${green}, lineStyle: { color: ${str(palette.amber)}, type: 'dashed' } },
          { yAxis: ${amber}, lineStyle: { color: ${str(palette.red)}, type: 'dashed' } }
        ]
      }`;
}

/**
 * The line is drawn straight between points: a smoothed curve through a bucket's lowest and highest
 * reading would bulge past them, above the window's highest or below its lowest reading. No sampling
 * either: the points are already reduced, and sampling would drop the extremes the buckets keep.
 */
function buildFullOption(input: ChartOptionInput): string {
  const { thresholds, settings, duration, now, widthPx, zoom } = input;
  const palette = input.palette ?? STANDARD_CHART_PALETTE;
  // ECharts' own label, tooltip and slider colours suit a light page; every other look names its own.
  const labelColour = palette.axisText === null ? '' : `\n      color: ${str(palette.axisText)},`;
  const tip = palette.tooltip;
  const tooltipColours =
    tip === null
      ? ''
      : `\n    backgroundColor: ${str(tip.background)},\n    borderColor: ${str(tip.border)},\n    textStyle: { color: ${str(tip.text)} },`;
  const sliderColours =
    tip === null
      ? ''
      : `, textStyle: { color: ${str(tip.text)} }, borderColor: ${str(tip.border)}, backgroundColor: ${str(palette.background)}`;
  const green = thresholds.greenUpperLimit;
  const amber = thresholds.yellowUpperLimit;
  const at = now ?? new Date();
  // Bucketed points keep the window's first and last reading, so they give the same extent.
  const extent = chartExtent(input.points ?? input.data, duration, at);
  const points = input.points ?? chartPoints(input.data, extent, widthPx, zoom ?? null);
  const seriesData = generateSeriesDataJson(points);
  const visible = zoom ? (clipSpan(zoom, extent) ?? extent) : extent;
  const tickHours = timeAxisMaxIntervalHours(visible.end - visible.start, widthPx);
  const fakeData = JSON.stringify(generatePreviousAndAfterFakeData(duration, at));
  const zoomSlider = settings.showZoomSlider ? `,\n    { type: 'slider', start: 0, end: 100${sliderColours} }` : '';
  const areaStyle = settings.showAreaFill ? `\n      areaStyle: { opacity: 0.2 },` : '';
  return `{
  tooltip: {
    trigger: 'axis',${tooltipColours}
    axisPointer: { type: 'line', axis: 'x', lineStyle: { color: ${str(palette.pointer)}, width: 1, type: 'solid' } },
    position: function (point, params, dom, rect, size) {
      return [(size.viewSize[0] - dom.clientWidth) / 2, 50];
    }
  },
  xAxis: {
    type: 'time',
    min: ${extent.start},
    max: ${extent.end},
    boundaryGap: true,
    maxInterval: 1000 * 60 * 60 * ${tickHours},
    showSymbol: false,
    symbol: 'circle',
    axisLabel: {
      hideOverlap: true,
      fontSize: 11,${labelColour}
      formatter: {
        year: '{yyyy}',
        month: '{MMM}',
        day: '{dayStyle|{ee}}',
        hour: '{hh} {A}',
        minute: '{hh}:{mm} {A}',
        second: '{HH}:{mm}:{ss}',
        millisecond: '{hh}:{mm}:{ss} {SSS}',
        none: '{yyyy}-{MM}-{dd} {hh}:{mm}:{ss} {SSS}'
      },
      rich: { dayStyle: { fontWeight: 'bold' } }
    },
    axisLine: { show: false },
    splitArea: { show: true, areaStyle: { color: ${JSON.stringify(palette.splitAreas)} } },
    offset: 10,
    axisTick: { show: false },
    splitLine: { show: false }
  },
  yAxis: {
    type: 'value',
    axisLine: { lineStyle: { color: ${str(palette.yAxisLine)}, type: 'solid', width: 1 } },
    gridIndex: 0,
    scale: true,
    splitLine: { show: true, lineStyle: { color: ${str(palette.splitLine)}, width: 1.5, type: 'dashed' } },
    z: 1,
    min: ${CHART_MIN_PPM},
    max: ${calculateYMax(points)},
    axisLabel: {
      fontSize: 11,${labelColour}
      customValues: ${JSON.stringify(Y_AXIS_TICKS)},
      formatter: function (value, index) {
        return value;
      },
      showMinLabel: false
    }
  },
  dataZoom: [
    { type: 'inside', filterMode: 'empty', xAxisIndex: [0], orient: 'horizontal', throttle: 50 }${zoomSlider}
  ],
  grid: { left: 40, right: 20, top: 50, bottom: ${settings.showZoomSlider ? 80 : 50} },
  series: [
    {
      name: ${str('CO\u2082 Value')},
      type: 'line',
      data: ${seriesData},${areaStyle}
      showSymbol: false,
      symbolSize: 8,
      lineStyle: { width: 1 },
      markLine: ${markLineText(settings, green, amber, palette)}
    },
    { name: ${str(`< ${green}`)}, type: 'line', data: [], color: ${str(palette.green)}, lineStyle: { width: 0 } },
    { name: ${str(`${green} - ${amber}`)}, type: 'line', data: [], color: ${str(palette.amber)}, lineStyle: { width: 0 } },
    { name: ${str(`> ${amber}`)}, type: 'line', data: [], color: ${str(palette.red)}, lineStyle: { width: 0 } },
    { name: 'FakeData', type: 'line', data: ${fakeData}, lineStyle: { width: 0 }, tooltip: { show: false } }
  ],
  visualMap: {
    type: 'piecewise',
    show: false,
    dimension: 1,
    pieces: [
      { lte: ${green}, color: ${str(palette.green)} },
      { gt: ${green}, lte: ${amber}, color: ${str(palette.amber)} },
      { gt: ${amber}, color: ${str(palette.red)} }
    ]
  },
  animationEasing: 'linear',
  animationEasingUpdate: 'linear',
  animationDuration: 500,
  stateAnimation: { duration: 500, easing: 'linear' }
}`;
}
