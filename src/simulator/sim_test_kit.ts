/*
 * Builds the set-up the simulator tests share: one central and one monitor on the same manual
 * clock, with delays of 0 unless a test overrides them. A test links first, which connects,
 * discovers and subscribes in that order, then sends frames and reads the replies as hex text.
 * Time stands still until the test advances the scheduler.
 */
import {
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
} from '../core/platform/ble_uuids';
import { flushMicrotasks, ManualScheduler } from './sim_scheduler';
import { hex } from './sim_frames';
import type { SimLatency } from './sim_latency';
import { SimulatedCentral } from './simulated_central';
import { SimulatedMonitor, type SimulatedMonitorOptions } from './simulated_monitor';

/** A central and one monitor on simulated time, linked and subscribed the way the app does it. */
export interface SimRig {
  readonly scheduler: ManualScheduler;
  readonly central: SimulatedCentral;
  readonly monitor: SimulatedMonitor;
  /** Every notification the app received, as hex. */
  readonly received: string[];
  /** Writes a frame with response and lets the replies arrive. */
  send(frame: Uint8Array): Promise<void>;
  /** Connects, discovers, subscribes. */
  link(): Promise<void>;
}

export function createSimRig(
  monitorOptions: Partial<SimulatedMonitorOptions> = {},
  centralOptions: { latency?: Partial<SimLatency>; mtu?: number; connectionIntervalMs?: number } = {},
): SimRig {
  const scheduler = new ManualScheduler();
  const central = new SimulatedCentral({
    scheduler,
    latency: { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 0, ...centralOptions.latency },
    mtu: centralOptions.mtu,
    connectionIntervalMs: centralOptions.connectionIntervalMs,
  });
  // The caller's options are spread last, so they can replace the address as well; the id used
  // below is therefore read back from the monitor.
  const monitor = new SimulatedMonitor({ remoteId: 'AA:BB:CC:DD:EE:01', scheduler, ...monitorOptions });
  central.addPeripheral(monitor);
  const received: string[] = [];
  const id = monitor.remoteId;
  return {
    scheduler,
    central,
    monitor,
    received,
    async link() {
      await central.connect(id, { autoReconnect: true });
      await flushMicrotasks();
      await central.discoverServices(id);
      await central.setNotify(id, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, true);
      central.onValue(id, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (bytes) => {
        if (bytes.length > 0) received.push(hex(bytes));
      });
      await flushMicrotasks();
    },
    async send(frame) {
      await central.write(id, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, frame);
      // Flushing microtasks does not move the clock: replies with a delay above 0 arrive only once
      // the test advances the scheduler.
      await flushMicrotasks();
    },
  };
}
