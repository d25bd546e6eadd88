/*
 * Drives the chart host in a real browser and checks what the chart inside its iframe ends up
 * holding. One browser and one bundled script, prepared before the tests, serve both of them; each
 * test opens its own context and closes it in a finally block. A test injects the script into a
 * blank page, sets option texts through the functions the script puts on window, then polls the
 * chart inside the frame until the state matches. The first test follows one chart through
 * loading, data, zoom and no data; the second follows a page booted ahead through two open and
 * close rounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { bundleEntry } from './page_bundle';
import { DeviceData } from '../src/core/models/device_data';
import { DeviceDataType } from '../src/core/models/device_data_type';
import { DeviceThresholds } from '../src/core/models/device_thresholds';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { GraphSettings } from '../src/features/device_graph/models/graph_settings';
import { buildOption, LOADING_OPTION } from '../src/features/device_graph/widgets/chart_option';

/** The chart host alone, bundled into one script (ECharts' text included through the raw import). */
async function bundleHost(): Promise<string> {
  return (await bundleEntry('e2e/chart_host_entry.tsx', { name: 'ChartHost', minify: false, jsx: true }))
    .script;
}

/**
 * Fixed once, so the readings' times and the `now` given to buildOption agree, however late a test
 * builds its option.
 */
const now = new Date();
/**
 * One reading a minute, oldest first: with count 300 the first lies 300 minutes before `now` and
 * the last one minute before. Values run from 500 (i = 0) to 1100 (near i = 63, where the sine is
 * about 1), so they pass through the bands below 800, 800 to 1000 and above 1000.
 */
const readings = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new DeviceData({
        deviceId: 'AA:BB',
        dateTime: new Date(now.getTime() - (count - i) * 60_000),
        value: 500 + Math.round(600 * Math.sin(i / 40) ** 2),
        type: DeviceDataType.co2,
      }),
  );
const option = (count: number, settings = GraphSettings.defaults()) =>
  buildOption({
    data: readings(count),
    isLoading: false,
    thresholds: DeviceThresholds.defaults,
    settings,
    duration: GraphDataDuration.today,
    now,
  });

/**
 * Takes the first frame that isn't the main one, so it counts on the page having a single iframe.
 * The element can be in the DOM before Playwright lists its frame, hence the second wait; that
 * loop has no time limit of its own.
 */
async function chartFrame(page: Page): Promise<Frame> {
  await page.waitForFunction(() => document.querySelector('iframe') !== null);
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (frame) return frame;
    await page.waitForTimeout(50);
  }
}

/** What ECharts itself holds, read inside the chart page. */
function chartState(frame: Frame) {
  // The callback runs inside the chart page, so it can't use this module's variables and must
  // return plain serialisable values. It gives null until the chart exists, which fails
  // toMatchObject and makes the polls try again.
  return frame.evaluate(() => {
    const chart = (window as unknown as { chart?: { getOption(): Record<string, unknown[]> } }).chart;
    if (!chart) return null;
    const o = chart.getOption();
    const series = (o.series ?? []) as { name: string; data: unknown[] }[];
    const zoom = (o.dataZoom ?? []) as { start: number; end: number }[];
    const title = (o.title ?? []) as { text: string }[];
    return {
      title: title[0]?.text,
      seriesLength: series[0]?.data?.length ?? 0,
      names: series.map((s) => s.name),
      zoom: zoom.map((z) => [z.start, z.end]),
      canvas: document.querySelector('#chart canvas') !== null,
    };
  });
}

describe('chart host in the browser', () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    // Neither job needs the other's result, so they run side by side.
    [browser, script] = await Promise.all([launchBrowser(), bundleHost()]);
  });
  afterAll(async () => {
    // The browser is still undefined if the setup failed before assigning it.
    await browser?.close();
  });

  it('draws the option in the sandboxed page, updates keeping the zoom and never touches the network', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 500 } });
    const page = await context.newPage();
    const requests: string[] = [];
    const logs: string[] = [];
    // Both listeners are attached before any content is set, so that the earliest requests and
    // messages are recorded too.
    page.on('request', (r) => requests.push(r.url()));
    page.on('console', (m) => logs.push(m.text()));
    try {
      await page.setContent('<div id="root" style="width:400px;height:420px"></div>');
      // The script looks up #root as soon as it runs, so the div has to be on the page first.
      await page.addScriptTag({ content: script });
      await page.evaluate((text) => window.__setChartOption(text), LOADING_OPTION);
      const frame = await chartFrame(page);
      await frame.waitForFunction(() => 'chart' in window, undefined, { timeout: 20_000 });
      expect(await frame.evaluate(() => document.querySelector('iframe'))).toBeNull();
      // Without allow-same-origin the frame gets an opaque origin and the outer page can't read
      // its window. That is why the chart's state is read through Playwright's frame.
      expect(await page.getAttribute('iframe', 'sandbox')).toBe('allow-scripts');

      // An option is JavaScript source text, not an object. The helper below evaluates it in
      // parentheses, so that a leading brace starts an object literal and not a block.
      const first = option(300);
      // Bucketed to the chart's width: as many points as the option holds, not one per reading.
      const points = (text: string) =>
        (new Function(`return (${text})`)() as { series: { data: unknown[] }[] }).series[0].data.length;
      await page.evaluate((text) => window.__setChartOption(text), first);
      await page.waitForFunction((len) => window.__kelvoraChart?.lastOption?.length === len, first.length);
      await expect
        .poll(() => chartState(frame))
        .toMatchObject({
          seriesLength: points(first),
          names: ['CO\u2082 Value', '< 800', '800 - 1000', '> 1000', 'FakeData'],
          canvas: true,
        });
      expect(await page.getAttribute('.kelvora-echart', 'data-option-length')).toBe(String(first.length));
      await page.waitForTimeout(800); // let the line's drawing animation finish
      await screenshot(page, 'chart-host-300');

      // The user zooms in; a new option (more readings, zoom slider on) keeps the span.
      await frame.evaluate(() =>
        (window as unknown as { chart: { dispatchAction(a: object): void } }).chart.dispatchAction({
          type: 'dataZoom',
          start: 30,
          end: 70,
        }),
      );
      // Read before the second option is set, so the check further down can prove that the change
      // cost exactly one push.
      const pushes = await page.evaluate(() => window.__kelvoraChart!.pushes!);
      const second = option(301, GraphSettings.defaults().copyWith({ showZoomSlider: true }));
      await page.evaluate((text) => window.__setChartOption(text), second);
      // With the slider on there are two dataZoom entries, and both must report the span from 30
      // to 70 percent.
      await expect
        .poll(() => chartState(frame))
        .toMatchObject({
          seriesLength: points(second),
          zoom: [
            [30, 70],
            [30, 70],
          ],
        });
      await page.waitForTimeout(800);
      await screenshot(page, 'chart-host-zoomed-slider');

      // The same option again sends nothing.
      const before = await page.evaluate(() => window.__kelvoraChart!.pushes!);
      expect(before).toBe(pushes + 1);
      await page.evaluate(() => window.__setChartOption(window.__kelvoraChart!.lastOption!));
      // There is no event to await when nothing is sent, so a short pause gives an unwanted push
      // time to be counted. The throttle defaults to 0 here and would not delay it.
      await page.waitForTimeout(100);
      expect(await page.evaluate(() => window.__kelvoraChart!.pushes!)).toBe(before);

      // Back to no data: the catch path replaces the option.
      await page.evaluate(
        (text) => window.__setChartOption(text),
        buildOption({
          data: [],
          isLoading: false,
          thresholds: DeviceThresholds.defaults,
          settings: GraphSettings.defaults(),
          duration: GraphDataDuration.today,
        }),
      );
      await expect
        .poll(() => chartState(frame))
        .toMatchObject({ title: 'No data available', seriesLength: 0 });
      await screenshot(page, 'chart-host-no-data');

      // about: and data: addresses need no network, so any other one counts as a request that went
      // out.
      expect(requests.filter((u) => !u.startsWith('about:') && !u.startsWith('data:'))).toEqual([]);
      expect(logs.filter((l) => l.startsWith('Chart error'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a page booted ahead is moved into the chart without reloading, drawn at the chart size, and parked again for the next one', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 600 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    try {
      await page.setContent('<div id="root" style="width:400px;height:420px"></div>');
      await page.addScriptTag({ content: script });
      await page.evaluate(() => window.__warmChart());
      const frame = await chartFrame(page);
      // Parked out of sight, and not inside any chart yet.
      expect(await page.locator('.kelvora-echart').count()).toBe(0);
      // A mark on the frame's window. Taking an iframe out of the DOM and inserting it again
      // normally reloads it, and a fresh document would lack the mark.
      await frame.evaluate(() => ((window as unknown as { bootedOnce: boolean }).bootedOnce = true));
      const shown = option(300);
      // The first visit uses the page as the warm-up left it, the second as the first visit's
      // close left it.
      for (const visit of [1, 2]) {
        await page.evaluate((text) => window.__setChartOption(text), shown);
        await expect.poll(() => page.locator('.kelvora-echart iframe').count()).toBe(1);
        // The main frame and one chart frame: showing the chart must not boot a second page.
        expect(page.frames()).toHaveLength(2);
        await expect
          .poll(() => chartState(frame))
          .toMatchObject({ seriesLength: expect.any(Number), names: expect.arrayContaining(['FakeData']) });
        // The same document all along: what the test left in it is still there.
        expect(await frame.evaluate(() => (window as unknown as { bootedOnce?: boolean }).bootedOnce)).toBe(
          true,
        );
        const size = await frame.evaluate(() => {
          const chart = (window as unknown as { chart: { getWidth(): number; getHeight(): number } }).chart;
          return [chart.getWidth(), chart.getHeight()];
        });
        // The root div's size, which the chart must take on although it was booted outside that
        // div.
        expect(size).toEqual([400, 420]);
        await page.waitForTimeout(300);
        await screenshot(page, `chart-host-warm-visit-${visit}`);
        // Renders null into the same React root, which unmounts the chart but leaves the root
        // ready for the next visit.
        await page.evaluate(() => window.__closeChart());
        await expect.poll(() => page.locator('.kelvora-echart').count()).toBe(0);
        // Parked again, cleared: the next chart does not show this one's readings.
        await expect
          .poll(() => chartState(frame))
          .toMatchObject({ title: 'No data available', seriesLength: 0 });
      }
      expect(logs.filter((l) => l.startsWith('Chart error'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
