// A monitor's whole life by keyboard alone: Tab, Shift+Tab, Enter, Space and the arrow keys, never a click
// and never a focus() from the test. Each step finds its control by pressing Tab until the focus is on a
// control with the expected name, so a control that cannot be reached fails at its own step.
import { describe, expect, it } from 'vitest';
import { answerCatalogue, dismissToasts, screen, settled, simMonitorId, waitForScreen } from './flows';
import { openApp, screenshot, sharedBrowser, waitForStartup } from './harness';
import { focused, focusLandsOn, focusWithin, tabTo } from './keyboard_kit';

const chromium = sharedBrowser();

describe('by keyboard alone', () => {
  it('adds a monitor, connects it, opens its graph and settings, renames it and forgets it', async () => {
    const { context, page, consoleErrors } = await openApp(
      chromium.browser,
      '/',
      {},
      { beforeLoad: (c) => answerCatalogue(c, '1.0.0', '2024-01-01T00:00:00Z') },
    );
    try {
      await waitForStartup(page);
      await waitForScreen(page, 'Devices');
      await settled(page);

      // Home → devices list → add device.
      await tabTo(page, /^Devices\b/);
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'Add Device');
      await settled(page);
      await focusLandsOn(page, 'Devices');
      await tabTo(page, 'Add Device');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'Add Kelvora Device');
      await settled(page);
      await focusLandsOn(page, 'Add Kelvora Device');

      // Connect the first simulated monitor.
      const id = await simMonitorId(page);
      const item = screen(page).locator(`[data-testid=new-device][data-device-id="${id}"]`);
      await item.getByText('Connect', { exact: true }).waitFor({ timeout: 15_000 });
      await tabTo(page, /^Connect Kelvora-/);
      await page.keyboard.press('Space');
      await expect.poll(() => item.innerText(), { timeout: 15_000 }).toContain('Connected');
      await screenshot(page, 'keyboard-connected');

      // Back to the list by the top bar's back button, reached backwards.
      await tabTo(page, /^back$/i, { back: true });
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'connected');
      await settled(page);
      await focusLandsOn(page, 'Devices');
      await dismissToasts(page);

      // The graph, switched to 7 Days with the arrow keys.
      await tabTo(page, 'Graph of Office');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'Current CO₂ Level');
      await settled(page);
      await focusLandsOn(page, /Graph$/);
      const chip = await tabTo(page, 'Today');
      expect(chip.role).toBe('radio');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await focused(page)).toMatchObject({ name: '7 Days', role: 'radio' });
      const group = screen(page).getByRole('radiogroup', { name: 'Time window' });
      await expect.poll(() => group.locator('[aria-checked=true]').innerText()).toBe('7 Days');
      await screenshot(page, 'keyboard-graph-7-days');
      // The chart's menu: it takes the focus, says what is ticked, and gives the focus back once used.
      await tabTo(page, 'Chart settings', { back: true });
      await page.keyboard.press('Enter');
      await focusWithin(page, 'ion-popover');
      const before = await tabTo(page, /^Area Fill ?, (on|off)$/, { limit: 5 });
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'Chart settings');
      await page.keyboard.press('Enter');
      await focusWithin(page, 'ion-popover');
      const after = await tabTo(page, /^Area Fill ?, (on|off)$/, { limit: 5 });
      expect(after.name).not.toBe(before.name);
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'Chart settings');
      await tabTo(page, /^back$/i, { back: true });
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'connected');
      await settled(page);
      await focusLandsOn(page, 'Devices');

      // Settings, and back.
      await tabTo(page, 'Settings of Office');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'Forget This Device');
      await settled(page);
      await focusLandsOn(page, 'Office Settings');
      const alarm = screen(page).getByTestId('switch-Alarm');
      const alarmOn = await alarm.evaluate((toggle) => (toggle as HTMLIonToggleElement).checked);
      expect(await tabTo(page, 'Alarm')).toMatchObject({ role: 'switch' });
      await page.keyboard.press('Space');
      await expect
        .poll(() => alarm.evaluate((toggle) => (toggle as HTMLIonToggleElement).checked))
        .toBe(!alarmOn);
      await tabTo(page, /^back$/i, { back: true });
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'connected');
      await settled(page);
      await focusLandsOn(page, 'Devices');

      // Rename: the dialog takes the focus, Cancel gives it back to the pencil, Save stores the new name.
      await tabTo(page, 'Change Device Nickname of Office');
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'Nickname');
      await tabTo(page, 'Cancel');
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'Change Device Nickname of Office');
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'Nickname');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('Kitchen');
      await tabTo(page, 'Save');
      await page.keyboard.press('Enter');
      const card = screen(page).locator(`[data-testid=device-card][data-device-id="${id}"]`);
      await expect.poll(() => card.getByTestId('device-nickname').innerText()).toBe('Kitchen');
      await focusLandsOn(page, 'Change Device Nickname of Kitchen');

      // Forget: the sheet takes the focus and names the monitor.
      await tabTo(page, 'Forget Device Kitchen');
      await page.keyboard.press('Enter');
      const sheet = page.locator('[data-testid=forget-sheet]');
      await expect.poll(() => sheet.innerText()).toContain('Forget Device Kitchen');
      await focusLandsOn(page, 'Forget Device Kitchen', { role: 'dialog' });
      await tabTo(page, 'Forget Device', { limit: 5 });
      await screenshot(page, 'keyboard-forget-sheet');
      await page.keyboard.press('Enter');
      await expect.poll(() => card.count()).toBe(0);
      await waitForScreen(page, 'No devices connected');
      // The control that opened the sheet has gone with the card: the focus goes to the screen's heading
      // (not to the page's start), from where the next Tab goes on.
      await focusLandsOn(page, 'Devices', { role: 'heading' });
      await tabTo(page, 'Add Device', { limit: 3 });
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
