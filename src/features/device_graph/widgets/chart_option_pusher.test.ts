import { describe, expect, it, vi } from 'vitest';
import { ChartOptionPusher, type PushScheduler } from './chart_option_pusher';
import { initScript, updateScript } from './echart_scripts';
import { LOADING_OPTION } from './chart_option';

/** Frames and timers that run only when the test says so. */
function fakeScheduler() {
  let time = 0;
  let frames: (() => void)[] = [];
  let timers: { at: number; run: () => void }[] = [];
  const scheduler: PushScheduler = {
    requestFrame: (cb) => (frames.push(cb), frames.length),
    cancelFrame: () => (frames = []),
    setTimer: (cb, ms) => {
      const timer = { at: time + ms, run: cb };
      timers.push(timer);
      return timer;
    },
    clearTimer: (t) => (timers = timers.filter((x) => x !== t)),
    now: () => time,
  };
  return {
    scheduler,
    frame() {
      const due = frames;
      frames = [];
      due.forEach((cb) => cb());
    },
    advance(ms: number) {
      time += ms;
      const due = timers.filter((t) => t.at <= time);
      timers = timers.filter((t) => t.at > time);
      due.forEach((t) => t.run());
    },
  };
}

async function started(option = 'A') {
  const clock = fakeScheduler();
  const runs: string[] = [];
  const pusher = new ChartOptionPusher(option, {
    runJavaScript: (code) => runs.push(code),
    loadEchartsSource: async () => 'ECHARTS',
    scheduler: clock.scheduler,
  });
  pusher.pageFinished();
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
    clock.advance(1000);
    for (let i = 0; i < 50; i++) {
      pusher.setOption(`P${i}`, 500);
      clock.advance(20);
      clock.frame();
    }
    const updates = runs.slice(1);
    // 50 × 20 ms = 1000 ms: the first at once, then one per 500 ms.
    expect(updates.length).toBeLessThanOrEqual(3);
    clock.advance(500);
    clock.frame();
    expect(runs.at(-1)).toBe(updateScript('P49'));
  });

  it('a throttle that ends lets the final option through on the next frame', async () => {
    const { clock, runs, pusher } = await started();
    clock.advance(1000);
    pusher.setOption('B', 500);
    clock.frame();
    pusher.setOption('C', 500);
    clock.frame();
    expect(runs.at(-1)).toBe(updateScript('B'));
    pusher.setOption('D', 0);
    clock.frame();
    expect(runs.at(-1)).toBe(updateScript('D'));
  });

  it('sends nothing after dispose', async () => {
    const { clock, runs, pusher } = await started();
    pusher.setOption('B');
    pusher.dispose();
    clock.frame();
    expect(runs).toHaveLength(1);
  });
});

describe('updateScript', () => {
  function fakeChart(current: unknown) {
    return { getOption: () => current, setOption: vi.fn() };
  }
  const run = (script: string, chart: ReturnType<typeof fakeChart>) => new Function('chart', script)(chart);
  const withZoom = `{ dataZoom: [{ type: 'inside' }], series: [] }`;

  it('carries the current zoom into the new option and replaces it whole', () => {
    const chart = fakeChart({ dataZoom: [{ start: 20, end: 60 }] });
    run(updateScript(withZoom), chart);
    expect(chart.setOption).toHaveBeenCalledWith({ dataZoom: [{ type: 'inside', start: 20, end: 60 }], series: [] }, true);
  });

  it('falls back to a plain replacement when either side has no zoom', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fromLoading = fakeChart({ title: [{ text: '' }] });
    run(updateScript(withZoom), fromLoading);
    expect(fromLoading.setOption).toHaveBeenCalledWith({ dataZoom: [{ type: 'inside' }], series: [] }, true);
    const toLoading = fakeChart({ dataZoom: [{ start: 1, end: 2 }] });
    run(updateScript(LOADING_OPTION), toLoading);
    expect(toLoading.setOption.mock.calls.at(-1)![0].graphic.elements[0].children).toHaveLength(7);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('init runs six spaces, the library, then creates the chart and replaces the option', () => {
    expect(initScript('LIB', '{a:1}')).toBe(
      "      LIB;\nvar chart = echarts.init(document.getElementById('chart'));\nchart.setOption({a:1}, true);",
    );
  });
});
