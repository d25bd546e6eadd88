/**
 * The scripts the chart host runs in the chart page. Pure text builders, so what reaches the page can be
 * checked without a browser.
 */

/** The channel the chart page reports the zoomed span on. */
export const ZOOM_CHANNEL = 'ChartZoom';
/** The channel the chart page reports how long a still drawing took, in whole ms. */
export const DRAWN_CHANNEL = 'ChartDrawn';

/**
 * The page's zoom keeping, defined once with the chart. It remembers the zoom in percent of the time axis
 * (whose extent the option fixes) and reports the zoomed span to the app as "startMs,endMs" in absolute
 * times, or "" when the whole axis shows, each time it changes: after a zoom gesture, and after an option
 * that moved the axis. Reading the zoom from the event rather than from `chart.getOption()` matters: that
 * copies every point of the series.
 *
 * Where the user asks for reduced motion every drawing is still, the loading bars' pulse and the tooltip's
 * glide included; the question is asked at each drawing, so a change of the setting shows with the next one.
 */
const ZOOM_KEEPING = `var chartZoom = { start: 0, end: 100, extent: null, reported: '' };
var reportChartZoom = function () {
  var extent = chartZoom.extent;
  var text = '';
  if (extent && (chartZoom.start > 0 || chartZoom.end < 100)) {
    var at = function (percent) { return Math.round(extent[0] + ((extent[1] - extent[0]) * percent) / 100); };
    text = at(chartZoom.start) + ',' + at(chartZoom.end);
  }
  if (text === chartZoom.reported) return;
  chartZoom.reported = text;
  if (typeof ${ZOOM_CHANNEL} !== 'undefined') ${ZOOM_CHANNEL}.postMessage(text);
};
var reducedMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
var showChartOption = function (option, still, inOneTask) {
  var began = performance.now();
  var calm = reducedMotion !== null && reducedMotion.matches;
  if (still || calm) option.animation = false;
  if (calm && option.tooltip) option.tooltip.transitionDuration = 0;
  var zoom = option.dataZoom && option.dataZoom[0];
  if (!zoom) {
    chartZoom.start = 0;
    chartZoom.end = 100;
  } else if (chartZoom.start > 0 || chartZoom.end < 100) {
    zoom.start = chartZoom.start;
    zoom.end = chartZoom.end;
  }
  var axis = option.xAxis;
  chartZoom.extent = axis && typeof axis.min === 'number' && typeof axis.max === 'number' ? [axis.min, axis.max] : null;
  if (!still || inOneTask) {
    chart.setOption(option, true);
    if (still && typeof ${DRAWN_CHANNEL} !== 'undefined') ${DRAWN_CHANNEL}.postMessage(String(Math.round(performance.now() - began)));
    reportChartZoom();
    return;
  }
  chart.setOption(option, { notMerge: true, lazyUpdate: true });
  var merged = performance.now() - began;
  reportChartZoom();
  requestAnimationFrame(function (frameStart) {
    var drawn = Math.round(merged + Math.max(0, performance.now() - frameStart));
    if (typeof ${DRAWN_CHANNEL} !== 'undefined') ${DRAWN_CHANNEL}.postMessage(String(drawn));
  });
};
chart.on('datazoom', function (event) {
  var zoom = event && event.batch ? event.batch[0] : event;
  if (!zoom || typeof zoom.start !== 'number' || typeof zoom.end !== 'number') {
    var current = chart.getOption().dataZoom;
    zoom = current && current[0];
  }
  if (zoom && typeof zoom.start === 'number' && typeof zoom.end === 'number') {
    chartZoom.start = zoom.start;
    chartZoom.end = zoom.end;
  }
  reportChartZoom();
});`;

/** ECharts itself, as the page's first script. */
export function libraryScript(echartsSource: string): string {
  return '      ' + echartsSource + ';';
}

/**
 * The chart instance and its zoom keeping, once ECharts has run. The chart follows its page's size: a page
 * booted ahead of the graph screen is moved into it, and a phone may be turned.
 */
export function chartScript(): string {
  return (
    "var chart = echarts.init(document.getElementById('chart'));\n" +
    ZOOM_KEEPING +
    "\nif (typeof window !== 'undefined') {\n" +
    "  window.addEventListener('resize', function () {\n" +
    "    var box = document.getElementById('chart');\n" +
    '    if (box.clientWidth !== chart.getWidth() || box.clientHeight !== chart.getHeight()) chart.resize();\n' +
    '  });\n' +
    '}'
  );
}

/**
 * The first drawing: ECharts itself, then the chart instance with the option replacing any other. `still`
 * draws it without animation (see `updateScript`).
 */
export function initScript(echartsSource: string, option: string, still = false): string {
  return libraryScript(echartsSource) + '\n' + chartScript() + '\n' + updateScript(option, still);
}

/**
 * Replaces the option whole and keeps the visible span: the zoom the page remembers is written into the new
 * option's inside zoom. The loading and no-data options have no zoom; showing one forgets it.
 *
 * `still` draws the option without its animation. A download redraws the chart twice a second, and the
 * option's 500 ms line animation would then repaint the chart in every frame of it, on the app's thread in
 * a phone's web view: measured in ECharts 5.5.1, about fifteen times the main-thread time of one still
 * drawing. The drawing that follows the download animates as always. A still drawing is also drawn in two
 * tasks: the option is taken in at once (ECharts' lazy update) and laid out and painted in the next
 * animation frame, so neither holds the thread as long as one drawing did; the draw time it reports is
 * both parts. `inOneTask` draws a still option at once, as the page booted out of sight does: a page out of
 * sight gets no animation frames.
 */
export function updateScript(option: string, still = false, inOneTask = false): string {
  if (!still) return `showChartOption(${option});`;
  return inOneTask ? `showChartOption(${option}, true, true);` : `showChartOption(${option}, true);`;
}

let echartsSource: Promise<string> | undefined;

/**
 * The ECharts 5.5.1 script as text, loaded on first use and kept: it is about 1 MB, so it stays out of the
 * first bundle and is read once per process.
 */
export function loadEchartsSource(): Promise<string> {
  echartsSource ??= import('echarts/dist/echarts.min.js?raw').then(
    (module: { default: string }) => module.default,
    (error: unknown) => {
      echartsSource = undefined;
      throw error;
    },
  );
  return echartsSource;
}
