/**
 * Local notifications. The app registers one channel at start-up and posts nothing itself, so the interface
 * holds only what start-up needs.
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

export interface NotificationsFacility {
  /** Registers (or updates) a channel; rejects where the platform has no channels. */
  createChannel(channel: NotificationChannelConfig): Promise<void>;
}
