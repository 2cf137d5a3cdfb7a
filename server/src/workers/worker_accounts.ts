// Accounts as a worker process of a server of several processes keeps them: read from the shared
// SQLite file on the worker's own connection, written by the writer process, and attempts
// counted in the writer, so every worker counts against the same limits.
import type {
  AccountRecord,
  AccountStore,
  NewAccount,
  SessionRecord,
  SessionsEnd,
} from '../accounts/account_store';
import { SqliteAccounts } from '../storage/sqlite/sqlite_accounts';
import type { Db } from '../storage/sqlite/sqlite_database';
import type { AttemptCounts } from '../accounts/rate_limit';
import type { AttemptRequest } from './writer_protocol';
import type { WriterLink } from './writer_link';

/**
 * Look-ups go to `local` and do not need the writer process; every change and every count is a
 * request on `link`. The two therefore fail differently: with the writer away the look-ups still
 * read the file, while a change rejects with `unavailable` once the link is lost or the wait for
 * it runs out.
 */
export class WorkerAccounts implements AccountStore {
  private readonly local: SqliteAccounts;

  constructor(
    db: Db,
    private readonly link: WriterLink,
  ) {
    this.local = new SqliteAccounts(db);
  }

  accountByEmail(email: string): Promise<AccountRecord | undefined> {
    return this.local.accountByEmail(email);
  }

  nameHolder(username: string): Promise<string | undefined> {
    return this.local.nameHolder(username);
  }

  claimedName(uid: string): Promise<string | undefined> {
    return this.local.claimedName(uid);
  }

  session(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    return this.local.session(tokenHash);
  }

  /**
   * The hash crosses as base64 text, 32 bytes becoming 44 characters, and a missing username as an
   * explicit null, since JSON leaves out undefined keys.
   */
  createAccount(account: NewAccount): Promise<'created' | 'email-taken' | 'name-taken'> {
    const { tokenHash, ...rest } = account;
    return this.link.request('createAccount', {
      account: { ...rest, username: rest.username ?? null },
      tokenHash: tokenHash.toString('base64'),
    });
  }

  /**
   * The answer carries nothing for the caller, but it is awaited so that a refusal or a lost link
   * rejects here.
   */
  async addSession(tokenHash: Buffer, uid: string, now: number): Promise<void> {
    await this.link.request('addSession', { tokenHash: tokenHash.toString('base64'), uid, now });
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    await this.link.request('touchSession', { tokenHash: tokenHash.toString('base64'), now });
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.link.request('deleteSession', { tokenHash: tokenHash.toString('base64') });
  }

  /**
   * Null stands for an absent `keep` or `passwordHash`, so both keys are in every request.
   */
  endSessions(uid: string, change: SessionsEnd): Promise<readonly string[]> {
    return this.link.request('endSessions', {
      uid,
      keep: change.keep?.toString('base64') ?? null,
      passwordHash: change.passwordHash ?? null,
    });
  }

  attemptCounts(
    name: string,
    maxAttempts: number,
    windowMs: number,
    now: () => number,
  ): AttemptCounts {
    // Name and limits travel with each request, and `now()` is read at each call, not when the
    // counter is made.
    const limiter = (key: string): AttemptRequest => ({
      name,
      maxAttempts,
      windowMs,
      now: now(),
      key,
    });
    return {
      tryCount: (key) => this.link.request('attempts.tryCount', limiter(key)),
      isLimited: (key) => this.link.request('attempts.isLimited', limiter(key)),
      count: (key) => this.link.request('attempts.count', limiter(key)),
      forgive: (key) => this.link.request('attempts.forgive', limiter(key)),
      reset: (key) => this.link.request('attempts.reset', limiter(key)),
      // The only count with more to send: the spacing and the longest wait join the same fields.
      waitForTurn: (key, spacingMs, maxWaitMs) =>
        this.link.request('attempts.waitForTurn', { ...limiter(key), spacingMs, maxWaitMs }),
    };
  }
}
