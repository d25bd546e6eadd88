import { useEffect, useRef } from 'react';
import { webViewHostProvider } from '../../../core/providers/platform_providers';
import { useContainer } from '../../../core/providers/react';
import { debugLog } from '../../../core/utils/debug_log';
import { decodeChartPage } from './chart_page';
import { ChartOptionPusher } from './chart_option_pusher';
import { loadEchartsSource } from './echart_scripts';

export interface EChartProps {
  /** The ECharts option as JavaScript object-literal text. */
  option: string;
  /** While a download runs the graph screen passes 500: at most one chart update per that many ms. */
  throttleMs?: number;
}

/**
 * What browser tests read of the chart: the last option pushed and how many pushes there were. Only kept
 * when the app's test hooks are on (`window.__kelvora`) or the test page defines `__kelvoraChart` itself.
 */
export interface ChartProbe {
  lastOption?: string;
  pushes?: number;
}

function reportToProbe(option: string): void {
  const scope = globalThis as { __kelvoraChart?: ChartProbe; __kelvora?: unknown };
  if (!scope.__kelvoraChart && scope.__kelvora) scope.__kelvoraChart = {};
  const probe = scope.__kelvoraChart;
  if (!probe) return;
  probe.lastOption = option;
  probe.pushes = (probe.pushes ?? 0) + 1;
}

/**
 * Hosts the chart page in a web view made once for the control's life. ECharts and the first option are
 * injected when the page has loaded; later options replace the chart while keeping the user's zoom.
 */
export function EChart({ option, throttleMs = 0 }: EChartProps) {
  const container = useContainer();
  const hostRef = useRef<HTMLDivElement>(null);
  const pusherRef = useRef<ChartOptionPusher | null>(null);
  const latest = useRef({ option, throttleMs });
  latest.current = { option, throttleMs };

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const controller = container.read(webViewHostProvider)(host);
    const pusher = new ChartOptionPusher(latest.current.option, {
      runJavaScript: (code) => controller.runJavaScript(code),
      loadEchartsSource,
      onPushed: (pushed) => {
        host.setAttribute('data-option-length', String(pushed.length));
        reportToProbe(pushed);
      },
      onError: (error) => debugLog(`Chart error: ${String(error)}`),
    });
    pusherRef.current = pusher;
    controller.setBackgroundColor('transparent');
    controller.setNavigationDelegate({
      onPageFinished: () => {
        pusher.setOption(latest.current.option, latest.current.throttleMs);
        pusher.pageFinished();
      },
      onWebResourceError: (error) => debugLog(`Chart error: ${error}`),
    });
    controller.addJavaScriptChannel('Print', (message) => debugLog(`Chart message: ${message}`));
    controller.loadHtmlString(decodeChartPage());
    return () => {
      pusher.dispose();
      controller.dispose();
      pusherRef.current = null;
    };
  }, [container]);

  useEffect(() => {
    pusherRef.current?.setOption(option, throttleMs);
  }, [option, throttleMs]);

  return <div ref={hostRef} className="kelvora-echart" style={{ width: '100%', height: '100%' }} />;
}
