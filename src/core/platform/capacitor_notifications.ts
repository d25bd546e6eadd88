import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type {
  AppNotification,
  NotificationChannelConfig,
  NotificationPermission,
  NotificationsFacility,
} from './notifications';

// Android's NotificationManager importance levels and NotificationCompat visibility values, which the
// Capacitor plugin passes through unchanged.
const IMPORTANCE = { default: 3, high: 4 } as const;
const VISIBILITY = { secret: -1, private: 0, public: 1 } as const;

/**
 * Maps our channel onto the Capacitor plugin's. The plugin has no channel settings for only-alert-once, the
 * default colour or group alert behaviour (they are per-notification there), so those belong to each
 * notification the app posts.
 */
export function toCapacitorChannel(channel: NotificationChannelConfig): Channel {
  return {
    id: channel.key,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    visibility: VISIBILITY[channel.privacy],
    // No sound file: an Android channel of importance 3 or more plays the system's default sound, which is
    // what "play sound" asks for. The app ships no sound of its own.
    lights: true,
    lightColor: channel.ledColor,
  };
}

function toPermission(state: PermissionState): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** The phone's notifications: Android 13+ asks for `POST_NOTIFICATIONS`, iOS for its authorization. */
export class CapacitorNotifications implements NotificationsFacility {
  readonly canOpenSettings = true;

  /** `openAppSettings` opens the app's page of the system settings, where notifications are allowed. */
  constructor(private readonly openAppSettings: () => Promise<void>) {}

  async createChannel(channel: NotificationChannelConfig): Promise<void> {
    // The web implementation has no channels and says so by rejecting; the caller logs it.
    await LocalNotifications.createChannel(toCapacitorChannel(channel));
  }

  async permission(): Promise<NotificationPermission> {
    return toPermission((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return toPermission((await LocalNotifications.requestPermissions()).display);
  }

  async show(notification: AppNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          // Same id, same notification: Android and iOS replace the older one of the monitor.
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelKey,
          // A tap dismisses it; otherwise it stays until swiped away.
          autoCancel: true,
          extra: { deviceId: notification.deviceId, location: notification.location },
        },
      ],
    });
  }

  onOpen(listener: (deviceId: string) => void): () => void {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const deviceId: unknown = (action.notification.extra as { deviceId?: unknown } | undefined)?.deviceId;
      if (typeof deviceId === 'string' && deviceId !== '') listener(deviceId);
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  openSettings(): Promise<void> {
    return this.openAppSettings();
  }
}
