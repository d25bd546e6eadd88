/*
 * Turns page-address queries into device facilities and checks what the switches change, both in
 * the small parsers and in the assembled result. The Bluetooth and Capacitor modules are mocked as
 * on a plain web page, so the real adapter can be constructed without a device. Tests that build a
 * simulation dispose of its demo at the end.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: {} }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' },
  registerPlugin: () => ({}),
}));

import { CapacitorBleCentral } from '../core/platform/capacitor_ble_central';
import { PermissionUtils } from '../core/services/permission_utils';
import { SimulatedCentral } from '../simulator/simulated_central';
import {
  deviceFacilitiesFor,
  simulatedConnectionInterval,
  simulatedPermissions,
  simulatedSpeed,
} from './device_facilities';

describe('simulated permissions from the page address', () => {
  // `denied` and `location,bluetooth` refuse the same three permissions, and the two Bluetooth
  // ones are reported under one name. An unknown group adds no refusal, so the answer is null, as
  // it is without `perm`.
  it.each([
    ['', null],
    ['?perm=denied', 'Location, Bluetooth'],
    ['?perm=bluetooth', 'Bluetooth'],
    ['?perm=location', 'Location'],
    ['?perm=location,bluetooth', 'Location, Bluetooth'],
    ['?perm=nonsense', null],
  ])('%s refuses %s', async (search, expected) => {
    expect(await PermissionUtils.requestPermissions(simulatedPermissions(search))).toBe(expected);
  });
});

describe('simulated speed from the page address', () => {
  // Out-of-range values are dropped, not clamped: 1 is the lowest accepted, while 0 and 1000 give
  // undefined, as does `fast`, which parses to NaN.
  it.each([
    ['', undefined],
    ['?speed=10', 10],
    ['?speed=1', 1],
    ['?speed=0', undefined],
    ['?speed=1000', undefined],
    ['?speed=fast', undefined],
  ])('%s runs the monitors %s times faster', (search, speed) => {
    expect(simulatedSpeed(search)).toBe(speed);
  });

  it('speed=10 runs the monitors\' clock ten times as fast', async () => {
    const device = deviceFacilitiesFor('?ble=sim&speed=10', false);
    const office = device.simulation!.demo.monitors[0];
    expect(office.alias).toBe('Office');
    const start = office.scheduler.now();
    // A real wait, since the scaled clock follows real time: 100 ms times 10 is 1000, and the
    // limit of 900 leaves room for a timer that fires slightly early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 100 real milliseconds are about a simulated second.
    expect(office.scheduler.now() - start).toBeGreaterThanOrEqual(900);
    device.simulation!.demo.dispose();
  });
});

describe('choosing the device facilities', () => {
  it('a simulated run gets a browser-like central with chooser=1, and the location switch', async () => {
    const device = deviceFacilitiesFor('?ble=sim&chooser=1&location=off', false);
    const hooks = device.simulation!;
    expect(device.central).toBe(hooks.demo.central);
    expect(device.central.scanNeedsUserGesture).toBe(true);
    expect(await device.location.isEnabled()).toBe(false);
    // The hook and `device.location` are the same object, so a switch made here shows through the
    // facilities.
    hooks.location.setEnabled(true);
    expect(await device.location.isEnabled()).toBe(true);
    hooks.demo.dispose();
  });

  it.each([
    ['?ble=sim', SimulatedCentral],
    ['?ble=real', CapacitorBleCentral],
    ['', CapacitorBleCentral],
    ['?ble=other', CapacitorBleCentral],
  ] as const)('%s runs on %o', (search, kind) => {
    const device = deviceFacilitiesFor(search, false);
    expect(device.central).toBeInstanceOf(kind);
    expect(device.simulation === undefined).toBe(kind === CapacitorBleCentral);
    device.simulation?.demo.dispose();
  });

  // An empty `ci` is treated like a missing one; 0 and -5 parse but are not positive, and `fast`
  // gives NaN. The value is checked twice, in the parser and on the central that receives it.
  it.each([
    ['?ble=sim&ci=15', 15],
    ['?ble=sim&ci=7.5&chooser=1', 7.5],
    ['?ble=sim', undefined],
    ['?ble=sim&ci=', undefined],
    ['?ble=sim&ci=0', undefined],
    ['?ble=sim&ci=-5', undefined],
    ['?ble=sim&ci=fast', undefined],
  ])('%s paces the demo link at %s ms a connection event', (search, ms) => {
    expect(simulatedConnectionInterval(search)).toBe(ms);
    const { central, simulation } = deviceFacilitiesFor(search, false);
    expect((central as SimulatedCentral).connectionIntervalMs).toBe(ms);
    simulation?.demo.dispose();
  });

  it('the demo has its three monitors, each with its firmware', () => {
    const { simulation } = deviceFacilitiesFor('?ble=sim', false);
    expect(simulation?.demo.monitors.map((m) => m.firmwareVersion)).toEqual(['1.3.2', '1.3.2', '1.2.0']);
    simulation?.demo.dispose();
  });
});
