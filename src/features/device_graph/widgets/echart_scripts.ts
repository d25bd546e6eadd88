/**
 * The scripts the chart host runs in the chart page. Pure text builders, so what reaches the page can be
 * checked without a browser.
 */

/** The first drawing: ECharts itself, then the chart instance with the option replacing any other. */
export function initScript(echartsSource: string, option: string): string {
  return (
    '      ' +
    echartsSource +
    ";\nvar chart = echarts.init(document.getElementById('chart'));\nchart.setOption(" +
    option +
    ', true);'
  );
}

/**
 * Replaces the option and keeps the visible time span: the current inside zoom's start and end are copied
 * into the new option first. The loading and no-data options have no zoom, so a change from or to them
 * throws inside the try; the catch then simply replaces the option. The option literal is wrapped in a
 * function so its (large) text is sent once, while the catch still builds a fresh object.
 */
export function updateScript(option: string): string {
  return `(function () {
  var buildOption = function () { return (${option}); };
  try {
    var newOption = buildOption();
    if (typeof newOption === 'string') newOption = JSON.parse(newOption);
    var currentZoom = chart.getOption().dataZoom[0];
    if (!currentZoom) {
      chart.setOption(newOption, true);
    } else {
      newOption.dataZoom[0].start = currentZoom.start;
      newOption.dataZoom[0].end = currentZoom.end;
      chart.setOption(newOption, true);
    }
  } catch (e) {
    var fallbackOption = buildOption();
    console.error(e);
    chart.setOption(fallbackOption, true);
  }
})();`;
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
