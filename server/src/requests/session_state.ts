// One connection's session as its requests see it: who is signed in, the live queries that
// account holds, and the connection's latest write, which its reads wait for.
import { ProtocolError, type ErrorCode, type Version } from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import type { AccountConnections } from './account_connections';
import { sessionHasEnded, tokenHash } from '../accounts/accounts';
import type { LiveQueries, Subscription, Watcher } from '../documents/live';
import type { Log } from '../log';

/** What a session needs of the connection it belongs to. */
export interface SessionHost {
  readonly id: number;
  readonly address: string;
  /** The connection has let go of its client: nothing more reaches it. */
  isClosed(): boolean;
  /** Sends a frame the client did not ask for (changes, subscription errors). */
  push(text: string): void;
  /** An account signed in on the connection: it need not sign in in time any more. */
  sessionStarted(): void;
  /** The account left: the connection must sign in in time again. */
  sessionEnded(): void;
  /**
   * This connection signed out the session of `tokenHash` (hex): every other connection that
   * resumed it ends it too.
   */
  signedOut(tokenHash: string): void;
}

export function unauthenticated(): ProtocolError {
  return new ProtocolError('unauthenticated', 'Sign in first.');
}

export class SessionState implements Watcher {
  account: Account | undefined;
  /** The session token the account signed in with on this connection; sign-out ends it. */
  token: string | undefined;
  /** `tokenHash` of `token` in hex, as sign-outs elsewhere (other instances too) name the session. */
  tokenHash: string | undefined;
  /** A resume's token hash while its session is looked up; a sign-out meanwhile refuses it. */
  private resuming: { readonly hash: string; ended: boolean } | undefined;
  readonly subscriptions = new Map<string, Subscription>();
  /** Watches whose first result is on its way, with the changes that came meanwhile. */
  readonly starting = new Map<string, string[]>();
  /** Settles when this connection's latest write has committed; reads wait for it. */
  lastWrite: Promise<unknown> = Promise.resolve();
  /** The version of this connection's latest committed write, which its watches then include. */
  lastWriteV: Version | undefined;
  /**
   * The accounts this connection is counted under for the cap per account: the one signed in,
   * and one about to be while its sign-in finishes.
   */
  private readonly counted = new Set<string>();

  constructor(
    readonly host: SessionHost,
    private readonly live: LiveQueries,
    private readonly log: Log,
    /** The cap on connections per account; none when not given. */
    private readonly perAccount?: AccountConnections,
  ) {}

  /**
   * Counts this connection under account `uid` before it signs in as that account, refused with
   * `code` past the account's cap; the count goes when the session ends or the connection does.
   */
  async admit(uid: string, code: ErrorCode): Promise<void> {
    // A connection that has gone holds nothing; its last requests still take effect.
    if (this.perAccount === undefined || this.counted.has(uid) || this.host.isClosed()) return;
    await this.perAccount.admit(uid, code);
    if (this.host.isClosed()) {
      // Gone while it was counted: nothing else would give the count back.
      this.perAccount.release(uid);
      return;
    }
    this.counted.add(uid);
  }

  /** Gives back an `admit` of `uid` that did not lead to a session. */
  unadmit(uid: string): void {
    if (this.account?.uid !== uid) this.releaseCount(uid);
  }

  private releaseCount(uid: string): void {
    if (this.counted.delete(uid)) this.perAccount?.release(uid);
  }

  pushChanges(sub: string, changesJson: string): void {
    const early = this.starting.get(sub);
    if (early !== undefined) {
      early.push(changesJson);
      return;
    }
    if (!this.subscriptions.has(sub)) return;
    this.host.push(`{"type":"change","sub":${JSON.stringify(sub)},"changes":[${changesJson}]}`);
  }

  requireAccount(): Account {
    if (this.account === undefined) throw unauthenticated();
    return this.account;
  }

  /**
   * Refuses a request that began for `account` once that session has ended meanwhile (signed
   * out here or elsewhere): what it was allowed to read was allowed to that session only.
   */
  requireStill(account: Account): void {
    if (this.account !== account) throw unauthenticated();
  }

  signedIn(account: Account, token: string, how: string): void {
    if (this.account !== undefined && this.account.uid !== account.uid) this.end();
    this.account = account;
    // What other accounts this connection was counted under, for sign-ins that did not finish, goes.
    for (const uid of this.counted) if (uid !== account.uid) this.releaseCount(uid);
    this.token = token;
    this.tokenHash = tokenHash(token).toString('hex');
    this.host.sessionStarted();
    this.log({ event: 'session.start', conn: this.host.id, uid: account.uid, how });
  }

  /**
   * Signs in with `token` once `check` has found its account, unless the session is signed out
   * elsewhere meanwhile: the check may have read it just before.
   */
  async resume(token: string, check: () => Promise<Account>): Promise<Account> {
    const pending = { hash: tokenHash(token).toString('hex'), ended: false };
    this.resuming = pending;
    let admitted: string | undefined;
    try {
      const account = await check();
      // Refused "unavailable", so that the app keeps its session and tries again later.
      await this.admit(account.uid, 'unavailable');
      admitted = account.uid;
      if (pending.ended) throw sessionHasEnded();
      this.signedIn(account, token, 'resume');
      return account;
    } catch (error) {
      if (admitted !== undefined) this.unadmit(admitted);
      throw error;
    } finally {
      if (this.resuming === pending) this.resuming = undefined;
    }
  }

  /** Ends the session if its token's hash is `hash`, which was signed out elsewhere. */
  signedOutElsewhere(hash: string): void {
    if (this.resuming?.hash === hash) this.resuming.ended = true;
    if (this.tokenHash !== hash || this.account === undefined) return;
    this.log({ event: 'session.end', conn: this.host.id, uid: this.account.uid, how: 'elsewhere' });
    this.end();
  }

  /**
   * Live queries were allowed for the account that is leaving, so they end with it. A watch whose
   * first result is not sent yet ends too; its subError follows that reply (`subscriptionEnded`).
   */
  end(): void {
    if (this.account !== undefined) this.releaseCount(this.account.uid);
    this.account = undefined;
    this.token = undefined;
    this.tokenHash = undefined;
    this.host.sessionEnded();
    for (const sub of [...this.subscriptions.keys()]) {
      this.endSubscription(sub);
      if (!this.starting.has(sub)) this.subscriptionEnded(sub);
    }
  }

  /** Tells the client that the live query `sub` ended with its session. */
  subscriptionEnded(sub: string): void {
    this.host.push(JSON.stringify({ type: 'subError', sub, error: unauthenticated().toWire() }));
  }

  endSubscription(sub: string): void {
    const subscription = this.subscriptions.get(sub);
    if (subscription === undefined) return;
    this.subscriptions.delete(sub);
    this.live.unsubscribe(subscription);
  }

  /** The connection has gone: its live queries are let go without a word, and its count. */
  releaseSubscriptions(): void {
    for (const sub of [...this.subscriptions.keys()]) this.endSubscription(sub);
    for (const uid of this.counted) this.releaseCount(uid);
  }
}
