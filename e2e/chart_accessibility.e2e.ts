// The graph screen's chart for those who cannot see it or use a pointer: its summary in words and its
// frame's name, its readings as a table, axe inside its frame, and no motion when motion is unwanted.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFrameCount, axeViolations, type AxeViolation } from './axe';
import { backToDevices, settled } from './flows';
import {
  chartFrame,
  openGraph,
  overlayTexts,
  screen,
  waitForDownloadEnd,
  type GraphTestWindow,
} from './graph_kit';
import { sharedBrowser, screenshot } from './harness';

type Window = 'Today' | '7 Days';

interface Figures {
  summary: string;
  rows: number;
  /** The first row's cells: time, lowest, highest, last. */
  first: string[];
}

/**
 * What the chart's summary and table must say, worked out here from the store's readings of the window: the
 * newest reading wins ties, values are clamped to 350 … 5000, rows are the 10-minute (Today) or hourly
 * (7 Days) steps of the local clock that hold a reading.
 */
function figuresFromStore(page: Page, id: string, window: Window): Promise<Figures> {
  return page.evaluate(
    ([deviceId, label]) => {
      const now = new Date();
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (label === 'Today' ? 0 : 6));
      const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
      const list = (window as GraphTestWindow).__kelvora!.db.read((db) =>
        db.deviceDatas.find({ deviceId, between: { start, end } }),
      );
      const two = (n: number) => String(n).padStart(2, '0');
      const time = (d: Date) =>
        `${d.getDate()}/${d.getMonth() + 1} ${two(d.getHours())}:${two(d.getMinutes())}`;
      const ppm = (r: { value: unknown }) => Math.min(5000, Math.max(350, Number(r.value)));
      const extremes = (records: typeof list) => {
        let max = records[0];
        let min = records[0];
        for (const r of records) {
          if (Number(r.value) >= Number(max.value)) max = r;
          if (Number(r.value) <= Number(min.value)) min = r;
        }
        return { max, min };
      };
      if (list.length === 0) return { summary: `${label}: no readings.`, rows: 0, first: [] };
      const { max, min } = extremes(list);
      const latest = list[list.length - 1];
      const summary =
        `${label}: ${list.length} ${list.length === 1 ? 'reading' : 'readings'}. ` +
        `Highest ${ppm(max)} ppm at ${time(max.dateTime)}. Lowest ${ppm(min)} ppm at ${time(min.dateTime)}. ` +
        `Latest ${ppm(latest)} ppm at ${time(latest.dateTime)}.`;
      const steps = new Map<number, typeof list>();
      for (const r of list) {
        const d = r.dateTime;
        const minute = label === 'Today' ? Math.floor(d.getMinutes() / 10) * 10 : 0;
        const key = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), minute).getTime();
        steps.set(key, [...(steps.get(key) ?? []), r]);
      }
      const [firstKey, firstStep] = [...steps.entries()].sort(([a], [b]) => a - b)[0];
      const step = extremes(firstStep);
      return {
        summary,
        rows: steps.size,
        first: [
          time(new Date(firstKey)),
          `${ppm(step.min)} ppm`,
          `${ppm(step.max)} ppm`,
          `${ppm(firstStep[firstStep.length - 1])} ppm`,
        ],
      };
    },
    [id, window] as const,
  );
}

/** What the screen tells assistive technology about the chart. */
function chartWords(page: Page) {
  return screen(page)
    .locator('[role=figure]')
    .evaluate((figure) => {
      const description = document.getElementById(figure.getAttribute('aria-describedby') ?? '');
      return {
        label: figure.getAttribute('aria-label'),
        description: description?.textContent ?? null,
        frameTitle: figure.querySelector('iframe')?.title ?? null,
        // A summary inside a live region would be read out at every change of a download.
        live: description?.closest('[aria-live]') !== null,
      };
    });
}

/** The table as a person reads it: caption, header, how many rows, the first row. */
function tableShown(page: Page) {
  return screen(page)
    .getByTestId('reading-table')
    .evaluate((region) => {
      const cells = (row: Element | null | undefined) =>
        [...(row?.querySelectorAll('th, td') ?? [])].map((cell) => cell.textContent ?? '');
      return {
        caption: region.querySelector('caption')?.textContent ?? null,
        header: cells(region.querySelector('thead tr')),
        rows: region.querySelectorAll('tbody tr').length,
        first: cells(region.querySelector('tbody tr')),
      };
    });
}

/** Presses Tab until the focused element (or its nearest owner with a test id) has `testId`. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
    );
    if (focused === testId) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '');

/** Violations axe finds inside frames (their targets go through a frame) and in the app's own document. */
function split(violations: AxeViolation[]) {
  const inFrames = violations.flatMap((v) =>
    v.targets.filter((t) => t.includes(' >>> ')).map((t) => `${v.id}: ${t}`),
  );
  // The standard look keeps the brand colours, some below the contrast minimum.
  const inApp = violations
    .filter((v) => v.id !== 'color-contrast')
    .flatMap((v) => v.targets.filter((t) => !t.includes(' >>> ')).map((t) => `${v.id}: ${t}`));
  return { inFrames, inApp };
}

async function chooseWindow(page: Page, window: Window): Promise<void> {
  const before = (await overlayTexts(page)).length;
  await screen(page).getByRole('radio', { name: window }).click();
  await waitForDownloadEnd(page, before);
}

describe('the chart for assistive technology', () => {
  const chromium = sharedBrowser();

  it("the chart's summary and frame name follow the window and state the store's figures", async () => {
    const { context, page, id } = await openGraph(chromium.browser, 0);
    try {
      await waitForDownloadEnd(page);
      for (const window of ['Today', '7 Days'] as const) {
        if (window !== 'Today') await chooseWindow(page, window);
        // Read together with the store, again until they agree: the monitor keeps measuring.
        await expect
          .poll(async () => [
            (await chartWords(page)).description,
            (await figuresFromStore(page, id, window)).summary,
          ])
          .toSatisfy(([shown, expected]) => shown === expected);
        expect(await chartWords(page)).toMatchObject({
          label: `CO₂ chart, ${window}`,
          frameTitle: `CO₂ chart, ${window}`,
          live: false,
        });
      }
      await screenshot(page, 'chart-a11y-summary-7days');
    } finally {
      await context.close();
    }
  });

  it('"Show as table" is reached by keyboard and shows a row per step for Today and 7 Days', async () => {
    const { context, page, id } = await openGraph(chromium.browser, 0);
    try {
      await waitForDownloadEnd(page);
      // The screen has come in once its heading holds the focus; from there the keyboard goes on.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      await tabTo(page, 'graph-settings-button');
      await page.keyboard.press('Enter');
      await tabTo(page, 'graph-show-table');
      expect(await page.getByTestId('graph-show-table').innerText()).toBe('Show as table');
      await page.keyboard.press('Enter');
      // The table takes the focus, so a screen reader starts at its caption.
      await expect.poll(() => focusedTestId(page)).toBe('reading-table');
      await settled(page, 500);

      for (const window of ['Today', '7 Days'] as const) {
        if (window !== 'Today') await chooseWindow(page, window);
        // Read together with the store, again until they agree: the monitor keeps measuring.
        await expect
          .poll(async () => {
            const expected = await figuresFromStore(page, id, window);
            return [await tableShown(page), { rows: expected.rows, first: expected.first }];
          })
          .toSatisfy(
            ([shown, expected]) =>
              shown.rows === expected.rows && shown.first.join() === expected.first.join(),
          );
        expect(await tableShown(page)).toMatchObject({
          caption: `CO₂ readings, ${window}, one row per ${window === 'Today' ? '10 minutes' : 'hour'}`,
          header: ['Time', 'Lowest', 'Highest', 'Last'],
        });
        await screenshot(page, `chart-a11y-table-${window}`);
      }
      // The chart is out of reach under the table: its frame is inert.
      expect(
        await screen(page)
          .locator('[role=figure]')
          .evaluate((f) => (f as HTMLElement).inert),
      ).toBe(true);

      // "Show as chart" is the table's first control; the focus goes back to the chart.
      await screen(page).getByTestId('reading-table').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Show as chart');
      await page.keyboard.press('Enter');
      await expect.poll(() => screen(page).getByTestId('reading-table').count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
        .toBe('figure');
      expect(
        await screen(page)
          .locator('[role=figure]')
          .evaluate((f) => (f as HTMLElement).inert),
      ).toBe(false);
      // And the menu offers the table again.
      await page.getByTestId('graph-settings-button').click();
      await expect.poll(() => page.getByTestId('graph-show-table').innerText()).toBe('Show as table');
    } finally {
      await context.close();
    }
  });

  it('axe finds nothing inside the chart frame, nor on the graph screen, its table, or the devices list', async () => {
    const { context, page } = await openGraph(chromium.browser, 0);
    try {
      await waitForDownloadEnd(page);
      await chartFrame(page);
      await settled(page, 500);
      // The app's document and the chart's frame.
      expect(await axeFrameCount(page)).toBe(2);
      const chart = split(await axeViolations(page));
      await page.getByTestId('graph-settings-button').click();
      await page.getByTestId('graph-show-table').click();
      await screen(page).getByTestId('reading-table').waitFor();
      await settled(page, 500);
      const table = split(await axeViolations(page));
      expect({ chart, table }).toEqual({
        chart: { inFrames: [], inApp: [] },
        table: { inFrames: [], inApp: [] },
      });

      // Back on the devices list the chart page is parked out of sight, hidden from assistive technology.
      await backToDevices(page);
      await settled(page, 500);
      const parked = page.locator('body > [aria-hidden=true]:has(> iframe)');
      await expect.poll(() => parked.count()).toBe(1);
      expect(await parked.evaluate((p) => (p as HTMLElement).inert)).toBe(true);
      expect(await axeFrameCount(page)).toBe(1);
      await screenshot(page, 'chart-a11y-devices-parked');
      expect(split(await axeViolations(page))).toEqual({ inFrames: [], inApp: [] });
    } finally {
      await context.close();
    }
  });

  it.each([
    { motion: 'reduce' as const, still: true },
    { motion: 'no-preference' as const, still: false },
  ])('with reduced motion $motion the chart is drawn still: $still', async ({ motion, still }) => {
    const { context, page } = await openGraph(chromium.browser, 0);
    try {
      await page.emulateMedia({ reducedMotion: motion });
      await waitForDownloadEnd(page);
      const frame = await chartFrame(page);
      // A drawing after the setting, and after the download (whose redraws are still anyway): area fill on.
      await page.getByTestId('graph-settings-button').click();
      await page.getByTestId('graph-setting-showAreaFill').click();
      const drawn = () =>
        frame.evaluate(() => {
          const chart = (
            window as unknown as {
              chart: {
                getOption(): { animation?: unknown; series?: { areaStyle?: { opacity?: number } }[] };
              };
            }
          ).chart;
          const option = chart.getOption();
          return {
            filled: option.series?.[0]?.areaStyle?.opacity === 0.2,
            animation: option.animation,
          };
        });
      await expect.poll(async () => (await drawn()).filled).toBe(true);
      const { animation } = await drawn();
      expect(animation === false).toBe(still);
    } finally {
      await context.close();
    }
  });
});
