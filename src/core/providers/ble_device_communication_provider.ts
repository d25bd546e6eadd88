import type { DeviceData } from '../models/device_data';
import { deviceSeconds, type EpochMs } from '../models/units';
import type { BleCentral, BleServiceInfo, Unsubscribe } from '../platform/ble_central';
import { isBleError } from '../platform/ble_error';
import {
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
  normalizeUuid,
} from '../platform/ble_uuids';
import type { DatabaseService } from '../services/database_service';
import { applyReplyToStore } from '../services/device_reply_store';
import { BleDataUtils } from '../utils/ble_data_utils';
import { debugLog } from '../utils/debug_log';
import { DeviceCmdUtils } from '../utils/device_cmd_utils';
import { localDeviceEpochMs } from '../utils/device_time';
import { Notifier, family, notifierProvider } from './container';
import {
  bleConnectedDevicesProvider,
  bleDeviceProvider,
  bleSavedDevicesProvider,
} from './ble_saved_devices_provider';
import { devModeProvider } from './dev_mode_provider';
import { deviceReplyHandlersProvider, featureLinksProvider, routeReply } from './device_reply_handlers';
import { deviceClockEpochsProvider } from './device_clock_epochs_provider';
import { deviceSettingsProvider } from './device_settings_provider';
import { bleCentralProvider } from './platform_providers';
import { dataLoggerServiceProvider, databaseServiceProvider } from './service_providers';

/** The command that sets the monitor's clock. */
const SET_TIME_CODE = 0x04;

/** Start-up failures on the UART service are retried this often, this far apart. */
const MAX_START_RETRIES = 3;
const START_RETRY_DELAY_MS = 1000;

/**
 * The one place where the app exchanges frames with a connected monitor: finds its UART service,
 * subscribes to the notify characteristic, asks for the monitor's state after every link-up, writes
 * commands and dispatches every decoded reply. Its state is the device's latest CO2 value.
 */
export class BleDeviceCommunicationNotifier extends Notifier<number | null> {
  private writeCharacteristic: string | null = null;
  private subscription: Unsubscribe | null = null;
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every link-up, so a start-up or retry left over from an earlier link stops. */
  private linkGeneration = 0;
  private startUp: Promise<void> = Promise.resolve();

  constructor(readonly deviceId: string) {
    super();
  }

  build(): number | null {
    this.ref.onDispose(() => {
      this.cancelSubscription();
      if (this.retryTimer) clearTimeout(this.retryTimer);
    });
    const newest = this.store.read((db) => db.deviceDatas.first({ deviceId: this.deviceId, sort: 'desc' }));
    return typeof newest?.value === 'number' ? newest.value : null;
  }

  /** Called by the connection controller every time the link comes up. */
  setConnected(): Promise<void> {
    this.writeCharacteristic = null;
    this.cancelSubscription();
    // A retry still waiting from the previous link would run the start-up a second time.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.linkGeneration++;
    this.startUp = this.startListeningToNotifications();
    return this.startUp;
  }

  /**
   * Settles once the start-up of the latest link has run (the write characteristic found, the first
   * requests written); a command sent before that finds no characteristic to write to.
   */
  whenStarted(): Promise<void> {
    return this.startUp.catch(() => undefined);
  }

  async startListeningToNotifications(): Promise<void> {
    const generation = this.linkGeneration;
    const current = () => this.mounted && generation === this.linkGeneration;
    if (!this.isLinked()) {
      debugLog('Device not found or not connected');
      return;
    }
    try {
      const services = await this.central.discoverServices(this.deviceId);
      if (!current()) return;
      const service = services.find((s) => s.uuid.toUpperCase() === UART_SERVICE_UUID.toUpperCase());
      if (!service) {
        debugLog('Service not found');
        return;
      }
      await this.subscribe(service, current);
      if (!current()) return;
      this.writeCharacteristic =
        service.characteristics.find(
          (c) => c.uuid.toUpperCase() === UART_WRITE_CHARACTERISTIC_UUID.toUpperCase(),
        )?.uuid ?? null;
      await this.getInitialData(current);
    } catch (error) {
      if (current()) this.handleStartError(error);
    }
  }

  private handleStartError(error: unknown): void {
    if (!(error instanceof Error)) {
      debugLog(`Error starting notification stream: ${String(error)}`);
      return;
    }
    debugLog(`Error starting notification stream platform: ${error.message}`);
    // Failures on the UART service are often a GATT table still settling right after the link came up.
    const onUart = isBleError(error) && error.serviceUuid === normalizeUuid(UART_SERVICE_UUID);
    if (onUart && this.retryCount < MAX_START_RETRIES) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (!this.mounted) return;
        this.retryCount++;
        void this.startListeningToNotifications();
      }, START_RETRY_DELAY_MS);
    }
  }

  private async subscribe(service: BleServiceInfo, current: () => boolean): Promise<void> {
    const notify = service.characteristics.find(
      (c) => c.uuid.toUpperCase() === UART_NOTIFY_CHARACTERISTIC_UUID.toUpperCase(),
    );
    if (!notify) {
      // Start-up goes on, so commands are still written although no reply can arrive.
      debugLog('Notify characteristic not found');
      return;
    }
    await this.central.setNotify(this.deviceId, service.uuid, notify.uuid, true);
    if (!current()) return;
    this.cancelSubscription();
    this.retryCount = 0;
    this.subscription = this.central.onValue(this.deviceId, service.uuid, notify.uuid, (bytes) =>
      this.handleNotificationData(bytes),
    );
  }

  /** Asks for the monitor's state; each send waits for the previous acknowledgement, a failure does not stop it. */
  async getInitialData(current: () => boolean = () => this.mounted): Promise<void> {
    const frames: Uint8Array[] = [];
    if (this.ref.read(deviceSettingsProvider(this.deviceId)).autoSyncTime)
      frames.push(DeviceCmdUtils.setTime());
    frames.push(
      DeviceCmdUtils.getCO2(),
      DeviceCmdUtils.getInitialData(),
      DeviceCmdUtils.getFirmVersion(),
      DeviceCmdUtils.getAlias(),
    );
    for (const frame of frames) {
      if (!current()) return;
      await this.sendCommand(frame);
    }
  }

  /** Writes one command frame with response; true once the monitor acknowledged it. */
  async sendCommand(frame: Uint8Array): Promise<boolean> {
    if (!this.isLinked()) {
      debugLog('Device not found or not connected');
      return false;
    }
    if (!this.writeCharacteristic) {
      debugLog('Write characteristic not found');
      return false;
    }
    try {
      // Taken before the write: the phone's zone may change while it is on its way.
      const originMs = frame[2] === SET_TIME_CODE ? localDeviceEpochMs() : null;
      await this.central.write(this.deviceId, UART_SERVICE_UUID, this.writeCharacteristic, frame);
      this.checkIfLogData(frame, new Date(), true);
      debugLog(() => `Command sent: ${BleDataUtils.bytesToHexStr(frame)}`);
      if (originMs !== null) await this.recordClockEpoch(originMs, frame);
      return true;
    } catch (error) {
      debugLog(`Error sending command: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /**
   * The monitor's clock now counts from `originMs`: ask which page it writes, so the records from here on
   * are decoded against this origin whatever zone the phone is in later.
   */
  private async recordClockEpoch(originMs: EpochMs, setTimeFrame: Uint8Array): Promise<void> {
    const setSeconds = deviceSeconds(
      new DataView(setTimeFrame.buffer, setTimeFrame.byteOffset, setTimeFrame.byteLength).getUint32(4),
    );
    const epochs = this.ref.container.notifier(deviceClockEpochsProvider(this.deviceId));
    epochs.probeSent(originMs, setSeconds);
    if (!(await this.sendCommand(DeviceCmdUtils.getCurrentFlashPage()))) epochs.probeFailed();
  }

  /** The traffic-log gate: writes only while developer mode is on, without waiting. */
  checkIfLogData(frame: Uint8Array, time: Date, sent = false): void {
    if (!this.ref.read(devModeProvider)) return;
    try {
      void this.ref
        .read(dataLoggerServiceProvider)
        .logData(time, this.deviceId, sent, BleDataUtils.bytesToHexStr(frame));
    } catch (error) {
      debugLog(`Error logging data: ${String(error)}`);
    }
  }

  /** Handles one notification; an undecodable one ends only its own handling. */
  handleNotificationData(bytes: Uint8Array): void {
    if (!this.mounted) return;
    debugLog(() => `Data received: ${this.deviceId}, ${BleDataUtils.bytesToHexStr(bytes)}`);
    this.checkIfLogData(bytes, new Date(), false);
    try {
      this.dispatch(bytes);
    } catch (error) {
      debugLog(`Error handling notification: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private dispatch(bytes: Uint8Array): void {
    const device = this.ref.read(bleDeviceProvider(this.deviceId));
    // The cached record outlives a forget until it is invalidated; a frame still in flight from a
    // forgotten monitor must not store readings for a device that no longer exists.
    if (!device || !this.ref.read(bleSavedDevicesProvider).some((d) => d.deviceId === this.deviceId)) return;
    const reply = BleDataUtils.parseResponseCommand(device, bytes);
    if (reply === null) return;
    // Old firmware's value blocks are stored as they come; the bridge and the alerts see them first, while
    // the store still tells which of them are new.
    if (reply.kind === 'historyBlock' && reply.readings.length > 0) {
      const links = this.ref.read(featureLinksProvider);
      links.historyReadingsTaken(this.ref.container, this.deviceId, reply.readings);
    }
    // Records the reply changes are written first, so every handler reads them updated.
    applyReplyToStore(this.store, this.deviceId, reply);
    routeReply(
      this.ref.read(deviceReplyHandlersProvider),
      { container: this.ref.container, deviceId: this.deviceId },
      reply,
    );
  }

  /** Stores a live reading and publishes its value (a zero or non-numeric value shows as none). */
  saveLiveReading(data: DeviceData): void {
    this.store.write((db) => db.deviceDatas.put(data));
    this.state = data.value === 0 || typeof data.value !== 'number' ? null : data.value;
  }

  private get store(): DatabaseService {
    return this.ref.read(databaseServiceProvider);
  }

  private get central(): BleCentral {
    return this.ref.read(bleCentralProvider);
  }

  private isLinked(): boolean {
    const handle = this.ref.read(bleConnectedDevicesProvider).find((d) => d.remoteId === this.deviceId);
    return handle !== undefined && this.central.isConnected(this.deviceId);
  }

  private cancelSubscription(): void {
    this.subscription?.();
    this.subscription = null;
  }
}

export const bleDeviceCommunicationProvider = family((deviceId: string) =>
  notifierProvider(() => new BleDeviceCommunicationNotifier(deviceId), {
    keepAlive: true,
    name: `bleDeviceCommunicationProvider(${deviceId})`,
  }),
);
