/**
 * The firmware update page reached as a person reaches it, for tests and benches that offer it a package
 * through the local picker: a connected simulated monitor, its card's update hint, and the eight taps on the
 * logo that open the picker.
 */
import type { Browser, FileChooser, Locator, Page } from 'playwright-core';
import { openApp, waitForStartup, type OpenedApp } from './harness';

export const MONITOR = 'D4:36:39:8A:1A:2B';
const VISIBLE_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

interface SimWindow {
  __kelvora?: {
    db: {
      read<T>(
        action: (t: { bleDevices: { get(id: string): { firmwareVersion: string } | undefined } }) => T,
      ): T;
    };
    sim?: { demo: { monitors: readonly { remoteId: string; receivedFrames: string[] }[] } };
  };
}

export function screen(page: Page): Locator {
  return page.locator(VISIBLE_PAGE).last();
}

/** Polls `check` until it holds; kept free of the test runner so benches can use it. */
async function until(what: string, check: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitForScreen(page: Page, text: string, timeout = 15_000): Promise<void> {
  await until(
    `"${text}"`,
    async () =>
      (
        await screen(page)
          .innerText()
          .catch(() => '')
      ).includes(text),
    timeout,
  );
}

export function storedVersion(page: Page): Promise<string | null> {
  return page.evaluate(
    (id) => (window as SimWindow).__kelvora!.db.read((t) => t.bleDevices.get(id)?.firmwareVersion ?? null),
    MONITOR,
  );
}

/** How many frames the monitor has received over its link so far. */
export function framesReceived(page: Page): Promise<number> {
  return page.evaluate(
    (id) =>
      (window as SimWindow).__kelvora!.sim!.demo.monitors.find((m) => m.remoteId === id)!.receivedFrames
        .length,
    MONITOR,
  );
}

/** Devices list, "Add Device", connect the monitor, back, then its card's hint to the update page. */
export async function openUpdatePageOfConnectedMonitor(
  browser: Browser,
  catalogue: string,
): Promise<OpenedApp> {
  const app = await openApp(browser, '/devices', { catalogue });
  const { page } = app;
  await waitForStartup(page);
  await waitForScreen(page, 'Add Device');
  await page.getByText('Add Device', { exact: true }).click();
  await waitForScreen(page, 'Add Kelvora Device');
  const item = screen(page).locator(`[data-testid=new-device][data-device-id="${MONITOR}"]`);
  await item.getByText('Connect', { exact: true }).click();
  await until('the link', async () => (await item.innerText()).includes('Connected'), 10_000);
  await until('the firmware version', async () => (await storedVersion(page)) === '1.3.2', 10_000);
  await screen(page).locator('ion-back-button').click();
  await waitForScreen(page, 'connected');
  const card = screen(page).locator(`[data-testid=device-card][data-device-id="${MONITOR}"]`);
  await card.getByText('Tap to update firmware').click({ timeout: 15_000 });
  await waitForScreen(page, 'Installed Version:');
  return app;
}

/** Eight taps on the logo once its 300 ms lock has ended: the file picker opens on the eighth. */
export async function openPicker(page: Page): Promise<FileChooser> {
  const logo = screen(page).locator('.device-update-logo');
  await page.waitForTimeout(400);
  const chooser = page.waitForEvent('filechooser');
  for (let i = 0; i < 8; i++) await logo.click();
  return chooser;
}

export function updateDialog(page: Page): Locator {
  return page.getByTestId('firmware-update-dialog');
}
