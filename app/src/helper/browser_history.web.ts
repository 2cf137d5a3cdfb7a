// Keeps the browser's history in step with the navigation stack: one history entry per open
// screen, all at the same address. The browser's back button then closes exactly one screen,
// and on the bottom screen it leaves the app for wherever the browser came from. A reload
// never reopens a deeper screen: it steps the browser back to the app's first entry and
// starts again from the root.
import type { HistoryStack, HistorySync, StackEntry } from './browser_history.types';

export type { HistoryStack, HistorySync, StackEntry } from './browser_history.types';

// Our mark inside `history.state`; other keys there are left alone.
const MARK_KEY = 'vornuchat';
// A history step the browser has not reported by then is taken as done (or never coming).
const TRAVEL_TIMEOUT_MS = 1000;

type Mark = { run: string; depth: number };

function readMark(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[MARK_KEY];
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { run, depth } = mark as Record<string, unknown>;
  if (
    typeof run !== 'string' ||
    typeof depth !== 'number' ||
    !Number.isInteger(depth) ||
    depth < 0
  ) {
    return undefined;
  }
  return { run, depth };
}

function newRunId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function syncBrowserHistory(stack: HistoryStack, win: Window = window): HistorySync {
  const history = win.history;
  const run = newRunId();
  // The stack's top index at start counts as the first entry.
  const base = Math.max(0, stack.routes().length - 1);
  // The screen of each of our entries by depth, forward ones included, so that the browser's
  // forward button can reopen a screen that back closed.
  const known: (StackEntry | undefined)[] = [];
  // The depth of the entry the browser is at, or will be at once a step of ours lands.
  let depth = 0;
  let travel: { timer: ReturnType<typeof setTimeout>; stampOnLanding: boolean } | undefined;
  let stopped = false;

  const markState = (entryDepth: number, previous?: unknown) => ({
    ...(typeof previous === 'object' && previous !== null ? previous : {}),
    [MARK_KEY]: { run, depth: entryDepth } satisfies Mark,
  });

  const stackDepth = () => Math.max(0, stack.routes().length - 1 - base);

  const remember = () => {
    const routes = stack.routes();
    for (let d = 0; d <= depth; d++) known[d] = routes[base + d];
  };

  const landed = () => {
    if (!travel) return;
    clearTimeout(travel.timer);
    const { stampOnLanding } = travel;
    travel = undefined;
    if (stampOnLanding) history.replaceState(markState(0, history.state), '');
    sync();
  };

  // Moves the browser by `delta` entries; further changes wait until it has landed, because a
  // push made before the step completes would be undone by it.
  const step = (delta: number, stampOnLanding = false) => {
    if (travel) clearTimeout(travel.timer);
    depth += delta;
    travel = { timer: setTimeout(landed, TRAVEL_TIMEOUT_MS), stampOnLanding };
    history.go(delta);
  };

  const sync = () => {
    if (stopped || travel) return;
    const target = stackDepth();
    if (target > depth) {
      // New entries drop the browser's forward ones; forget their screens too.
      known.length = depth + 1;
      for (let d = depth + 1; d <= target; d++) history.pushState(markState(d), '');
      depth = target;
    } else if (target < depth) {
      // Closed inside the app (the back arrow): the browser follows.
      step(target - depth);
      return;
    }
    remember();
  };

  const onPopState = (event: PopStateEvent) => {
    if (stopped) return;
    const mark = readMark(event.state);
    const target = mark?.depth ?? 0;
    if (travel && target === depth) {
      landed();
      return;
    }
    if (target < depth) {
      const count = depth - target;
      depth = target;
      stack.pop(count);
    } else if (target > depth) {
      const reopened = mark?.run === run ? known.slice(depth + 1, target + 1) : [];
      if (reopened.length === target - depth && reopened.every((entry) => entry !== undefined)) {
        depth = target;
        for (const entry of reopened) stack.push(entry);
      } else {
        // A forward entry from before a reload: its screen is gone, so step back off it.
        const from = depth;
        depth = target;
        step(from - target);
      }
    }
  };

  win.addEventListener('popstate', onPopState);

  const startMark = readMark(history.state);
  if (startMark && startMark.depth > 0) {
    // A reload of a deeper screen: go back to the app's first entry and start from there.
    depth = startMark.depth;
    step(-startMark.depth, true);
  } else {
    history.replaceState(markState(0, history.state), '');
    remember();
  }

  return {
    onStackChange: sync,
    stop: () => {
      stopped = true;
      if (travel) clearTimeout(travel.timer);
      win.removeEventListener('popstate', onPopState);
    },
  };
}
