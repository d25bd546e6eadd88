import { useEffect, useLayoutEffect, useRef } from 'react';
import type { WebViewController } from '../../../core/platform/web_view_host';
import { webViewHostProvider } from '../../../core/providers/platform_providers';
import { useContainer } from '../../../core/providers/react';
import { debugLog } from '../../../core/utils/debug_log';
import { decodeChartPage } from './chart_page';
import { ChartOptionPusher } from './chart_option_pusher';
import type { TimeSpan } from '../models/reading_buckets';
import { DRAWN_CHANNEL, loadEchartsSource, ZOOM_CHANNEL } from './echart_scripts';
import { warmChartPagesProvider } from './warm_chart_page';

export interface EChartProps {
  /** The ECharts option as JavaScript object-literal text. */
  option: string;
  /** While a download runs the graph screen passes 500: at most one chart update per that many ms. */
  throttleMs?: number;
  /** Told the span the user zoomed into (epoch ms), or null when the whole time axis shows again. */
  onZoom?(span: TimeSpan | null): void;
  /** Told the chart's width in whole CSS px, at first and on each change. */
  onWidth?(px: number): void;
  /** Told how long the page took to draw each option of a running download, in ms. */
  onDrawn?(ms: number): void;
  /** The web view's name for assistive technology, e.g. "CO₂ chart, Today". */
  title?: string;
}

/** The draw time the chart page reports: whole ms, anything else ignored; at most a minute counts. */
export function parseDrawnMessage(message: string): number | undefined {
  if (!/^\d{1,7}$/.test(message)) return undefined;
  return Math.min(60_000, Number(message));
}

/**
 * The zoom message the chart page sends: "startMs,endMs", or "" for no zoom. The page is sandboxed but
 * runs library code on app data, so anything else is ignored rather than trusted.
 */
export function parseZoomMessage(message: string): TimeSpan | null | undefined {
  if (message === '') return null;
  const match = /^(\d{1,15}),(\d{1,15})$/.exec(message);
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return end > start ? { start, end } : undefined;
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
export function EChart({ option, throttleMs = 0, onZoom, onWidth, onDrawn, title }: EChartProps) {
  const container = useContainer();
  const hostRef = useRef<HTMLDivElement>(null);
  const pusherRef = useRef<ChartOptionPusher | null>(null);
  const controllerRef = useRef<WebViewController | null>(null);
  const latest = useRef({ option, throttleMs, onZoom, onWidth, onDrawn });
  latest.current = { option, throttleMs, onZoom, onWidth, onDrawn };

  // A page booted ahead goes back from a layout effect's clean-up, while it is still in the document: taken
  // out of the document with the screen, it would unload.
  const release = useRef<(() => void) | null>(null);
  useLayoutEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [],
  );

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // A page booted while the app was idle, when there is one: booting here would hold up the screen.
    const lease = container.read(warmChartPagesProvider).take(host);
    const controller = lease?.controller ?? container.read(webViewHostProvider)(host);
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
    controllerRef.current = controller;
    controller.setBackgroundColor('transparent');
    const pageReady = () => pusher.setOption(latest.current.option, latest.current.throttleMs);
    controller.setNavigationDelegate({
      onPageFinished: () => {
        pageReady();
        pusher.pageFinished();
      },
      onWebResourceError: (error) => debugLog(`Chart error: ${error}`),
    });
    controller.addJavaScriptChannel('Print', (message) => debugLog(`Chart message: ${message}`));
    controller.addJavaScriptChannel(ZOOM_CHANNEL, (message) => {
      const span = parseZoomMessage(message);
      if (span !== undefined) latest.current.onZoom?.(span);
    });
    controller.addJavaScriptChannel(DRAWN_CHANNEL, (message) => {
      const ms = parseDrawnMessage(message);
      if (ms !== undefined) latest.current.onDrawn?.(ms);
    });
    if (lease) {
      release.current = () => {
        pusher.dispose();
        controller.dispose();
      };
      void lease.booted.then(
        () => {
          pageReady();
          pusher.pageBooted();
        },
        (error: unknown) => debugLog(`Chart error: ${String(error)}`),
      );
    } else {
      controller.loadHtmlString(decodeChartPage());
    }
    // The buckets follow the chart's width; a phone turned on its side is wider.
    let width = -1;
    const measure = () => {
      const px = Math.round(host.clientWidth);
      if (px === width) return;
      width = px;
      latest.current.onWidth?.(px);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(host);
    return () => {
      observer?.disconnect();
      pusher.dispose();
      controller.dispose();
      pusherRef.current = null;
      controllerRef.current = null;
    };
  }, [container]);

  // After the effect above on the first render, so the web view exists.
  useEffect(() => {
    if (title !== undefined) controllerRef.current?.setTitle?.(title);
  }, [title]);

  useEffect(() => {
    pusherRef.current?.setOption(option, throttleMs);
  }, [option, throttleMs]);

  return <div ref={hostRef} className="kelvora-echart" style={{ width: '100%', height: '100%' }} />;
}
