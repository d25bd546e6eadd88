// One chart update of a 7-day window at 5 s (about 121,000 readings) in the chart page, on the app's
// thread: from the raw readings to the end of ECharts' setOption inside the page, read on one clock (the
// page's time origin plus its performance.now() in both documents). The runner starts it with
// window.__startChartBench and gets one duration per update.
import { DeviceData } from '../src/core/models/device_data';
import { DeviceDataType } from '../src/core/models/device_data_type';
import { epochMs } from '../src/core/models/units';
import { DeviceThresholds } from '../src/core/models/device_thresholds';
import { createIframeWebView } from '../src/core/platform/web_view_host';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { GraphSettings } from '../src/features/device_graph/models/graph_settings';
import { buildOption } from '../src/features/device_graph/widgets/chart_option';
import { decodeChartPage } from '../src/features/device_graph/widgets/chart_page';
import {
  initScript,
  loadEchartsSource,
  updateScript,
} from '../src/features/device_graph/widgets/echart_scripts';

declare global {
  interface Window {
    __startChartBench: (updates: number) => Promise<{ samples: number[]; optionChars: number }>;
  }
}

const READINGS = 121_000;
const STEP_MS = 5_000;
const WIDTH_PX = 390;

function readings(end: number, shift: number): DeviceData[] {
  return Array.from({ length: READINGS }, (_, i) =>
    DeviceData.fromEpochMs(
      'AA:BB:CC:DD:EE:FF',
      epochMs(end - (READINGS - i) * STEP_MS),
      400 + (((i + shift) * 37) % 1800),
      DeviceDataType.co2,
    ),
  );
}

window.__startChartBench = async (updates) => {
  const host = document.getElementById('chart-host')!;
  host.style.cssText = `width:${WIDTH_PX}px;height:420px`;
  const view = createIframeWebView(host);
  let done: ((message: string) => void) | null = null;
  view.addJavaScriptChannel('BenchDone', (message) => done?.(message));
  const loaded = new Promise<void>((resolve) => view.setNavigationDelegate({ onPageFinished: resolve }));
  view.loadHtmlString(decodeChartPage());
  await loaded;
  const source = await loadEchartsSource();
  const settings = GraphSettings.defaults().copyWith({ showZoomSlider: true, showMarkLines: true });
  const end = Date.now();
  const build = (data: readonly DeviceData[]) =>
    buildOption({
      data,
      isLoading: false,
      thresholds: DeviceThresholds.defaults,
      settings,
      duration: GraphDataDuration.last7Days,
      widthPx: WIDTH_PX,
    });
  /** Runs `script` in the page; resolves with the moment it ended, on the host's clock. */
  const run = (script: string) =>
    new Promise<number>((resolve) => {
      done = (message) => resolve(Number(message) - performance.timeOrigin);
      view.runJavaScript(
        `${script}\nBenchDone.postMessage(String(performance.timeOrigin + performance.now()));`,
      );
    });
  await run(initScript(source, build(readings(end, 0))));
  // Each update gets a list it has not seen, as a download gives.
  const lists = Array.from({ length: updates }, (_, i) => readings(end, i + 1));
  const samples: number[] = [];
  let optionChars = 0;
  for (const list of lists) {
    // As during a download: the previous update has been drawn.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const t0 = performance.now();
    const option = build(list);
    // A download's redraw: drawn still, as the graph screen sends it while the download runs, and taken in,
    // laid out and painted in one task, so the sample holds the whole drawing.
    samples.push((await run(updateScript(option, true, true))) - t0);
    optionChars = option.length;
  }
  view.dispose();
  return { samples, optionChars };
};
