// Whether the server has been out of reach for a while, as the offline bar reads it. A short
// drop (a socket replaced, the first connect of a start) says nothing; one that lasts past
// OFFLINE_NOTICE_MS does, until the connection is open again. Counted per binding from when it
// went down, so a screen opened while offline shows the bar at once.
import { useCallback, useSyncExternalStore } from 'react';

import type { ConnectionStatus } from './backend';
import { getBackend, type Backend } from './backend';

export const OFFLINE_NOTICE_MS = 2_000;

type StatusSource = Pick<Backend, 'status' | 'subscribeStatus'>;

function isDown(status: ConnectionStatus): boolean {
  // Closed is the binding's own end (signed out, shut down) and outdated has a notice of its own.
  return status === 'connecting' || status === 'reconnecting';
}

export class OfflineState {
  private offline = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: StatusSource,
    private readonly delayMs: number = OFFLINE_NOTICE_MS,
  ) {
    source.subscribeStatus(() => this.statusChanged());
    this.statusChanged();
  }

  /** True once the connection has been down for longer than the delay, until it is open again. */
  get isOffline(): boolean {
    return this.offline;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private statusChanged(): void {
    if (isDown(this.source.status)) {
      this.timer ??= setTimeout(() => this.set(true), this.delayMs);
      return;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    this.set(false);
  }

  private set(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    for (const listener of [...this.listeners]) listener();
  }
}

const states = new WeakMap<StatusSource, OfflineState>();

/** The binding's offline state, made when first asked for and kept as long as the binding. */
export function offlineState(source: StatusSource): OfflineState {
  let state = states.get(source);
  if (state === undefined) {
    state = new OfflineState(source);
    states.set(source, state);
  }
  return state;
}

/** Whether the binding in use has been offline for longer than OFFLINE_NOTICE_MS; redrawn on change. */
export function useOffline(): boolean {
  const state = offlineState(getBackend());
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  return useSyncExternalStore(subscribe, () => state.isOffline);
}
