/*
 * Checks that adapter reports lead to connect requests for the saved monitors, and that adapter
 * and location states reach the combined status. Each test runs a container over a fake central, a
 * controllable location and an in-memory store; the connect link only records ids in `connected`.
 * The providers defer work until after a frame, so tests await `turn()` before checking its
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceSettings } from '../models/device_settings';
import { CurrentFirstListeners, type AdapterState, type BleCentral } from '../platform/ble_central';
import { ControllableLocation } from '../platform/controllable_location';
import { DatabaseService } from '../services/database_service';
import { captureDebugLog } from '../utils/debug_log';
import { overrideWithValue, type ProviderContainer } from './container';
import { featureLinks } from '../../app/device_wiring';
import { featureLinksProvider } from './device_reply_handlers';
import { locationServiceProvider } from './platform_providers';
import { createTestContainer } from '../../test/test_container';
import {
  Service,
  bluetoothStateProvider,
  gpsStateProvider,
  servicesStatusProvider,
} from './services_status_provider';

/** Only the adapter side of a central, so a test can report any sequence, repeats included. */
class AdapterOnlyCentral {
  readonly listeners = new CurrentFirstListeners<AdapterState>();
  adapterState: AdapterState = 'unknown';
  onAdapterState(listener: (state: AdapterState) => void) {
    return this.listeners.add(listener, this.adapterState);
  }
  report(state: AdapterState): void {
    // Stored before emitting, so a listener added later starts from the latest state. Equal states
    // are not filtered: ignoring repeats is left to the notifier under test.
    this.adapterState = state;
    this.listeners.emit(state);
  }
}

// Two hops: the second timer starts only after the reports' microtasks have queued the after-frame work,
// so it fires after that work however loaded the machine is.
const turn = () => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 5), 5));

let central: AdapterOnlyCentral;
let container: ProviderContainer;
let db: DatabaseService;
let connected: string[];

function saveDevice(deviceId: string, name: string, settings?: DeviceSettings): void {
  db.write((d) => {
    d.bleDevices.put(new BleDevice({ deviceId, name, address: deviceId, platform: '' }));
    // Without `settings` no record exists at all, a different case from a record with default
    // values.
    if (settings) d.deviceSettings.put(settings);
  });
}

/**
 * Reads `central` and `db` when called, so both must be assigned first; a test that calls it again
 * keeps the same two.
 */
function buildContainer(location = new ControllableLocation()): ProviderContainer {
  return createTestContainer({
    central: central as unknown as BleCentral,
    db,
    overrides: [
      overrideWithValue(featureLinksProvider, {
        ...featureLinks,
        connectDevice: (_c, id) => connected.push(id),
      }),
      overrideWithValue(locationServiceProvider, location),
    ],
  });
}

beforeEach(() => {
  central = new AdapterOnlyCentral();
  db = DatabaseService.createInMemory();
  connected = [];
  container = buildContainer();
});

afterEach(() => {
  container.dispose();
});

describe('automatic reconnection', () => {
  it('on start-up with the adapter on connects every saved monitor but those with autoConnect off, which still get their line', async () => {
    saveDevice('A', 'Kelvora-A');
    saveDevice('B', 'Kelvora-B', DeviceSettings.empty('B').copyWith({ autoConnect: false }));
    saveDevice('C', 'Kelvora-C', DeviceSettings.empty('C'));
    // Set before the provider is first read: its listener then receives 'on' while the notifier
    // still holds 'unknown', which counts as a transition without any `report`.
    central.adapterState = 'on';
    const log = captureDebugLog();
    container.read(bluetoothStateProvider);
    await turn();
    log.stop();
    // A has no settings record and C has one that leaves autoConnect on; only B is skipped.
    expect(connected).toEqual(['A', 'C']);
    const lines = log.lines.filter((l) => l.startsWith('State: Connecting to device: '));
    // Three lines for two connections, because the line is logged before autoConnect is checked.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('State: Connecting to device: Kelvora-A, null ');
    expect(lines[1]).toMatch(/^State: Connecting to device: Kelvora-B, .+ $/);
    expect(lines[1]).not.toContain('null');
  });

  it('waits for the adapter to turn on, runs once per transition into on, and again after off and on', async () => {
    saveDevice('A', 'Kelvora-A');
    central.adapterState = 'off';
    container.read(bluetoothStateProvider);
    await turn();
    expect(connected).toEqual([]);
    central.report('on');
    // The first report has already stored 'on', so this repeat starts no second pass.
    central.report('on');
    await turn();
    expect(connected).toEqual(['A']);
    central.report('turningOff');
    central.report('off');
    // The reports in between replaced the stored 'on', so this one is a new transition and A is
    // requested again.
    central.report('on');
    await turn();
    expect(connected).toEqual(['A', 'A']);
  });
});

describe('services status', () => {
  it('follows the adapter and the location service, each as soon as the platform reports', async () => {
    const location = new ControllableLocation(true);
    // The container from `beforeEach` is disposed before being replaced, since `afterEach`
    // disposes only the current one.
    container.dispose();
    container = buildContainer(location);
    const seen: boolean[][] = [];
    const stop = container.listen(servicesStatusProvider, (status) => seen.push([...status.values()]));
    // The key order fixes how the arrays in `seen` read: Bluetooth first, then location.
    expect([...container.read(servicesStatusProvider).keys()]).toEqual([
      Service.bluetoothService,
      Service.locationService,
    ]);
    // Lets the one-time answer (enabled) arrive first; applied after `setEnabled(false)`, it could
    // overwrite 'disabled'.
    await turn();
    central.report('on');
    expect(container.read(servicesStatusProvider).get(Service.bluetoothService)).toBe(true);
    location.setEnabled(false);
    expect(container.read(gpsStateProvider)).toBe('disabled');
    expect(container.read(servicesStatusProvider).get(Service.locationService)).toBe(false);
    expect(seen.at(-1)).toEqual([true, false]);
    stop();
  });

  it('starts enabled and takes the one-time answer of the location service after a frame', async () => {
    container.dispose();
    container = buildContainer(new ControllableLocation(false));
    // This is the value `build` returns; the service's own answer, false, is applied only after
    // the frame awaited below.
    expect(container.read(gpsStateProvider)).toBe('enabled');
    await turn();
    expect(container.read(gpsStateProvider)).toBe('disabled');
  });
});
