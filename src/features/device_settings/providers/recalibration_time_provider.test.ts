/*
 * Checks the recalibration countdown holder of one monitor, from the reply frames to the values a
 * screen observes. A simulated monitor on a manual scheduler is connected before each test.
 * Replies then come either from a real start command as simulated time advances, or from frames
 * handed directly to the communication holder. The countdown holder takes them in only while
 * something listens to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import { ManualScheduler, flushMicrotasks } from '../../../simulator/sim_scheduler';
import { fromHex } from '../../../simulator/sim_frames';
import type { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../../add_device/providers/ble_device_connection_provider';
import { createHolderRig } from '../../../test/holder_rig';
import { RECALIBRATION_DONE, recalibrationTimeProvider } from './recalibration_time_provider';

const ID = 'AA:BB:CC:DD:EE:01';
/** Recalibration replies: 0x0F with the seconds left, 0x0D with the confirmation step. */
const TIME_120 = 'ffaa0f017831';
/**
 * The byte before the last carries the value: 0x77 is 119 seconds here, and in the confirmations
 * below it is the step, of which 3 ends the countdown.
 */
const TIME_119 = 'ffaa0f017730';
const CONFIRM_1 = 'ffaa0d0101b8';
const CONFIRM_3 = 'ffaa0d0103ba';

let scheduler: ManualScheduler;
let monitor: SimulatedMonitor;
let container: ProviderContainer;

async function settle(): Promise<void> {
  // One flush may not be enough for promises that queue further promises, so several rounds run.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

function monitorAnswers(frameHex: string): void {
  container.notifier(bleDeviceCommunicationProvider(ID)).handleNotificationData(fromHex(frameHex));
}

/** What an open recalibration screen sees: every value the holder published. */
function observe(): { seen: (number | null)[]; stop: () => void } {
  const seen: (number | null)[] = [];
  // The subscription also keeps the holder alive, and the immediate call accounts for the leading
  // null in the expected lists.
  const stop = container.listen(recalibrationTimeProvider(ID), (v) => seen.push(v), { fireImmediately: true });
  return { seen, stop };
}

beforeEach(async () => {
  // Three seconds keep the expected countdown short: 3, 2, 1, then the end value.
  ({ scheduler, monitor, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false, recalibrationSeconds: 3 },
  }));
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  await settle();
});

afterEach(() => {
  container.dispose();
  monitor.dispose();
});

describe('recalibration countdown', () => {
  it('follows the countdown the monitor reports after a start, then ends at -1', async () => {
    const { seen, stop } = observe();
    await container.notifier(bleDeviceCommunicationProvider(ID)).sendCommand(DeviceCmdUtils.startRecalibration());
    // Ten simulated seconds outlast the three-second countdown without any real waiting.
    await scheduler.advance(10_000);
    await settle();
    expect(seen).toEqual([null, 3, 2, 1, RECALIBRATION_DONE]);
    stop();
  });

  it('takes 120, 119 and the end from reply frames; a 0x0D with another step changes nothing', () => {
    const { seen, stop } = observe();
    monitorAnswers(TIME_120);
    monitorAnswers(TIME_119);
    monitorAnswers(CONFIRM_1);
    // Step 1 must leave the last reported time standing.
    expect(container.read(recalibrationTimeProvider(ID))).toBe(119);
    monitorAnswers(CONFIRM_3);
    expect(seen).toEqual([null, 120, 119, RECALIBRATION_DONE]);
    stop();
  });

  it('keeps nothing while no screen observes it: a screen opened later starts empty', async () => {
    monitorAnswers(TIME_120);
    expect(container.exists(recalibrationTimeProvider(ID))).toBe(false);
    const { seen, stop } = observe();
    monitorAnswers(TIME_119);
    stop();
    await settle();
    expect(container.exists(recalibrationTimeProvider(ID))).toBe(false);
    monitorAnswers(CONFIRM_3);
    // This read builds a new holder, so null proves that neither the earlier 119 nor the
    // confirmation just sent was kept.
    expect(container.read(recalibrationTimeProvider(ID))).toBeNull();
    expect(seen).toEqual([null, 119]);
  });
});
