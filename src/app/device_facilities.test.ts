import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: {} }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));

import { bleCentral } from '../core/platform/ble_central_access';
import { locationService } from '../core/platform/location';
import { resetFacilities } from '../core/platform/platform';
import { PermissionUtils } from '../core/services/permission_utils';
import { registerPermissionsService } from '../core/platform/permissions';
import {
  registerSimulatedDeviceFacilities,
  simulatedPermissions,
  simulationHooks,
} from './device_facilities';

describe('simulated permissions from the page address', () => {
  it.each([
    ['', null],
    ['?perm=denied', 'Location, Bluetooth'],
    ['?perm=bluetooth', 'Bluetooth'],
    ['?perm=location', 'Location'],
    ['?perm=location,bluetooth', 'Location, Bluetooth'],
    ['?perm=nonsense', null],
  ])('%s refuses %s', async (search, expected) => {
    registerPermissionsService(simulatedPermissions(search));
    expect(await PermissionUtils.requestPermissions()).toBe(expected);
  });
});

describe('a simulated run', () => {
  it('registers a browser-like central with chooser=1, and the location switch', async () => {
    resetFacilities();
    registerSimulatedDeviceFacilities('?ble=sim&chooser=1&location=off');
    const hooks = simulationHooks()!;
    expect(bleCentral()).toBe(hooks.demo.central);
    expect(bleCentral().scanNeedsUserGesture).toBe(true);
    expect(await locationService().isEnabled()).toBe(false);
    hooks.location.setEnabled(true);
    expect(await locationService().isEnabled()).toBe(true);
    hooks.demo.dispose();
  });
});
