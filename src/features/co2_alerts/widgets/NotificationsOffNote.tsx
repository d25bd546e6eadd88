/*
 * Draws a warning text with at most one button, chosen by the held permission value. With 'prompt'
 * the button sends a request through the permission holder, and the answer it stores redraws or
 * removes this note. With 'denied' the way out is the system settings, where the platform can open
 * them; any other value leaves the text alone.
 */
import { IonButton } from '@ionic/react';
import { useProvider, useContainer } from '../../../core/providers/react';
import { notificationsProvider } from '../../../core/providers/platform_providers';
import { debugLog } from '../../../core/utils/debug_log';
import { NOTIFICATIONS_OFF_TEXT } from '../alert_texts';
import { notificationPermissionProvider } from '../providers/notification_permission_provider';
import './co2_alerts.css';

/**
 * Says that the system keeps alerts from showing, while `wanted` (an alert switch is on) and the permission
 * is not given; with a way to give it where there is one.
 */
export function NotificationsOffNote({ wanted }: { wanted: boolean }) {
  const container = useContainer();
  const permission = useProvider(notificationPermissionProvider);
  // Null means the first answer is still pending, so nothing flashes up before it is known. The
  // hooks stay above this return so that they run in the same order on each render.
  if (!wanted || permission === null || permission === 'granted') return null;
  let canOpenSettings = false;
  try {
    // If this read throws, the note still renders, just without its settings button.
    canOpenSettings = container.read(notificationsProvider).canOpenSettings;
  } catch {
    canOpenSettings = false;
  }
  const openSettings = () => {
    // A rejected opening is only logged. Nothing is read again here: the permission holder asks
    // once more when the app resumes.
    container
      .read(notificationsProvider)
      .openSettings()
      .catch((error: unknown) => debugLog(`System settings not opened: ${String(error)}`));
  };
  return (
    <div className="notifications-off" data-testid="notifications-off">
      <p role="alert" className="notifications-off-text">
        {NOTIFICATIONS_OFF_TEXT}
      </p>
      {permission === 'prompt' && (
        <IonButton
          size="small"
          onClick={() => void container.notifier(notificationPermissionProvider).request()}
        >
          Allow Notifications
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
