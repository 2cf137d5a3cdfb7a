// Whether the person can see the page now, as the chat's read marker asks: a tab in the
// background or a minimised window is not visible.
import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

const visible = () => document.visibilityState === 'visible';

/** True while the page is visible; redrawn when that changes. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, visible);
}
