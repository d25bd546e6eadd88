/*
 * Lays out one monitor's CO₂ alert screen: the ppm range picker, an amber and a red switch, and a
 * note about notifications that cannot appear. The page holds no settings itself; it hands
 * deviceId to each part, and each part gets its own data. Both switches are the same row, told
 * apart by the name of the settings flag, which the row passes to useAlertSwitch. The note reads
 * those two flag names from deviceSettingsProvider to decide whether it is wanted.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { notifications, phonePortraitOutline } from 'ionicons/icons';
import { CO2_AMBER, CO2_RED } from '../../core/models/device_settings';
import { deviceSettingsProvider } from '../../core/providers/device_settings_provider';
import { useProvider } from '../../core/providers/react';
import { NotificationsOffNote, useAlertSwitch, type AlertField } from '../co2_alerts';
import { Co2PpmRangePickerWidget } from './widgets/Co2PpmRangePickerWidget';
import { DeviceSettingsNameWidget } from './widgets/DeviceSettingsNameWidget';
import { usePageVisit } from '../../core/widgets/use_page_visit';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './device_screens.css';
import { lookColor } from '../../core/theme/app_theme';

/** The two CO₂ thresholds of a monitor and the app's amber and red alert switches. */
export function Co2AlertSettingsPage({ deviceId }: { deviceId: string }) {
  // The title is built once per visit.
  const { visit } = usePageVisit();
  // A changed visit key makes React drop the title and mount a new one. The picker, the rows and
  // the note carry no such key, so a new visit alone does not remount them.
  return (
    <ScreenScaffold
      screen="CO2 Alert Settings"
      backHref="/devices"
      title={<DeviceSettingsNameWidget key={visit} deviceId={deviceId} suffix="High CO₂ alert Settings" />}
      contentClassName="device-screen"
    >
      <div className="device-screen-list">
        <div className="device-screen-label">THRESHOLD LEVELS</div>
        <Co2PpmRangePickerWidget deviceId={deviceId} />
        <p className="device-screen-note">
          Set the range of CO₂ ppm levels that will be considered as amber and red alert levels.
        </p>
        <div className="device-screen-label">
          NOTIFICATIONS
          <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
        </div>
        <AmberAlertSettingWidget deviceId={deviceId} />
        <RedAlertSettingWidget deviceId={deviceId} />
        <p className="device-screen-note">
          When turned on respective CO₂ alert notifications will appear on this device.
        </p>
        <AlertsPermissionNote deviceId={deviceId} />
      </div>
    </ScreenScaffold>
  );
}

/** While an alert of this monitor is on and the system keeps notifications from showing, says so. */
function AlertsPermissionNote({ deviceId }: { deviceId: string }) {
  // One flag is enough: amber off and red on still gives wanted = true, and only both off gives
  // false.
  const settings = useProvider(deviceSettingsProvider(deviceId));
  return <NotificationsOffNote wanted={settings.co2MedAlertEnabled || settings.co2HighAlertEnabled} />;
}

/** One alert switch: an app-side setting only, so it sends nothing and does not ask for the link. */
function AlertSettingRow({
  deviceId,
  title,
  colour,
  field,
}: {
  deviceId: string;
  title: string;
  /**
   * Passed as the plain model colour; the row runs it through lookColor itself, so callers should
   * not convert it first.
   */
  colour: string;
  /**
   * Also ends up in the test id, so the amber row is found as alert-row-co2MedAlertEnabled.
   */
  field: AlertField;
}) {
  // The row keeps no copy of the switch position: the toggle draws alert.checked and hands the
  // requested position to alert.set.
  const alert = useAlertSwitch(deviceId, field);
  return (
    <div className="alert-row" data-testid={`alert-row-${field}`}>
      <IonIcon
        icon={notifications}
        className="alert-row-icon"
        style={{ color: lookColor(colour) }}
        aria-hidden="true"
      />
      <div className="alert-row-body">
        <span className="alert-row-title">{title}</span>
        <IonToggle
          checked={alert.checked}
          aria-label={title}
          onIonChange={(e) => alert.set(e.detail.checked)}
        />
      </div>
    </div>
  );
}

/**
 * Amber goes with the medium flag and red with the high one. Title, colour and field have to be
 * changed together, because the types do not tie them to each other.
 */
export function AmberAlertSettingWidget({ deviceId }: { deviceId: string }) {
  return (
    <AlertSettingRow deviceId={deviceId} title="Amber Alert" colour={CO2_AMBER} field="co2MedAlertEnabled" />
  );
}

export function RedAlertSettingWidget({ deviceId }: { deviceId: string }) {
  return (
    <AlertSettingRow deviceId={deviceId} title="Red Alert" colour={CO2_RED} field="co2HighAlertEnabled" />
  );
}
