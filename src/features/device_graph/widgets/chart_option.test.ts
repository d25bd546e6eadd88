// Checks the ECharts option that buildOption writes as JavaScript text. Tests override a few
// fields of a default input, evaluate the text into a live object and compare its parts; some
// inspect the raw text, because evaluating would lose how a value was written. Helpers for the
// axis maximum, extent, series pairs and tick interval are also called directly and compared with
// the option. The time zone is pinned to Berlin, since midnights and daylight-saving changes
// decide the expected numbers.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { DeviceThresholds } from '../../../core/models/device_thresholds';
import { ppm } from '../../../core/models/units';
import { GraphDataDuration } from '../models/graph_data_duration';
import { GraphSettings } from '../models/graph_settings';
import { chartPaletteFor } from '../../../core/theme/chart_palette';
import {
  buildOption,
  calculateYMax,
  chartExtent,
  generatePreviousAndAfterFakeData,
  generateSeriesData,
  generateSeriesDataJson,
  timeAxisMaxIntervalHours,
  type ChartOptionInput,
} from './chart_option';
import { createLocalIsoFormatter, formatLocalIso } from './local_iso_time';

/* eslint-disable @typescript-eslint/no-explicit-any -- the evaluated option is plain, untyped JavaScript */
const evaluate = (text: string): any => new Function(`return (${text})`)();

/**
 * Months count from zero, so this is 1 March 2024, 10:15; "yesterday" is therefore the leap day,
 * 29 February.
 */
const now = new Date(2024, 2, 1, 10, 15);
/**
 * The default time carries 7 ms, so a series that dropped the milliseconds would fail the
 * comparisons below.
 */
const reading = (value: unknown, date = new Date(2024, 2, 1, 8, 30, 5, 7)) =>
  new DeviceData({ deviceId: 'AA:BB', dateTime: date, value, type: DeviceDataType.co2 });

/**
 * Overrides replace whole fields: a test that changes one switch must pass complete settings, made
 * with copyWith on the defaults.
 */
const input = (over: Partial<ChartOptionInput> = {}): ChartOptionInput => ({
  data: [reading(900)],
  isLoading: false,
  thresholds: DeviceThresholds.defaults,
  settings: GraphSettings.defaults(),
  duration: GraphDataDuration.today,
  now,
  ...over,
});
/**
 * The result is a live object, so its formatter and position functions can be called.
 */
const full = (over: Partial<ChartOptionInput> = {}) => evaluate(buildOption(input(over)));

describe('buildOption picks the option', () => {
  it('loading wins over data: seven pulsing bars built in the page', () => {
    // The input still holds its default reading, which is what shows that loading takes
    // precedence.
    const text = buildOption(input({ isLoading: true }));
    // Only the text can show this: seven bars written out one by one would evaluate to the same
    // array.
    expect(text).toContain('new Array(7).fill(0).map((val, i) =>');
    const option = evaluate(text);
    expect(option.title.text).toBe('');
    const group = option.graphic.elements[0];
    expect(group).toMatchObject({ type: 'group', left: 'center', top: 'center' });
    expect(group.children).toHaveLength(7);
    // Index 6 is the last bar; x 120 and delay 1200 fit a step of 20 px and 200 ms per bar.
    expect(group.children[6]).toEqual({
      type: 'rect',
      x: 120,
      shape: { x: 0, y: -40, width: 10, height: 80 },
      style: { fill: '#009FD7' },
      keyframeAnimation: {
        duration: 500,
        delay: 1200,
        loop: true,
        keyframes: [
          { percent: 0.5, scaleY: 0.3, easing: 'cubicIn' },
          { percent: 1, scaleY: 1, easing: 'cubicOut' },
        ],
      },
    });
  });

  it('no readings: only the centred title', () => {
    // The whole object is compared, so a leftover axis or series would fail here.
    expect(full({ data: [] })).toEqual({
      title: { text: 'No data available', left: 'center', top: 'center', textStyle: { color: '#333', fontSize: 16 } },
    });
  });

  it('the full option lists its keys in order', () => {
    expect(Object.keys(full())).toEqual([
      'tooltip',
      'xAxis',
      'yAxis',
      'dataZoom',
      'grid',
      'series',
      'visualMap',
      'animationEasing',
      'animationEasingUpdate',
      'animationDuration',
      'stateAnimation',
    ]);
  });
});

describe('y axis', () => {
  // 900 and 1250 both give 1600, not a nearer tick such as 1400. From there the maximum moves up
  // to the next tick, 1601 to 2000 and 4600 to 5000, and 5200 stays at 5000.
  it.each([
    [[900], 1600],
    [[1250], 1600],
    [[1600], 1600],
    [[1601], 2000],
    [[4600], 5000],
    [[5200], 5000],
    [[300, 700], 1600],
  ])('highest of %j -> max %i', (values, max) => {
    expect(calculateYMax(values.map((v) => reading(v)))).toBe(max);
    expect(full({ data: values.map((v) => reading(v)) }).yAxis.max).toBe(max);
  });

  it('starts at 350, hides its lowest label and writes the ticks compactly', () => {
    const text = buildOption(input());
    // The list is matched as text, so added spaces would fail although the values stayed equal.
    expect(text).toContain('customValues: [350,400,600,800,1000,1200,1400,1600,2000,2500,3000,3500,4000,4500,5000]');
    const { yAxis } = evaluate(text);
    expect(yAxis).toMatchObject({ type: 'value', min: 350, scale: true, z: 1, gridIndex: 0 });
    expect(yAxis.axisLabel.showMinLabel).toBe(false);
    expect(yAxis.axisLabel.formatter(1234, 0)).toBe(1234);
  });
});

describe('series data', () => {
  it('clamps readings into 350 … 5000 as whole numbers, times as epoch ms', () => {
    // One value lies below the range, one above, and one has a fraction: 812.9 must become 812, so
    // it is cut and not rounded to 813.
    const data = [reading(300, new Date(2024, 2, 1, 0, 0, 0)), reading(5200.7), reading(812.9, new Date(2024, 2, 1, 23, 59, 59, 999))];
    expect(generateSeriesData(data)).toEqual([
      [new Date(2024, 2, 1, 0, 0, 0).getTime(), 350],
      [new Date(2024, 2, 1, 8, 30, 5, 7).getTime(), 5000],
      [new Date(2024, 2, 1, 23, 59, 59, 999).getTime(), 812],
    ]);
    expect(full({ data }).series[0].data).toEqual(generateSeriesData(data));
  });

  it('one reading gives the full option with one pair', () => {
    expect(full().series[0].data).toEqual([[new Date(2024, 2, 1, 8, 30, 5, 7).getTime(), 900]]);
  });

  it('the JSON text matches JSON of the pairs, also across a DST change', () => {
    // 2024-03-31 02:00 Berlin springs forward; readings every 7 minutes around it.
    const start = new Date(2024, 2, 30, 22, 0).getTime();
    // Reading i is i ms late on top of its seven-minute step, so the millisecond digits vary as
    // well.
    const data = Array.from({ length: 60 }, (_, i) => reading(400 + i, new Date(start + i * 7 * 60_000 + i)));
    // The JSON is written by a separate routine, so it must match JSON.stringify character for
    // character.
    expect(generateSeriesDataJson(data)).toBe(JSON.stringify(generateSeriesData(data)));
    expect(generateSeriesData(data).map(([t]) => t)).toEqual(data.map((d) => d.dateTime.getTime()));
    // Guards the test data itself: 35 steps after 22:00 are 245 minutes, which reads 03:05 after
    // the jump, so the series really crosses the change.
    expect(generateSeriesData(data).some(([t]) => formatLocalIso(new Date(t)).startsWith('2024-03-31T03:'))).toBe(true);
  });

  it('the fast formatter agrees with the Date API over out-of-order and autumn DST times', () => {
    const format = createLocalIsoFormatter();
    const base = new Date(2024, 9, 27, 0, 0).getTime(); // 2024-10-27 03:00 Berlin falls back to 02:00
    for (let i = 0; i < 2000; i++) {
      // 7919 shares no factor with 2000, so the loop visits each step from 0 to 1999 once, in
      // scrambled order: i = 1 gives step 1919, i = 2 goes back to 1838. At 61.013 s a step this
      // covers almost 34 hours, including the repeated hour, and a formatter that relied on rising
      // times would fail.
      const ms = base + ((i * 7919) % 2000) * 61_013;
      expect(format(ms)).toBe(formatLocalIso(new Date(ms)));
    }
    // 500 steps still span about eight and a half hours, enough to pass the change at 03:00.
    const data = Array.from({ length: 500 }, (_, i) => reading(400 + i, new Date(base + ((i * 7919) % 500) * 61_013)));
    expect(generateSeriesDataJson(data)).toBe(JSON.stringify(generateSeriesData(data)));
  });
});

describe('bucketed series', () => {
  // 7 days at 5 s: 121,000 readings, with a lone spike and a lone dip.
  const weekNow = new Date(2024, 2, 7, 23, 0);
  const weekStart = new Date(2024, 2, 1).getTime();
  // The pattern stays within 500 … 1399, so 4800 and 360 occur once each, and both lie inside the
  // clamping range. The last reading falls at 00:03:15 on 8 March, within the axis's five-hour
  // margin.
  const week = Array.from({ length: 121_000 }, (_, i) =>
    reading(i === 70_001 ? 4800 : i === 30_007 ? 360 : 500 + ((i * 37) % 900), new Date(weekStart + i * 5000)),
  );
  const weekOption = (over: Partial<ChartOptionInput> = {}) =>
    full({ data: week, duration: GraphDataDuration.last7Days, now: weekNow, widthPx: 390, ...over });

  it("draws at most four points a pixel column with the window's extremes, on a fixed time axis", () => {
    const option = weekOption();
    const values = (option.series[0].data as [number, number][]).map(([, v]) => v);
    // That is at most 1,560 points for 121,000 readings.
    expect(values.length).toBeLessThanOrEqual(4 * 390);
    expect([Math.min(...values), Math.max(...values)]).toEqual([360, 4800]);
    expect(option.yAxis.max).toBe(5000);
    const extent = chartExtent(week, GraphDataDuration.last7Days, weekNow);
    expect(option.xAxis).toMatchObject({ type: 'time', min: extent.start, max: extent.end });
    // The extent runs from five hours before midnight on 1 March to five hours after 23:59:59 on 7
    // March.
    expect(extent).toEqual({ start: new Date(2024, 2, 1).getTime() - 5 * 3_600_000, end: new Date(2024, 2, 7, 23, 59, 59).getTime() + 5 * 3_600_000 });
    // Straight lines only, and no sampling that could drop the kept extremes.
    expect(option.series[0]).not.toHaveProperty('smooth');
    expect(option.series[0]).not.toHaveProperty('sampling');
  });

  it("a zoomed hour holds every reading of that hour, and the axis keeps the window's extent", () => {
    // Both ends count, so at one reading per 5 s the hour holds 721 readings.
    const hour = { start: new Date(2024, 2, 4, 10).getTime(), end: new Date(2024, 2, 4, 11).getTime() };
    const option = weekOption({ zoom: hour });
    const inHour = (t: number) => t >= hour.start && t <= hour.end;
    // The series is filtered to the hour first, so points outside the zoom do not affect the
    // comparison.
    expect((option.series[0].data as [number, number][]).filter(([t]) => inHour(t))).toEqual(
      generateSeriesData(week.filter((r) => inHour(r.epochMs))),
    );
    expect(option.xAxis.min).toBe(weekOption().xAxis.min);
    expect(option.xAxis.max).toBe(weekOption().xAxis.max);
  });

  it('readings outside the window widen the axis and are still drawn', () => {
    // The padded window of 1 March ends at 04:59:59 on 2 March, so a reading at 06:00 lies past
    // it.
    const late = reading(700, new Date(2024, 2, 2, 6));
    const option = full({ data: [reading(900), late] });
    expect(option.xAxis.max).toBe(late.epochMs);
    expect(option.series[0].data).toHaveLength(2);
  });
});

describe('fake data', () => {
  it('widens the window by five hours each side, one empty point an hour', () => {
    // The points before the window count up to its midnight and land on full hours; those after it
    // count on from 23:59:59, hence 00:59:59 and so on.
    const points = generatePreviousAndAfterFakeData(GraphDataDuration.yesterday, now);
    expect(points.map(([t]) => formatLocalIso(new Date(t)))).toEqual([
      '2024-02-28T19:00:00.000',
      '2024-02-28T20:00:00.000',
      '2024-02-28T21:00:00.000',
      '2024-02-28T22:00:00.000',
      '2024-02-28T23:00:00.000',
      '2024-03-01T00:59:59.000',
      '2024-03-01T01:59:59.000',
      '2024-03-01T02:59:59.000',
      '2024-03-01T03:59:59.000',
      '2024-03-01T04:59:59.000',
    ]);
    expect(points.every(([, v]) => v === null)).toBe(true);
    // Index 4 follows the value line and the three band series; a series inserted earlier would
    // shift it.
    const fake = full({ duration: GraphDataDuration.yesterday }).series[4];
    expect(fake).toEqual({ name: 'FakeData', type: 'line', data: points, lineStyle: { width: 0 }, tooltip: { show: false } });
  });
});

describe('chart switches', () => {
  // Switching the slider on adds 30 px to the bottom margin and a second entry; the inside zoom
  // stays first either way.
  it.each([
    [false, 50, 1],
    [true, 80, 2],
  ])('zoom slider %s: grid bottom %i, %i zoom entries', (showZoomSlider, bottom, zooms) => {
    const option = full({ settings: GraphSettings.defaults().copyWith({ showZoomSlider }) });
    expect(option.grid).toEqual({ left: 40, right: 20, top: 50, bottom });
    expect(option.dataZoom).toHaveLength(zooms);
    expect(option.dataZoom[0]).toEqual({ type: 'inside', filterMode: 'empty', xAxisIndex: [0], orient: 'horizontal', throttle: 50 });
    if (showZoomSlider) expect(option.dataZoom[1]).toEqual({ type: 'slider', start: 0, end: 100 });
  });

  it('area fill adds the area style only when on', () => {
    // The test is for the key itself: an areaStyle set to undefined would fail too.
    expect('areaStyle' in full().series[0]).toBe(false);
    expect(full({ settings: GraphSettings.defaults().copyWith({ showAreaFill: true }) }).series[0].areaStyle).toEqual({ opacity: 0.2 });
  });

  it('mark lines are null when off, dashed at both thresholds when on', () => {
    // These limits differ from the defaults of 800 and 1000, so limits fixed in the option would
    // be noticed.
    const thresholds = new DeviceThresholds({ greenUpperLimit: ppm(700), yellowUpperLimit: ppm(1300) });
    // Unlike the area style, this key must be present and hold null; a missing key would read as
    // undefined and fail.
    expect(full({ thresholds }).series[0].markLine).toBeNull();
    const on = full({ thresholds, settings: GraphSettings.defaults().copyWith({ showMarkLines: true }) });
    expect(on.series[0].markLine).toEqual({
      symbol: ['none', 'none'],
      label: { show: false },
      silent: true,
      animation: false,
      data: [
        { yAxis: 700, lineStyle: { color: '#FE9A23', type: 'dashed' } },
        { yAxis: 1300, lineStyle: { color: '#D9001B', type: 'dashed' } },
      ],
    });
  });
});

describe('bands', () => {
  it('names the band series after the thresholds and colours the line including upper limits', () => {
    const option = full();
    expect(option.series.map((s: any) => s.name)).toEqual(['CO\u2082 Value', '< 800', '800 - 1000', '> 1000', 'FakeData']);
    // The bands carry no points and a line width of 0; they contribute names and colours, while
    // the visual map below colours the value line.
    expect(option.series.slice(1, 4).map((s: any) => [s.color, s.data, s.lineStyle.width])).toEqual([
      ['#63A103', [], 0],
      ['#FE9A23', [], 0],
      ['#D9001B', [], 0],
    ]);
    // Dimension 1 is the value in each [time, value] pair. Upper limits belong to the lower band:
    // 800 is green, 1000 amber, and 1001 red.
    expect(option.visualMap).toEqual({
      type: 'piecewise',
      show: false,
      dimension: 1,
      pieces: [
        { lte: 800, color: '#63A103' },
        { gt: 800, lte: 1000, color: '#FE9A23' },
        { gt: 1000, color: '#D9001B' },
      ],
    });
  });

  it('the tooltip sits centred 50 px from the top', () => {
    const { tooltip } = full();
    // A view 300 wide and a tooltip 100 wide give (300 - 100) / 2 = 100 from the left.
    expect(tooltip.position([0, 0], [], { clientWidth: 100 }, null, { viewSize: [300, 200] })).toEqual([100, 50]);
  });

  it('writes three hours as a product of milliseconds', () => {
    // Evaluated, this would be 10800000, so the product form is visible only in the text.
    expect(buildOption(input())).toContain('maxInterval: 1000 * 60 * 60 * 3');
  });

  // 34 h is a day with five hours added on each side, and 178 h is seven days with the same
  // margins. At 390 px, three-hour ticks leave about 34 px each for the day but under 7 px for the
  // week, which therefore gets 24 h; at 1000 px the week manages with 6 h.
  it.each([
    ['a day on a phone', 34, 390, 3],
    ['seven days on a phone', 178, 390, 24],
    ['two zoomed days on a phone', 48, 390, 6],
    ['seven days on a wide screen', 178, 1000, 6],
    ['a zoomed hour', 1, 390, 3],
    ['a span of months', 24 * 120, 390, 168],
  ])('time ticks for %s (%i h at %i px): at most every %i h', (_, hours, width, expected) => {
    expect(timeAxisMaxIntervalHours(hours * 3_600_000, width)).toBe(expected);
  });

  it('a week on a phone has day ticks; zoomed into a morning, three-hour ticks again', () => {
    // The interval follows the visible span: 178 h without a zoom, 6 h for the morning, although
    // the axis limits keep the whole window.
    const week = (zoom: { start: number; end: number } | null) =>
      full({ duration: GraphDataDuration.last7Days, widthPx: 390, zoom }).xAxis.maxInterval;
    expect(week(null)).toBe(24 * 3_600_000);
    const morning = new Date(2024, 2, 1, 6).getTime();
    expect(week({ start: morning, end: morning + 6 * 3_600_000 })).toBe(3 * 3_600_000);
  });
});

describe('the look', () => {
  const dark = chartPaletteFor({ contrast: 'standard', theme: 'dark' });

  it('the Standard light look leaves ECharts its own label, tooltip and slider colours', () => {
    const option = full({ settings: GraphSettings.defaults().copyWith({ showZoomSlider: true }) });
    // No palette is passed here, and undefined leaves these colours to ECharts.
    expect([option.xAxis.axisLabel.color, option.yAxis.axisLabel.color, option.tooltip.textStyle]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(option.xAxis.splitArea.areaStyle.color).toEqual(['#f8f8f8', '#fff']);
  });

  it('another look colours axes, grid, tooltip, slider and bands, the bands keeping their limits', () => {
    // Both switches are on because the slider entry and the mark lines, whose colours are checked
    // below, exist only then.
    const settings = GraphSettings.defaults().copyWith({ showZoomSlider: true, showMarkLines: true });
    const option = full({ palette: dark, settings });
    expect(option.xAxis.axisLabel.color).toBe(dark.axisText);
    expect(option.yAxis.axisLabel.color).toBe(dark.axisText);
    expect(option.yAxis.splitLine.lineStyle.color).toBe(dark.splitLine);
    expect(option.xAxis.splitArea.areaStyle.color).toEqual(dark.splitAreas);
    // The tooltip colours are optional in a palette, hence the assertions; the slider's labels
    // reuse the tooltip's text colour.
    expect(option.tooltip).toMatchObject({ backgroundColor: dark.tooltip!.background, textStyle: { color: dark.tooltip!.text } });
    expect(option.dataZoom[1]).toMatchObject({ type: 'slider', start: 0, end: 100, textStyle: { color: dark.tooltip!.text } });
    expect(option.visualMap.pieces).toEqual([
      { lte: 800, color: dark.green },
      { gt: 800, lte: 1000, color: dark.amber },
      { gt: 1000, color: dark.red },
    ]);
    // The order follows the limits: the line at the lower one is amber, the line at the upper one
    // red.
    expect(option.series[0].markLine.data.map((d: any) => d.lineStyle.color)).toEqual([dark.amber, dark.red]);
  });

  it('the loading and no-data options take the look too', () => {
    // Loading and no-data are separate branches of buildOption, so each needs its own check that
    // the palette arrives.
    expect(evaluate(buildOption(input({ isLoading: true, palette: dark }))).graphic.elements[0].children[0].style.fill).toBe(
      dark.loadingBar,
    );
    expect(full({ data: [], palette: dark }).title.textStyle.color).toBe(dark.noDataText);
  });
});
