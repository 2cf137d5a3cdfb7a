// How a screen makes room for the on-screen keyboard, per platform, as Expo's keyboard guide has
// it: on iOS the screen is padded at the bottom by the keyboard's height; on Android, where the
// app is drawn edge to edge and the window no longer shrinks for the keyboard, the screen's own
// height shrinks; the web's keyboard is the browser's business.
import { type KeyboardAvoidingViewProps, Platform } from 'react-native';

export function keyboardBehavior(
  os: typeof Platform.OS = Platform.OS,
): KeyboardAvoidingViewProps['behavior'] {
  if (os === 'ios') return 'padding';
  if (os === 'android') return 'height';
  return undefined;
}
