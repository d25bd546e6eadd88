/**
 * A stand-in for the native side of `@capacitor-community/bluetooth-le` 8.3: the object `registerPlugin`
 * hands to the plugin's own `BleClient`, so the real `BleClient` and the real adapter run over it. Each
 * behaviour follows the plugin's Android sources (`android/src/main/java/.../bluetoothle/BluetoothLe.kt`,
 * `Device.kt`) or iOS sources (`ios/Sources/BluetoothLe/Plugin.swift`, `DeviceManager.swift`), and
 * Capacitor's own bridge where the plugin leaves a call to it (`android/capacitor/.../Plugin.java`,
 * `ios/Capacitor/Capacitor/CAPPlugin.m`); the comments name the file. Where the two platforms differ, the
 * difference is a field of `NativeTraits`, not a branch hidden in the code.
 *
 * A test installs a fresh fake with `installNativeBleFake` and mocks `@capacitor/core` with
 * `nativeCapacitorMock` (see `capacitor_ble_central.native.test.ts`).
 */

export type NativePlatform = 'android' | 'ios';

/** How the platforms differ, as the plugin's sources show. */
export interface NativeTraits {
  /**
   * iOS `initialize` builds a new `DeviceManager` with a new `CBCentralManager` on every call
   * (Plugin.swift `initialize`); the state receiver and the `onDisconnected|id` callbacks registered with the
   * old one are gone. Android only looks the adapter up again (BluetoothLe.kt `runInitialization`).
   */
  readonly initializeRebuildsManager: boolean;
  /**
   * iOS `connect` rejects a device the plugin has not seen through `requestDevice`, `requestLEScan` or
   * `getDevices` (Plugin.swift `getDevice`); Android creates the device from its address
   * (BluetoothLe.kt `getOrCreateDevice`).
   */
  readonly connectNeedsKnownDevice: boolean;
  /**
   * Android's `checkPermissions` is Capacitor's, reporting every alias of the plugin's annotation
   * (Plugin.java `checkPermissions`, Bridge.java `getPermissionStates`); iOS's default resolves with nothing
   * (CAPPlugin.m `checkPermissions`), and only `initialize` finds the state out, prompting the first time.
   */
  readonly permissionStateReadable: boolean;
  /**
   * A failed attempt: Android's `onConnectionStateChange(DISCONNECTED)` first notifies `disconnected|id`,
   * then rejects the connect with the GATT status (Device.kt); iOS's `didFailToConnect` only rejects the
   * connect (DeviceManager.swift).
   */
  readonly failedAttemptNotifiesDisconnect: boolean;
  readonly failedAttemptMessage: string;
  /**
   * Turning the radio off: Android's GATT callback reports every link down (Device.kt
   * `onConnectionStateChange`); CoreBluetooth drops the links without `didDisconnectPeripheral`, so iOS only
   * reports the state (DeviceManager.swift `centralManagerDidUpdateState`).
   */
  readonly radioOffReportsLinksDown: boolean;
  /** `requestConnectionPriority` exists on Android only (Plugin.swift: "not available on iOS"). */
  readonly connectionPriority: boolean;
  /** The MTU after connecting: Android asks for 512 (Device.kt `REQUEST_MTU`); iOS negotiates its own. */
  readonly mtu: number;
  /** The rejection of `initialize` after a refusal. */
  readonly deniedMessage: string;
}

export const NATIVE_TRAITS: Record<NativePlatform, NativeTraits> = {
  android: {
    initializeRebuildsManager: false,
    connectNeedsKnownDevice: false,
    permissionStateReadable: true,
    failedAttemptNotifiesDisconnect: true,
    failedAttemptMessage: 'Connection failed with status 133 (GATT_ERROR).',
    radioOffReportsLinksDown: true,
    connectionPriority: true,
    mtu: 247,
    deniedMessage: 'Permission denied.',
  },
  ios: {
    initializeRebuildsManager: true,
    connectNeedsKnownDevice: true,
    permissionStateReadable: false,
    failedAttemptNotifiesDisconnect: false,
    failedAttemptMessage: 'Failed to connect.',
    radioOffReportsLinksDown: false,
    connectionPriority: false,
    mtu: 185,
    deniedMessage: 'BLE permission denied',
  },
};

/** The Bluetooth permission as the phone holds it. */
export type FakePermission = 'notAsked' | 'granted' | 'denied';

export interface FakePeripheral {
  readonly id: string;
  readonly name: string;
  /** Advertising and within reach: a scan finds it and a connection attempt can succeed. */
  inRange: boolean;
  /** iOS: `retrievePeripherals(withIdentifiers:)` still knows it (the phone connected to it before). */
  remembered: boolean;
  connected: boolean;
  /** This many of the next connection attempts fail (the radio's status 133 / `didFailToConnect`). */
  failNextAttempts: number;
}

type Listener = (data: unknown) => void;

interface PendingConnect {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

export class NativeBlePluginFake {
  readonly traits: NativeTraits;
  permission: FakePermission = 'notAsked';
  /** What the person answers when the system asks. */
  answer: 'grant' | 'deny' = 'grant';
  radioOn = true;
  /** Every system permission prompt shown. */
  prompts = 0;
  initializeCalls = 0;
  connectCalls = 0;
  settingsOpened = 0;
  /** Android: refusals so far; from the second one on Android shows no prompt any more. */
  private refusals = 0;
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly priorityRequests: [string, number][] = [];
  readonly writes: [string, string, string, string][] = [];
  scanning = false;
  /** The plugin holds a bluetooth adapter / a device manager (BluetoothLe.kt `bluetoothAdapter`). */
  private initialized = false;
  /** iOS: the generation of the current `DeviceManager`; callbacks of older ones are lost. */
  private manager = 0;
  private stateReceiverManager: number | undefined;
  /** Devices the plugin's device map holds (iOS: seen through scan or `getDevices`). */
  private readonly known = new Set<string>();
  /** Per device the manager whose `onDisconnected|id` callback is in place (iOS), or 0 (Android). */
  private readonly onDisconnectedBy = new Map<string, number>();
  private readonly pending = new Map<string, PendingConnect>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly platform: NativePlatform) {
    this.traits = NATIVE_TRAITS[platform];
  }

  // ---- set-up helpers for tests ------------------------------------------------------------------------

  addPeripheral(id: string, name: string, options: Partial<FakePeripheral> = {}): FakePeripheral {
    const peripheral: FakePeripheral = {
      id,
      name,
      inRange: true,
      remembered: false,
      connected: false,
      failNextAttempts: 0,
      ...options,
    };
    this.peripherals.set(id, peripheral);
    return peripheral;
  }

  /** The person changes the permission in the system settings. */
  setPermissionInSettings(permission: 'granted' | 'denied'): void {
    this.permission = permission;
  }

  /** The radio turns off or on (the person's switch, airplane mode). */
  setRadio(on: boolean): void {
    if (this.radioOn === on) return;
    this.radioOn = on;
    if (!on) {
      for (const peripheral of this.peripherals.values()) {
        if (!peripheral.connected) continue;
        peripheral.connected = false;
        if (this.traits.radioOffReportsLinksDown) this.reportDisconnected(peripheral.id);
      }
    }
    this.emitState(on);
  }

  /** The monitor goes out of reach or switches off: its link drops. */
  dropLink(id: string): void {
    const peripheral = this.peripheral(id);
    peripheral.inRange = false;
    if (!peripheral.connected) return;
    peripheral.connected = false;
    this.reportDisconnected(id);
  }

  /** A notification of the monitor on a characteristic (hex text, as the native sides send it). */
  notify(id: string, service: string, characteristic: string, bytes: readonly number[]): void {
    const value = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    this.emit(`notification|${id}|${service}|${characteristic}`, { value });
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  // ---- the plugin's methods ----------------------------------------------------------------------------

  async addListener(event: string, listener: Listener): Promise<{ remove: () => Promise<void> }> {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
  }

  /** Android: Plugin.java `checkPermissions` over the plugin's aliases; iOS: CAPPlugin.m resolves nothing. */
  async checkPermissions(): Promise<Record<string, string> | undefined> {
    if (!this.traits.permissionStateReadable) return undefined;
    const state = this.permission === 'granted' ? 'granted' : this.refusals >= 2 ? 'denied' : 'prompt';
    // Android 12+: the runtime pair and fine location; the legacy pair is capped at API 30 in the manifest.
    return {
      BLUETOOTH_SCAN: state,
      BLUETOOTH_CONNECT: state,
      ACCESS_FINE_LOCATION: state,
      ACCESS_COARSE_LOCATION: state,
      BLUETOOTH: 'prompt',
      BLUETOOTH_ADMIN: 'prompt',
    };
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.traits.initializeRebuildsManager) {
      // Plugin.swift: a new DeviceManager; the old one's callbacks are dropped with it.
      this.manager++;
      this.initialized = true;
    }
    this.askIfNeeded();
    if (this.permission !== 'granted') {
      if (!this.traits.initializeRebuildsManager) this.initialized = false;
      throw new Error(this.traits.deniedMessage);
    }
    // Android BluetoothLe.kt `runInitialization`; iOS resolves on poweredOn and on poweredOff alike.
    this.initialized = true;
  }

  /** BluetoothLe.kt `isEnabled` (the adapter's switch); DeviceManager.swift `isEnabled` (poweredOn). */
  async isEnabled(): Promise<{ value: boolean }> {
    this.assertInitialized();
    return { value: this.radioOn && this.permission === 'granted' };
  }

  /**
   * BluetoothLe.kt `createStateReceiver` (one broadcast receiver for the plugin); DeviceManager.swift
   * `registerStateReceiver`, on the manager current at the call.
   */
  async startEnabledNotifications(): Promise<void> {
    this.assertInitialized();
    this.stateReceiverManager = this.manager;
  }

  async stopEnabledNotifications(): Promise<void> {
    this.stateReceiverManager = undefined;
  }

  async isLocationEnabled(): Promise<{ value: boolean }> {
    return { value: true };
  }

  /** BluetoothLe.kt / Plugin.swift `openAppSettings`: the app's page in the system settings. */
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /**
   * BluetoothLe.kt `requestLEScan` over DeviceScanner.kt; DeviceManager.swift `startScanning`. Both leave out
   * peripherals that are connected (DeviceManager.swift `didDiscover`); on iOS a scan meets the device.
   */
  async requestLEScan(): Promise<void> {
    this.assertInitialized();
    if (this.scanning && this.platform === 'ios') {
      // DeviceManager.swift `startScanning` while scanning.
      this.scanning = false;
      throw new Error('Already scanning. Stopping now.');
    }
    this.scanning = true;
    setTimeout(() => {
      if (!this.scanning) return;
      for (const peripheral of this.peripherals.values()) {
        if (!peripheral.inRange || peripheral.connected || !this.radioOn) continue;
        this.known.add(peripheral.id);
        this.emit('onScanResult', {
          device: { deviceId: peripheral.id, name: peripheral.name },
          localName: peripheral.name,
          rssi: -60,
        });
      }
    }, 100);
  }

  /** BluetoothLe.kt `stopLEScan`; DeviceManager.swift `stopScan`. */
  async stopLEScan(): Promise<void> {
    this.assertInitialized();
    this.scanning = false;
  }

  /** Android answers every id (BluetoothLe.kt); iOS only those CoreBluetooth still knows (Plugin.swift). */
  async getDevices({
    deviceIds,
  }: {
    deviceIds: string[];
  }): Promise<{ devices: { deviceId: string; name?: string }[] }> {
    this.assertInitialized();
    if (!this.traits.connectNeedsKnownDevice) return { devices: deviceIds.map((deviceId) => ({ deviceId })) };
    const devices = deviceIds
      .map((id) => this.peripherals.get(id))
      .filter((p): p is FakePeripheral => p !== undefined && (p.remembered || this.known.has(p.id)));
    for (const p of devices) this.known.add(p.id);
    return { devices: devices.map((p) => ({ deviceId: p.id, name: p.name })) };
  }

  async connect({ deviceId, timeout = 10_000 }: { deviceId: string; timeout?: number }): Promise<void> {
    this.connectCalls++;
    this.assertInitialized();
    if (this.traits.connectNeedsKnownDevice && !this.known.has(deviceId)) {
      throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    }
    const peripheral = this.peripheral(deviceId);
    if (peripheral.connected) return; // Device.kt: "Already connected."
    this.onDisconnectedBy.set(deviceId, this.manager);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Device.kt `setConnectionTimeout` closes the GATT; DeviceManager.swift `cancelConnect` drops the
        // onDisconnected callback first: neither reports a disconnection.
        this.pending.delete(deviceId);
        this.onDisconnectedBy.delete(deviceId);
        reject(new Error('Connection timeout.'));
      }, timeout);
      this.pending.set(deviceId, { resolve, reject, timer });
      setTimeout(() => this.settleAttempt(peripheral), 50);
    });
  }

  /**
   * Device.kt `disconnect` (no GATT: resolved at once; else the link's `onConnectionStateChange` reports
   * it down); DeviceManager.swift `disconnect` (`didDisconnectPeripheral` reports it to its callback).
   */
  async disconnect({ deviceId }: { deviceId: string }): Promise<void> {
    this.assertInitialized();
    const peripheral = this.peripherals.get(deviceId);
    const attempt = this.pending.get(deviceId);
    if (attempt) {
      clearTimeout(attempt.timer);
      this.pending.delete(deviceId);
    }
    if (!peripheral?.connected) return;
    peripheral.connected = false;
    this.reportDisconnected(deviceId);
  }

  /** BluetoothLe.kt / Plugin.swift `getServices`: those discovered on connecting, of a connected device. */
  async getServices({ deviceId }: { deviceId: string }): Promise<{ services: unknown[] }> {
    this.assertConnected(deviceId);
    const props = { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false };
    return {
      services: [
        {
          uuid: UART_SERVICE,
          characteristics: [
            { uuid: UART_WRITE, properties: props, descriptors: [] },
            { uuid: UART_NOTIFY, properties: { ...props, write: false, notify: true }, descriptors: [] },
          ],
        },
      ],
    };
  }

  /** Device.kt `getMtu` (the MTU `onMtuChanged` reported); Device.swift `getMtu`. */
  async getMtu({ deviceId }: { deviceId: string }): Promise<{ value: number }> {
    this.assertConnected(deviceId);
    return { value: this.traits.mtu };
  }

  async requestConnectionPriority({
    deviceId,
    connectionPriority,
  }: {
    deviceId: string;
    connectionPriority: number;
  }): Promise<void> {
    if (!this.traits.connectionPriority)
      throw new Error('requestConnectionPriority is not available on iOS.');
    this.assertConnected(deviceId);
    this.priorityRequests.push([deviceId, connectionPriority]);
  }

  async write(call: {
    deviceId: string;
    service: string;
    characteristic: string;
    value: string;
  }): Promise<void> {
    this.assertConnected(call.deviceId);
    this.assertCharacteristic(call.service, call.characteristic);
    this.writes.push([call.deviceId, call.service, call.characteristic, call.value]);
  }

  async writeWithoutResponse(call: {
    deviceId: string;
    service: string;
    characteristic: string;
    value: string;
  }): Promise<void> {
    return this.write(call);
  }

  async startNotifications(call: {
    deviceId: string;
    service: string;
    characteristic: string;
  }): Promise<void> {
    this.assertConnected(call.deviceId);
    this.assertCharacteristic(call.service, call.characteristic);
  }

  async stopNotifications({ deviceId }: { deviceId: string }): Promise<void> {
    this.assertConnected(deviceId);
  }

  // ---- inside ------------------------------------------------------------------------------------------

  private settleAttempt(peripheral: FakePeripheral): void {
    const attempt = this.pending.get(peripheral.id);
    if (!attempt || !peripheral.inRange || !this.radioOn) return; // waits for its time-out
    this.pending.delete(peripheral.id);
    clearTimeout(attempt.timer);
    if (peripheral.failNextAttempts > 0) {
      peripheral.failNextAttempts--;
      if (this.traits.failedAttemptNotifiesDisconnect) this.reportDisconnected(peripheral.id);
      attempt.reject(new Error(this.traits.failedAttemptMessage));
      return;
    }
    peripheral.connected = true;
    this.known.add(peripheral.id);
    attempt.resolve();
  }

  /** Android: Device.kt's `onDisconnect`; iOS: the `onDisconnected|id` callback of the manager that connected. */
  private reportDisconnected(id: string): void {
    const by = this.onDisconnectedBy.get(id);
    if (by === undefined) return;
    if (this.traits.initializeRebuildsManager) {
      // DeviceManager.swift resolves (and so removes) the callback when it fires.
      this.onDisconnectedBy.delete(id);
      if (by !== this.manager) return;
    }
    this.emit(`disconnected|${id}`, null);
  }

  private emitState(enabled: boolean): void {
    if (this.stateReceiverManager === undefined || this.stateReceiverManager !== this.manager) return;
    this.emit('onEnabledChanged', { value: enabled });
  }

  private askIfNeeded(): void {
    if (this.permission === 'granted') return;
    // iOS asks once (CBManager authorization); Android asks again until the second refusal.
    const mayAsk = this.permission === 'notAsked' || (this.platform === 'android' && this.refusals < 2);
    if (!mayAsk) return;
    this.prompts++;
    this.permission = this.answer === 'grant' ? 'granted' : 'denied';
    if (this.permission === 'denied') this.refusals++;
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  private assertConnected(id: string): void {
    this.assertInitialized();
    if (!this.peripherals.get(id)?.connected) throw new Error('Not connected to device.');
  }

  /** Device.kt / Device.swift `getCharacteristic`: the monitor has the UART service only. */
  private assertCharacteristic(service: string, characteristic: string): void {
    if (service !== UART_SERVICE || ![UART_WRITE, UART_NOTIFY].includes(characteristic)) {
      throw new Error('Characteristic not found.');
    }
  }

  private peripheral(id: string): FakePeripheral {
    let peripheral = this.peripherals.get(id);
    if (!peripheral) peripheral = this.addPeripheral(id, '', { inRange: false });
    return peripheral;
  }

  private emit(event: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
}

/** In-memory stand-in for the native preferences (`@capacitor/preferences`). */
export class PreferencesPluginFake {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async keys() {
    return { keys: [...this.values.keys()] };
  }
}

/** The app's lifecycle events (`@capacitor/app`): the person leaves the app and comes back. */
export class AppPluginFake {
  private readonly listeners = new Set<(state: { isActive: boolean }) => void>();
  async addListener(event: string, listener: (state: { isActive: boolean }) => void) {
    if (event === 'appStateChange') this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
  setActive(isActive: boolean): void {
    for (const listener of [...this.listeners]) listener({ isActive });
  }
}

interface NativeWorld {
  ble: NativeBlePluginFake;
  preferences: PreferencesPluginFake;
  app: AppPluginFake;
}

let world: NativeWorld | undefined;

/** A fresh phone for the next test: the BLE plugin's native side and the preferences. */
export function installNativeBleFake(platform: NativePlatform): NativeWorld {
  world = {
    ble: new NativeBlePluginFake(platform),
    preferences: new PreferencesPluginFake(),
    app: new AppPluginFake(),
  };
  return world;
}

function current(): NativeWorld {
  if (!world) throw new Error('installNativeBleFake was not called');
  return world;
}

/**
 * What `@capacitor/core` gives the plugins' JavaScript: `registerPlugin` answers with a proxy onto the
 * current fake (the plugin modules register once, when they are first imported), and `Capacitor` names the
 * fake's platform.
 */
export const nativeCapacitorMock = {
  Capacitor: {
    isNativePlatform: () => true,
    getPlatform: () => current().ble.platform,
  },
  registerPlugin: (name: string) =>
    new Proxy(
      {},
      {
        get(_target, method: string) {
          if (method === 'then') return undefined;
          return (...args: unknown[]) => {
            const { ble, preferences, app } = current();
            const target = name === 'Preferences' ? preferences : name === 'App' ? app : ble;
            const fn = (target as unknown as Record<string, unknown>)[method];
            if (typeof fn !== 'function') return Promise.reject(new Error(`${name}.${method} is not faked`));
            return (fn as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      },
    ),
};
