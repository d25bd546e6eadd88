/**
 * Local-notification set-up at start-up: the one channel, no permission request (that waits until the user
 * first switches an alert on).
 */
import { debugLog } from '../utils/debug_log';
import type { NotificationChannelConfig, NotificationsFacility } from '../platform/notifications';

export const ALERTS_CHANNEL: NotificationChannelConfig = {
  key: 'alerts',
  name: 'Alerts',
  description: 'Notification tests as alerts',
  importance: 'high',
  playSound: true,
  onlyAlertOnce: true,
  ledColor: '#007A9A',
  defaultColor: '#009FD7',
  groupAlertBehavior: 'children',
  privacy: 'private',
};

export class NotificationService {
  /**
   * Registers the "alerts" channel. Never rejects: a browser has no notification channels, and a missing
   * channel must not stop start-up, so a failure is logged and start-up goes on.
   */
  static async initNotification(notifications: Pick<NotificationsFacility, 'createChannel'>): Promise<void> {
    try {
      await notifications.createChannel(ALERTS_CHANNEL);
    } catch (error) {
      debugLog(`NotificationService: channel "${ALERTS_CHANNEL.key}" not created: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
