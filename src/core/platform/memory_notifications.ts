import type {
  AppNotification,
  NotificationChannelConfig,
  NotificationPermission,
  NotificationsFacility,
} from './notifications';

/**
 * Notifications kept in memory: what tests and a platform without any use. `shown` lists every notification
 * posted, in order; `current` what stands in the tray (a newer one with the same id replaces the older).
 */
export class MemoryNotifications implements NotificationsFacility {
  readonly channels: NotificationChannelConfig[] = [];
  readonly shown: AppNotification[] = [];
  readonly canOpenSettings: boolean;
  settingsOpened = 0;
  private readonly listeners = new Set<(deviceId: string) => void>();

  constructor(
    public status: NotificationPermission = 'granted',
    /** What the user answers when asked. */
    public answer: NotificationPermission = 'granted',
    options: { canOpenSettings?: boolean } = {},
  ) {
    this.canOpenSettings = options.canOpenSettings ?? false;
  }

  get current(): AppNotification[] {
    const byId = new Map<number, AppNotification>();
    for (const n of this.shown) {
      byId.delete(n.id);
      byId.set(n.id, n);
    }
    return [...byId.values()];
  }

  async createChannel(channel: NotificationChannelConfig): Promise<void> {
    this.channels.push(channel);
  }

  async permission(): Promise<NotificationPermission> {
    return this.status;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.status === 'prompt') this.status = this.answer;
    return this.status;
  }

  async show(notification: AppNotification): Promise<void> {
    if (this.status !== 'granted') throw new Error('Notifications are not allowed');
    this.shown.push(notification);
  }

  onOpen(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user taps the notification of `deviceId`. */
  tap(deviceId: string): void {
    for (const listener of [...this.listeners]) listener(deviceId);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
