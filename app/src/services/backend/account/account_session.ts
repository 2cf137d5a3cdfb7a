// The session this device holds: its token, whose account it is as the server last said, the
// token kept between starts, and who hears when the account changes or the server refuses it.
import { ProtocolError } from '@vornuchat/protocol';

import { decodeSession, encodeSession, type SessionRecord } from './session_record';
import type { AccountRecord, TokenStore } from './account_types';

export class AccountSession {
  /** The token held; undefined while signed out. */
  token: string | undefined;
  /** While signing out, a refusal as signed out is what was asked for, not a lost session. */
  signingOut = false;
  /** While a sign-in or sign-up is in flight, no write goes out: it would go under either account. */
  startingSession = false;
  private current: AccountRecord | undefined;
  private readonly accountListeners = new Set<() => void>();
  private readonly endedListeners = new Set<() => void>();

  constructor(private readonly tokenStore: TokenStore) {}

  /** Who the session held is for, once the server has said; undefined while none is known. */
  get account(): AccountRecord | undefined {
    return this.current;
  }

  get uid(): string | undefined {
    return this.current?.uid;
  }

  /** The session kept from an earlier run; none when the store cannot be read. */
  readKept(): Promise<SessionRecord | undefined> {
    return this.tokenStore.get().then(
      (stored) => decodeSession(stored),
      () => undefined, // An unreadable store means no saved session; the user signs in again.
    );
  }

  /** Keeps the token for the next start; without a store the session still holds for this run. */
  keep(token: string, account: AccountRecord): Promise<void> {
    return this.tokenStore.set(encodeSession(token, account)).catch(() => {});
  }

  /** Forgets the kept token; a store that cannot be written forgets it at the next start. */
  clearKept(): Promise<void> {
    return this.tokenStore.clear().catch(() => {});
  }

  subscribeAccount(listener: () => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  subscribeEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  setAccount(account: AccountRecord | undefined): void {
    const before = this.current;
    if (before?.uid === account?.uid && before?.email === account?.email) return;
    this.current = account;
    for (const listener of [...this.accountListeners]) listener();
  }

  /** Whether `error` says that the session held is not accepted; if so, it is let go. */
  refusedBy(error: unknown): boolean {
    if (!(error instanceof ProtocolError) || error.code !== 'unauthenticated') return false;
    this.refused();
    return true;
  }

  /**
   * The server refused the session this device holds (or it holds none and was refused as
   * signed out): it is let go, and whoever shows the session hears of it. The account's writes
   * wait in the outbox and on the device for its next sign-in here.
   */
  refused(): void {
    if (this.startingSession || this.signingOut) return;
    this.lost();
    for (const listener of [...this.endedListeners]) listener();
  }

  /** The server no longer accepts the session held: this device is signed out. */
  private lost(): void {
    if (this.token === undefined && this.current === undefined) return;
    this.token = undefined;
    this.setAccount(undefined);
    this.tokenStore.clear().catch(() => {});
  }
}
