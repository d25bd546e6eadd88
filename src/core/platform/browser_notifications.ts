import type {
  AppNotification,
  NotificationChannelConfig,
  NotificationPermission,
  NotificationsFacility,
} from './notifications';

/** The message the service worker posts to a window when the user taps an alert (public/notification-sw.js). */
export const NOTIFICATION_OPEN_MESSAGE = 'kelvora-notification-open';

/** How long an alert waits for the service worker before it is posted from the page instead. */
const WORKER_WAIT_MS = 3000;

/**
 * The browser's notifications, posted through the service worker so they outlive the tab and a tap can
 * open the app again (the worker's `notificationclick`). Without a worker (none registered yet, or a
 * browser that refuses it) an alert is posted from the page, which works while the tab is open.
 */
export class BrowserNotifications implements NotificationsFacility {
  // The browser offers no way from a page to its site settings.
  readonly canOpenSettings = false;

  constructor(private readonly win: Window = window) {}

  createChannel(_channel: NotificationChannelConfig): Promise<void> {
    return Promise.reject(new Error('Not implemented on web.'));
  }

  async permission(): Promise<NotificationPermission> {
    const api = this.api();
    if (!api) return 'unsupported';
    return fromBrowser(api.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.api();
    if (!api) return 'unsupported';
    if (api.permission !== 'default') return fromBrowser(api.permission);
    return fromBrowser(await api.requestPermission());
  }

  async show(notification: AppNotification): Promise<void> {
    const api = this.api();
    if (!api) throw new Error('Notifications are not supported by this browser');
    const url = notification.location + this.win.location.search;
    const options: NotificationOptions & { renotify?: boolean } = {
      body: notification.body,
      // One per monitor: a newer alert replaces the older one, and still alerts (renotify).
      tag: `co2-${notification.deviceId}`,
      renotify: true,
      requireInteraction: true,
      icon: '/icons/icon-192.png',
      data: { deviceId: notification.deviceId, url },
    };
    const registration = await this.activeRegistration();
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new api(notification.title, options);
    shown.onclick = () => {
      this.win.focus();
      this.win.dispatchEvent(
        new MessageEvent('message', {
          data: { type: NOTIFICATION_OPEN_MESSAGE, deviceId: notification.deviceId },
        }),
      );
      shown.close();
    };
  }

  onOpen(listener: (deviceId: string) => void): () => void {
    const handle = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; deviceId?: unknown } | null;
      if (data?.type !== NOTIFICATION_OPEN_MESSAGE) return;
      if (typeof data.deviceId === 'string' && data.deviceId !== '') listener(data.deviceId);
    };
    const worker = this.win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    worker?.addEventListener('message', handle);
    // The page's own fallback notification reports its tap on the window.
    this.win.addEventListener('message', handle);
    return () => {
      worker?.removeEventListener('message', handle);
      this.win.removeEventListener('message', handle);
    };
  }

  openSettings(): Promise<void> {
    return Promise.reject(new Error('The browser has no way to its site settings'));
  }

  private api(): typeof Notification | undefined {
    return (this.win as Window & { Notification?: typeof Notification }).Notification;
  }

  private async activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    const worker = this.win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!worker) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), WORKER_WAIT_MS);
    });
    try {
      return await Promise.race([worker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function fromBrowser(permission: NotificationPermission | 'default'): NotificationPermission {
  return permission === 'default' ? 'prompt' : permission;
}
