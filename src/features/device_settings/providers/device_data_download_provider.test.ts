// Tests the CSV export of a monitor's readings: first the text and file name as plain functions,
// then the whole export through the download notifier. The export cases share one path: fill the
// in-memory store, record the states, call `downloadDeviceData`, play the monitor's end-of-history
// reply by hand, let the work settle, then look at states and saved files. Store, files and
// container are made anew before each test. The zone is fixed because the expected texts hold
// local times and one case needs Sydney's clock change.
process.env.TZ = 'Australia/Sydney';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncFailure, AsyncInProgress, AsyncSuccess, type AsyncProgressValue } from '../../../core/models/async_progress_value';
import { BleDevice } from '../../../core/models/ble_device';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { MemoryFiles } from '../../../core/platform/memory_files';
import type { AppNavigator } from '../../../core/platform/navigator';
import { bluetoothSupportProvider } from '../../../core/providers/bluetooth_support_provider';
import { overrideWithValue, type ProviderContainer } from '../../../core/providers/container';
import { navigatorProvider } from '../../../core/providers/platform_providers';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { DatabaseService } from '../../../core/services/database_service';
import { captureDebugLog } from '../../../core/utils/debug_log';
import { flushMicrotasks } from '../../../simulator/sim_scheduler';
import { createTestContainer } from '../../../test/test_container';
import { csvDisplayName, generateCsvContent, generateFileName } from './device_data_csv';
import { deviceDataDownloadProvider, historyEndReply } from './device_data_download_provider';

const ID = 'AA:BB:CC:DD:EE:01';

/**
 * Shared by the helpers below, which read these variables at call time; a test may therefore
 * replace `container`, and `afterEach` disposes whichever one is current.
 */
let container: ProviderContainer;
let db: DatabaseService;
let files: MemoryFiles;

/** Lets the export's reads, which yield a task between weeks, and the file steps finish. */
async function settle(): Promise<void> {
  // Each round drains the microtasks and then lets one timer task pass. The 20 rounds are a fixed
  // allowance, not a wait for a signal: an export that needs more task turns would be checked too
  // early.
  for (let i = 0; i < 20; i++) {
    await flushMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const record = (date: Date, value: unknown, type = DeviceDataType.co2) =>
  new DeviceData({ deviceId: ID, dateTime: date, value, type });

/**
 * `fields` is spread last, so a test can override the alias or the default firmware version 1.3.2.
 */
function saveDevice(fields: { alias?: string | null; firmwareVersion?: string } = {}): void {
  db.write((t) =>
    t.bleDevices.put(
      new BleDevice({ deviceId: ID, name: 'Kelvora-EE01', address: ID, platform: 'web', firmwareVersion: '1.3.2', ...fields }),
    ),
  );
}

beforeEach(() => {
  db = DatabaseService.createInMemory();
  files = new MemoryFiles('/docs');
  container = createTestContainer({ db, files });
  // No command reaches a device, so nothing answers by itself and each test decides when the
  // history ends. The spy sits on this container's notifier; a test that builds another container
  // has to set its own.
  vi.spyOn(container.notifier(bleDeviceCommunicationProvider(ID)), 'sendCommand').mockResolvedValue(true);
});

afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

describe('CSV format', () => {
  // Months given to `Date` count from zero, so 4 is May. The first record's 250 ms must not show
  // in its row: the writer steps back over the four characters ".250" before it closes the quote.
  it('writes the header, one quoted row per record with the upper-case type, and no line feed at the end', () => {
    const csv = generateCsvContent([
      record(new Date(2024, 4, 1, 9, 5, 0, 250), 850),
      record(new Date(2024, 4, 1, 23, 59, 59), 1, DeviceDataType.batteryLow),
      record(new Date(2024, 11, 31, 0, 0, 7), 0, DeviceDataType.calibration),
      record(new Date(2025, 0, 2, 13, 4, 5), 4321, DeviceDataType.sensorError),
    ]);
    expect(csv).toBe(
      [
        'DateTime,Value,Type',
        '"2024-05-01 09:05:00","850","CO2"',
        '"2024-05-01 23:59:59","1","BATTERYLOW"',
        '"2024-12-31 00:00:07","0","CALIBRATION"',
        '"2025-01-02 13:04:05","4321","SENSORERROR"',
      ].join('\n'),
    );
  });

  // One header and two rows give three pieces; a line feed after the last row would add a fourth,
  // empty one.
  it('two records give exactly three lines', () => {
    const csv = generateCsvContent([record(new Date(2024, 0, 1), 500), record(new Date(2024, 0, 2), 600)]);
    expect(csv.split('\n')).toHaveLength(3);
    expect(csv.endsWith('\n')).toBe(false);
  });

  it('local time across the DST change is written as wall-clock time', () => {
    // Sydney leaves daylight time on 2024-04-07 at 03:00 (back to 02:00): 02:30 happens twice.
    const first = Date.UTC(2024, 3, 6, 15, 30); // 02:30 +11
    // The first record is 15:30 UTC, 02:30 at +11. One hour later it is 16:30 UTC, which at +10 is
    // 02:30 again.
    const rows = generateCsvContent([record(new Date(first), 1), record(new Date(first + 3600_000), 2)]).split('\n');
    // Both rows show the same time and differ only in their value, because the file holds no
    // offset.
    expect(rows.slice(1)).toEqual(['"2024-04-07 02:30:00","1","CO2"', '"2024-04-07 02:30:00","2","CO2"']);
  });
});

describe('file name', () => {
  // The 5 ms in the second date show up in the file name as ".005", although the rows of the file
  // drop fractions.
  const list = [record(new Date(2024, 4, 1, 9, 5, 0), 850), record(new Date(2024, 4, 2, 10, 0, 0, 5), 900)];

  // The factory name is matched exactly: with a trailing blank it counts as a nickname and is kept
  // as it is.
  it.each([
    [null, 'Kelvora-EE01'],
    ['Kelvora', 'Kelvora-EE01'],
    ['Desk', 'Desk'],
    ['Kelvora ', 'Kelvora '],
  ])('alias %j gives the display name %j', (alias, name) => {
    expect(csvDisplayName({ alias, name: 'Kelvora-EE01' })).toBe(name);
  });

  it('is the display name, "-", the first and " - " the last record time in local ISO form', () => {
    expect(generateFileName({ alias: 'Desk', name: 'Kelvora-EE01' }, list)).toBe(
      'Desk-2024-05-01T09:05:00.000 - 2024-05-02T10:00:00.005',
    );
  });
});

describe('export flow', () => {
  // Listens without `fireImmediately`, so `seen` holds only the changes made after this call, not
  // the state at its start.
  function states(): { seen: AsyncProgressValue[]; stop: () => void } {
    const seen: AsyncProgressValue[] = [];
    const stop = container.listen(deviceDataDownloadProvider(ID), (next) => seen.push(next));
    return { seen, stop };
  }

  // Turns each state into one text: progress and message for a running step, the class name for an
  // end state.
  const progress = (seen: AsyncProgressValue[]) =>
    seen.map((s) => (s instanceof AsyncInProgress ? `${s.progress} ${s.message}` : s.constructor.name));

  // Five records are stored and three exported. The one from 2000 goes, and so does the one at
  // exactly midnight on 1 January 2010, so the file name starts with the record from 2016.
  it('shows every step, leaves out records before 2010 and saves the file under its cleaned name', async () => {
    saveDevice({ alias: 'Küche/1' });
    db.write((t) =>
      t.deviceDatas.putAll([
        record(new Date(2000, 0, 3), 700),
        record(new Date(2010, 0, 1, 0, 0, 0), 710),
        record(new Date(2016, 1, 29, 12, 0, 0), 720, DeviceDataType.sensorError),
        record(new Date(2024, 4, 1, 9, 5, 0), 850),
        record(new Date(2024, 4, 3, 9, 5, 0), 3, DeviceDataType.calibration),
      ]),
    );
    const { seen, stop } = states();
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    // The 7-day view was created and discarded; its download is what the export waits for.
    await flushMicrotasks();
    // Before the monitor's reply the export must stand at 0.1, with no step of the file making
    // begun.
    expect(progress(seen)).toEqual(['0 Downloading device data....', '0.1 Fetching device data....']);
    const log = captureDebugLog();
    historyEndReply({ container, deviceId: ID });
    await settle();
    log.stop();
    // The first two states were checked before the reply, so only the later ones are compared
    // here.
    expect(progress(seen).slice(2)).toEqual([
      '0.5 Processing device data....',
      '0.8 Generating CSV file....',
      '1 Device data ready for download....',
      'AsyncSuccess',
    ]);
    expect((seen.at(-1) as AsyncSuccess<boolean>).data).toBe(true);
    expect(log.lines).toEqual(['setDataDownloadedFromDevice', 'Device data downloaded successfully']);
    // The slash in the nickname becomes "%2F", as it would otherwise split the path; the "ü"
    // stays. The same name is expected for the file under "/docs" and for the one handed over for
    // saving.
    const name = 'Küche%2F1-2016-02-29T12:00:00.000 - 2024-05-03T09:05:00.000.csv';
    expect([...files.files.keys()]).toEqual([`/docs/${name}`]);
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0]).toMatchObject({ suggestedName: name, extension: 'csv', mime: 'text/csv' });
    expect(new TextDecoder().decode(files.saved[0].bytes)).toBe(
      'DateTime,Value,Type\n"2016-02-29 12:00:00","720","SENSORERROR"\n"2024-05-01 09:05:00","850","CO2"\n' +
        '"2024-05-03 09:05:00","3","CALIBRATION"',
    );
    stop();
  });

  it('ends with "No data found for the device" when nothing is stored after 2010', async () => {
    saveDevice();
    // The store is not empty here: its one record is too old, so the failure shows that the date
    // limit applies before the check for data.
    db.write((t) => t.deviceDatas.put(record(new Date(2000, 5, 1), 700)));
    const { seen, stop } = states();
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    historyEndReply({ container, deviceId: ID });
    await settle();
    expect(seen.at(-1)).toEqual(new AsyncFailure('No data found for the device'));
    expect(files.saved).toHaveLength(0);
    // After a failure the next completed download produces the file without a new tap.
    db.write((t) => t.deviceDatas.put(record(new Date(2024, 0, 1), 700)));
    // `downloadDeviceData` is not called again: the reply alone has to restart the export.
    historyEndReply({ container, deviceId: ID });
    await settle();
    expect(seen.at(-1)).toBeInstanceOf(AsyncSuccess);
    stop();
  });

  it('a file error ends the export with its text', async () => {
    saveDevice();
    db.write((t) => t.deviceDatas.put(record(new Date(2024, 0, 1), 700)));
    // Only the write of the file fails; reading the records and building the CSV still succeed.
    vi.spyOn(files, 'writeBytes').mockRejectedValue(new Error('Disk full'));
    const { seen, stop } = states();
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    historyEndReply({ container, deviceId: ID });
    await settle();
    expect(seen.at(-1)).toEqual(new AsyncFailure('Disk full'));
    stop();
  });

  it('a second end of history while the file is being made gives no second file', async () => {
    saveDevice();
    db.write((t) => t.deviceDatas.put(record(new Date(2024, 0, 1), 700)));
    const { seen, stop } = states();
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    // The two replies follow each other with no wait between them, so the second arrives while the
    // first one's work is still pending.
    historyEndReply({ container, deviceId: ID });
    historyEndReply({ container, deviceId: ID });
    await settle();
    expect(files.saved).toHaveLength(1);
    // A single 0.5 step shows that processing began once, not merely that one file came out of two
    // runs.
    expect(progress(seen).filter((p) => p.startsWith('0.5'))).toHaveLength(1);
    expect(seen.at(-1)).toBeInstanceOf(AsyncSuccess);
    stop();
  });

  it('a failure while starting the 7-day download ends the export instead of leaving it spinning', async () => {
    saveDevice();
    // Every store read throws, so the export fails inside `downloadDeviceData`. The call must
    // still resolve and report the error as a state, and no reply is played to end it.
    vi.spyOn(db, 'read').mockImplementation(() => {
      throw new Error('Store closed');
    });
    const { seen, stop } = states();
    const log = captureDebugLog();
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    log.stop();
    expect(seen.at(-1)).toEqual(new AsyncFailure('Store closed'));
    expect(log.lines).toContain('Failed to download device data: Store closed');
    stop();
  });

  it('a completed download while no export waits produces no file', async () => {
    saveDevice();
    db.write((t) => t.deviceDatas.put(record(new Date(2024, 0, 1), 700)));
    // The same reply as in the other cases, but without a `downloadDeviceData` call before it.
    historyEndReply({ container, deviceId: ID });
    await settle();
    expect(files.saved).toHaveLength(0);
  });

  it('older firmware with the window already downloaded does not wait for an answer that never comes', async () => {
    // The stored window runs from 2020 to an hour past now. The extra hour keeps the end ahead of
    // the clock while the test runs, so the window counts as downloaded.
    const now = new Date();
    db.write((t) =>
      t.bleDevices.put(
        new BleDevice({
          deviceId: ID,
          name: 'Kelvora-EE01',
          address: ID,
          platform: 'web',
          firmwareVersion: '1.2.0',
          lastFetchedStartDate: new Date(2020, 0, 1),
          lastFetchedEndDate: new Date(now.getTime() + 3600_000),
        }),
      ),
    );
    db.write((t) => t.deviceDatas.put(record(new Date(2024, 0, 1), 700)));
    const { seen, stop } = states();
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    // No end-of-history reply is played, so success has to come without one.
    await flushMicrotasks();
    expect(seen.at(-1)).toBeInstanceOf(AsyncSuccess);
    stop();
  });

  /** The snack bars shown while `run` runs. */
  async function snackBarsOf(run: () => Promise<void>): Promise<string[]> {
    const snacks: string[] = [];
    const nav: AppNavigator = {
      currentLocation: () => '/devices',
      canPop: () => false,
      pop: () => undefined,
      popUntilPath: () => undefined,
      push: () => undefined,
      showSnackBar: (text) => snacks.push(text),
    };
    // Bound only while `run` is working, so a message shown before or after it is not collected.
    const unbind = container.read(navigatorProvider).bind(nav);
    await run();
    unbind();
    return snacks;
  }

  it.each([
    ['a browser download', true, ['Saved (1) Kelvora-EE01-2024-01-01T00:00:00.000 - 2024-01-01T00:00:00.000.csv']],
    ["the phone's share sheet", false, []],
  ])('%s: the end of the export is told by a snack bar only where nothing else shows it', async (_l, download, shown) => {
    // `downloadName` is added to this test's `files` object alone; the share sheet case leaves it
    // out and expects no message. The "(1) " prefix makes the browser's name differ from the
    // suggested one, so the expected text shows which of the two is used.
    if (download) {
      // The browser saves under a name of its own making; the message names that one.
      Object.assign(files, { downloadName: (name: string) => `(1) ${name}` });
    }
    saveDevice();
    db.write((t) => t.deviceDatas.put(record(new Date(2024, 0, 1), 700)));
    const { seen, stop } = states();
    // The settling belongs inside the callback: the message comes at the end of the export, and
    // the navigator is unbound as soon as the callback returns.
    const snacks = await snackBarsOf(async () => {
      await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
      historyEndReply({ container, deviceId: ID });
      await settle();
    });
    expect(seen.at(-1)).toBeInstanceOf(AsyncSuccess);
    expect(snacks).toEqual(shown);
    stop();
  });

  it('without Bluetooth (a browser that has none) the export writes what is stored without waiting', async () => {
    // The Bluetooth state is an override given at creation, so the prepared container is replaced
    // by one over the same store and files.
    container.dispose();
    container = createTestContainer({ db, files, overrides: [overrideWithValue(bluetoothSupportProvider, 'noWebBluetooth')] });
    // This container's notifier has no mocked `sendCommand` yet. The spy only records calls, which
    // is enough to show below that none was made.
    const send = vi.spyOn(container.notifier(bleDeviceCommunicationProvider(ID)), 'sendCommand');
    saveDevice();
    db.write((t) => t.deviceDatas.put(record(new Date(2024, 0, 1), 700)));
    const { seen, stop } = states();
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    await settle();
    expect(seen.at(-1)).toBeInstanceOf(AsyncSuccess);
    expect(files.saved).toHaveLength(1);
    expect(send).not.toHaveBeenCalled();
    stop();
  });
});
