// How the app finds its server's WebSocket address. The platform files feed in what they know
// (the page's location on the web, the Expo dev host on a phone); the rules live here.

/** The server's port when it is reached through the Expo dev host. */
export const DEV_SERVER_PORT = 8080;

/** The path of the server's WebSocket endpoint. */
export const WEBSOCKET_PATH = '/ws';

/**
 * A configured address as a WebSocket URL: http(s) becomes ws(s), a bare host gets ws, and an
 * address without a path gets the endpoint's path.
 */
export function toWebSocketUrl(address: string): string {
  const trimmed = address.trim();
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)([^?#]*)/i.exec(trimmed);
  if (!match) return toWebSocketUrl(`ws://${trimmed}`);
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  const path = match[3] ?? '';
  const wsScheme = scheme === 'https' || scheme === 'wss' ? 'wss' : 'ws';
  return `${wsScheme}://${authority}${path === '' || path === '/' ? WEBSOCKET_PATH : path}`;
}

/** On the web: the configured address, or else the page's own origin. */
export function webServerUrl(
  configured: string | undefined,
  location: { protocol: string; host: string },
): string {
  if (configured) return toWebSocketUrl(configured);
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${WEBSOCKET_PATH}`;
}

/** On a phone: the configured address, or else the machine that serves the Expo dev bundle. */
export function nativeServerUrl(
  configured: string | undefined,
  hostUri: string | undefined,
): string {
  if (configured) return toWebSocketUrl(configured);
  return `ws://${hostOf(hostUri) ?? 'localhost'}:${DEV_SERVER_PORT}${WEBSOCKET_PATH}`;
}

/** The host part of Expo's `hostUri` ("192.168.1.5:8081", "[fe80::1]:8081/path"). */
function hostOf(hostUri: string | undefined): string | undefined {
  if (!hostUri) return undefined;
  const authority = hostUri.replace(/^[a-z]+:\/\//i, '').split('/')[0] ?? '';
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end > 0 ? authority.slice(0, end + 1) : undefined;
  }
  const host = authority.split(':')[0];
  return host ? host : undefined;
}
