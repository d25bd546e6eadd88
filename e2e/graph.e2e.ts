import { describe, expect, it } from 'vitest';
import { sharedBrowser, screenshot } from './harness';
import {
  chartFrame,
  chartPoints,
  chartState,
  lastOption,
  lowestAndHighest,
  storedPoints,
  type GraphTestWindow,
  openGraph,
  overlayTexts,
  screen,
  waitForDownloadEnd,
  waitForScreen,
} from './graph_kit';

const GREEN = 'rgb(99, 161, 3)';

describe('device graph screen', () => {
  const chromium = sharedBrowser();

  it('current generation, 7 days at 1 min: value, extremes, download messages, windows, zoom and menu switches', async () => {
    const { page, context, consoleErrors, id } = await openGraph(chromium.browser, 0);
    try {
      const shown = screen(page);
      expect(await shown.getByTestId('device-graph-name').innerText()).toBe('Office');
      await expect.poll(() => shown.getByTestId('current-value').innerText()).toMatch(/Current CO₂ Level:\s+\d{3,4}\s+ppm/);
      expect(await shown.getByTestId('graph-legends').innerText()).toBe('> 1000\n800 - 1000\n< 800');
      await waitForDownloadEnd(page);
      const overlay = await overlayTexts(page);
      // The walk opens with the newest record; a slow machine may draw its first page's message over it
      // before the text was ever seen, but nothing else comes first.
      const opening = overlay[0] === 'Getting the last recorded data' ? overlay.slice(1) : overlay;
      expect(opening.every((t) => /^Getting historical data for page \d+$/.test(t))).toBe(true);
      expect(overlay.length).toBeGreaterThan(1);
      const card = await shown.getByTestId('aggregate-card').innerText();
      expect(card).toMatch(/^Today\nHighest\n\d+\/\d+ \d\d:\d\d\n\d+ ppm\nLowest\n\d+\/\d+ \d\d:\d\d\n\d+ ppm$/);
      const frame = await chartFrame(page);
      await expect.poll(async () => (await chartState(frame))?.seriesLength ?? 0).toBeGreaterThan(0);
      await page.waitForTimeout(700);
      await screenshot(page, 'graph-today');

      // Zoom in, then switch windows: a new download starts and the zoom survives.
      await frame.evaluate(() =>
        (window as unknown as { chart: { dispatchAction(a: object): void } }).chart.dispatchAction({ type: 'dataZoom', start: 30, end: 70 }),
      );
      const before = (await overlayTexts(page)).length;
      await shown.getByRole('radio', { name: 'Yesterday' }).click();
      await waitForDownloadEnd(page, before);
      const yesterday = (await overlayTexts(page)).slice(before);
      expect(yesterday[0]).toBe('Getting the last recorded data');
      expect(await shown.getByTestId('aggregate-card').innerText()).toMatch(/^Yesterday\n/);
      await expect.poll(async () => (await chartState(frame))?.zoom[0]).toEqual([30, 70]);
      await page.waitForTimeout(700);
      await screenshot(page, 'graph-yesterday');

      const beforeWeek = (await overlayTexts(page)).length;
      await shown.getByRole('radio', { name: '7 Days' }).click();
      await waitForDownloadEnd(page, beforeWeek);
      expect(await shown.getByTestId('aggregate-card').innerText()).toMatch(/^7 Days\n/);
      // After today and yesterday the stored range is [yesterday 00:00, now]: the 7-day walk goes on past
      // those newer pages down to the five days still missing; the chart shows what the store holds.
      const week = await page.evaluate((deviceId) => {
        const now = new Date();
        const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
        const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
        return (window as GraphTestWindow).__kelvora!.db.read((db) => db.deviceDatas.find({ deviceId, between: { start, end } })).length;
      }, id);
      // Bucketed to the chart's width: far fewer points than readings.
      await expect.poll(async () => (await chartState(frame))?.seriesLength ?? 0).toBeGreaterThan(0);
      expect((await chartState(frame))!.seriesLength).toBeLessThan(week);
      await page.waitForTimeout(700);
      await screenshot(page, 'graph-7days');

      // The three menu switches, each read back from the option pushed to the chart page.
      const toggle = async (field: string) => {
        await page.getByTestId('graph-settings-button').click();
        await page.getByTestId(`graph-setting-${field}`).click();
        await page.waitForTimeout(400); // the menu's closing animation
      };
      await toggle('showZoomSlider');
      await expect.poll(() => lastOption(page)).toContain("{ type: 'slider', start: 0, end: 100 }");
      await toggle('showAreaFill');
      await expect.poll(() => lastOption(page)).toContain('areaStyle: { opacity: 0.2 }');
      await toggle('showMarkLines');
      await expect.poll(() => lastOption(page)).toMatch(/markLine: \{/);
      await page.getByTestId('graph-settings-button').click();
      await expect
        .poll(() => page.locator('[data-testid^=graph-setting-] ion-icon').evaluateAll((icons) => icons.map((i) => i.getAttribute('data-checked'))))
        .toEqual(['true', 'true', 'true']);
      await screenshot(page, 'graph-settings-menu');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(700);
      await screenshot(page, 'graph-7days-all-switches');
      // Leaving and opening the screen again: back at today with a new download; the chart switches stay.
      await shown.locator('ion-back-button').click();
      await waitForScreen(page, 'connected');
      // Holders no screen observes are let go after a short linger (300 ms); a person takes longer anyway.
      await page.waitForTimeout(600);
      const beforeVisit = (await overlayTexts(page)).length;
      await screen(page).locator('[data-testid=device-card]').first().getByLabel('Graph').click();
      await waitForScreen(page, 'Current CO₂ Level');
      await waitForDownloadEnd(page, beforeVisit);
      const again = screen(page);
      expect(await again.getByTestId('aggregate-card').innerText()).toMatch(/^Today\n/);
      expect(await again.getByRole('radio', { name: 'Today' }).getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => lastOption(page)).toContain("{ type: 'slider', start: 0, end: 100 }");
      // The device card asks the firmware catalogue, which is not reachable from the test chromium.browser.
      expect(consoleErrors.filter((e) => !e.includes('firmware.kelvora.com'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('current generation at 5 s: the download walks its pages and the chart follows', async () => {
    // Readings taken before the graph opened were in the monitor's history when the walk began; later ones
    // arrive live as well, so they may not be on a page.
    const openedAt = Date.now();
    const { page, context, id } = await openGraph(chromium.browser, 1, { days: 7, intervalSeconds: 5 });
    try {
      await waitForDownloadEnd(page);
      const pages = (await overlayTexts(page)).filter((t) => t.startsWith('Getting historical data for page '));
      const today = await page.evaluate(
        ({ deviceId, openedAt }) => {
          const now = new Date();
          const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
          const end = new Date(Math.min(openedAt, new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59).getTime()));
          return (window as GraphTestWindow).__kelvora!.db.read((db) => db.deviceDatas.find({ deviceId, between: { start, end } })).length;
        },
        { deviceId: id, openedAt },
      );
      // Every page of today's readings (30 a page) and the one that reaches past midnight.
      expect(pages.length).toBeGreaterThanOrEqual(Math.ceil(today / 30));
      const frame = await chartFrame(page);
      await expect.poll(async () => (await chartState(frame))?.seriesLength ?? 0).toBeGreaterThan(0);
      expect(today).toBeGreaterThan(0);
      await page.waitForTimeout(700);
      await screenshot(page, 'graph-5s-today');

      // Switching windows while the 7-day walk has a page on its way: yesterday is still read whole.
      const shown = screen(page);
      const beforeWeek = (await overlayTexts(page)).length;
      await shown.getByRole('radio', { name: '7 Days' }).click();
      await expect.poll(async () => (await overlayTexts(page)).length).toBeGreaterThan(beforeWeek + 5);
      const beforeYesterday = (await overlayTexts(page)).length;
      await shown.getByRole('radio', { name: 'Yesterday' }).click();
      await waitForDownloadEnd(page, beforeYesterday);
      const yesterday = await page.evaluate((deviceId) => {
        const now = new Date();
        const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
        const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59, 59);
        return (window as GraphTestWindow).__kelvora!.db.read((db) => db.deviceDatas.find({ deviceId, between: { start, end } })).length;
      }, id);
      // Seeded every 5 s for 7 days: a whole day is 17,280 readings (23 or 25 hours on a clock change).
      expect(yesterday).toBeGreaterThanOrEqual((23 * 3600) / 5);
      await expect.poll(async () => (await chartState(frame))?.seriesLength ?? 0).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("each window draws the store's highest and lowest and nothing beyond them; a zoomed hour shows every reading", async () => {
    const { page, context, id } = await openGraph(chromium.browser, 0);
    try {
      const shown = screen(page);
      const frame = await chartFrame(page);
      const day = (shift: number, end = false) => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + shift, end ? 23 : 0, end ? 59 : 0, end ? 59 : 0).getTime();
      };
      const windows: [string, number, number][] = [
        ['Today', day(0), day(0, true)],
        ['Yesterday', day(-1), day(-1, true)],
        ['7 Days', day(-6), day(0, true)],
      ];
      for (const [tab, start, end] of windows) {
        // Today's download started when the screen opened.
        const before = tab === 'Today' ? 0 : (await overlayTexts(page)).length;
        if (tab !== 'Today') await shown.getByRole('radio', { name: tab }).click();
        await waitForDownloadEnd(page, before);
        // The monitor keeps sending live readings, so the store is read after the chart each time: a
        // reading that lands in between is then in both.
        let drawn: [number, number][] = [];
        let stored: [number, number][] = [];
        await expect
          .poll(
            async () => {
              drawn = await chartPoints(page);
              stored = await storedPoints(page, id, start, end);
              return JSON.stringify(lowestAndHighest(drawn)) === JSON.stringify(lowestAndHighest(stored));
            },
            { timeout: 15_000 },
          )
          .toBe(true);
        expect(stored.length).toBeGreaterThan(0);
        const [lowest, highest] = lowestAndHighest(stored);
        const storedSet = new Set(stored.map(([t, v]) => `${t}:${v}`));
        // Every drawn point is a stored reading, so none lies above the highest or below the lowest.
        expect(drawn.filter(([t, v]) => !storedSet.has(`${t}:${v}`))).toEqual([]);
        expect(drawn.length).toBeLessThanOrEqual(4 * 2000);
        // What ECharts itself holds is the same line.
        const held = await frame.evaluate(() => {
          const chart = (window as unknown as { chart: { getOption(): { series: { data: [number, number][] }[] } } }).chart;
          return chart.getOption().series[0].data.map(([, v]) => v);
        });
        expect([Math.min(...held), Math.max(...held)]).toEqual([lowest, highest]);
      }
      await page.waitForTimeout(700);
      await screenshot(page, 'graph-7days-bucketed');

      // Zoom into one hour of yesterday on the 7-day chart: every reading of that hour is drawn.
      const hour = { start: day(-1) + 10 * 3_600_000, end: day(-1) + 11 * 3_600_000 };
      await frame.evaluate(
        (span) =>
          (window as unknown as { chart: { dispatchAction(a: object): void } }).chart.dispatchAction({
            type: 'dataZoom',
            startValue: span.start,
            endValue: span.end,
          }),
        hour,
      );
      const inHour = await storedPoints(page, id, hour.start, hour.end);
      expect(inHour.length).toBeGreaterThan(30);
      await expect
        .poll(async () => (await chartPoints(page)).filter(([t]) => t >= hour.start && t <= hour.end), { timeout: 10_000 })
        .toEqual(inHour);
      await page.waitForTimeout(700);
      await screenshot(page, 'graph-7days-zoomed-hour');
      // Back to the whole window: the buckets are the window's again.
      await frame.evaluate(() =>
        (window as unknown as { chart: { dispatchAction(a: object): void } }).chart.dispatchAction({ type: 'dataZoom', start: 0, end: 100 }),
      );
      await expect.poll(async () => (await chartPoints(page)).filter(([t]) => t >= hour.start && t <= hour.end).length).toBeLessThan(inHour.length);
    } finally {
      await context.close();
    }
  });

  it('older generation: one request fills the window; an empty window shows "No data available"', async () => {
    const { page, context, id } = await openGraph(chromium.browser, 2);
    try {
      const shown = screen(page);
      const frame = await chartFrame(page);
      await shown.getByRole('radio', { name: 'Yesterday' }).click();
      const day = new Date();
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1).getTime();
      const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, 23, 59, 59).getTime();
      await expect.poll(async () => (await storedPoints(page, id, start, end)).length, { timeout: 15_000 }).toBe(480);
      const stored = lowestAndHighest(await storedPoints(page, id, start, end));
      await expect.poll(async () => lowestAndHighest(await chartPoints(page)), { timeout: 15_000 }).toEqual(stored);
      expect((await chartState(frame))?.seriesLength).toBe((await chartPoints(page)).length);
      expect(await shown.getByTestId('aggregate-card').innerText()).not.toContain('0000');
      await screenshot(page, 'graph-old-generation-yesterday');
    } finally {
      await context.close();
    }
    const empty = await openGraph(chromium.browser, 2, null);
    try {
      const shown = screen(empty.page);
      await shown.getByRole('radio', { name: 'Yesterday' }).click();
      const frame = await chartFrame(empty.page);
      await expect.poll(async () => (await chartState(frame))?.title, { timeout: 15_000 }).toBe('No data available');
      const highest = shown.getByTestId('aggregate-highest');
      expect(await highest.innerText()).toBe('Highest\n00/00 00:00\n0000 ppm');
      expect(await highest.locator('.device-aggregate-value > span').first().evaluate((e) => getComputedStyle(e).color)).toBe(GREEN);
      await screenshot(empty.page, 'graph-empty-window');
    } finally {
      await empty.context.close();
    }
  });
});
