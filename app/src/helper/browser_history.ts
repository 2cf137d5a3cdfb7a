// Outside the browser there is no page history to keep in step: the platform's back request
// reaches the app bar's guard instead. The web build uses browser_history.web.ts.
import type { HistoryStack, HistorySync } from './browser_history.types';

export type { HistoryStack, HistorySync, StackEntry } from './browser_history.types';

export function syncBrowserHistory(_stack: HistoryStack): HistorySync {
  return { onStackChange: () => undefined, stop: () => undefined };
}
