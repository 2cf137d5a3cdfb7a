// A phone's app shows no notifications of its own here: messages reach a phone by push (see
// docs/notifications.md), which is not built. The web build uses system_notifications.web.ts.
import type { NotificationPermission, SystemNotice } from './system_notifications.types';

export type { NotificationPermission, SystemNotice } from './system_notifications.types';

export function notificationPermission(): NotificationPermission {
  return 'unsupported';
}

export function requestNotificationPermission(): Promise<NotificationPermission> {
  return Promise.resolve('unsupported');
}

export function showSystemNotification(_notice: SystemNotice, _onClick: () => void): void {}
