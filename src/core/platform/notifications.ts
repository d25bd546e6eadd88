/**
 * Local notifications. The app registers one channel at start-up and posts nothing itself, so the interface
 * holds only what start-up needs.
 */
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import { facility, registerFacility } from './platform';

export const NOTIFICATIONS_FACILITY = 'notifications';

/** A notification channel as the app describes it; adapters map what their platform supports. */
export interface NotificationChannelConfig {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'default' | 'high';
  readonly playSound: boolean;
  readonly onlyAlertOnce: boolean;
  /** #RRGGBB */
  readonly ledColor: string;
  /** #RRGGBB */
  readonly defaultColor: string;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly privacy: 'public' | 'private' | 'secret';
}

export interface NotificationsFacility {
  /** Registers (or updates) a channel; rejects where the platform has no channels. */
  createChannel(channel: NotificationChannelConfig): Promise<void>;
}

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

export function registerNotifications(): void {
  registerFacility<NotificationsFacility>(NOTIFICATIONS_FACILITY, new CapacitorNotifications());
}

export function notificationsFacility(): NotificationsFacility {
  return facility<NotificationsFacility>(NOTIFICATIONS_FACILITY);
}
