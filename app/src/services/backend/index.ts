// The backend binding the services use: one per app run, made on first use, replaceable in tests.
import { platformDeviceStore } from './device/device_store';
import { ServerBackend } from './server_backend';
import { platformTokenStore } from './account/token_store';
import { defaultServerUrl } from './link/server_url';
import type { Backend } from './types';

export type {
  AccountRecord,
  Backend,
  QueryData,
  TokenStore,
  WatchListener,
  WriteRequest,
} from './types';
export { ServerBackend, type ServerBackendOptions } from './server_backend';
export type { ConnectionStatus } from './link/connection';
export { MemoryTokenStore } from './account/memory_token_store';
export type {
  DeviceStore,
  StoredQuery,
  StoredQueryChanges,
  StoredWrite,
} from './device/device_store_types';
export { MemoryDeviceStore } from './device/memory_device_store';

let current: Backend | undefined;

/**
 * The binding in use; the first call connects to the default server, with the platform's token
 * store and device store.
 */
export function getBackend(): Backend {
  current ??= new ServerBackend({
    url: defaultServerUrl(),
    tokenStore: platformTokenStore,
    deviceStore: platformDeviceStore,
  });
  return current;
}

/** Makes the services use `backend` (tests: one per person); undefined goes back to the default. */
export function setBackend(backend: Backend | undefined): void {
  current = backend;
}
