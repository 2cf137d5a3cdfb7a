/*
 * Checks when a lost connection counts as offline, with a status set by hand and a fake clock.
 * Setting a status calls the listener that OfflineState registered in its constructor, which
 * starts or clears its timer; advancing the clock then lets that timer fire. The expectations sit
 * one millisecond before the delay and exactly on it.
 */
import type { ConnectionStatus } from './backend';
import { OFFLINE_NOTICE_MS, OfflineState } from './offline';

/** The connection's status alone, set by the test. */
class Status {
  status: ConnectionStatus = 'open';
  private readonly listeners = new Set<() => void>();
  subscribeStatus(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(status: ConnectionStatus) {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

// The fake clock must be in place before an OfflineState is built, since its constructor may
// already start the timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OfflineState', () => {
  it('turns offline only once the connection has been down for longer than the notice delay', () => {
    const status = new Status();
    const state = new OfflineState(status);
    const heard = jest.fn();
    state.subscribe(heard);

    status.set('reconnecting');
    jest.advanceTimersByTime(OFFLINE_NOTICE_MS - 1);
    expect(state.isOffline).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state.isOffline).toBe(true);
    // One call for the turn to offline; the drop itself told nobody, as `isOffline` had not
    // changed yet.
    expect(heard).toHaveBeenCalledTimes(1);

    status.set('open');
    expect(state.isOffline).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('says nothing of a drop shorter than the delay, and counts a new drop from its own start', () => {
    const status = new Status();
    const state = new OfflineState(status);
    status.set('reconnecting');
    jest.advanceTimersByTime(OFFLINE_NOTICE_MS - 100);
    status.set('open');
    // The first drop's timer had 100 ms left, so staying online through this advance shows that
    // 'open' cleared it.
    jest.advanceTimersByTime(OFFLINE_NOTICE_MS);
    expect(state.isOffline).toBe(false);

    status.set('reconnecting');
    jest.advanceTimersByTime(OFFLINE_NOTICE_MS - 1);
    expect(state.isOffline).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state.isOffline).toBe(true);
  });

  it.each<[ConnectionStatus, boolean]>([
    ['connecting', true],
    ['reconnecting', true],
    ['open', false],
    // The binding's own end, and the server refusing this version, are not a lost connection.
    ['closed', false],
    ['outdated', false],
  ])('a connection %s for long is offline: %s', (shown, offline) => {
    const status = new Status();
    // Set on the field, before there is a listener, so the constructor's own look at the status
    // has to start the count.
    status.status = shown;
    const state = new OfflineState(status);
    jest.advanceTimersByTime(OFFLINE_NOTICE_MS + 1);
    expect(state.isOffline).toBe(offline);
  });

  it('keeps counting from the first down status across a change between down statuses', () => {
    const status = new Status();
    status.status = 'connecting';
    const state = new OfflineState(status);
    jest.advanceTimersByTime(OFFLINE_NOTICE_MS - 1);
    status.set('reconnecting');
    // The timer begun under 'connecting' has 1 ms left here. Had 'reconnecting' restarted it, it
    // would need the full delay again and the state would still be online.
    jest.advanceTimersByTime(1);
    expect(state.isOffline).toBe(true);
  });
});
