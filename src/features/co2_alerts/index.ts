// What other features and the composition root may use of this one.
export { co2AlertReplies, co2AlertsProvider, type Co2AlertLevels } from './providers/co2_alerts_provider';
export { notificationPermissionProvider } from './providers/notification_permission_provider';
export { NotificationsOffNote } from './widgets/NotificationsOffNote';
export { useAlertSwitch, type AlertField } from './widgets/use_alert_switch';
export { NOTIFICATIONS_OFF_TEXT } from './alert_texts';
