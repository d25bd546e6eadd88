import { describe, expect, it } from 'vitest';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { GraphDataDuration } from '../models/graph_data_duration';
import { chartSummaryText, chartTitle } from './chart_summary';

const at = (day: number, hour: number, minute: number, value: unknown) =>
  new DeviceData({
    deviceId: 'AA:BB',
    dateTime: new Date(2026, 2, day, hour, minute),
    value,
    type: DeviceDataType.co2,
  });

describe('the chart in words', () => {
  it.each([
    {
      input: {
        duration: GraphDataDuration.today,
        isLoading: true,
        count: 0,
        highest: null,
        lowest: null,
        latest: null,
      },
      text: 'Today: loading readings.',
    },
    {
      input: {
        duration: GraphDataDuration.yesterday,
        isLoading: false,
        count: 0,
        highest: null,
        lowest: null,
        latest: null,
      },
      text: 'Yesterday: no readings.',
    },
    {
      input: {
        duration: GraphDataDuration.today,
        isLoading: false,
        count: 1,
        highest: at(5, 9, 7, 867),
        lowest: at(5, 9, 7, 867),
        latest: at(5, 9, 7, 867),
      },
      text: 'Today: 1 reading. Highest 867 ppm at 5/3 09:07. Lowest 867 ppm at 5/3 09:07. Latest 867 ppm at 5/3 09:07.',
    },
    {
      // Shown as the card shows them: clamped to the monitor's range, the lowest when not a number.
      input: {
        duration: GraphDataDuration.last7Days,
        isLoading: false,
        count: 10080,
        highest: at(1, 23, 59, 5400),
        lowest: at(3, 0, 0, 'x'),
        latest: at(7, 10, 20, 300),
      },
      text: '7 Days: 10080 readings. Highest 5000 ppm at 1/3 23:59. Lowest 350 ppm at 3/3 00:00. Latest 350 ppm at 7/3 10:20.',
    },
  ])('$text', ({ input, text }) => {
    expect(chartSummaryText(input)).toBe(text);
  });

  it.each([
    [GraphDataDuration.today, 'CO₂ chart, Today'],
    [GraphDataDuration.yesterday, 'CO₂ chart, Yesterday'],
    [GraphDataDuration.last7Days, 'CO₂ chart, 7 Days'],
  ])('window %s is named %s', (duration, title) => {
    expect(chartTitle(duration)).toBe(title);
  });
});
