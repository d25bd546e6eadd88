/*
 * Switch rows for the alarm, vibration and automatic reconnection of one device. Each takes its
 * position from the settings provider and writes through `guardedUpdate`, so the new position
 * comes back as a fresh render and no row keeps a copy of its own. When the monitor is not linked
 * nothing is written and the user leaves the page.
 */
import { IonToggle } from '@ionic/react';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useProvider } from '../../../core/providers/react';
import { SettingItem } from '../models/setting_item';
import { useDeviceGuards } from './device_guards';
import { SettingItemWidget } from './SettingItemWidget';

interface SwitchRowProps {
  title: string;
  iconPath: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A row whose only action is its switch (a tap on the row itself does nothing). */
function SwitchRow({ title, iconPath, checked, onChange }: SwitchRowProps) {
  // The title also serves as the switch's accessible name and as part of its test id, so renaming
  // a row changes both.
  const toggle = (
    <IonToggle
      checked={checked}
      aria-label={title}
      data-testid={`switch-${title}`}
      onIonChange={(event) => onChange(event.detail.checked)}
    />
  );
  return <SettingItemWidget item={new SettingItem({ title, iconPath, trailing: toggle })} />;
}

/** The monitor's audible alarm. */
export function AlarmSettingWidget({ deviceId }: { deviceId: string }) {
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const { guardedUpdate } = useDeviceGuards(deviceId);
  // The switch's reported value is not used: the flag is flipped in `s`, the settings
  // `guardedUpdate` reads at that moment, not those of this render. If `alarmEnabled` is true
  // there, the copy gets false.
  return (
    <SwitchRow
      title="Alarm"
      iconPath="assets/images/icon_alarm.png"
      checked={settings.alarmEnabled}
      onChange={() => guardedUpdate((s) => s.copyWith({ alarmEnabled: !s.alarmEnabled }))}
    />
  );
}

/** The monitor's vibration. */
export function VibrateSettingWidget({ deviceId }: { deviceId: string }) {
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const { guardedUpdate } = useDeviceGuards(deviceId);
  return (
    <SwitchRow
      title="Vibrate"
      iconPath="assets/images/icon_vibrate.png"
      checked={settings.vibrationEnabled}
      onChange={() => guardedUpdate((s) => s.copyWith({ vibrationEnabled: !s.vibrationEnabled }))}
    />
  );
}

/** The app's automatic reconnection of this monitor (no frame goes to the monitor). */
export function AutoConnectSettingWidget({ deviceId }: { deviceId: string }) {
  const settings = useProvider(deviceSettingsProvider(deviceId));
  // The link check applies to this app-side setting too, so it can be changed only while the
  // monitor is connected.
  const { guardedUpdate } = useDeviceGuards(deviceId);
  // Stores the value the switch reports instead of flipping the current one, so handling the same
  // event twice would give the same result.
  return (
    <SwitchRow
      title="Auto Connect"
      iconPath="assets/images/bluetooth_icon.png"
      checked={settings.autoConnect}
      onChange={(checked) => guardedUpdate((s) => s.copyWith({ autoConnect: checked }))}
    />
  );
}
