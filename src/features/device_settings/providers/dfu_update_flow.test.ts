// A whole catalogue update: the package comes from a real HTTP server, the real Secure DFU client transfers
// it into a simulated monitor's bootloader, and the controller ends in success once it asked to reconnect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../../../scripts/catalogue_server.mjs';
import { AsyncFailure, AsyncInProgress, AsyncSuccess, type AsyncProgressValue } from '../../../core/models/async_progress_value';
import { SecureDfuClient } from '../../../core/platform/dfu/secure_dfu_client';
import { MemoryFiles } from '../../../core/platform/memory_files';
import { Notifier, ProviderContainer, family, notifierProvider, provider } from '../../../core/providers/container';
import { NetworkService } from '../../../core/services/network_service';
import { buildDemoPackage } from '../../../simulator/dfu/demo_package';
import { enableSimulatedDfu } from '../../../simulator/dfu/simulated_dfu';
import { ManualScheduler } from '../../../simulator/sim_scheduler';
import { SimulatedCentral } from '../../../simulator/simulated_central';
import { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { DfuUpdateNotifier } from './dfu_update_provider';

const MONITOR_ID = 'D4:36:39:8A:1A:2B';

/**
 * Plays both the connection controller and the saved-device registry. Each role gets its own
 * provider in rig, so the two counters belong to separate instances.
 */
class Idle extends Notifier<number> {
  connects = 0;
  resets = 0;
  build() {
    return 0;
  }
  connect() {
    this.connects++;
  }
  resetDeviceFetchTime() {
    this.resets++;
  }
}

let server: CatalogueServer;
// One server serves both tests. Its package carries version 1.4.0 while the monitor starts at
// 1.3.2, so a changed version on the monitor can only come from the transfer.
beforeAll(async () => {
  server = await startCatalogueServer({ packageBytes: buildDemoPackage({ firmwareVersion: '1.4.0', size: 8 * 1024 }) });
});
afterAll(() => server.close());

/**
 * Builds one complete set-up per test. The central, the monitor, its bootloader and the DFU client
 * share one scheduler, so a single advance moves them all and no simulated delay costs real time.
 */
function rig() {
  const scheduler = new ManualScheduler();
  const central = new SimulatedCentral({
    scheduler,
    mtu: 247,
    latency: { writeMs: 0, notifyMs: 0, connectMs: 50, scanMs: 100, gattMs: 0 },
  });
  const monitor = new SimulatedMonitor({ remoteId: MONITOR_ID, firmwareVersion: '1.3.2', scheduler, autoMeasure: false });
  central.addPeripheral(monitor);
  enableSimulatedDfu(central, monitor, { scheduler, resetMs: 20, bootMs: 50 });
  const files = new MemoryFiles();
  // Kept alive without a listener, so the instance read at the end of a test is the one that
  // counted the calls.
  const connection = notifierProvider(() => new Idle(), { keepAlive: true });
  const registry = notifierProvider(() => new Idle(), { keepAlive: true });
  // The holder gets real network and DFU clients but the counting notifiers above. The network
  // service and the holder must share the same files object, since one writes the package and the
  // other reads it back. Loopback http is allowed because the package comes from a server on this
  // machine.
  const holder = notifierProvider(
    () =>
      new DfuUpdateNotifier({
        dfuClient: () => new SecureDfuClient({ central, scheduler }),
        network: () => new NetworkService({ baseUrl: server.baseUrl, files: () => files }),
        files: () => files,
        allowLoopbackHttp: true,
        connectionProvider: () => connection,
        communicationProvider: family((id: string) => provider(() => id)),
        savedDevicesProvider: registry,
      }),
  );
  const container = new ProviderContainer();
  const states: AsyncProgressValue[] = [];
  // Listening comes before the update so that no state is missed, and it keeps the holder alive
  // while the transfer runs.
  container.listen(holder, (value) => states.push(value));
  return { scheduler, monitor, files, container, holder, states, connection, registry };
}

/**
 * Advances simulated time in steps of 100 ms until the newest state is a success or a failure. The
 * limit of 3000 steps is 300 simulated seconds; after that the last state is returned as it is,
 * and the caller's toBeInstanceOf check fails instead of the test hanging.
 */
async function runUntilSettled(r: ReturnType<typeof rig>) {
  const done = () => {
    const last = r.states.at(-1);
    return last instanceof AsyncSuccess || last instanceof AsyncFailure;
  };
  for (let i = 0; i < 3000 && !done(); i++) await r.scheduler.advance(100);
  return r.states.at(-1);
}

/**
 * Keeps progress texts only; a failure also has a message, but it is checked separately.
 */
const messages = (states: AsyncProgressValue[]) =>
  states.filter((s): s is AsyncInProgress => s instanceof AsyncInProgress).map((s) => s.message);

describe('a catalogue update end to end', () => {
  it('downloads, transfers, reconnects and the monitor runs the new firmware', async () => {
    const r = rig();
    // Resolves once the transfer has been handed to the client, not when it ends. The transfer
    // itself needs the scheduler, so the loop on the next line must follow.
    await r.container.notifier(r.holder).updateFirmware(MONITOR_ID, `${server.origin}/files/kelvora-1.4.0.zip`);
    const last = await runUntilSettled(r);
    expect(last).toBeInstanceOf(AsyncSuccess);
    const texts = messages(r.states);
    expect(texts[0]).toBe('Downloading firmware...');
    expect(texts).toContain('Updating firmware...');
    expect(texts).toContain('Enabling DFU mode...');
    expect(texts).toContain('Updating firmware.... 100%');
    expect(texts.slice(-2)).toEqual(['DFU completed!!, rebooting...', 'Reconnecting device...']);
    expect(r.container.notifier(r.connection).connects).toBe(1);
    expect(r.container.notifier(r.registry).resets).toBe(1);
    // Success is reported when the reconnect is requested, without waiting for the monitor's
    // restart. These 2000 simulated ms leave ample room for the 20 ms reset and 50 ms boot before
    // the version is read.
    for (let i = 0; i < 20; i++) await r.scheduler.advance(100);
    expect(r.monitor.firmwareVersion).toBe('1.4.0');
    // The downloaded package is still there after the update.
    expect(r.files.files.size).toBe(1);
    r.monitor.dispose();
  });

  it('a local file that is not a DFU package ends in "Update failed: " before the monitor is touched', async () => {
    const r = rig();
    await r.files.writeBytes('/picked/notes.zip', new TextEncoder().encode('not a zip'));
    // The last argument marks the address as a local path, so nothing is downloaded and the bytes
    // go straight to the DFU client, whose complaint about the ZIP becomes the failure text.
    await r.container.notifier(r.holder).updateFirmware(MONITOR_ID, '/picked/notes.zip', true);
    const last = await runUntilSettled(r);
    expect(last).toBeInstanceOf(AsyncFailure);
    expect((last as AsyncFailure).message).toBe('Update failed: The DFU package is not a ZIP file');
    expect(r.monitor.firmwareVersion).toBe('1.3.2');
    r.monitor.dispose();
  });
});
