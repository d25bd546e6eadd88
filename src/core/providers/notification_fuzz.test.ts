/**
 * Whatever a monitor (or something pretending to be one) notifies, the handler must end that frame's
 * handling on its own, keep the subscription, and let only well-formed readings into the store.
 * The feature holders are loaded, so history pages, erase replies and recalibration replies reach the
 * real feature code, not the no-op hooks.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceData } from '../models/device_data';
import { DatabaseService } from '../services/database_service';
import { captureDebugLog } from '../utils/debug_log';
import { DeviceCmdUtils } from '../utils/device_cmd_utils';
import { flushMicrotasks } from '../../simulator/sim_scheduler';
import { SimulatedMonitor } from '../../simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../../features/add_device/providers/ble_device_connection_provider';
import '../../features/device_graph/providers/device_history_data_request_provider';
import '../../features/device_settings/providers/device_data_erase_provider';
import '../../features/device_settings/providers/device_data_download_provider';
import '../../features/device_settings/providers/ble_device_version_provider';
import '../../features/device_settings/providers/recalibration_time_provider';
import { createHolderRig } from '../../test/holder_rig';
import type { ProviderContainer } from './container';
import {
  bleDeviceCommunicationProvider,
  type BleDeviceCommunicationNotifier,
} from './ble_device_communication_provider';
import { bleDeviceProvider } from './ble_saved_devices_provider';

const ID = 'AA:BB:CC:DD:EE:01';

/** Response frames of the protocol tables, the seeds of the truncation and bit-flip cases. */
const REAL_FRAMES = [
  'ffaa0102 01f4a1',
  'ffaa0106 0000003c03200f',
  'ffaa0809 0100020320 03e80101cd',
  'ffaa0903 616263db',
  'ffaa1305 312e332e32b3',
  'ffaa0f01 05be',
  'ffaa0d01 03ba',
  'ffaafd01 01a8',
  'ffaa0201 01ad',
  'ffaa0c01 012ce3',
  'ffaa0c01 02b8',
  'ffaa0c12 00000e10025800000000 0e4c04b003000000 50',
  'ffaa0c00 000000b5',
  'ffaa0c09 00000e100102 5804b0eb',
  'ffaa0c06 00000e10002a03',
].map((h) =>
  Uint8Array.from(
    h
      .replace(/\s/g, '')
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  ),
);

/**
 * Counted inside the property callbacks, so the totals are frames really fed, and afterAll prints
 * them.
 */
const frameCount = { random: 0, mutated: 0, exhaustive: 0 };

/**
 * Replaced before each test but shared by all property runs inside it, so each batch meets
 * whatever state the earlier junk left behind.
 */
let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;
let comm: BleDeviceCommunicationNotifier;
/**
 * Not reset between tests; only the step from one value to the next matters.
 */
let validValue = 400;

/**
 * Several rounds, because handling one reply can queue further microtasks, such as those of a
 * follow-up command.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

/**
 * The value travels high byte first: 500 becomes 0x01 0xf4, the payload of the first entry in
 * REAL_FRAMES.
 */
function liveFrame(value: number): Uint8Array {
  return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x01, 0x02, value >> 8, value & 0xff]);
}

/** Every stored reading belongs to the device and has a finite time, a 16-bit integer value and a known type. */
function expectOnlyWellFormedRecords(): void {
  // Reads the whole store, not just the newest records, so damage to older readings is noticed as
  // well.
  const all = db.read((d) => d.deviceDatas.find({}));
  for (const data of all) {
    const ok =
      data instanceof DeviceData &&
      data.deviceId === ID &&
      Number.isFinite(data.epochMs) &&
      Number.isInteger(data.value) &&
      (data.value as number) >= 0 &&
      (data.value as number) <= 0xffff &&
      [0, 1, 2, 3].includes(data.type);
    if (!ok) throw new Error(`malformed record stored: ${data.toString()}`);
  }
}

/** A valid live frame after the junk is still decoded, stored and published. */
function expectValidFrameStillHandled(): void {
  // Climbs by one and returns to 400 after 5000, so it always differs from the previous valid
  // value. A holder still stuck on that earlier reading cannot pass the check.
  validValue = validValue >= 5000 ? 400 : validValue + 1;
  comm.handleNotificationData(liveFrame(validValue));
  // Nothing is awaited between the frame and this read, so the handler has to publish a live value
  // before it returns.
  if (container.read(bleDeviceCommunicationProvider(ID)) !== validValue)
    throw new Error(`valid frame ${validValue} not handled after junk`);
}

/**
 * The store is inspected before the valid frame adds its own reading. An exception from any of
 * these steps fails the surrounding property, which lets fast-check look for a smaller failing
 * batch.
 */
function feed(frames: readonly Uint8Array[]): void {
  for (const frame of frames) {
    // Throwing out of the handler would end the subscription's delivery loop on a real adapter.
    comm.handleNotificationData(frame);
  }
  expectOnlyWellFormedRecords();
  expectValidFrameStillHandled();
}

beforeEach(async () => {
  ({ monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2', alias: 'Desk' },
    prepareMonitor: (m) => m.seedHistory({ records: 200, intervalSeconds: 60 }),
  }));
  // The call is not awaited; settle gives the simulated link time to connect and exchange its
  // first frames.
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  await settle();
  comm = container.notifier(bleDeviceCommunicationProvider(ID));
  // Stops in the setup if the saved device does not show the simulated version, so no test fuzzes
  // a half-connected rig.
  expect(container.read(bleDeviceProvider(ID))?.firmwareVersion).toBe('1.3.2');
});

afterEach(async () => {
  // The subscription still delivers: ask the monitor itself for a reading over the simulated link.
  monitor.setCo2(777);
  // Running this after each test pins a lost subscription on the test that caused it. Unlike the
  // direct calls in feed, the answer has to travel over the simulated link.
  expect(await comm.sendCommand(DeviceCmdUtils.getCO2())).toBe(true);
  await settle();
  expect(container.read(bleDeviceCommunicationProvider(ID))).toBe(777);
  expectOnlyWellFormedRecords();
  container.dispose();
  monitor.dispose();
});

afterAll(() => {
  const total = frameCount.random + frameCount.mutated + frameCount.exhaustive;
  console.log(
    `notification fuzz: ${total} frames tried (${frameCount.random} random, ${frameCount.mutated} truncated or bit-flipped, ${frameCount.exhaustive} every code x every length)`,
  );
});

describe('the notification handler under hostile frames', () => {
  it('random byte strings, with and without the FF AA header, never escape or corrupt the store', () => {
    const log = captureDebugLog();
    const anyBytes = fc.uint8Array({ minLength: 0, maxLength: 64 });
    // Uniformly random bytes begin with FF AA only about once in 65,536 frames, so this generator
    // supplies the header itself and varies the command code. The length byte is part of the
    // random rest and seldom matches the actual size.
    const headed = fc
      .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ minLength: 0, maxLength: 60 }))
      .map(([code, rest]) => Uint8Array.from([0xff, 0xaa, code, ...rest]));
    // The fixed seed replays the same batches on every run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.array(fc.oneof(anyBytes, headed), { minLength: 1, maxLength: 20 }), (frames) => {
        frameCount.random += frames.length;
        feed(frames);
      }),
      { numRuns: 300, seed: 0x5eed },
    );
    log.stop();
  });

  it('truncated and bit-flipped real frames never escape or corrupt the store', () => {
    const log = captureDebugLog();
    const mutated = fc
      .tuple(
        fc.constantFrom(...REAL_FRAMES),
        fc.nat(),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })), { maxLength: 4 }),
      )
      .map(([frame, cut, flips]) => {
        // The modulo allows every length from empty to the whole frame: for a 7-byte frame, a cut
        // of 10 keeps 10 % 8 = 2 bytes and a cut of 7 keeps them all. The slice is a copy, so the
        // flips below leave REAL_FRAMES intact.
        const out = frame.slice(0, cut % (frame.length + 1));
        // An empty frame is skipped because a remainder by zero gives no valid index. In a 7-byte
        // live frame, position 9 with bit 3 hits index 2 and turns code 0x01 into 0x09, sending
        // the payload down another command's path.
        for (const [at, bit] of flips) if (out.length > 0) out[at % out.length] ^= 1 << bit;
        return out;
      });
    fc.assert(
      fc.property(fc.array(mutated, { minLength: 1, maxLength: 20 }), (frames) => {
        frameCount.mutated += frames.length;
        feed(frames);
      }),
      { numRuns: 300, seed: 0xf11b },
    );
    log.stop();
  });

  it.each([
    ['current', '1.3.2'],
    ['old', '1.2.0'],
  ])(
    'every command code with every length byte (256 x 256 frames), %s firmware',
    async (_generation, version) => {
      // This changes only the simulated monitor; the app learns the new version by asking for it.
      // The check below makes sure the loop runs under the intended version and not the one from
      // the setup.
      monitor.setFirmwareVersion(version);
      await comm.sendCommand(DeviceCmdUtils.getFirmVersion());
      await settle();
      expect(container.read(bleDeviceProvider(ID))?.firmwareVersion).toBe(version);
      const log = captureDebugLog();
      // One seeded block of 255 bytes, the most a length byte can announce, serves all frames;
      // each payload is a prefix of it.
      const rng = fc.sample(fc.uint8Array({ minLength: 255, maxLength: 255 }), { numRuns: 1, seed: 7 })[0];
      for (let code = 0; code < 256; code++) {
        const batch: Uint8Array[] = [];
        for (let length = 0; length < 256; length++) {
          // Here the length byte always tells the truth, so these frames probe how each code copes
          // with payloads that are too short or too long for it, not with a false length.
          const payload = rng.subarray(0, length);
          batch.push(DeviceCmdUtils.buildCommand([0xff, 0xaa, code, length, ...payload]));
        }
        frameCount.exhaustive += batch.length;
        // Feeding one code at a time scans the store 256 times per firmware version instead of
        // 65,536 times.
        feed(batch);
      }
      log.stop();
    },
    30_000,
  );
});
