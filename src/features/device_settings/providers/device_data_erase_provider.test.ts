/*
 * Exercises the erase holder end to end: a simulated monitor, a real store and a provider
 * container are built anew for each test. An erase goes out through the communication holder, and
 * the reply returns either from the simulated monitor or as a frame injected by `monitorAnswers`.
 * The checks then compare the values the holder published with the readings left in the store.
 * Between them the groups cover a linked monitor, a missing link, the 60 s limit on both sides of
 * its edge, and replies that answer no erase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncNone,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { DatabaseService } from '../../../core/services/database_service';
import { captureDebugLog } from '../../../core/utils/debug_log';
import { flushMicrotasks } from '../../../simulator/sim_scheduler';
import { fromHex } from '../../../simulator/sim_frames';
import { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../../add_device/providers/ble_device_connection_provider';
import { createHolderRig, disposeHolderRig } from '../../../test/holder_rig';
import {
  ERASE_IN_PROGRESS_MESSAGE,
  ERASE_NOT_CONNECTED_MESSAGE,
  ERASE_TIMEOUT_MESSAGE,
  deviceDataEraseProvider,
} from './device_data_erase_provider';

const ID = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';
/** The monitor's erase reply, FD with the flag 1 (done) or 0. */
const ERASE_DONE = 'ffaafd0101a8';
/**
 * The last byte follows the flag: in both frames it is the low byte of the sum of the bytes before
 * it. Here FF+AA+FD+01+00 = 2A7, hence a7; with flag 1 the sum is 2A8, hence a8.
 */
const ERASE_FLAG_ZERO = 'ffaafd0100a7';

let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;

async function settle(): Promise<void> {
  // One flush may not reach the end of a chain of awaits, where each step queues the next, so five
  // are run in a row.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

function reading(deviceId: string, minute: number): DeviceData {
  // The minute sets both value and time, so readings made with different minutes differ in both:
  // minute 2 gives 602 at 12:02.
  return new DeviceData({
    deviceId,
    value: 600 + minute,
    dateTime: new Date(2026, 0, 1, 12, minute),
    type: DeviceDataType.co2,
  });
}

function storedCount(deviceId: string): number {
  return db.read((tx) => tx.deviceDatas.count({ deviceId }));
}

/** The kinds and texts the holder published, in order. */
function record(deviceId = ID): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  // The listener hears changes only, not the value present when it subscribes, so an initial
  // 'none' does not show up in `seen`.
  const stop = container.listen(deviceDataEraseProvider(deviceId), (value) =>
    seen.push(describeValue(value)),
  );
  return { seen, stop };
}

function describeValue(value: AsyncProgressValue): string {
  if (value instanceof AsyncInProgress) return `progress ${value.progress} ${value.message}`;
  if (value instanceof AsyncFailure) return `failure ${value.message}`;
  if (value instanceof AsyncSuccess) return `success ${String(value.data)}`;
  return value instanceof AsyncNone ? 'none' : 'unknown';
}

function erase(): void {
  // The promise is dropped because the outcome is published as the value. Everything in
  // `eraseDeviceData` before its first await still runs inside this call.
  void container.notifier(deviceDataEraseProvider(ID)).eraseDeviceData();
}

function monitorAnswers(frameHex: string): void {
  // Hands the frame straight to the communication holder, so a test picks the moment and the flag
  // of the answer itself, even while the simulated monitor is silent.
  container.notifier(bleDeviceCommunicationProvider(ID)).handleNotificationData(fromHex(frameHex));
}

async function connect(): Promise<void> {
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  await settle();
  // Checked here so that a failed connection shows up as such, not later as an erase that ended in
  // "Device is not connected".
  expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
}

beforeEach(async () => {
  ({ monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false },
  }));
  // Two readings for the monitor under test and one for another: a delete that ignored the device
  // id would also take the third.
  db.write((tx) => tx.deviceDatas.putAll([reading(ID, 1), reading(ID, 2), reading(OTHER, 3)]));
});

afterEach(() => {
  // Fake timers stay installed until they are undone, so without this the time-out group would
  // leave them to the tests after it.
  vi.useRealTimers();
  disposeHolderRig({ container, monitor });
});

describe('erase of a connected monitor', () => {
  it('sends FD 01; the answer deletes only this device readings and ends in success', async () => {
    await connect();
    const { seen, stop } = record();
    erase();
    await settle();

    // The command has the same bytes as `ERASE_DONE`; this line looks at what the monitor
    // received, not at its reply.
    expect(monitor.receivedFrames).toContain('ffaafd0101a8');
    expect(seen).toEqual([`progress 0 ${ERASE_IN_PROGRESS_MESSAGE}`, 'success true']);
    expect(storedCount(ID)).toBe(0);
    expect(storedCount(OTHER)).toBe(1);
    expect(container.read(deviceDataEraseProvider(OTHER))).toBeInstanceOf(AsyncNone);
    stop();
  });

  it('keeps its outcome with nobody observing (the sheet shows it when opened again)', async () => {
    await connect();
    erase();
    await settle();
    // Lets a real timer turn pass, not just microtasks, with no listener attached. The outcome has
    // to survive through the provider's `keepAlive`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.read(deviceDataEraseProvider(ID))).toBeInstanceOf(AsyncSuccess);
  });

  it('reports the error text when the send fails with an error', async () => {
    await connect();
    const communication = container.notifier(bleDeviceCommunicationProvider(ID));
    // Replaces only the next `sendCommand` on the holder instance the erase will use, so it must
    // be set before `erase()`. The rejection reaches the catch around `await sent`, which
    // publishes the error's message.
    vi.spyOn(communication, 'sendCommand').mockRejectedValueOnce(new Error('GATT write failed'));
    const { seen, stop } = record();
    erase();
    await settle();
    expect(seen.at(-1)).toBe('failure GATT write failed');
    stop();
  });
});

describe('erase without a link', () => {
  it.each([
    ['disconnected', false],
    ['connecting', true],
  ])(
    'fails at once with "Device is not connected" while %s and sends nothing',
    async (state, startConnect) => {
      if (startConnect) {
        // With the monitor out of range the attempt cannot complete, which holds the link at
        // 'connecting'. That state must be refused just like 'disconnected'.
        monitor.setInRange(false);
        container.notifier(bleDeviceConnectionProvider(ID)).connect();
      }
      expect(container.read(bleDeviceConnectionProvider(ID))).toBe(state);
      const { seen, stop } = record();
      erase();
      // No settle is needed before this check: the link is tested before the first await, so both
      // values are published during the call.
      expect(seen).toEqual([
        `progress 0 ${ERASE_IN_PROGRESS_MESSAGE}`,
        `failure ${ERASE_NOT_CONNECTED_MESSAGE}`,
      ]);
      await settle();
      expect(monitor.receivedFrames.filter((f) => f.startsWith('ffaafd'))).toEqual([]);
      expect(storedCount(ID)).toBe(2);
      stop();
    },
  );
});

describe('the 60 s time-out', () => {
  beforeEach(async () => {
    // The link is made first, with a monitor that still answers and real timers. The fake timers
    // must be in place before an erase, because the holder calls `setTimeout` when it sends. Only
    // the two timeout functions are faked, so promises go on as usual.
    await connect();
    monitor.faults.silent = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('fails after 60 s without an answer; an answer after that is ignored and deletes nothing', async () => {
    // Counted after connecting instead of assuming the two seeded readings, since the connection
    // itself can add to the store.
    const storedBefore = storedCount(ID);
    const { seen, stop } = record();
    erase();
    await settle();
    vi.advanceTimersByTime(59_999);
    expect(seen).toEqual([`progress 0 ${ERASE_IN_PROGRESS_MESSAGE}`]);
    // 59,999 + 1 = 60,000 ms, exactly `ERASE_TIMEOUT_MS`: the erase is still waiting one
    // millisecond earlier and fails on this one.
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toBe(`failure ${ERASE_TIMEOUT_MESSAGE}`);
    expect(storedCount(ID)).toBe(storedBefore);

    // The time-out has cleared `awaitingAnswer`, so even flag 1 is turned down by `acceptsAnswer`
    // before a delete or `setSuccess`.
    monitorAnswers(ERASE_DONE);
    expect(seen.at(-1)).toBe(`failure ${ERASE_TIMEOUT_MESSAGE}`);
    expect(storedCount(ID)).toBe(storedBefore);
    stop();
  });

  it('an answer at 59.999 s deletes the readings and succeeds', async () => {
    const { seen, stop } = record();
    erase();
    await settle();
    vi.advanceTimersByTime(59_999);
    monitorAnswers(ERASE_DONE);
    expect(seen.at(-1)).toBe('success true');
    expect(storedCount(ID)).toBe(0);
    expect(storedCount(OTHER)).toBe(1);
    stop();
  });

  it('an answer with the flag 0 to an erase just sent deletes nothing and leaves it waiting', async () => {
    const storedBefore = storedCount(ID);
    const { seen, stop } = record();
    erase();
    await settle();
    // `acceptsAnswer` needs both a waiting erase and flag 1. A refusal changes neither the waiting
    // mark nor the timer, so a later flag 1 could still end this erase.
    monitorAnswers(ERASE_FLAG_ZERO);
    expect(seen.at(-1)).toBe(`progress 0 ${ERASE_IN_PROGRESS_MESSAGE}`);
    expect(storedCount(ID)).toBe(storedBefore);
    stop();
  });

  it('a second erase gets its own 60 s, not what was left of the first one', async () => {
    const { seen, stop } = record();
    erase();
    await settle();
    vi.advanceTimersByTime(30_000);
    // Sent at 30 s, this erase cancels the first timer and runs until 90 s. At 60 s, where the
    // first would have expired, it must still be in progress; 30 s later it fails.
    erase();
    await settle();
    vi.advanceTimersByTime(30_000);
    expect(seen.at(-1)).toBe(`progress 0 ${ERASE_IN_PROGRESS_MESSAGE}`);
    vi.advanceTimersByTime(30_000);
    expect(seen.at(-1)).toBe(`failure ${ERASE_TIMEOUT_MESSAGE}`);
    stop();
  });

  it('a timer does not overturn an answer that came first', async () => {
    const { seen, stop } = record();
    erase();
    await settle();
    monitorAnswers(ERASE_DONE);
    // `setSuccess` has cancelled the timer, and the timer's callback would in any case replace
    // only a value that is still in progress.
    vi.advanceTimersByTime(60_000);
    expect(seen.at(-1)).toBe('success true');
    stop();
  });
});

describe('an erase reply nobody asked for', () => {
  it.each([ERASE_DONE, ERASE_FLAG_ZERO])('%s is logged and ignored: every reading stays', async (frame) => {
    await connect();
    const storedBefore = storedCount(ID);
    const log = captureDebugLog();
    monitorAnswers(frame);
    // The two seeded readings plus one that came in while connecting. The exact count makes sure
    // there was something to lose.
    expect(storedBefore).toBe(3);
    expect(storedCount(ID)).toBe(storedBefore);
    expect(storedCount(OTHER)).toBe(1);
    expect(container.read(deviceDataEraseProvider(ID))).toBeInstanceOf(AsyncNone);
    expect(log.lines.some((line) => line.startsWith('Erase: ignored an erase answer from'))).toBe(true);
    log.stop();
  });

  it('an erase of another monitor does not let this one delete', async () => {
    await connect();
    const storedBefore = storedCount(ID);
    // The waiting mark belongs to the holder of one device id, so an erase requested for `OTHER`
    // leaves the holder for `ID` not waiting, and it refuses the frame arriving on its own link.
    void container.notifier(deviceDataEraseProvider(OTHER)).eraseDeviceData();
    monitorAnswers(ERASE_DONE);
    expect(storedCount(ID)).toBe(storedBefore);
  });
});
