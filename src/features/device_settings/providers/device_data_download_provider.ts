/**
 * The CSV export of one device: bring the store up to date with the monitor's last seven days, then write
 * every stored record of the device (after 2010) into a CSV file in the documents directory and hand it
 * to the platform's save-as.
 */
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncNone,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import { Notifier, family, notifierProvider, type ProviderContainer } from '../../../core/providers/container';
import { bleDeviceProvider, bleSavedDevicesProvider } from '../../../core/providers/ble_saved_devices_provider';
import { bluetoothSupportProvider } from '../../../core/providers/bluetooth_support_provider';
import type { ReplyContext } from '../../../core/providers/device_reply_handlers';
import { joinPath, safeFileName } from '../../../core/platform/file_names';
import { yieldToBrowser } from '../../../core/platform/frame';
import { filesProvider, navigatorProvider } from '../../../core/providers/platform_providers';
import { databaseServiceProvider } from '../../../core/providers/service_providers';
import type { Database } from '../../../core/services/database_types';
import { AppUtils } from '../../../core/utils/app_utils';
import { debugLog } from '../../../core/utils/debug_log';
import { GraphDataDuration } from '../../device_graph';
import {
  deviceHistoricalDataProvider,
  oldHistoryCoversWindow,
} from '../../device_graph';
import { deviceHistoryDataRequestProvider } from '../../device_graph';
import { csvDisplayName, CsvWriter, generateFileNameFor } from './device_data_csv';

/** Records stamped before this (local time) come from a clock that was never set; they stay out. */
export function csvExportCutoff(): Date {
  return new Date(2010, 0, 1, 0, 0, 0, 0);
}

/** The snack bar after a browser download of the export. */
export function savedMessage(fileName: string): string {
  return `Saved ${fileName}`;
}

const DAY_MS = 24 * 3600 * 1000;
const READ_SPAN_MS = 7 * DAY_MS;

/** The export's rows and the times of its first and last record. */
export interface CsvExportData {
  bytes: Uint8Array;
  readonly rowCount: number;
  readonly first: Date;
  readonly last: Date;
}

export class DeviceDataDownloadNotifier extends Notifier<AsyncProgressValue> {
  /** True while steps from "Processing" to the save-as run. */
  private exporting = false;

  constructor(readonly deviceId: string) {
    super();
  }

  build(): AsyncProgressValue {
    return new AsyncNone();
  }

  /** Starts an export; returns once the 7-day download has been started (not when the file is saved). */
  async downloadDeviceData(): Promise<void> {
    this.state = new AsyncInProgress(0, 'Downloading device data....');
    if (this.ref.read(bluetoothSupportProvider) !== 'available') {
      // No monitor can be reached here (a browser without Bluetooth): the export writes what is stored.
      this.state = new AsyncInProgress(0.1, 'Fetching device data....');
      queueMicrotask(() => void this.setDataDownloadedFromDevice());
      return;
    }
    try {
      this.startSevenDayDownload();
    } catch (error) {
      // Left alone, the buttons would spin at "Downloading" with taps refused until the screen is left.
      this.fail(error);
      return;
    }
    this.state = new AsyncInProgress(0.1, 'Fetching device data....');
  }

  /** The 7-day download the export waits for failed; a running export (or none) is left alone. */
  downloadFailed(message: string): void {
    if (!(this.state instanceof AsyncInProgress) || this.exporting) return;
    debugLog(`Failed to download device data: ${message}`);
    this.state = new AsyncFailure(message);
  }

  private fail(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    debugLog(`Failed to download device data: ${text}`);
    this.state = new AsyncFailure(text);
  }

  /**
   * Creating the 7-day view starts its download. When the view already exists (the graph screen shows 7
   * days), its download may have finished long ago, so a new one is started here: the export never waits
   * for a signal that is not coming.
   */
  private startSevenDayDownload(): void {
    const container = this.ref.container;
    const view = deviceHistoricalDataProvider([this.deviceId, GraphDataDuration.last7Days]);
    const existed = container.exists(view);
    const device = container.read(bleDeviceProvider(this.deviceId));
    const paged = device !== undefined && AppUtils.isNewFirmwareVersion(device.firmwareVersion);
    // Older firmware sends nothing for a window already downloaded, so no end-of-history frame comes.
    const oldAlreadyCovered = !paged && oldHistoryCoversWindow(this.ref.read(databaseServiceProvider), this.deviceId, GraphDataDuration.last7Days);
    container.read(view);
    if (existed && paged) {
      const history = container.notifier(deviceHistoryDataRequestProvider(this.deviceId));
      const running = history.state instanceof AsyncInProgress && history.duration === GraphDataDuration.last7Days;
      if (!running) history.request(GraphDataDuration.last7Days);
    } else if (existed && !oldAlreadyCovered) {
      container.notifier(view).requestHistoricalDataOld();
    }
    if (oldAlreadyCovered) queueMicrotask(() => void this.setDataDownloadedFromDevice());
  }

  /** The monitor's 7-day history is in the store; does nothing unless an export is waiting. */
  async setDataDownloadedFromDevice(): Promise<void> {
    debugLog('setDataDownloadedFromDevice');
    if (this.state instanceof AsyncNone || this.state instanceof AsyncSuccess) return;
    // A second end of history while the file is being made (two taps on older firmware each send a request)
    // would make a second file and a second save-as over the first; the running export answers both.
    if (this.exporting) return;
    this.exporting = true;
    this.state = new AsyncInProgress(0.5, 'Processing device data....');
    try {
      const data = await this.fetchDeviceData();
      if (!data) {
        this.state = new AsyncFailure('No data found for the device');
        return;
      }
      // The saved list first: the cached record of `bleDeviceProvider` misses a nickname the monitor reported.
      const container = this.ref.container;
      const device =
        container.read(bleSavedDevicesProvider).find((d) => d.deviceId === this.deviceId) ??
        container.read(bleDeviceProvider(this.deviceId));
      const fileName = generateFileNameFor(csvDisplayName(device), data.first, data.last);
      // Handed over, not kept: the facility keeps its own copies and this buffer can go.
      const bytes = data.bytes;
      data.bytes = new Uint8Array(0);
      await this.saveCsvFile(bytes, fileName);
      debugLog('Device data downloaded successfully');
      this.state = new AsyncSuccess(true);
    } catch (error) {
      this.fail(error);
    } finally {
      this.exporting = false;
    }
  }

  /**
   * Every stored record of the device after 2010-01-01, oldest first, written straight into CSV rows.
   *
   * The rows are read as columns (no record is built per row), a week at a time, each week in its own read
   * transaction with a task boundary in between, so a million readings neither freeze the screen nor sit
   * in memory twice. Each week starts where the last one ended, so the rows stay in time order.
   */
  async fetchDeviceData(): Promise<CsvExportData | null> {
    const after = csvExportCutoff();
    const store = this.ref.read(databaseServiceProvider);
    const bounds = store.read((db) => {
      const first = db.deviceDatas.first({ deviceId: this.deviceId, after });
      return first ? { first, last: db.deviceDatas.first({ deviceId: this.deviceId, after, sort: 'desc' }) ?? first } : null;
    });
    if (!bounds) return null;
    const writer = new CsvWriter();
    const end = bounds.last.dateTime.getTime();
    let start: number | null = bounds.first.dateTime.getTime();
    while (start !== null && start <= end) {
      const spanStart: number = start;
      const spanEnd = Math.min(spanStart + READ_SPAN_MS - 1, end);
      start = store.read((db) => {
        writeSpan(db, writer, this.deviceId, spanStart, spanEnd);
        // Straight to the next stored record: years without readings cost nothing.
        return spanEnd < end ? (db.deviceDatas.first({ deviceId: this.deviceId, after: new Date(spanEnd) })?.dateTime.getTime() ?? null) : null;
      });
      if (start !== null) await yieldToBrowser();
    }
    return { bytes: writer.finish(), rowCount: writer.rowCount, first: bounds.first.dateTime, last: bounds.last.dateTime };
  }

  private async saveCsvFile(bytes: Uint8Array, fileName: string): Promise<void> {
    const files = this.ref.read(filesProvider);
    const navigator = this.ref.read(navigatorProvider);
    // Cleaned once: the same name is the file's path and the name offered to the user.
    const name = `${safeFileName(fileName, { allowColon: true })}.csv`;
    const path = joinPath(await files.documentsDir(), name);
    this.state = new AsyncInProgress(0.8, 'Generating CSV file....');
    await files.writeBytes(path, bytes);
    const written = await files.readBytes(path);
    this.state = new AsyncInProgress(1.0, 'Device data ready for download....');
    await files.saveAs(written, name, 'csv', 'text/csv');
    // A browser download shows little or nothing of itself (the phone's share sheet does): say where it went.
    const downloaded = files.downloadName?.(name, 'csv');
    if (downloaded) navigator.showSnackBar(savedMessage(downloaded));
  }
}

/** The rows of [startMs, endMs]. */
function writeSpan(db: Database, writer: CsvWriter, deviceId: string, startMs: number, endMs: number): void {
  const between = { start: new Date(startMs), end: new Date(endMs) };
  const rows = db.deviceDatas.findColumns({ deviceId, between });
  for (let i = 0; i < rows.length; i++) writer.addRow(rows.times[i], rows.valueAt(i), rows.typeAt(i));
}

export const deviceDataDownloadProvider = family((deviceId: string) =>
  notifierProvider(() => new DeviceDataDownloadNotifier(deviceId), {
    name: `deviceDataDownloadProvider(${deviceId})`,
  }),
);

/** The monitor's history is in the store: the export goes on (a 7-day download's end, or the end of history). */
export function signalDownloaded(container: ProviderContainer, deviceId: string): void {
  void container.notifier(deviceDataDownloadProvider(deviceId)).setDataDownloadedFromDevice();
}

/** The monitor's history could not be read: a waiting export ends with `message`, never an endless spinner. */
export function signalDownloadFailed(container: ProviderContainer, deviceId: string, message: string): void {
  if (!container.exists(deviceDataDownloadProvider(deviceId))) return;
  container.notifier(deviceDataDownloadProvider(deviceId)).downloadFailed(message);
}

/** The end-of-history frame. */
export function historyEndReply({ container, deviceId }: ReplyContext): void {
  signalDownloaded(container, deviceId);
}
