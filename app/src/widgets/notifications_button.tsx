// The home screen's app bar button that asks for permission to show notifications of new
// messages while the page is out of sight. It shows only while the browser can still ask: never
// on a phone, and no more once the person has answered.
import { type ReactElement, useState } from 'react';

import {
  notificationPermission,
  requestNotificationPermission,
} from '../services/system_notifications';
import { AppBarButton } from './app_bar_button';

export const NOTIFICATIONS_LABEL = 'Turn on notifications';

export function NotificationsButton(): ReactElement | null {
  const [permission, setPermission] = useState(notificationPermission);
  if (permission !== 'default') return null;
  const ask = (): void => {
    requestNotificationPermission().then(setPermission, (error: unknown) =>
      console.log(`Notifications could not be turned on: ${String(error)}`),
    );
  };
  return <AppBarButton icon="notifications-none" label={NOTIFICATIONS_LABEL} onPress={ask} />;
}
