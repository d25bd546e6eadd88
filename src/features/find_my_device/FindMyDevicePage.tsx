import { useState } from 'react';
import type { BleDevice } from '../../core/models/ble_device';
import { bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { useContainer } from '../../core/providers/react';
import { DeviceSettingsNameWidget } from '../device_settings';
import { usePageVisit } from '../../core/widgets/use_page_visit';
import { DeviceMockWidget } from './widgets/DeviceMockWidget';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './find_my_device.css';

const HINT =
  'Tap on the device to find it. It will deliver a 5-second alarm to your Bluetooth-linked device.';

/** Helps the user find a monitor: a picture of it that mirrors its display, and a tap makes it beep. */
export function FindMyDevicePage({ deviceId }: { deviceId: string }) {
  // Each visit builds the screen again: the device is looked up and the mock clock taken per visit.
  const { visit, active } = usePageVisit();
  return (
    <ScreenScaffold
      screen="Locate My Kelvora"
      backHref="/devices"
      title={<FindMyDeviceTitle key={visit} deviceId={deviceId} />}
    >
      {active && <FindMyDeviceBody key={visit} deviceId={deviceId} />}
    </ScreenScaffold>
  );
}

/** The saved device, looked up once when the screen is built. */
function useDeviceOnce(deviceId: string): BleDevice | undefined {
  const container = useContainer();
  const [device] = useState(() => container.notifier(bleSavedDevicesProvider).getDeviceById(deviceId));
  return device;
}

function FindMyDeviceTitle({ deviceId }: { deviceId: string }) {
  const device = useDeviceOnce(deviceId);
  return device ? <DeviceSettingsNameWidget deviceId={deviceId} suffix="Locate" /> : <>Locate My Kelvora</>;
}

function FindMyDeviceBody({ deviceId }: { deviceId: string }) {
  const device = useDeviceOnce(deviceId);
  if (!device) {
    return (
      <div className="find-my-device-missing-body">
        <p className="find-my-device-missing">Device not found.</p>
      </div>
    );
  }
  return (
    <div className="find-my-device-body">
      <div className="find-my-device-mock-area">
        <DeviceMockWidget device={device} />
      </div>
      <p className="find-my-device-hint">{HINT}</p>
    </div>
  );
}
