// Checks that a history download asks for a high-priority link once while the walk runs and asks
// for a balanced one once when it ends, whether it succeeds or fails. The test connects, seeds ten
// hours of records, starts a 7-day request and then steps the scheduler until the holder leaves
// AsyncInProgress. The silent case differs in one point: the monitor stops answering after the
// walk has begun.
process.env.TZ = 'UTC';

import { afterEach, describe, expect, it } from 'vitest';
import { AsyncInProgress } from '../../../core/models/async_progress_value';
import { calculateSecondsSince2000 } from '../../../core/utils/device_time';
import { createHolderRig, disposeHolderRig, type HolderRig } from '../../../test/holder_rig';
import { ManualScheduler, flushMicrotasks } from '../../../simulator/sim_scheduler';
import { bleDeviceConnectionProvider } from '../../add_device';
import { GraphDataDuration } from '../models/graph_data_duration';
import { deviceHistoryDataRequestProvider } from './device_history_data_request_provider';

const ID = 'D4:36:39:8A:1A:2C';
let rig: HolderRig;

afterEach(() => disposeHolderRig(rig));

describe('the link during a history download', () => {
  it.each([
    ['completes', false],
    ['fails because the monitor went silent', true],
  ])('asks for a fast link while the walk runs and gives it back when it %s', async (_label, silent) => {
    rig = await createHolderRig({
      monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false },
      scheduler: new ManualScheduler(Date.now()),
      latency: { connectMs: 20 },
    });
    const { scheduler, monitor, container, central } = rig;
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    for (let i = 0; i < 10; i++) await scheduler.advance(10);
    monitor.seedHistory({
      records: 600,
      intervalSeconds: 60,
      endDeviceSeconds: calculateSecondsSince2000(new Date(scheduler.now())) - 60,
    });
    container.notifier(deviceHistoryDataRequestProvider(ID)).request(GraphDataDuration.last7Days);
    // Far enough for the walk to have started but not finished, so the silence set below falls in
    // the middle of it.
    await scheduler.advance(200);
    expect(central.priorityRequests).toEqual([{ remoteId: ID, priority: 'high' }]);
    if (silent) monitor.setFaults({ silent: true });
    // At most 600 steps of 100 ms, one simulated minute, which has to outlast the waiting and
    // repeats of the silent case.
    for (
      let i = 0;
      i < 600 && container.read(deviceHistoryDataRequestProvider(ID)) instanceof AsyncInProgress;
      i++
    ) {
      await scheduler.advance(100);
    }
    await flushMicrotasks();
    expect(container.read(deviceHistoryDataRequestProvider(ID))).not.toBeInstanceOf(AsyncInProgress);
    // The list covers the whole test, so a second high request or a repeated release would fail
    // here too.
    expect(central.priorityRequests.map((r) => r.priority)).toEqual(['high', 'balanced']);
  });
});
