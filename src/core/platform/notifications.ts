/**
 * Local notifications: the channel start-up registers, the permission to post, and the CO₂ alerts the app
 * posts on it. The phone posts through the local-notification plugin, the browser through its service
 * worker; a tap on an alert comes back as the monitor it was about.
 */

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

/**
 * Whether the app may post: `prompt` not asked yet (or asked and dismissed), `denied` refused, `unsupported`
 * a browser without notifications.
 */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** One alert as the app posts it. */
export interface AppNotification {
  /** A newer notification with the same id replaces the older one (one per monitor). */
  readonly id: number;
  readonly channelKey: string;
  readonly title: string;
  readonly body: string;
  /** The monitor it is about; a tap reports it back. */
  readonly deviceId: string;
  /** The app location a tap opens (a path), for a platform that must open the app itself. */
  readonly location: string;
}

export interface NotificationsFacility {
  /** Registers (or updates) a channel; rejects where the platform has no channels. */
  createChannel(channel: NotificationChannelConfig): Promise<void>;
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the platform still may; otherwise reports the standing answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Posts (or replaces) a notification; it stays until the user dismisses it. */
  show(notification: AppNotification): Promise<void>;
  /** Calls `listener` with the monitor of every alert the user taps; returns the function that stops it. */
  onOpen(listener: (deviceId: string) => void): () => void;
  /** Whether `openSettings` can take the user to the place where notifications are allowed. */
  readonly canOpenSettings: boolean;
  openSettings(): Promise<void>;
}
