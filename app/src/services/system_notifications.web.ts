// The browser's notifications (the Notification API).
import type { NotificationPermission, SystemNotice } from './system_notifications.types';

export type { NotificationPermission, SystemNotice } from './system_notifications.types';

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export function notificationPermission(): NotificationPermission {
  return api()?.permission ?? 'unsupported';
}

/** Asks the person; only ever from a tap of theirs, which browsers require. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const notifications = api();
  if (notifications === undefined) return 'unsupported';
  return notifications.requestPermission();
}

/** Shows `notice`; a click on it brings the tab forward and runs `onClick`. */
export function showSystemNotification(notice: SystemNotice, onClick: () => void): void {
  const notifications = api();
  if (notifications === undefined) return;
  let shown: Notification;
  try {
    shown = new notifications(notice.title, { body: notice.body, tag: notice.tag });
  } catch (error) {
    // Android's Chrome shows notifications through a service worker only.
    console.log(`A notification could not be shown: ${String(error)}`);
    return;
  }
  shown.onclick = () => {
    window.focus();
    shown.close();
    onClick();
  };
}
