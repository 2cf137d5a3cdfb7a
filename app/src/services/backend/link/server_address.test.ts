/*
 * Checks the address rules as plain functions: the page's location and the Expo host are passed in
 * as values, so no browser, phone or server is needed.
 */
import { nativeServerUrl, toWebSocketUrl, webServerUrl } from './server_address';

describe('the server address', () => {
  it.each([
    ['ws://192.168.1.5:8080/ws', 'ws://192.168.1.5:8080/ws'],
    ['http://192.168.1.5:8080', 'ws://192.168.1.5:8080/ws'],
    ['https://chat.example.org/', 'wss://chat.example.org/ws'],
    ['WSS://chat.example.org/chat/ws', 'wss://chat.example.org/chat/ws'],
    ['localhost:8080', 'ws://localhost:8080/ws'],
    [' http://[::1]:8080 ', 'ws://[::1]:8080/ws'],
  ])('configured as %j is reached at %s', (configured, expected) => {
    expect(toWebSocketUrl(configured)).toBe(expected);
  });

  // A page on https must get wss, because browsers block plain ws from a secure page.
  it.each([
    [{ protocol: 'http:', host: 'localhost:8080' }, 'ws://localhost:8080/ws'],
    [{ protocol: 'https:', host: 'chat.example.org' }, 'wss://chat.example.org/ws'],
  ])('on the web is the page’s own origin (%j)', (location, expected) => {
    expect(webServerUrl(undefined, location)).toBe(expected);
    expect(webServerUrl('', location)).toBe(expected);
  });

  it('on the web follows EXPO_PUBLIC_SERVER_URL when it is set', () => {
    // Port 8081 differs from the configured 8080, so falling back to the page would show.
    const page = { protocol: 'http:', host: 'localhost:8081' };
    expect(webServerUrl('ws://localhost:8080/ws', page)).toBe('ws://localhost:8080/ws');
  });

  // The bracketed host is cut at `]`; splitting at the first colon would leave `[fe80`.
  it.each([
    ['192.168.1.5:8081', 'ws://192.168.1.5:8080/ws'],
    ['exp://192.168.1.5:8081/--/home', 'ws://192.168.1.5:8080/ws'],
    ['[fe80::1]:8081', 'ws://[fe80::1]:8080/ws'],
    [undefined, 'ws://localhost:8080/ws'],
  ])('on a phone is the Expo dev host %j on port 8080', (hostUri, expected) => {
    expect(nativeServerUrl(undefined, hostUri)).toBe(expected);
  });

  it('on a phone follows EXPO_PUBLIC_SERVER_URL first', () => {
    expect(nativeServerUrl('https://chat.example.org', '192.168.1.5:8081')).toBe(
      'wss://chat.example.org/ws',
    );
  });
});
