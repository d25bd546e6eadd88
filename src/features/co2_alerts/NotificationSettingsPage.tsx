/*
 * Shows the system's notification permission and, for each saved monitor, an amber and a red alert
 * switch. The page takes the monitors from the saved devices provider and renders one section per
 * monitor, whose switches read and write through a shared hook. It also watches the settings of
 * those monitors, to tell the note about missing permission whether an alert is wanted at all. The
 * permission row works on its own, from the permission provider and the platform's notifications
 * facility.
 */
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import { notifications } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { CO2_AMBER, CO2_RED } from '../../core/models/device_settings';
import type { NotificationPermission } from '../../core/platform/notifications';
import { bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { deviceSettingsProvider } from '../../core/providers/device_settings_provider';
import { notificationsProvider } from '../../core/providers/platform_providers';
import { useContainer, useProvider } from '../../core/providers/react';
import { debugLog } from '../../core/utils/debug_log';
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import { alertDeviceName } from './alert_texts';
import { notificationPermissionProvider } from './providers/notification_permission_provider';
import { NotificationsOffNote } from './widgets/NotificationsOffNote';
import { useAlertSwitch, type AlertField } from './widgets/use_alert_switch';
import './widgets/co2_alerts.css';
import { lookColor } from '../../core/theme/app_theme';

/**
 * Keyed by the whole permission type, so a new permission value without a text here fails the type
 * check.
 */
const PERMISSION_TEXT: Record<NotificationPermission, string> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  prompt: 'Not asked yet',
  unsupported: 'Not available',
};

/** The system's permission with the way to give it: asking where it may still ask, else its settings. */
function PermissionRow() {
  const container = useContainer();
  const permission = useProvider(notificationPermissionProvider);
  let canOpenSettings = false;
  // Reading the facility may throw. The row then still shows the permission and merely leaves out
  // the settings button.
  try {
    canOpenSettings = container.read(notificationsProvider).canOpenSettings;
  } catch {
    canOpenSettings = false;
  }
  const ask = () => void container.notifier(notificationPermissionProvider).request();
  const openSettings = () => {
    container
      .read(notificationsProvider)
      .openSettings()
      .catch((error: unknown) => debugLog(`System settings not opened: ${String(error)}`));
  };
  // Null means the permission is not known yet and shows as "…". A button appears only for
  // "prompt", or for "denied" where the settings can be opened; "granted" and "unsupported" get
  // none.
  return (
    <div className="notification-permission-row" data-testid="notification-permission">
      <span>
        System permission: <strong>{permission === null ? '…' : PERMISSION_TEXT[permission]}</strong>
      </span>
      {permission === 'prompt' && (
        <IonButton size="small" onClick={ask}>
          Allow
        </IonButton>
      )}
      {permission === 'denied' && canOpenSettings && (
        <IonButton size="small" fill="outline" onClick={openSettings}>
          Open Settings
        </IonButton>
      )}
    </div>
  );
}

/**
 * The accessible label starts with the monitor's name, as in "Office Amber Alert", because the
 * visible title repeats in each monitor's section.
 */
function AlertToggle({
  deviceId,
  name,
  title,
  colour,
  field,
}: {
  deviceId: string;
  name: string;
  title: string;
  colour: string;
  field: AlertField;
}) {
  const alert = useAlertSwitch(deviceId, field);
  return (
    <div className="notification-permission-row" data-testid={`notification-${field}`}>
      <span>
        <IonIcon icon={notifications} style={{ color: lookColor(colour) }} aria-hidden="true" /> {title}
      </span>
      <IonToggle
        checked={alert.checked}
        aria-label={`${name} ${title}`}
        onIonChange={(e) => alert.set(e.detail.checked)}
      />
    </div>
  );
}

function DeviceAlerts({ deviceId, name }: { deviceId: string; name: string }) {
  return (
    <section className="notification-device" data-testid="notification-device" data-device-id={deviceId}>
      <p className="notification-device-name">{name}</p>
      <AlertToggle
        deviceId={deviceId}
        name={name}
        title="Amber Alert"
        colour={CO2_AMBER}
        field="co2MedAlertEnabled"
      />
      <AlertToggle
        deviceId={deviceId}
        name={name}
        title="Red Alert"
        colour={CO2_RED}
        field="co2HighAlertEnabled"
      />
    </section>
  );
}

/** Whether any of the monitors has an alert on, so the note about a missing permission matters. */
function useAnyAlertOn(deviceIds: readonly string[]): boolean {
  const container = useContainer();
  // The caller builds a new id array on each render. Joined into a string, equal ids compare
  // equal, so the subscribe callback stays the same and the listeners are not torn down and set up
  // again.
  const key = deviceIds.join('\n');
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Splitting an empty key yields one empty id, which the filter drops, so no settings are
      // listened to when no monitor is saved.
      const stops = key
        .split('\n')
        .filter((id) => id !== '')
        .map((id) => container.listen(deviceSettingsProvider(id), () => onChange()));
      return () => stops.forEach((stop) => stop());
    },
    [container, key],
  );
  // The snapshot is a boolean, so React re-renders only when the answer flips: turning amber off
  // while red is still on changes nothing here. An object built on each call would look changed
  // each time.
  const snapshot = () =>
    deviceIds.some((id) => {
      const settings = container.read(deviceSettingsProvider(id));
      return settings.co2MedAlertEnabled || settings.co2HighAlertEnabled;
    });
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Every saved monitor's two alert switches and the system's permission, in one place. */
export function NotificationSettingsPage() {
  const devices = useProvider(bleSavedDevicesProvider);
  const anyOn = useAnyAlertOn(devices.map((d) => d.deviceId));
  return (
    <ScreenScaffold
      screen="Notifications"
      title="Notifications"
      backHref="/app-setup"
      contentClassName="notification-settings-page"
    >
      <div className="notification-settings-label">SYSTEM</div>
      <PermissionRow />
      <NotificationsOffNote wanted={anyOn} />
      <div className="notification-settings-label">CO₂ ALERTS</div>
      {devices.length === 0 ? (
        <p className="notification-empty">No devices saved yet. Add one under Devices.</p>
      ) : (
        devices.map((d) => (
          <DeviceAlerts key={d.deviceId} deviceId={d.deviceId} name={alertDeviceName(d, d.deviceId)} />
        ))
      )}
    </ScreenScaffold>
  );
}
