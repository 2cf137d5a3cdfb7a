// The server address on iOS and Android: EXPO_PUBLIC_SERVER_URL, or the Expo dev host's machine.
import Constants from 'expo-constants';

import { nativeServerUrl } from './server_address';

export function defaultServerUrl(): string {
  // Expo inlines EXPO_PUBLIC_* only when read by its full literal name.
  return nativeServerUrl(process.env.EXPO_PUBLIC_SERVER_URL, Constants.expoConfig?.hostUri);
}
