import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import type { NotificationChannelConfig, NotificationsFacility } from './notifications';

// Android's NotificationManager importance levels and NotificationCompat visibility values, which the
// Capacitor plugin passes through unchanged.
const IMPORTANCE = { default: 3, high: 4 } as const;
const VISIBILITY = { secret: -1, private: 0, public: 1 } as const;

/**
 * Maps our channel onto the Capacitor plugin's. The plugin has no channel settings for only-alert-once, the
 * default colour or group alert behaviour (they are per-notification there), so those belong to each
 * notification the app might post later.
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

export class CapacitorNotifications implements NotificationsFacility {
  async createChannel(channel: NotificationChannelConfig): Promise<void> {
    // The web implementation has no channels and says so by rejecting; the caller logs it.
    await LocalNotifications.createChannel(toCapacitorChannel(channel));
  }
}
