// Whether this build of the app still speaks the server's protocol, as the root reads it: once
// the server has refused it, the app says that a new version is ready.
import { useCallback, useSyncExternalStore } from 'react';

import { getBackend } from './backend';

/** True once the server has refused this version of the app; redrawn when that changes. */
export function useOutdated(): boolean {
  const backend = getBackend();
  const subscribe = useCallback(
    (listener: () => void) => backend.subscribeOutdated(listener),
    [backend],
  );
  return useSyncExternalStore(subscribe, () => backend.outdated);
}
