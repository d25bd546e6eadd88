// A bare page for the chart host: the browser test sets options through window.__setChartOption and reads
// what reached the chart through window.__kelvoraChart.
import { createRoot } from 'react-dom/client';
import { EChart } from '../src/features/device_graph/widgets/EChart';
import { setDebugLogToConsole } from '../src/core/utils/debug_log';

declare global {
  interface Window {
    __setChartOption: (option: string, throttleMs?: number) => void;
    __kelvoraChart?: { lastOption?: string; pushes?: number };
  }
}

setDebugLogToConsole(true);
window.__kelvoraChart = {};
const root = createRoot(document.getElementById('root')!);
window.__setChartOption = (option, throttleMs = 0) => root.render(<EChart option={option} throttleMs={throttleMs} />);
