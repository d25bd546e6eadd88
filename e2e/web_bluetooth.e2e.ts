// The real Web Bluetooth adapter (not the simulated central) against Chromium's Bluetooth emulation: the
// chooser, the connection, service discovery, the subscription and the start-up frames as the emulated
// monitor receives them, and the standing connection coming back after a link loss.
//
// The emulation drives `navigator.bluetooth` only through a browser-level CDP session, and it cannot push
// notifications to the page, so nothing here answers a command: the replies are covered by the tests on the
// simulated central. What is checked is the sending side, byte for byte.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  CLIENT_CHARACTERISTIC_CONFIG_UUID,
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
} from '../src/core/platform/ble_uuids';
import { launchBrowser, openApp, screenshot, waitForStartup, type OpenedApp } from './harness';
import { openAddDevice, screen, waitForScreen } from './flows';

const MONITOR = { address: '09:09:09:09:1A:2B', name: 'Kelvora-1A2B' };
const STRANGER = { address: '09:09:09:09:77:01', name: 'Thermo-7701' };
/** The start-up sequence's command codes: set time, CO2 value, initial data, firmware version, nickname. */
// The clock, the page written when it was set, CO2, initial data, firmware, nickname.
const STARTUP_CODES = ['04', '0b', '01', '08', '13', '09'];

interface GattOperation {
  address: string;
  type: 'connection' | 'discovery';
}

interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  /** A write's bytes, Base64. */
  data?: string;
}

/**
 * The emulated peripherals and a log of what the page asked of them, in arrival order: "connection",
 * "discovery", "subscribe <characteristic>" and "write <frame hex>". Every operation is answered with
 * success.
 */
class EmulatedMonitors {
  readonly log: string[] = [];
  private readonly names = new Map<string, string>();

  private constructor(private readonly cdp: CDPSession) {}

  static async start(browser: Browser): Promise<EmulatedMonitors> {
    const cdp = await browser.newBrowserCDPSession();
    const monitors = new EmulatedMonitors(cdp);
    cdp.on('BluetoothEmulation.gattOperationReceived', (event: GattOperation) => {
      if (event.address === MONITOR.address) monitors.log.push(event.type);
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event: CharacteristicOperation) => {
      monitors.log.push(monitors.describe(event));
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
      });
    });
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await monitors.addUartPeripheral(MONITOR);
    await monitors.addUartPeripheral(STRANGER);
    return monitors;
  }

  private async addUartPeripheral({ address, name }: { address: string; name: string }): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [UART_SERVICE_UUID],
    });
    await this.addGattTable(address);
  }

  /** The monitor's UART service with its write and notify characteristics. */
  private async addGattTable(address: string): Promise<void> {
    const { serviceId } = await this.cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: UART_SERVICE_UUID,
    });
    const write = await this.cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: UART_WRITE_CHARACTERISTIC_UUID,
      properties: { write: true },
    });
    const notify = await this.cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: UART_NOTIFY_CHARACTERISTIC_UUID,
      properties: { notify: true },
    });
    // Without the configuration descriptor the browser refuses to start notifications.
    await this.cdp.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notify.characteristicId,
      descriptorUuid: CLIENT_CHARACTERISTIC_CONFIG_UUID,
    });
    this.names.set(write.characteristicId, 'write');
    this.names.set(notify.characteristicId, 'notify');
  }

  private describe(event: CharacteristicOperation): string {
    const characteristic = this.names.get(event.characteristicId) ?? event.characteristicId;
    if (event.type === 'write' && event.data !== undefined) {
      return `write ${characteristic} ${Buffer.from(event.data, 'base64').toString('hex')}`;
    }
    return `${event.type} ${characteristic}`;
  }

  /** The frames written to the write characteristic, as lower-case hex, in order. */
  frames(): string[] {
    return this.log.filter((entry) => entry.startsWith('write write ')).map((entry) => entry.slice(12));
  }

  /**
   * Drops the link. The emulation forgets a peripheral's services when its link drops (a real monitor
   * offers them again on the next connection), so the table is added anew for the reconnection to find.
   */
  async disconnect(address: string): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address });
    await this.addGattTable(address);
  }

  async close(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}

/** Answers each device chooser once (the prompt event can repeat its id) with the first device it lists. */
async function answerChooser(page: Page): Promise<{ prompts: { id: string; deviceIds: string[] }[] }> {
  const cdp = await page.context().newCDPSession(page);
  const prompts: { id: string; deviceIds: string[] }[] = [];
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (event: { id: string; devices: { id: string }[] }) => {
    if (answered.has(event.id) || event.devices.length === 0) return;
    answered.add(event.id);
    prompts.push({ id: event.id, deviceIds: event.devices.map((d) => d.id) });
    void cdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: event.devices[0].id });
  });
  await cdp.send('DeviceAccess.enable');
  return { prompts };
}

/** The command code of a frame: the byte after the 0xFF 0xAA header. */
function codeOf(frameHex: string): string {
  return frameHex.slice(4, 6);
}

describe('Web Bluetooth adapter against the emulated monitor', () => {
  let browser: Browser;
  let monitors: EmulatedMonitors;
  let app: OpenedApp;
  let chooser: Awaited<ReturnType<typeof answerChooser>>;

  beforeAll(async () => {
    browser = await launchBrowser(['--enable-features=WebBluetooth']);
    // Before the page opens, so the adapter reads "powered on" at start-up.
    monitors = await EmulatedMonitors.start(browser);
    app = await openApp(browser, '/devices', { ble: 'real' });
    await waitForStartup(app.page);
    chooser = await answerChooser(app.page);
  });

  afterAll(async () => {
    await app?.context.close();
    await monitors?.close();
    await browser?.close();
  });

  it('picks the monitor in the chooser, connects, discovers, subscribes and sends the start-up frames in order', async () => {
    const { page } = app;
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(true);
    await waitForScreen(page, 'Add Device');
    await openAddDevice(page);

    // The browser opens its chooser only from a tap: the screen offers "Scan".
    await screen(page).getByText('Scan', { exact: true }).click();
    await expect.poll(() => chooser.prompts.length, { timeout: 10_000 }).toBe(1);
    // Filtered by name: the other peripheral offers the same service but is no Kelvora monitor.
    expect(chooser.prompts[0].deviceIds).toEqual([MONITOR.address]);

    const item = screen(page).locator('[data-testid=new-device]');
    await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(1);
    expect(await item.innerText()).toContain(MONITOR.name);
    const deviceId = await item.getAttribute('data-device-id');
    expect(deviceId).toBeTruthy();

    await item.getByText('Connect', { exact: true }).click();
    await expect.poll(() => item.innerText(), { timeout: 15_000 }).toContain('Connected');
    await expect.poll(() => monitors.frames().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(STARTUP_CODES.length);

    expect(monitors.log.slice(0, 3)).toEqual(['connection', 'discovery', 'subscribe-to-notifications notify']);
    expect(monitors.frames().slice(0, STARTUP_CODES.length).map(codeOf)).toEqual(STARTUP_CODES);
    // Every frame is a whole command frame: header, code, length, payload, additive checksum.
    for (const frame of monitors.frames()) {
      const bytes = Buffer.from(frame, 'hex');
      expect(bytes.subarray(0, 2).toString('hex'), frame).toBe('ffaa');
      expect(bytes.length, frame).toBe(bytes[3] + 5);
      const sum = bytes.subarray(0, bytes.length - 1).reduce((s, b) => (s + b) & 0xff, 0);
      expect(bytes[bytes.length - 1], frame).toBe(sum);
    }
    await screenshot(page, 'web-bluetooth-connected');
  });

  it('comes back after the link is lost and sends the start-up frames again', async () => {
    const { page } = app;
    const before = monitors.log.length;
    const framesBefore = monitors.frames().length;
    await monitors.disconnect(MONITOR.address);

    // The standing connection tries again by itself: a new connection, discovery and subscription.
    await expect
      .poll(() => monitors.frames().length - framesBefore, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(STARTUP_CODES.length);
    const again = monitors.log.slice(before);
    expect(again.slice(0, 3)).toEqual(['connection', 'discovery', 'subscribe-to-notifications notify']);
    expect(monitors.frames().slice(framesBefore, framesBefore + STARTUP_CODES.length).map(codeOf)).toEqual(STARTUP_CODES);

    const item = screen(page).locator('[data-testid=new-device]');
    await expect.poll(() => item.innerText(), { timeout: 10_000 }).toContain('Connected');
    // One chooser only: the monitor picked once stays reachable without asking the user again.
    expect(chooser.prompts).toHaveLength(1);
  });
});
