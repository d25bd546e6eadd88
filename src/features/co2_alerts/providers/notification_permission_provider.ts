import { Notifier, notifierProvider } from '../../../core/providers/container';
import { appLifecycleProvider, notificationsProvider } from '../../../core/providers/platform_providers';
import type { NotificationPermission } from '../../../core/platform/notifications';
import { debugLog } from '../../../core/utils/debug_log';

/**
 * The system's answer on notifications, null until first known. Checked again whenever the app comes back
 * to the front: the user may have allowed them in the system settings meanwhile.
 */
export class NotificationPermissionNotifier extends Notifier<NotificationPermission | null> {
  build(): NotificationPermission | null {
    void this.refresh();
    try {
      const stop = this.ref.read(appLifecycleProvider).onStateChange((state) => {
        if (state === 'resumed') void this.refresh();
      });
      this.ref.onDispose(stop);
    } catch (error) {
      debugLog(`Notification permission: app lifecycle not followed: ${errorText(error)}`);
    }
    return null;
  }

  async refresh(): Promise<NotificationPermission> {
    return this.settle(() => this.ref.read(notificationsProvider).permission());
  }

  /**
   * Asks the user where the system still lets the app ask (called from the tap that switched an alert on:
   * a browser asks only during a user gesture); otherwise takes the standing answer.
   */
  async request(): Promise<NotificationPermission> {
    return this.settle(() => this.ref.read(notificationsProvider).requestPermission());
  }

  private async settle(ask: () => Promise<NotificationPermission>): Promise<NotificationPermission> {
    let answer: NotificationPermission;
    try {
      answer = await ask();
    } catch (error) {
      debugLog(`Notification permission unknown: ${errorText(error)}`);
      answer = 'unsupported';
    }
    this.state = answer;
    return answer;
  }
}

export const notificationPermissionProvider = notifierProvider(() => new NotificationPermissionNotifier(), {
  keepAlive: true,
  name: 'notificationPermissionProvider',
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
