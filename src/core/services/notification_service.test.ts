/*
 * Checks channel set-up with stub facilities that either record or reject the `createChannel`
 * call, then the conversion of that same channel constant into the Capacitor plugin's form.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../utils/debug_log';
import { type NotificationChannelConfig } from '../platform/notifications';
import { toCapacitorChannel } from '../platform/capacitor_notifications';
import { ALERTS_CHANNEL, NotificationService } from './notification_service';

describe('NotificationService.initNotification', () => {
  it('registers the "alerts" channel', async () => {
    const created: NotificationChannelConfig[] = [];
    // `void` drops the length that `push` returns, so the stub resolves with undefined.
    await NotificationService.initNotification({ createChannel: async (c) => void created.push(c) });
    expect(created).toEqual([ALERTS_CHANNEL]);
  });

  it('logs a platform without channels and resolves, so start-up goes on', async () => {
    // Capturing starts before the call so that the line logged in its `catch` is seen.
    const log = captureDebugLog();
    try {
      await expect(
        NotificationService.initNotification({
          createChannel: () => Promise.reject(new Error('Not implemented on web.')),
        }),
      ).resolves.toBeUndefined();
      expect(log.lines).toEqual([
        'NotificationService: channel "alerts" not created: Not implemented on web.',
      ]);
    } finally {
      // In `finally`, so capturing ends even when an expectation fails.
      log.stop();
    }
  });
});

describe('toCapacitorChannel', () => {
  it('maps high importance and private visibility to the Android values the plugin passes through', () => {
    // `toMatchObject` compares only the listed keys; further fields on the converted channel would
    // not fail this.
    expect(toCapacitorChannel(ALERTS_CHANNEL)).toMatchObject({
      id: 'alerts',
      name: 'Alerts',
      description: 'Notification tests as alerts',
      importance: 4,
      visibility: 0,
      lights: true,
      lightColor: '#007A9A',
    });
  });
});
