// A bare page for the chart host: the browser test sets options through window.__setChartOption and reads
// what reached the chart through window.__kelvoraChart.
import { createRoot } from 'react-dom/client';
import { createIframeWebView } from '../src/core/platform/web_view_host';
import { ProviderContainer, overrideWithValue } from '../src/core/providers/container';
import { webViewHostProvider } from '../src/core/providers/platform_providers';
import { ProviderScope } from '../src/core/providers/react';
import { EChart } from '../src/features/device_graph/widgets/EChart';
import { warmChartPagesProvider } from '../src/features/device_graph/widgets/warm_chart_page';
import { setDebugLogToConsole } from '../src/core/utils/debug_log';

declare global {
  interface Window {
    __setChartOption: (option: string, throttleMs?: number) => void;
    /** Boots a chart page ahead, as the app does once idle; resolves when it has drawn its warm-up. */
    __warmChart: () => Promise<void>;
    __closeChart: () => void;
    __kelvoraChart?: { lastOption?: string; pushes?: number };
  }
}

setDebugLogToConsole(true);
window.__kelvoraChart = {};
const container = new ProviderContainer({
  overrides: [overrideWithValue(webViewHostProvider, createIframeWebView)],
});
const root = createRoot(document.getElementById('root')!);
window.__setChartOption = (option, throttleMs = 0) =>
  root.render(
    <ProviderScope container={container}>
      <EChart option={option} throttleMs={throttleMs} />
    </ProviderScope>,
  );
window.__warmChart = () => container.read(warmChartPagesProvider).warm();
window.__closeChart = () => root.render(null);
