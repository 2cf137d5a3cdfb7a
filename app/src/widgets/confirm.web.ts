// Asks the person to confirm an action in the browser, whose own dialog is `confirm` (the
// platform alert of react-native-web shows nothing).
import type { Confirmation } from './confirm.types';

export type { Confirmation } from './confirm.types';

/** Resolves true when the person chose OK, false when they cancelled. */
export function confirmAction({ message }: Confirmation): Promise<boolean> {
  return Promise.resolve(globalThis.confirm(message));
}
