/**
 * The history chart's colours per look. The chart draws in a sandboxed page of its own, which the app's
 * stylesheet does not reach, so its option is built with these values; the Standard light palette is the
 * brand chart's own. The band colours keep their meaning in every look: green up to the green limit, amber
 * up to the amber limit, red above.
 */
import type { Look } from '../models/look';

export interface ChartTooltipColours {
  readonly background: string;
  readonly border: string;
  readonly text: string;
}

export interface ChartPalette {
  readonly loadingBar: string;
  readonly noDataText: string;
  readonly pointer: string;
  /** The alternating bands behind the time axis. */
  readonly splitAreas: readonly [string, string];
  readonly yAxisLine: string;
  readonly splitLine: string;
  readonly green: string;
  readonly amber: string;
  readonly red: string;
  /** The axis labels; null leaves ECharts' own grey (the Standard look). */
  readonly axisText: string | null;
  /** The tooltip and the zoom slider; null leaves ECharts' own (the Standard look). */
  readonly tooltip: ChartTooltipColours | null;
  /** What the chart is drawn on (the chart area's background in the app's stylesheet). */
  readonly background: string;
}

export const STANDARD_CHART_PALETTE: ChartPalette = {
  loadingBar: '#009FD7',
  noDataText: '#333',
  pointer: '#777',
  splitAreas: ['#f8f8f8', '#fff'],
  yAxisLine: '#333',
  splitLine: '#eee',
  green: '#63A103',
  amber: '#FE9A23',
  red: '#D9001B',
  axisText: null,
  tooltip: null,
  background: '#ffffff',
};

const INCREASED_LIGHT: ChartPalette = {
  loadingBar: '#006a8f',
  noDataText: '#1a1a1a',
  pointer: '#595959',
  splitAreas: ['#f2f2f2', '#ffffff'],
  yAxisLine: '#1a1a1a',
  splitLine: '#949494',
  green: '#3d6b00',
  amber: '#8f4e00',
  red: '#b00016',
  axisText: '#1a1a1a',
  tooltip: { background: '#ffffff', border: '#1a1a1a', text: '#1a1a1a' },
  background: '#ffffff',
};

const STANDARD_DARK: ChartPalette = {
  loadingBar: '#5cc8f0',
  noDataText: '#e8e8e8',
  pointer: '#a8a8a8',
  splitAreas: ['#262626', '#1e1e1e'],
  yAxisLine: '#c8c8c8',
  splitLine: '#3a3a3a',
  green: '#8bc34a',
  amber: '#ffb74d',
  red: '#ff6b6b',
  axisText: '#c8c8c8',
  tooltip: { background: '#2c2c2c', border: '#7a7a7a', text: '#e8e8e8' },
  background: '#1e1e1e',
};

const INCREASED_DARK: ChartPalette = {
  loadingBar: '#8fdcff',
  noDataText: '#ffffff',
  pointer: '#d6d6d6',
  splitAreas: ['#1c1c1c', '#121212'],
  yAxisLine: '#ffffff',
  splitLine: '#5c5c5c',
  green: '#a5d66b',
  amber: '#ffc97a',
  red: '#ff8a8a',
  axisText: '#ffffff',
  tooltip: { background: '#000000', border: '#b0b0b0', text: '#ffffff' },
  background: '#121212',
};

/** The chart's palette for a look. */
export function chartPaletteFor(look: Look): ChartPalette {
  if (look.theme === 'dark') return look.contrast === 'increased' ? INCREASED_DARK : STANDARD_DARK;
  return look.contrast === 'increased' ? INCREASED_LIGHT : STANDARD_CHART_PALETTE;
}
