import type { BleDeviceHandle, Unsubscribe } from '../platform/ble_central';
import { KELVORA_NAME_KEYWORD, SCAN_TIMEOUT_MS } from '../platform/ble_central';
import type { BleCentral } from '../platform/ble_central';
import { SECURE_DFU_SERVICE_UUID, UART_SERVICE_UUID } from '../platform/ble_uuids';
import type { DatabaseService } from './database_service';

/** The two operations on the BLE central that carry the app's own choices: scanning and connecting. */
export class BLEService {
  constructor(
    private readonly central: BleCentral,
    private readonly db: DatabaseService,
  ) {}

  /**
   * Scans for names containing "Kelvora-" for 10 s. The browser's chooser filters by prefix only and must be
   * told up front every service the app will use, the Secure DFU service included.
   */
  startScan(): Promise<void> {
    return this.central.startScan({
      keywords: [KELVORA_NAME_KEYWORD],
      timeoutMs: SCAN_TIMEOUT_MS,
      androidUsesFineLocation: true,
      namePrefix: KELVORA_NAME_KEYWORD,
      optionalServices: [UART_SERVICE_UUID, SECURE_DFU_SERVICE_UUID],
    });
  }

  /** Scan results without the saved devices (read once, when the stream is created). */
  scanResults(listener: (devices: readonly BleDeviceHandle[]) => void): Unsubscribe {
    const saved = new Set(this.db.read((db) => db.bleDevices.all()).map((d) => d.deviceId));
    return this.central.onScanResults((results) => listener(results.filter((r) => !saved.has(r.remoteId))));
  }

  /** A standing connection: returns once the request is placed. */
  connect(remoteId: string): Promise<void> {
    return this.central.connect(remoteId, { autoReconnect: true });
  }
}
