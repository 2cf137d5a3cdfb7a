// The server address in the browser: EXPO_PUBLIC_SERVER_URL (the dev set-up), else the page's origin.
import { webServerUrl } from './server_address';

export function defaultServerUrl(): string {
  // Expo inlines EXPO_PUBLIC_* only when read by its full literal name.
  return webServerUrl(process.env.EXPO_PUBLIC_SERVER_URL, globalThis.location);
}
