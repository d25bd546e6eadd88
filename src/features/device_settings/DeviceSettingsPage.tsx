import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { codeOutline, notifications } from 'ionicons/icons';
import { CO2_AMBER } from '../../core/models/device_settings';
import { useEffect, useState } from 'react';
import { bleDeviceProvider, bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { devModeProvider } from '../../core/providers/dev_mode_provider';
import { useContainer, useProvider } from '../../core/providers/react';
import { useAppNavigation } from '../../core/router/use_app_navigation';
import { RouteNames } from '../../core/router/route_table';
import { AppUtils } from '../../core/utils/app_utils';
import { showSnackBar } from '../../core/widgets/snack_bar';
import { SettingItem } from './models/setting_item';
import { bleDeviceVersionProvider } from './providers/ble_device_version_provider';
// Loaded with the page so the monitor's erase reply reaches the erase holder.
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './providers/device_data_erase_provider';
import { DeviceDataDownloadSettingWidget } from './widgets/DeviceDataDownloadSettingWidget';
import { DeviceSettingsNameWidget } from './widgets/DeviceSettingsNameWidget';
import { DisconnectDeviceWidget } from './widgets/DisconnectDeviceWidget';
import { EraseDeviceRecordWidget } from './widgets/EraseDeviceRecordWidget';
import { ForgetDeviceWidget } from './widgets/ForgetDeviceWidget';
import { PowerModeSettingWidget } from './widgets/PowerModeSettingWidget';
import { DeviceSensorErrorsWidget, SensorErrorWidget } from './widgets/SensorErrorWidgets';
import {
  AlarmSettingWidget,
  AutoConnectSettingWidget,
  VibrateSettingWidget,
} from './widgets/SettingSwitchWidgets';
import { SettingItemWidget } from './widgets/SettingItemWidget';
import { useDeviceGuards } from './widgets/device_guards';
import { usePageVisit } from '../../core/widgets/use_page_visit';
import './device_settings_page.css';
import { lookColor } from '../../core/theme/app_theme';

/** The screens a settings row opens, in the order of the list. */
export const DEVICE_SETTINGS_ENTRIES: readonly SettingItem[] = [
  new SettingItem({
    title: 'Kelvora Device Update',
    iconPath: 'assets/images/device_update.png',
    route: RouteNames.deviceUpdate,
  }),
  new SettingItem({
    title: 'Recalibrate Device',
    iconPath: 'assets/images/recalibrate_icon.png',
    route: RouteNames.recalibrateSettings,
  }),
  new SettingItem({
    title: 'Locate my Kelvora',
    iconPath: 'assets/images/find_my_icon.png',
    route: RouteNames.findMyDevice,
  }),
];

/** The monitor's thresholds and its alert switches (the CO₂ alert screen). */
const CO2_ALERTS_ENTRY = new SettingItem({
  title: 'CO₂ Alerts',
  leading: (
    <IonIcon
      className="setting-item-bell"
      icon={notifications}
      style={{ color: lookColor(CO2_AMBER) }}
      aria-hidden="true"
    />
  ),
  route: RouteNames.co2Settings,
});

const TIME_SETTINGS_ENTRY = new SettingItem({
  title: 'Time Settings',
  iconPath: 'assets/images/time_settings_icon.png',
  route: RouteNames.timeSettings,
});

/** A row that opens another screen of this monitor, refused while it is not linked. */
function NavigationRow({ deviceId, item }: { deviceId: string; item: SettingItem }) {
  const { guardedNavigation } = useDeviceGuards(deviceId);
  const route = item.route;
  const opens = route !== null && (item.trailing === null || item.trailing === undefined);
  return <SettingItemWidget item={item} onTap={() => opens && guardedNavigation(route)} />;
}

/**
 * Everything the user can set or do for one monitor. Ionic keeps a left page mounted, so the body is built
 * afresh on each visit (device looked up, firmware read, "Test Sensor Error" off) and only while visited.
 */
export function DeviceSettingsPage({ deviceId }: { deviceId: string }) {
  const navigation = useAppNavigation();
  const { visit, active } = usePageVisit();
  const devMode = useProvider(devModeProvider);
  return (
    <ScreenScaffold
      screen="Device Settings"
      backHref="/devices"
      title={<DeviceSettingsNameWidget key={visit} deviceId={deviceId} suffix="Settings" />}
      endButtons={
        devMode && (
          <IonButtons slot="end">
            <IonButton
              aria-label="Data log"
              data-testid="data-log-button"
              onClick={() => navigation.pushNamed(RouteNames.dataLog, { deviceId })}
            >
              <IonIcon slot="icon-only" icon={codeOutline} />
            </IonButton>
          </IonButtons>
        )
      }
      contentClassName="device-settings-page"
    >
      {active && <DeviceSettingsBody key={visit} deviceId={deviceId} devMode={devMode} />}
    </ScreenScaffold>
  );
}

function DeviceSettingsBody({ deviceId, devMode }: { deviceId: string; devMode: boolean }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  // Taken once per visit: a rename elsewhere shows on the next visit. The saved list is asked first because the
  // cached record is not refreshed when the monitor reports its nickname.
  const [device] = useState(
    () =>
      container.read(bleSavedDevicesProvider).find((d) => d.deviceId === deviceId) ??
      container.read(bleDeviceProvider(deviceId)),
  );
  const [canErase] = useState(() =>
    AppUtils.isNewFirmwareVersion(container.read(bleDeviceVersionProvider(deviceId))),
  );

  useEffect(() => {
    if (device) return;
    showSnackBar(`Device with id ${deviceId} not found`);
    navigation.leaveDeviceScreen();
    // Once, for the visit as it was built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!device) return null;
  return (
    <div className="device-settings-list" data-testid="device-settings-list">
      <AlarmSettingWidget deviceId={deviceId} />
      <VibrateSettingWidget deviceId={deviceId} />
      <AutoConnectSettingWidget deviceId={deviceId} />
      <NavigationRow deviceId={deviceId} item={TIME_SETTINGS_ENTRY} />
      <PowerModeSettingWidget deviceId={deviceId} />
      <NavigationRow deviceId={deviceId} item={CO2_ALERTS_ENTRY} />
      {DEVICE_SETTINGS_ENTRIES.map((item) => (
        <NavigationRow key={item.title} deviceId={deviceId} item={item} />
      ))}
      <DeviceDataDownloadSettingWidget deviceId={deviceId} />
      {canErase && <EraseDeviceRecordWidget deviceId={deviceId} />}
      <DisconnectDeviceWidget device={device} />
      <ForgetDeviceWidget deviceId={deviceId} />
      {devMode && <SensorErrorWidget deviceId={deviceId} />}
      {devMode && <DeviceSensorErrorsWidget deviceId={deviceId} />}
    </div>
  );
}
