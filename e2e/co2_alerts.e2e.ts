// CO₂ alerts as a person gets them in Chrome: the alert switches reached from the monitor's settings, the
// Office monitor's CO₂ climbing into red and falling back (`co2=rising`, fifteen times faster with
// `speed=15`: its five minutes pass in twenty seconds, slow enough that a loaded machine still takes each
// reading on its own), the notifications the service worker shows, and a tap on one opening the monitor's
// graph.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { appUrl, screenshot, sharedBrowser, waitForStartup } from './harness';
import {
  backToDevices,
  connectItem,
  dismissToasts,
  openAddDevice,
  openDevicesList,
  screen,
  settled,
  simMonitorId,
  waitForScreen,
} from './flows';

const AMBER_BODY = 'Amber level. Consider opening a window.';
const RED_BODY = 'Red level. Open a window or leave the room.';
const OFF_TEXT = 'Notifications are off for Kelvora. Allow them in the system settings.';

interface AlertWindow {
  __kelvora?: { alertLevels: Record<string, string>; db: { flush(): Promise<void> } };
  __seen?: { notifications: string[]; levels: string[] };
}

/** Grants or refuses notifications to the app's origin in this context, through the browser's own CDP. */
async function setNotificationPermission(
  browserSession: CDPSession,
  context: BrowserContext,
  page: Page,
  setting: 'granted' | 'denied',
): Promise<void> {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  await pageSession.detach();
  const origin = new URL(appUrl()).origin;
  if (setting === 'granted') {
    await browserSession.send('Browser.grantPermissions', {
      origin,
      permissions: ['notifications'],
      browserContextId: targetInfo.browserContextId,
    });
  } else {
    await browserSession.send('Browser.setPermission', {
      origin,
      permission: { name: 'notifications' },
      setting: 'denied',
      browserContextId: targetInfo.browserContextId,
    });
  }
}

/** Adds the Office monitor and opens its alert screen through "CO₂ Alerts" on its settings page. */
async function openAlertScreen(page: Page): Promise<string> {
  const id = await simMonitorId(page, 0);
  await openAddDevice(page);
  await connectItem(page, id);
  await backToDevices(page);
  await dismissToasts(page);
  await screen(page)
    .locator(`[data-testid=device-card][data-device-id="${id}"]`)
    .getByLabel('Settings')
    .click();
  await waitForScreen(page, 'Forget This Device');
  await settled(page);
  await screen(page).locator('[data-testid=setting-item][data-title="CO₂ Alerts"]').click();
  await waitForScreen(page, 'NOTIFICATIONS');
  await settled(page);
  return id;
}

function alertToggle(page: Page, title: 'Amber Alert' | 'Red Alert') {
  return screen(page).locator(`ion-toggle[aria-label="${title}"]`);
}

/**
 * Opens the devices list again with the Office monitor's CO₂ climbing (it reconnects by itself), and keeps
 * a record in the page of every notification the service worker shows and of the monitor's alert level.
 */
async function watchRiseAndFall(page: Page, id: string): Promise<void> {
  await page.evaluate(() => (window as AlertWindow).__kelvora!.db.flush());
  await page.goto(appUrl('/devices', { ble: 'sim', e2e: '1', co2: 'rising', speed: '15' }));
  await waitForStartup(page);
  await page.evaluate(async (deviceId) => {
    const registration = await navigator.serviceWorker.ready;
    const seen = { notifications: [] as string[], levels: [] as string[] };
    (window as AlertWindow).__seen = seen;
    // A newer alert of a monitor replaces the older one, so the tray is looked at often enough to see each.
    setInterval(() => {
      void registration.getNotifications().then((shown) => {
        for (const n of shown) {
          // Chrome stamps each notification shown; the DOM typings lack the field.
          const key = `${n.title}|${n.body}|${(n as Notification & { timestamp: number }).timestamp}`;
          if (!seen.notifications.includes(key)) seen.notifications.push(key);
        }
      });
      const level = (window as AlertWindow).__kelvora!.alertLevels[deviceId] ?? 'none';
      if (seen.levels.at(-1) !== level) seen.levels.push(level);
    }, 20);
  }, id);
}

function seen(page: Page): Promise<{ notifications: string[]; levels: string[] }> {
  return page.evaluate(() => (window as AlertWindow).__seen!);
}

/** The value the monitor's card shows. */
async function cardValue(page: Page, id: string): Promise<number> {
  const text = await screen(page)
    .locator(`[data-testid=device-card][data-device-id="${id}"]`)
    .innerText()
    .catch(() => '');
  return Number(/CO₂ (\d+) ppm/.exec(text)?.[1] ?? Number.NaN);
}

/** Waits until the card has shown red and then the steady 700 ppm after it, plus the minute of clean air. */
async function waitForTheFall(page: Page, id: string): Promise<void> {
  await expect.poll(() => cardValue(page, id), { timeout: 20_000 }).toBeGreaterThanOrEqual(1400);
  await expect.poll(() => cardValue(page, id), { timeout: 20_000 }).toBe(700);
  // 90 simulated seconds at 700 ppm: more than the minute of clean air that ends an episode.
  await page.waitForTimeout(3_000);
}

/** "Office: CO₂ 812 ppm" and its body, as the value and the body. */
function parsed(notification: string): [number, string] {
  const [title, body] = notification.split('|');
  const value = /^Office: CO₂ (\d+) ppm$/.exec(title)?.[1];
  return [value === undefined ? Number.NaN : Number(value), body];
}

/** The notifications the worker shows now, as "title|body". */
function trayNow(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}|${n.body}`),
  );
}

describe('CO₂ alerts in the browser', () => {
  const chromium = sharedBrowser();

  it('a rise through amber into red and back shows two notifications; a tap on one opens the graph', async () => {
    const { context, page, consoleErrors } = await openDevicesList(chromium.browser);
    const browserSession = await chromium.browser.newBrowserCDPSession();
    try {
      await setNotificationPermission(browserSession, context, page, 'granted');
      const id = await openAlertScreen(page);
      await alertToggle(page, 'Amber Alert').click();
      await alertToggle(page, 'Red Alert').click();
      await expect
        .poll(() => alertToggle(page, 'Red Alert').evaluate((t) => (t as HTMLIonToggleElement).checked))
        .toBe(true);
      // The permission is given, so the screen has nothing to warn about.
      expect(await screen(page).innerText()).not.toContain(OFF_TEXT);

      await watchRiseAndFall(page, id);
      await expect
        .poll(async () => (await seen(page)).levels, { timeout: 60_000 })
        .toEqual(['none', 'amber', 'red', 'amber', 'none']);
      // Back to clean air for good: nothing more comes.
      expect(await cardValue(page, id)).toBe(700);
      await page.waitForTimeout(1_000);
      const { notifications, levels } = await seen(page);
      expect(levels).toEqual(['none', 'amber', 'red', 'amber', 'none']);
      expect(notifications).toHaveLength(2);
      const [[amberValue, amberBody], [redValue, redBody]] = notifications.map(parsed);
      // Each shows the reading that raised it: the second one in a row at or above the band's limit.
      expect([amberBody, redBody]).toEqual([AMBER_BODY, RED_BODY]);
      expect(amberValue).toBeGreaterThanOrEqual(800);
      expect(amberValue).toBeLessThan(1000);
      expect(redValue).toBeGreaterThanOrEqual(1000);
      // The red one replaced the amber one, and stays until it is dismissed.
      expect(await trayNow(page)).toEqual([`Office: CO₂ ${redValue} ppm|${RED_BODY}`]);

      // The user taps it: the service worker's click handler sends the app to that monitor's graph.
      const [worker] = context.serviceWorkers();
      await worker.evaluate(async () => {
        // The worker's own globals, which the page typings do not know.
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
        };
        const NotificationClick = (
          self as unknown as { NotificationEvent: new (type: string, init: object) => Event }
        ).NotificationEvent;
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(new NotificationClick('notificationclick', { notification }));
      });
      await expect
        .poll(() => new URL(page.url()).pathname, { timeout: 10_000 })
        .toBe(`/devices/${encodeURIComponent(id)}/graph`);
      await waitForScreen(page, 'Current CO₂ Level');
      expect(await trayNow(page)).toEqual([]);
      await settled(page);
      await screenshot(page, 'co2-alert-opened-graph');
      // The firmware catalogue is out of reach here; nothing else may have failed.
      expect(consoleErrors.filter((e) => !e.includes('/firmware?'))).toEqual([]);
    } finally {
      await browserSession.detach();
      await context.close();
    }
  });

  it('with the switches off the same rise shows no notification', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    const browserSession = await chromium.browser.newBrowserCDPSession();
    try {
      await setNotificationPermission(browserSession, context, page, 'granted');
      const id = await openAlertScreen(page);
      await watchRiseAndFall(page, id);
      await waitForTheFall(page, id);
      expect((await seen(page)).notifications).toEqual([]);
      expect(await trayNow(page)).toEqual([]);
    } finally {
      await browserSession.detach();
      await context.close();
    }
  });

  it('with notifications refused, switching an alert on keeps it on and says how to allow them', async () => {
    const { context, page } = await openDevicesList(chromium.browser);
    const browserSession = await chromium.browser.newBrowserCDPSession();
    try {
      await setNotificationPermission(browserSession, context, page, 'denied');
      await openAlertScreen(page);
      expect(await screen(page).innerText()).not.toContain(OFF_TEXT);
      await alertToggle(page, 'Amber Alert').click();
      await waitForScreen(page, OFF_TEXT);
      expect(
        await alertToggle(page, 'Amber Alert').evaluate((t) => (t as HTMLIonToggleElement).checked),
      ).toBe(true);
      await screenshot(page, 'co2-alert-notifications-refused');

      // App Set Up's "Notifications" lists the monitor's switches, the refusal and the same message.
      await page.goto(appUrl('/app-setup', { ble: 'sim', e2e: '1' }));
      await waitForStartup(page);
      await screen(page).getByText('Notifications', { exact: true }).click();
      await waitForScreen(page, 'System permission: Not allowed');
      await waitForScreen(page, OFF_TEXT);
      expect(await screen(page).innerText()).toContain('Office');
      expect(
        await screen(page)
          .locator('ion-toggle[aria-label="Office Amber Alert"]')
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      ).toBe(true);
      await settled(page);
      await screenshot(page, 'notification-settings-refused');
    } finally {
      await browserSession.detach();
      await context.close();
    }
  });
});
