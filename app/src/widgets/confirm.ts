// Asks the person to confirm an action, with the platform's own dialog (here: the phone's alert).
import { Alert } from 'react-native';

import type { Confirmation } from './confirm.types';

export type { Confirmation } from './confirm.types';

/** Resolves true when the person chose `confirmLabel`, false when they cancelled. */
export function confirmAction({ title, message, confirmLabel }: Confirmation): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      // Android: a tap beside the dialog or the back button cancels it.
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
