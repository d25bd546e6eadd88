/*
 * Checks what forgetting a monitor leaves behind, on a simulated central and monitor with a real
 * store. The success case follows `forget()` from the published status through the dropped link
 * and the deleted rows to the discarded history holders. The failure case makes the disconnect
 * reject and expects an error value with the device still saved. A rig is built before each test;
 * the success case swaps it for one with an override, so that the discard can be observed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import {
  ProviderContainer,
  notifierProvider,
  Notifier,
  overrideWithValue,
} from '../../../core/providers/container';
import { bleSavedDevicesProvider } from '../../../core/providers/ble_saved_devices_provider';
import { featureLinksProvider } from '../../../core/providers/device_reply_handlers';
import { featureLinks } from '../../../app/device_wiring';
import { DatabaseService } from '../../../core/services/database_service';
import { SimulatedCentral } from '../../../simulator/simulated_central';
import { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../../add_device/providers/ble_device_connection_provider';
import { createHolderRig, disposeHolderRig, settle } from '../../../test/holder_rig';
import { FORGET_ERROR_PREFIX, deviceForgetStatusProvider } from './device_forget_status_provider';

const ID = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';

let central: SimulatedCentral;
let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;

function reading(deviceId: string, value: number): DeviceData {
  // The minute comes from the value to stay within an hour: 500 gives 12:20 and 600 gives 12:00.
  return new DeviceData({
    deviceId,
    value,
    dateTime: new Date(2026, 0, 1, 12, value % 60),
    type: DeviceDataType.co2,
  });
}

/** A stand-in history holder: counts its builds, so a discard shows as a rebuild. */
class CountingHolder extends Notifier<number> {
  /**
   * Static, so the count outlives a discarded instance. It is not reset between tests, so compare
   * it with an earlier reading, not with a fixed number.
   */
  static builds = 0;
  build(): number {
    return ++CountingHolder.builds;
  }
}
/**
 * Kept alive so that it is not rebuilt merely because nobody listens; a higher count then points
 * to an invalidation.
 */
const historyHolder = notifierProvider(() => new CountingHolder(), { keepAlive: true });

beforeEach(async () => {
  ({ central, monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false },
  }));
});

afterEach(() => {
  disposeHolderRig({ container, monitor });
});

describe('forget', () => {
  it('drops the link, deletes the monitor with its readings, discards history holders and ends true', async () => {
    // Overrides are given when the container is created, so the rig from `beforeEach` is disposed
    // and replaced. The shared variables are reassigned, which lets `afterEach` dispose the new
    // one.
    disposeHolderRig({ container, monitor });
    ({ central, monitor, db, container } = await createHolderRig({
      monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false },
      overrides: [
        overrideWithValue(featureLinksProvider, {
          ...featureLinks,
          // Only this link is redirected to the counting holder; the spread keeps the app's own
          // wiring for the others.
          invalidateHistoryRequests: (c) => c.invalidate(historyHolder),
        }),
      ],
    }));
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    db.write((tx) => tx.deviceDatas.putAll([reading(ID, 500), reading(OTHER, 600)]));
    // This read also builds the holder. It has to happen before the forget, or there would be no
    // instance to discard and no count to compare with.
    const buildsBefore = container.read(historyHolder);

    const seen: string[] = [];
    const status = deviceForgetStatusProvider(ID);
    const unlisten = container.listen(status, (v) =>
      seen.push(v.status === 'data' ? String(v.value) : v.status),
    );
    // The starting value is read directly because the listener reports changes only; that is why
    // `seen` below begins with 'loading' and has no 'false'.
    expect(container.read(status)).toEqual({ status: 'data', value: false });
    await container.notifier(status).forget();
    await settle();

    expect(seen).toEqual(['loading', 'true']);
    expect(central.isConnected(ID)).toBe(false);
    expect(container.read(bleSavedDevicesProvider)).toEqual([]);
    expect(db.read((tx) => tx.bleDevices.get(ID))).toBeUndefined();
    expect(db.read((tx) => tx.deviceDatas.count({ deviceId: ID }))).toBe(0);
    // The other monitor's reading must stay: the delete goes by device id.
    expect(db.read((tx) => tx.deviceDatas.count({ deviceId: OTHER }))).toBe(1);
    // Reading the holder after its invalidation builds it again, so a first count of n becomes n +
    // 1. Without the discard it would still be n.
    expect(container.read(historyHolder)).toBe(buildsBefore + 1);
    // Out of range after the forget, the monitor is not brought back by a standing connection.
    monitor.setInRange(false);
    monitor.setInRange(true);
    await settle();
    expect(central.isConnected(ID)).toBe(false);
    unlisten();
  });

  it('reports a failed disconnect with the prefix and leaves the device saved', async () => {
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    await settle();
    // Replaces the method on this test's own central, so nothing has to be restored: the next test
    // gets a new rig. Being async, it rejects its promise instead of throwing at the call.
    central.disconnect = async () => {
      throw new Error('Disconnect timed out');
    };
    const status = deviceForgetStatusProvider(ID);
    const unlisten = container.listen(status, () => {});
    // Resolves even though the disconnect failed: the failure is published as the value, and a
    // rejection here would end the test before the checks.
    await container.notifier(status).forget();
    const value = container.read(status);
    expect(value.status).toBe('error');
    // The card shows this message in a snack bar: no stack trace in it.
    expect((value.error as Error).message).toBe(FORGET_ERROR_PREFIX + 'Disconnect timed out');
    expect((value.error as Error).stack).toBeTruthy();
    // The failed disconnect must stop the forget before anything is deleted, so the user still has
    // the device and can try again.
    expect(container.read(bleSavedDevicesProvider).map((d) => d.deviceId)).toEqual([ID]);
    unlisten();
  });
});
