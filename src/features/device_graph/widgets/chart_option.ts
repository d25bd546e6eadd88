/**
 * The ECharts option text of the history chart: an object literal written as JavaScript source, inserted
 * verbatim into the script the chart page runs. It is text rather than an object because the chart lives in
 * a separate page and is always replaced whole.
 */
import type { DeviceData } from '../../../core/models/device_data';
import type { DeviceThresholds } from '../../../core/models/device_thresholds';
import { CO2_AMBER, CO2_GREEN, CO2_RED } from '../../../core/models/device_settings';
import { getDateTimeRange, type GraphDataDuration } from '../models/graph_data_duration';
import type { GraphSettings } from '../models/graph_settings';
import { createLocalIsoByteWriter, createLocalIsoFormatter, formatLocalIso } from './local_iso_time';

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

export interface ChartOptionInput {
  data: readonly DeviceData[];
  isLoading: boolean;
  thresholds: DeviceThresholds;
  settings: GraphSettings;
  duration: GraphDataDuration;
  /** The moment the window is computed from; the current time when left out. */
  now?: Date;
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

/** [local time text, reading clamped to 350 … 5000] for each record, oldest first. */
export function generateSeriesData(list: readonly DeviceData[]): [string, number][] {
  const format = createLocalIsoFormatter();
  return list.map((record) => [format(record.epochMs), clampPpm(readingValue(record))]);
}

/**
 * The series data as compact JSON text, the same as JSON of `generateSeriesData`. The 7-day window holds
 * about 121,000 pairs, rebuilt on every chart update of a download, so the text is written as ASCII bytes
 * into one buffer and decoded once: making and joining 121,000 small strings costs several times more.
 */
export function generateSeriesDataJson(list: readonly DeviceData[]): string {
  const writeTime = createLocalIsoByteWriter();
  // Per pair: [" + 23 time bytes + ", + at most 4 digits + ] + comma = 33 bytes at most.
  const buffer = new Uint8Array(2 + list.length * 33);
  let pos = 0;
  buffer[pos++] = 91; // '['
  for (let i = 0; i < list.length; i++) {
    if (i > 0) buffer[pos++] = 44; // ','
    buffer[pos++] = 91; // '['
    buffer[pos++] = 34; // '"'
    // The epoch ms, not `dateTime`: a record builds its Date on first use and keeps it, 121,000 of them.
    pos = writeTime(buffer, pos, list[i].epochMs);
    buffer[pos++] = 34;
    buffer[pos++] = 44;
    pos = writeDecimal(buffer, pos, clampPpm(readingValue(list[i])));
    buffer[pos++] = 93; // ']'
  }
  buffer[pos++] = 93;
  return asciiDecoder.decode(buffer.subarray(0, pos));
}

const asciiDecoder = new TextDecoder();

/** A whole number of 1 to 4 digits (the clamped reading) as ASCII digits. */
function writeDecimal(buffer: Uint8Array, pos: number, value: number): number {
  if (value >= 1000) buffer[pos++] = 48 + ((value / 1000) | 0);
  if (value >= 100) buffer[pos++] = 48 + (((value / 100) | 0) % 10);
  if (value >= 10) buffer[pos++] = 48 + (((value / 10) | 0) % 10);
  buffer[pos++] = 48 + (value % 10);
  return pos;
}

/** Five empty points on each side of the window, one hour apart: they widen the time axis by five hours. */
export function generatePreviousAndAfterFakeData(duration: GraphDataDuration, now: Date = new Date()): [string, null][] {
  const range = getDateTimeRange(duration, true, now);
  const points: [string, null][] = [];
  for (let hours = 5; hours >= 1; hours--) points.push([formatLocalIso(new Date(range.start.getTime() - hours * HOUR_MS)), null]);
  for (let hours = 1; hours <= 5; hours++) points.push([formatLocalIso(new Date(range.end.getTime() + hours * HOUR_MS)), null]);
  return points;
}

/** Seven bars pulsing one after another, built inside the page. */
export const LOADING_OPTION = `{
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
          style: { fill: '#009FD7' },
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

export const NO_DATA_OPTION = `{
  title: {
    text: 'No data available',
    left: 'center',
    top: 'center',
    textStyle: { color: '#333', fontSize: 16 }
  }
}`;

/** Chooses the loading, the no-data or the full option, in that order. */
export function buildOption(input: ChartOptionInput): string {
  if (input.isLoading) return LOADING_OPTION;
  if (input.data.length === 0) return NO_DATA_OPTION;
  return buildFullOption(input);
}

function markLineText(settings: GraphSettings, green: number, amber: number): string {
  if (!settings.showMarkLines) return 'null';
  return `{
        symbol: ['none', 'none'],
        label: { show: false },
        silent: true,
        animation: false,
        data: [
          { yAxis: ${green}, lineStyle: { color: '${CO2_AMBER}', type: 'dashed' } },
          { yAxis: ${amber}, lineStyle: { color: '${CO2_RED}', type: 'dashed' } }
        ]
      }`;
}

function buildFullOption({ data, thresholds, settings, duration, now }: ChartOptionInput): string {
  const green = thresholds.greenUpperLimit;
  const amber = thresholds.yellowUpperLimit;
  const seriesData = generateSeriesDataJson(data);
  const fakeData = JSON.stringify(generatePreviousAndAfterFakeData(duration, now ?? new Date()));
  const zoomSlider = settings.showZoomSlider ? `,\n    { type: 'slider', start: 0, end: 100 }` : '';
  const areaStyle = settings.showAreaFill ? `\n      areaStyle: { opacity: 0.2 },` : '';
  return `{
  tooltip: {
    trigger: 'axis',
    axisPointer: { type: 'line', axis: 'x', lineStyle: { color: '#777', width: 1, type: 'solid' } },
    position: function (point, params, dom, rect, size) {
      return [(size.viewSize[0] - dom.clientWidth) / 2, 50];
    }
  },
  xAxis: {
    type: 'time',
    boundaryGap: true,
    maxInterval: 1000 * 60 * 60 * 3,
    showSymbol: false,
    symbol: 'circle',
    axisLabel: {
      hideOverlap: true,
      fontSize: 11,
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
    splitArea: { show: true, areaStyle: { color: ['#f8f8f8', '#fff'] } },
    offset: 10,
    axisTick: { show: false },
    splitLine: { show: false }
  },
  yAxis: {
    type: 'value',
    axisLine: { lineStyle: { color: '#333', type: 'solid', width: 1 } },
    gridIndex: 0,
    scale: true,
    splitLine: { show: true, lineStyle: { color: '#eee', width: 1.5, type: 'dashed' } },
    z: 1,
    min: ${CHART_MIN_PPM},
    max: ${calculateYMax(data)},
    axisLabel: {
      fontSize: 11,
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
      smooth: true,
      showSymbol: false,
      symbolSize: 8,
      lineStyle: { width: 1 },
      markLine: ${markLineText(settings, green, amber)}
    },
    { name: ${str(`< ${green}`)}, type: 'line', data: [], color: '${CO2_GREEN}', lineStyle: { width: 0 } },
    { name: ${str(`${green} - ${amber}`)}, type: 'line', data: [], color: '${CO2_AMBER}', lineStyle: { width: 0 } },
    { name: ${str(`> ${amber}`)}, type: 'line', data: [], color: '${CO2_RED}', lineStyle: { width: 0 } },
    { name: 'FakeData', type: 'line', data: ${fakeData}, lineStyle: { width: 0 }, tooltip: { show: false } }
  ],
  visualMap: {
    type: 'piecewise',
    show: false,
    dimension: 1,
    pieces: [
      { lte: ${green}, color: '${CO2_GREEN}' },
      { gt: ${green}, lte: ${amber}, color: '${CO2_AMBER}' },
      { gt: ${amber}, color: '${CO2_RED}' }
    ]
  },
  animationEasing: 'linear',
  animationEasingUpdate: 'linear',
  animationDuration: 500,
  stateAnimation: { duration: 500, easing: 'linear' }
}`;
}
