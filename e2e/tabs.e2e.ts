// Two tabs of the app in one browser context, as an installed web app beside a browser tab would be: one
// holds the store and runs the monitors, the other says so and takes over on "Use here". Every reading
// either tab stored is there afterwards, whether the first tab handed over, closed or crashed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoPackage, startCatalogueServer, type CatalogueServer } from '../scripts/catalogue_server.mjs';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, screenshot, sharedBrowser, waitForStartup } from './harness';
import { backToDevices, connectItem, openAddDevice, screen, simMonitorId, waitForScreen } from './flows';

const shared = sharedBrowser();

const OTHER_TAB = 'Kelvora is open in another tab';
const FIRMWARE_UPDATE_REFUSAL = 'A firmware update is running in the other tab.';

interface TabWindow {
  __kelvora?: {
    db: {
      flush(): Promise<void>;
      read<T>(action: (db: { deviceDatas: { find(q: object): { dateTime: Date }[] } }) => T): T;
    };
    sim?: {
      demo: {
        monitors: {
          history: { erase(): void };
          seedHistory(options: { days: number; intervalSeconds: number }): void;
        }[];
      };
    };
  };
}

interface SlowCentralWindow {
  __kelvora?: {
    sim?: {
      demo: {
        central: {
          addPeripheral(p: { advName?: string; latency?: Record<string, number> }): void;
        };
      };
    };
  };
}

interface TabDb {
  close(): void;
  read<T>(action: (db: { deviceDatas: { find(q: object): { dateTime: Date }[] } }) => T): T;
}

interface Tab {
  page: Page;
  errors: string[];
}

async function openTab(
  context: BrowserContext,
  path = '/devices',
  params: Record<string, string> = {},
): Promise<Tab> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.goto(appUrl(path, { ble: 'sim', e2e: '1', ...params }));
  return { page, errors };
}

async function expectOtherTabScreen(page: Page): Promise<void> {
  await page.getByText(OTHER_TAB).waitFor({ timeout: 15_000 });
  expect(await page.getByRole('button', { name: 'Use here' }).count()).toBe(1);
}

async function useHere(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Use here' }).click();
  await waitForStartup(page);
}

/**
 * The reading times the tab had committed when asked, once they are on disk: what it has stored. (What it
 * commits while the flush runs is not counted: that is on its way.)
 */
function stored(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const hooks = (window as TabWindow).__kelvora!;
    const times = hooks.db.read((db) => db.deviceDatas.find({}).map((d) => d.dateTime.getTime()));
    await hooks.db.flush();
    return times;
  });
}

/** Connects the first demo monitor from the devices list (its history replaced by `seed`) and opens its graph. */
async function connectAndOpenGraph(
  page: Page,
  seed: { days: number; intervalSeconds: number },
): Promise<string> {
  await waitForStartup(page);
  await waitForScreen(page, 'Add Device');
  await page.evaluate((s) => {
    const monitor = (window as TabWindow).__kelvora!.sim!.demo.monitors[0];
    monitor.history.erase();
    monitor.seedHistory(s);
  }, seed);
  const id = await simMonitorId(page, 0);
  await openAddDevice(page);
  await connectItem(page, id);
  await backToDevices(page);
  await screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`).getByLabel('Graph').click();
  await waitForScreen(page, 'Current CO₂ Level');
  return id;
}

/** Whether the graph's download overlay is up. */
async function downloading(page: Page): Promise<boolean> {
  return (await screen(page).locator('[data-testid=transmission-indicator]').count()) > 0;
}

async function waitForReadings(page: Page, atLeast: number): Promise<void> {
  await expect
    .poll(async () => (await stored(page)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(atLeast);
}

function expectAllOf(have: readonly number[], ...wanted: ReadonlyArray<readonly number[]>): void {
  const set = new Set(have);
  for (const list of wanted) expect(list.filter((t) => !set.has(t))).toEqual([]);
}

describe('two tabs of the app', () => {
  it.each([
    ['hands over on "Use here"', 'takeOver'],
    ['is closed', 'close'],
    ['crashes mid-download', 'crash'],
  ] as const)(
    'when the first tab %s, the second runs on and nothing either stored is lost',
    async (_label, how) => {
      const context = await shared.browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
      });
      try {
        const first = await openTab(context);
        // A hand-over and a crash come mid-download: a day every 2 s is a long walk.
        const long = how !== 'close';
        await connectAndOpenGraph(
          first.page,
          long ? { days: 1, intervalSeconds: 2 } : { days: 1, intervalSeconds: 300 },
        );
        await waitForReadings(first.page, long ? 200 : 100);

        const second = await openTab(context);
        await expectOtherTabScreen(second.page);
        await screenshot(second.page, `tabs-${how}-second-waits`);

        const firstStored = await stored(first.page);
        let firstAtClose: number[] = [];
        if (how === 'takeOver') {
          // The download is flushed and ends with the hand-over: what the store holds as it closes is on disk.
          expect(await downloading(first.page)).toBe(true);
          await first.page.evaluate(() => {
            const w = window as TabWindow & { __atClose?: number[] };
            const db = w.__kelvora!.db as unknown as TabDb;
            const close = db.close.bind(db);
            db.close = () => {
              w.__atClose = db.read((t) => t.deviceDatas.find({}).map((d) => d.dateTime.getTime()));
              close();
            };
          });
          await useHere(second.page);
          // The first tab has let go of everything and says where Kelvora is open now.
          await expectOtherTabScreen(first.page);
          await screenshot(first.page, `tabs-${how}-first-handed-over`);
          firstAtClose = await first.page.evaluate(
            () => (window as { __atClose?: number[] }).__atClose ?? [],
          );
          expect(firstAtClose.length).toBeGreaterThan(firstStored.length);
        } else if (how === 'close') {
          await first.page.close();
          await useHere(second.page);
        } else {
          expect(await downloading(first.page)).toBe(true);
          const cdp = await context.newCDPSession(first.page);
          // The answer never comes: the page is gone.
          void cdp.send('Page.crash').catch(() => undefined);
          await first.page.waitForEvent('crash');
          await useHere(second.page);
        }
        // The second tab reconnects the saved monitor on its own and stores its live readings.
        const before = (await stored(second.page)).length;
        expectAllOf(await stored(second.page), firstStored, firstAtClose);
        await waitForReadings(second.page, before + 1);
        const secondStored = await stored(second.page);
        await second.page.close();
        if (how === 'takeOver') await first.page.close();

        const third = await openTab(context);
        await waitForStartup(third.page);
        expectAllOf(await stored(third.page), firstStored, firstAtClose, secondStored);
        expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  describe('while the first tab updates firmware', () => {
    let catalogue: CatalogueServer;
    beforeAll(async () => {
      catalogue = await startCatalogueServer({
        host: '127.0.0.1',
        port: 0,
        version: '1.4.0',
        packageBytes: await loadDemoPackage('1.4.0'),
      });
    });
    afterAll(async () => {
      await catalogue?.close();
    });

    it('"Use here" is refused, and the update goes on', async () => {
      const context = await shared.browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
      });
      try {
        const first = await openTab(context, '/devices', { catalogue: catalogue.baseUrl });
        await waitForStartup(first.page);
        await waitForScreen(first.page, 'Add Device');
        const id = await simMonitorId(first.page, 0);
        // A slow bootloader, so the transfer is still running when the second tab asks.
        await first.page.evaluate(() => {
          const central = (window as unknown as SlowCentralWindow).__kelvora!.sim!.demo.central;
          const add = central.addPeripheral.bind(central);
          central.addPeripheral = (p) => {
            if (p.advName?.includes('DfuTarg')) p.latency = { writeMs: 40, notifyMs: 40 };
            add(p);
          };
        });
        await openAddDevice(first.page);
        await connectItem(first.page, id);
        await backToDevices(first.page);
        const card = screen(first.page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
        await card.getByText('Tap to update firmware').click({ timeout: 15_000 });
        await waitForScreen(first.page, 'Installed Version:');
        await screen(first.page)
          .getByTestId('latest-version')
          .getByRole('button', { name: 'Update' })
          .click();
        const dialog = first.page.getByTestId('firmware-update-dialog');
        await dialog.getByRole('button', { name: 'Update Now' }).click();
        await expect
          .poll(() => dialog.innerText(), { timeout: 20_000 })
          .toMatch(/Updating firmware\.\.\.\. \d+%/);

        const second = await openTab(context);
        await expectOtherTabScreen(second.page);
        await second.page.getByRole('button', { name: 'Use here' }).click();
        await second.page.getByText(FIRMWARE_UPDATE_REFUSAL).waitFor({ timeout: 10_000 });
        await screenshot(second.page, 'tabs-refused-during-update');
        expect(await second.page.getByText(OTHER_TAB).count()).toBe(1);
        // The first tab goes on with its update.
        expect(await dialog.innerText()).toMatch(/Updating firmware/);
        expect(await first.page.getByText(OTHER_TAB).count()).toBe(0);
        expect([...first.errors, ...second.errors]).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  it('without Web Locks the app opens read-only and says so', async () => {
    const context = await shared.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
    });
    try {
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
      });
      const tab = await openTab(context);
      await waitForStartup(tab.page);
      await tab.page
        .getByText('Read-only: this browser cannot keep Kelvora to one tab')
        .waitFor({ timeout: 15_000 });
      // The notice covers nothing of the screen: the top bar starts below it.
      const notice = await tab.page.locator('.read-only-notice').boundingBox();
      const bar = await screen(tab.page).locator('ion-toolbar').first().boundingBox();
      expect(bar!.y).toBeGreaterThanOrEqual(notice!.y + notice!.height - 1);
      await screenshot(tab.page, 'tabs-read-only');
      // A monitor is listed but not connected: this tab runs no link.
      const id = await simMonitorId(tab.page, 0);
      await openAddDevice(tab.page);
      const item = screen(tab.page).locator(`[data-testid=new-device][data-device-id="${id}"]`);
      await item.getByText('Connect', { exact: true }).click({ timeout: 15_000 });
      await tab.page.waitForTimeout(1000);
      expect(await item.innerText()).not.toContain('Connected');
      expect(tab.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
