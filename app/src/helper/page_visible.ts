// Whether the person can see the app now, as the chat's read marker asks: the app in the
// foreground. The web build reads the page's visibility instead (page_visible.web.ts).
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

function subscribe(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

// In the background, or inactive (the app switcher, a call over it), nothing in it is read.
const visible = () =>
  AppState.currentState !== 'background' && AppState.currentState !== 'inactive';

/** True while the app is in the foreground; redrawn when that changes. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, visible);
}
