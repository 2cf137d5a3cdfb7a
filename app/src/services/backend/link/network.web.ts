// Whether the device has a network, in the browser: the window's offline and online events. An
// open WebSocket may outlive the network for minutes, so "offline" is the moment to let it go.
import type { NetworkWatcher } from './connection';

export const watchNetwork: NetworkWatcher = (listener) => {
  const target = globalThis.window;
  if (typeof target?.addEventListener !== 'function') return () => {};
  const offline = () => listener(false);
  const online = () => listener(true);
  target.addEventListener('offline', offline);
  target.addEventListener('online', online);
  return () => {
    target.removeEventListener('offline', offline);
    target.removeEventListener('online', online);
  };
};
