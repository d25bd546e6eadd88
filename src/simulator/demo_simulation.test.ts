/*
 * Checks what a newcomer sees after connecting a demo monitor: a reading in answer to the app's
 * request, and from the first monitor further readings unasked. Each test links through the
 * simulated central in the app's order (connect, discover, subscribe, listen) and counts the live
 * frames that arrive.
 */
import { describe, expect, it } from 'vitest';
import {
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
} from '../core/platform/ble_uuids';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { createDemoSimulation } from './demo_simulation';
import { hex } from './sim_frames';
import { flushMicrotasks, ManualScheduler } from './sim_scheduler';

/**
 * With every delay at zero, linking needs no clock movement, so the 5-second steps below start
 * from the moment of creation.
 */
const NO_LATENCY = { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 0 };

/** Links monitor `index` of a fresh demo the way the app does and collects the live readings it notifies. */
async function linkDemoMonitor(index: number) {
  const scheduler = new ManualScheduler();
  const demo = createDemoSimulation({ scheduler, central: { latency: NO_LATENCY } });
  const id = demo.monitors[index].remoteId;
  const live: string[] = [];
  await demo.central.connect(id, { autoReconnect: true });
  await flushMicrotasks();
  await demo.central.discoverServices(id);
  await demo.central.setNotify(id, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, true);
  demo.central.onValue(id, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (bytes) => {
    // Other notifications share this characteristic, so only frames with the live-reading prefix
    // are counted.
    if (hex(bytes).startsWith('ffaa01')) live.push(hex(bytes));
  });
  // Handed back unsent, so a test can also watch a monitor nobody has asked.
  const askValue = () =>
    demo.central.write(id, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, DeviceCmdUtils.getCO2());
  return { scheduler, demo, live, askValue };
}

describe('the demo a newcomer connects', () => {
  it.each([0, 1, 2])(
    'monitor %i answers the request for the value sent on connecting with a reading',
    async (index) => {
      const { demo, live, askValue } = await linkDemoMonitor(index);
      await askValue();
      await flushMicrotasks();
      expect(live).toHaveLength(1);
      demo.dispose();
    },
  );

  it('the first monitor sends a new reading within every 5 seconds, without being asked', async () => {
    const { scheduler, demo, live } = await linkDemoMonitor(0);
    for (let k = 1; k <= 3; k++) {
      await scheduler.advance(5_000);
      // The count is cumulative: exactly 1, 2 and 3 readings after 5, 10 and 15 seconds, so an
      // extra one fails too.
      expect(live).toHaveLength(k);
    }
    demo.dispose();
  });
});
