/*
 * Drives the phone's `usePageVisible` through an AppState held by the test. The replaced
 * `currentState` getter and the mocked `addEventListener` work on one shared variable and one set
 * of listeners, so a change reaches the hook both as an event and as the value it then reads.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { usePageVisible } from './page_visible';

// The jest preset's AppState holds no state; this one does, and tells its listeners.
const listeners = new Set<(state: AppStateStatus) => void>();
let current: AppStateStatus = 'active';

/**
 * Kept to be put back by hand: restoring jest's mocks undoes the spy on `addEventListener`, not a
 * property redefined with `defineProperty`.
 */
const heldState = Object.getOwnPropertyDescriptor(AppState, 'currentState');

beforeEach(() => {
  current = 'active';
  Object.defineProperty(AppState, 'currentState', { get: () => current, configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  if (heldState) Object.defineProperty(AppState, 'currentState', heldState);
});

function change(state: AppStateStatus) {
  act(() => {
    // Set before the listeners run, because the hook reads `currentState` again when notified and
    // would otherwise find nothing changed.
    current = state;
    for (const listener of [...listeners]) listener(state);
  });
}

describe('usePageVisible on a phone', () => {
  it('follows the app between the foreground and the background', () => {
    const { result, unmount } = renderHook(() => usePageVisible());
    expect(result.current).toBe(true);
    change('background');
    expect(result.current).toBe(false);
    change('active');
    expect(result.current).toBe(true);
    change('inactive');
    expect(result.current).toBe(false);
    unmount();
    expect(listeners.size).toBe(0);
  });
});
