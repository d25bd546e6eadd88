/*
 * Drives the pusher with a clock and frame queue moved by hand, and runs the chart page's scripts
 * against a fake ECharts. The pusher tests compare the text handed to `runJavaScript`, so they
 * check when something is sent and which option wins. The page tests evaluate that same kind of
 * text in one function scope, then look at the `setOption` calls and the messages posted back. The
 * last tables check how those messages are parsed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChartOptionPusher, type PushScheduler } from './chart_option_pusher';
import { DRAWN_CHANNEL, initScript, updateScript, ZOOM_CHANNEL } from './echart_scripts';
import { parseDrawnMessage, parseZoomMessage } from './EChart';
import { LOADING_OPTION } from './chart_option';

/** Frames and timers that run only when the test says so. */
function fakeScheduler() {
  let time = 0;
  let frames: (() => void)[] = [];
  let timers: { at: number; run: () => void }[] = [];
  const scheduler: PushScheduler = {
    // The handle is only the queue's length, and `cancelFrame` ignores it and empties the whole
    // queue, so this fake suits a caller with one frame pending at a time.
    requestFrame: (cb) => (frames.push(cb), frames.length),
    cancelFrame: () => (frames = []),
    setTimer: (cb, ms) => {
      const timer = { at: time + ms, run: cb };
      timers.push(timer);
      return timer;
    },
    // Timers are matched by object identity, which is why `setTimer` returns the stored object
    // itself.
    clearTimer: (t) => (timers = timers.filter((x) => x !== t)),
    now: () => time,
  };
  return {
    scheduler,
    frame() {
      // The queue is swapped out before the callbacks run, so a frame requested from inside a
      // callback waits for the next `frame()`.
      const due = frames;
      frames = [];
      due.forEach((cb) => cb());
    },
    advance(ms: number) {
      // Time moves first, so a callback reading `now()` sees the end of the step rather than its
      // own due time. Due timers run in the order they were set, and one set by a callback waits
      // for the next `advance`.
      time += ms;
      const due = timers.filter((t) => t.at <= time);
      timers = timers.filter((t) => t.at > time);
      due.forEach((t) => t.run());
    },
  };
}

/**
 * Gives back a pusher that has already drawn once, so `runs[0]` is the init script and the tests
 * look at updates from index 1.
 */
async function started(option = 'A') {
  const clock = fakeScheduler();
  const runs: string[] = [];
  const pusher = new ChartOptionPusher(option, {
    runJavaScript: (code) => runs.push(code),
    loadEchartsSource: async () => 'ECHARTS',
    scheduler: clock.scheduler,
  });
  pusher.pageFinished();
  // Two microtask turns let the loader's promise settle and the code waiting on it run. No frame
  // or timer is fired, so the first drawing must not depend on either.
  await Promise.resolve();
  await Promise.resolve();
  return { clock, runs, pusher };
}

describe('ChartOptionPusher', () => {
  it('when the chart script cannot be read, the next new option tries again and draws', async () => {
    const errors: unknown[] = [];
    const runs: string[] = [];
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('ECHARTS');
    const pusher = new ChartOptionPusher('A', {
      runJavaScript: (code) => runs.push(code),
      loadEchartsSource: load,
      scheduler: fakeScheduler().scheduler,
      onError: (error) => errors.push(error),
    });
    pusher.pageFinished();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // An option equal to the current one does not retry the failed load; only the different 'B'
    // below does.
    pusher.setOption('A');
    expect(load).toHaveBeenCalledTimes(1);
    pusher.setOption('B');
    await vi.waitFor(() => expect(runs).toEqual([initScript('ECHARTS', 'B')]));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws first with the option current when the page finished, then nothing for an equal option', async () => {
    const { clock, runs, pusher } = await started('A');
    expect(runs).toEqual([initScript('ECHARTS', 'A')]);
    pusher.setOption('A');
    clock.frame();
    expect(runs).toHaveLength(1);
  });

  it('coalesces options within one frame into one update with the newest', async () => {
    const { clock, runs, pusher } = await started();
    pusher.setOption('B');
    pusher.setOption('C');
    expect(runs).toHaveLength(1);
    clock.frame();
    expect(runs.slice(1)).toEqual([updateScript('C')]);
  });

  it('with a throttle pushes at most once per window and always ends with the final option', async () => {
    const { clock, runs, pusher } = await started();
    // Puts 1000 ms between the first drawing and the first throttled option, longer than the 500
    // ms window.
    clock.advance(1000);
    for (let i = 0; i < 50; i++) {
      pusher.setOption(`P${i}`, 500);
      clock.advance(20);
      clock.frame();
    }
    const updates = runs.slice(1);
    // 50 × 20 ms = 1000 ms: the first at once, then one per 500 ms.
    expect(updates.length).toBeLessThanOrEqual(3);
    // Lets any window still open after the loop run out, so the held P49, set at 1980 ms, goes out
    // on the next frame.
    clock.advance(500);
    clock.frame();
    expect(runs.at(-1)).toBe(updateScript('P49', true));
  });

  it('a throttle that ends lets the final option through on the next frame', async () => {
    const { clock, runs, pusher } = await started();
    clock.advance(1000);
    pusher.setOption('B', 500);
    clock.frame();
    // The clock has not moved since 'B' was pushed, so 'C' falls inside the window and is held.
    // 'D' comes at the same moment with no throttle and must not wait for that window.
    pusher.setOption('C', 500);
    clock.frame();
    expect(runs.at(-1)).toBe(updateScript('B', true));
    pusher.setOption('D', 0);
    clock.frame();
    expect(runs.at(-1)).toBe(updateScript('D'));
  });

  it('sends nothing after dispose', async () => {
    const { clock, runs, pusher } = await started();
    pusher.setOption('B');
    // Disposed while 'B' still waits for its frame, the case where a late push could slip out.
    pusher.dispose();
    clock.frame();
    expect(runs).toHaveLength(1);
  });
});

describe('the chart page scripts', () => {
  /** A chart page with a fake ECharts: runs `scripts` in one scope, as the page's global eval does. */
  function page(...scripts: string[]) {
    const chart = {
      setOption: vi.fn(),
      on: vi.fn(),
      getOption: vi.fn(() => ({ dataZoom: [{ start: 0, end: 100 }] })),
    };
    const echarts = { init: () => chart };
    const posted: string[] = [];
    const ChartZoom = { postMessage: (text: string) => posted.push(text) };
    const drawn: string[] = [];
    const ChartDrawn = { postMessage: (text: string) => drawn.push(text) };
    // Frames are collected, not run, so a test can check the state between the request and the
    // frame.
    const frames: ((at: number) => void)[] = [];
    const requestAnimationFrame = (callback: (at: number) => void) => frames.push(callback);
    const document = { getElementById: () => ({}) };
    new Function(
      'echarts',
      'document',
      ZOOM_CHANNEL,
      DRAWN_CHANNEL,
      'requestAnimationFrame',
      scripts.join('\n'),
    )(echarts, document, ChartZoom, ChartDrawn, requestAnimationFrame);
    const zoomed = (event: object) =>
      (chart.on.mock.calls.find(([name]) => name === 'datazoom')![1] as (e: object) => void)(event);
    return { chart, posted, zoomed, drawn, frames };
  }
  // Returns source text, not an object. The default axis is 1000 ms long, so 20 % to 60 % is 1200
  // to 1600.
  const withZoom = (min = 1000, max = 2000) =>
    `{ xAxis: { min: ${min}, max: ${max} }, dataZoom: [{ type: 'inside' }], series: [] }`;

  it('carries the remembered zoom into each new option, replaces it whole and reports absolute times once', () => {
    const run = page(initScript('', withZoom()));
    run.zoomed({ batch: [{ start: 20, end: 60 }] });
    expect(run.posted).toEqual(['1200,1600']);
    // The same span in the flat event shape: both shapes must be read, and an unchanged span posts
    // nothing.
    run.zoomed({ type: 'datazoom', start: 20, end: 60 });
    expect(run.posted).toEqual(['1200,1600']);
    // An event without the span (a zoom set by values) is read from the chart: back to the whole axis.
    run.zoomed({ type: 'datazoom', startValue: 1000, endValue: 2000 });
    expect(run.posted).toEqual(['1200,1600', '']);
  });

  it('an update keeps the zoom, a new axis extent is reported in its times, and an option without zoom forgets it', () => {
    const chart = { setOption: vi.fn(), on: vi.fn(), getOption: vi.fn() };
    const posted: string[] = [];
    const scope = {
      echarts: { init: () => chart },
      document: { getElementById: () => ({}) },
      ChartZoom: { postMessage: (t: string) => posted.push(t) },
    };
    // Set only once the init script registers its listener, so `__zoom` looks it up at call time.
    let handler: ((e: object) => void) | undefined;
    chart.on.mockImplementation((_name: string, h: (e: object) => void) => (handler = h));
    const scripts: string[] = [initScript('', withZoom())];
    const run = () =>
      new Function('echarts', 'document', ZOOM_CHANNEL, '__zoom', scripts.join('\n'))(
        scope.echarts,
        scope.document,
        scope.ChartZoom,
        (e: object) => handler!(e),
      );
    // The zoom is a line of script between init and update, so it happens in the scope that
    // remembers it.
    scripts.push('__zoom({ batch: [{ start: 20, end: 60 }] });', updateScript(withZoom(3000, 4000)));
    run();
    expect(chart.setOption).toHaveBeenLastCalledWith(
      { xAxis: { min: 3000, max: 4000 }, dataZoom: [{ type: 'inside', start: 20, end: 60 }], series: [] },
      true,
    );
    // The percentages stay and the axis moves: 20 % and 60 % of 3000 to 4000 are 3200 and 3600.
    expect(posted).toEqual(['1200,1600', '3200,3600']);
    chart.setOption.mockClear();
    // `run` replays every script from init in a new scope, so the recorded calls and messages are
    // cleared first. The loading option has no `dataZoom`, which drops the span before the last
    // option arrives.
    scripts.push(updateScript(LOADING_OPTION), updateScript(withZoom()));
    posted.length = 0;
    run();
    expect(chart.setOption.mock.calls.at(-2)![0].graphic.elements[0].children).toHaveLength(7);
    expect(chart.setOption).toHaveBeenLastCalledWith(
      { xAxis: { min: 1000, max: 2000 }, dataZoom: [{ type: 'inside' }], series: [] },
      true,
    );
    expect(posted.at(-1)).toBe('');
  });

  it('init runs six spaces, the library, then creates the chart and shows the option', () => {
    const script = initScript('LIB', '{a:1}');
    expect(
      script.startsWith("      LIB;\nvar chart = echarts.init(document.getElementById('chart'));\n"),
    ).toBe(true);
    expect(script.endsWith('\nshowChartOption({a:1});')).toBe(true);
    const { chart } = page(initScript('', '{a:1}'));
    expect(chart.setOption).toHaveBeenCalledWith({ a: 1 }, true);
  });

  it('a still drawing (a running download) turns the animation off; the others keep the option as it is', () => {
    const { chart } = page(
      initScript('', '{ series: [] }', true),
      updateScript('{ series: [1] }'),
      updateScript('{ series: [2] }', true),
    );
    // The still flag belongs to one drawing: the middle option gets no `animation` key although
    // its neighbours do.
    expect(chart.setOption.mock.calls.map(([option]) => option)).toEqual([
      { series: [], animation: false },
      { series: [1] },
      { series: [2], animation: false },
    ]);
  });

  it('a still drawing is laid out in the next frame and reports its draw time then; in one task, at once', () => {
    const { chart, drawn, frames } = page(
      initScript('', '{ series: [] }'),
      updateScript('{ series: [1] }', true),
    );
    expect(chart.setOption).toHaveBeenLastCalledWith(
      { series: [1], animation: false },
      { notMerge: true, lazyUpdate: true },
    );
    expect(drawn).toEqual([]);
    expect(frames).toHaveLength(1);
    // Draw time varies by machine, so only a single non-negative number is expected.
    frames[0](performance.now());
    expect(drawn).toHaveLength(1);
    expect(Number(drawn[0])).toBeGreaterThanOrEqual(0);

    // The third argument asks for drawing within the task: `setOption` gets a plain `true`, and
    // the time is posted without requesting a frame.
    const booted = page(initScript('', '{ series: [] }'), updateScript('{ series: [2] }', true, true));
    expect(booted.chart.setOption).toHaveBeenLastCalledWith({ series: [2], animation: false }, true);
    expect(booted.drawn).toHaveLength(1);
    expect(booted.frames).toHaveLength(0);
  });

  it.each([
    {
      reduce: true,
      drawn: [
        [false, 0],
        [false, undefined],
      ],
    },
    {
      reduce: false,
      drawn: [
        [undefined, undefined],
        [undefined, undefined],
      ],
    },
  ])('with reduced motion $reduce every drawing is still, the loading bars too', ({ reduce, drawn }) => {
    const chart = { setOption: vi.fn(), on: vi.fn(), getOption: vi.fn() };
    const matchMedia = (query: string) => ({
      matches: reduce && query === '(prefers-reduced-motion: reduce)',
    });
    const scripts = [initScript('', '{ tooltip: {} }'), updateScript(LOADING_OPTION)];
    new Function('echarts', 'document', 'matchMedia', scripts.join('\n'))(
      { init: () => chart },
      { getElementById: () => ({}) },
      matchMedia,
    );
    const options = chart.setOption.mock.calls.map(
      ([option]) => option as { animation?: boolean; tooltip?: { transitionDuration?: number } },
    );
    // The loading option has no tooltip, so its second value is undefined even with reduced
    // motion.
    expect(options.map((o) => [o.animation, o.tooltip?.transitionDuration])).toEqual(drawn);
  });

  // An empty message means no zoom and gives null, while undefined marks a rejected one: reversed
  // ends, exponent form, trailing text or a third number.
  it.each([
    ['1200,1600', { start: 1200, end: 1600 }],
    ['', null],
    ['1600,1200', undefined],
    ['1e3,2000', undefined],
    ['12,34;alert(1)', undefined],
    ['1,2,3', undefined],
  ])('the zoom message %j reads as %j', (message, span) => {
    expect(parseZoomMessage(message)).toEqual(span);
  });

  // A whole number that is too large is capped at 60 000 rather than rejected, and unlike a zoom
  // message an empty one is invalid.
  it.each([
    ['42', 42],
    ['0', 0],
    ['9999999', 60_000],
    ['4.5', undefined],
    ['-1', undefined],
    ['12;alert(1)', undefined],
    ['', undefined],
  ])('the draw time message %j reads as %j', (message, ms) => {
    expect(parseDrawnMessage(message)).toBe(ms);
  });
});
