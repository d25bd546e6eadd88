/**
 * The firmware update page reached as a person reaches it, for tests and benches that offer it a package
 * through the local picker: a connected simulated monitor, its card's update hint, and the eight taps on the
 * logo that open the picker.
 */
import type { Browser, FileChooser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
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

async function waitForScreen(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expect
    .poll(
      () =>
        screen(page)
          .innerText()
          .catch(() => ''),
      { timeout },
    )
    .toContain(text);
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
  await expect.poll(() => item.innerText(), { timeout: 10_000 }).toContain('Connected');
  await expect.poll(() => storedVersion(page), { timeout: 10_000 }).toBe('1.3.2');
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
