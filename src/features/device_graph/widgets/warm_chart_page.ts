/**
 * One chart page booted ahead of the graph screen. In a phone's web view the chart page runs on the app's
 * thread, and booting it (ECharts' megabyte of script, the chart, its first drawing) is the longest task the
 * graph screen has: hundreds of ms on a phone, in the middle of the history download the screen starts. So
 * the app boots one page while it is idle, parked out of sight, and the chart host moves it into the graph
 * screen when it opens and parks it again when it closes. Each boot step is a task of its own.
 *
 * Moving a page without reloading it needs `Element.moveBefore`; where the web view lacks it nothing is
 * booted ahead and the chart host boots its own page, as before.
 */
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { DeviceThresholds } from '../../../core/models/device_thresholds';
import { epochMs } from '../../../core/models/units';
import {
  canMoveWebViews,
  DEFAULT_WEB_VIEW_TITLE,
  type WebViewCallbacks,
  type WebViewController,
} from '../../../core/platform/web_view_host';
import { provider } from '../../../core/providers/container';
import { webViewHostProvider } from '../../../core/providers/platform_providers';
import { debugLog } from '../../../core/utils/debug_log';
import { GraphDataDuration } from '../models/graph_data_duration';
import { GraphSettings } from '../models/graph_settings';
import { buildOption, NO_DATA_OPTION } from './chart_option';
import { decodeChartPage } from './chart_page';
import {
  chartScript,
  DRAWN_CHANNEL,
  libraryScript,
  loadEchartsSource,
  updateScript,
  ZOOM_CHANNEL,
} from './echart_scripts';

/** Every channel the chart host listens on: a page's channels are fixed when it loads. */
export const CHART_CHANNELS = ['Print', ZOOM_CHANNEL, DRAWN_CHANNEL] as const;

/** A booted page lent to a chart host: its web view, and whether the first drawing ran. */
export interface ChartPageLease {
  /** The page's web view; `dispose` hands the page back for the next graph screen. */
  readonly controller: WebViewController;
  /** Resolves once ECharts and the chart exist in the page (at once for a page that finished booting). */
  readonly booted: Promise<void>;
}

interface Parked {
  readonly web: WebViewController;
  readonly booted: Promise<void>;
}

/**
 * A drawing with every part of the graph screen's option (time axis, bands, zoom, tooltip), so the code the
 * first real drawing needs is compiled while the app is idle.
 */
function warmUpOption(): string {
  const now = Date.now();
  const data = [0, 1].map((i) =>
    DeviceData.fromEpochMs('warm-up', epochMs(now - (1 - i) * 60_000), 600 + i * 600, DeviceDataType.co2),
  );
  return buildOption({
    data,
    isLoading: false,
    thresholds: DeviceThresholds.defaults,
    settings: GraphSettings.defaults(),
    duration: GraphDataDuration.today,
  });
}

export class WarmChartPages {
  private parking: HTMLElement | null = null;
  private parked: Parked | null = null;
  /** The channel handlers and navigation callbacks of the host the page is lent to. */
  private handlers = new Map<string, (message: string) => void>();
  private callbacks: WebViewCallbacks = {};

  constructor(private readonly makeWebView: (parent: HTMLElement) => WebViewController) {}

  /**
   * Boots one page, parked, unless one is parked already or this web view cannot move pages. Resolves once
   * the page has drawn its warm-up chart (at once when nothing is booted).
   */
  warm(): Promise<void> {
    if (this.parked !== null) return this.parked.booted.catch(() => {});
    if (!canMoveWebViews()) return Promise.resolve();
    const parking = this.parkingPlace();
    const web = this.makeWebView(parking);
    // The warm-up drawing reports its draw time like any still drawing: that report ends the boot.
    let bootDrawn: (() => void) | null = null;
    for (const name of CHART_CHANNELS) {
      web.addJavaScriptChannel(name, (message) => {
        if (name === DRAWN_CHANNEL && bootDrawn !== null) {
          bootDrawn();
          bootDrawn = null;
          return;
        }
        this.handlers.get(name)?.(message);
      });
    }
    const booted = new Promise<void>((resolve, reject) => {
      bootDrawn = resolve;
      web.setNavigationDelegate({
        onPageFinished: () => {
          loadEchartsSource().then((source) => {
            // Three messages, so three tasks: the app's own work gets its turns between them.
            web.runJavaScript(libraryScript(source));
            web.runJavaScript(chartScript());
            web.runJavaScript(updateScript(warmUpOption(), true, true));
            // Parked with a chart that costs nothing to redraw: moving the page resizes it.
            web.runJavaScript(updateScript(NO_DATA_OPTION));
          }, reject);
        },
        onWebResourceError: (error) => this.callbacks.onWebResourceError?.(error),
      });
    });
    booted.catch((error: unknown) => {
      debugLog(`Chart error: ${String(error)}`);
      if (this.parked?.web === web) this.parked = null;
      web.dispose();
    });
    web.setBackgroundColor('transparent');
    web.loadHtmlString(decodeChartPage());
    this.parked = { web, booted };
    return booted.catch(() => {});
  }

  /** The parked page moved into `host`, or null when there is none (or it cannot move). */
  take(host: HTMLElement): ChartPageLease | null {
    const page = this.parked;
    if (page === null || !page.web.moveTo?.(host)) return null;
    this.parked = null;
    // At the host's size before the first drawing, rather than drawing it twice.
    page.web.runJavaScript("if (typeof chart !== 'undefined') chart.resize();");
    let returned = false;
    const controller: WebViewController = {
      loadHtmlString: () => {
        throw new Error('A booted chart page is not loaded again');
      },
      runJavaScript: (code) => page.web.runJavaScript(code),
      addJavaScriptChannel: (name, handler) => this.handlers.set(name, handler),
      setNavigationDelegate: (callbacks) => {
        this.callbacks = callbacks;
      },
      setBackgroundColor: (color) => page.web.setBackgroundColor(color),
      setTitle: (title) => page.web.setTitle?.(title),
      moveTo: (parent) => page.web.moveTo?.(parent) ?? false,
      dispose: () => {
        if (returned) return;
        returned = true;
        this.handlers = new Map();
        this.callbacks = {};
        this.giveBack(page);
      },
    };
    return { controller, booted: page.booted };
  }

  /** Back to the parking place, cleared (no readings, no zoom), for the next graph screen. */
  private giveBack(page: Parked): void {
    page.web.runJavaScript(updateScript(NO_DATA_OPTION));
    page.web.setTitle?.(DEFAULT_WEB_VIEW_TITLE);
    if (this.parked === null && page.web.moveTo?.(this.parkingPlace())) {
      this.parked = page;
      return;
    }
    page.web.dispose();
  }

  /** Out of sight and out of reach (no focus, no pointer), but laid out at a phone's size. */
  private parkingPlace(): HTMLElement {
    if (this.parking?.isConnected) return this.parking;
    const parking = document.createElement('div');
    parking.setAttribute('aria-hidden', 'true');
    parking.inert = true;
    parking.style.cssText =
      'position:fixed;left:-10000px;top:0;width:100vw;height:50vh;overflow:hidden;pointer-events:none';
    document.body.appendChild(parking);
    this.parking = parking;
    return parking;
  }
}

export const warmChartPagesProvider = provider((ref) => new WarmChartPages(ref.read(webViewHostProvider)), {
  keepAlive: true,
  name: 'warmChartPagesProvider',
});
