/*
 * Shows a switch for automatic clock sync and, while it is off, a time wheel with a "Confirm"
 * button. The outer component ties the body to one page visit, and the body holds the picked time
 * as local state. The switch lives in the device settings provider, while clock frames go out
 * through the device's communication notifier. Turning the wheel changes local state alone; a
 * frame is sent on opening with sync on, or on "Confirm".
 */
import { IonDatetime, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import { bleDeviceCommunicationProvider } from '../../core/providers/ble_device_communication_provider';
import { deviceSettingsProvider } from '../../core/providers/device_settings_provider';
import { useContainer, useProvider } from '../../core/providers/react';
import { DeviceCmdUtils } from '../../core/utils/device_cmd_utils';
import { afterNextFrame } from '../../core/platform/frame';
import { Button, ButtonType } from '../../core/widgets/Button';
import { DeviceSettingsNameWidget } from './widgets/DeviceSettingsNameWidget';
import { parseWheelValue, wheelValue } from './widgets/time_wheel_value';
import { usePageVisit } from '../../core/widgets/use_page_visit';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './device_screens.css';

/** Keeps the monitor's clock in step with the phone, or sets its time of day by hand. */
export function TimeSettingsPage({ deviceId }: { deviceId: string }) {
  // The body is mounted only while `active`, and a new `visit` key remounts it, so its starting
  // time and its run-once effect begin afresh on each visit.
  const { visit, active } = usePageVisit();
  return (
    <ScreenScaffold
      screen="Time Settings"
      backHref="/devices"
      title={<DeviceSettingsNameWidget key={visit} deviceId={deviceId} suffix="Time Settings" />}
      contentClassName="device-screen"
    >
      {active && <TimeSettingsBody key={visit} deviceId={deviceId} />}
    </ScreenScaffold>
  );
}

/** One visit of the time screen: the time it was opened at, and the clock frame sent on opening. */
function TimeSettingsBody({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  const settings = useProvider(deviceSettingsProvider(deviceId));
  // Taken when the visit starts: "Confirm" without turning the wheel sends this time.
  const [time, setTime] = useState(() => {
    // Hour and minute come from one `Date`: two separate reads around 09:59 and 10:00 could pair
    // hour 9 with minute 0.
    const now = new Date();
    return { hour: now.getHours(), minute: now.getMinutes() };
  });

  const send = (frame: Uint8Array) => {
    void container.notifier(bleDeviceCommunicationProvider(deviceId)).sendCommand(frame);
  };

  useEffect(() => {
    // The frame callback is not withdrawn on unmount, so this flag is what keeps a visit that
    // ended before its first frame from sending.
    let cancelled = false;
    // After the first frame of the visit: opening the screen sets the clock once.
    afterNextFrame(() => {
      if (cancelled) return;
      // Reads the setting when the frame runs, not the value captured at render. No hour or minute
      // is passed here, unlike in "Confirm".
      if (container.read(deviceSettingsProvider(deviceId)).autoSyncTime) send(DeviceCmdUtils.setTime());
    });
    return () => {
      cancelled = true;
    };
    // Once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleSync = () => {
    // Flips the stored value instead of using the event's; `copyWith` carries the other settings
    // over. This handler itself sends no clock frame.
    const current = container.read(deviceSettingsProvider(deviceId));
    container
      .notifier(deviceSettingsProvider(deviceId))
      .updateSettings(current.copyWith({ autoSyncTime: !current.autoSyncTime }));
  };

  return (
    <div className="device-screen-list">
      <div className="device-screen-row">
        <span className="device-screen-row-title">Sync with mobile device</span>
        <IonToggle
          checked={settings.autoSyncTime}
          aria-label="Sync with mobile device"
          onIonChange={toggleSync}
        />
      </div>
      {!settings.autoSyncTime && (
        <div className="time-manual">
          <hr className="app-divider" />
          <div className="time-manual-row">
            <span className="device-screen-row-title">Set Manually</span>
            <IonDatetime
              className="time-wheel"
              data-testid="time-wheel"
              presentation="time"
              hourCycle="h23"
              preferWheel
              value={wheelValue(time.hour, time.minute)}
              onIonChange={(event) => {
                // A value that does not parse leaves the last picked time in place, so "Confirm"
                // still has a full hour and minute to send.
                const picked = parseWheelValue(event.detail.value);
                if (picked) setTime(picked);
              }}
            />
          </div>
          <Button
            type={ButtonType.primary}
            text="Confirm"
            testId="time-confirm"
            onPressed={() => send(DeviceCmdUtils.setTime(time.hour, time.minute))}
          />
        </div>
      )}
    </div>
  );
}
