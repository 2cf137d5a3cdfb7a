// Where accounts, their claimed user names and their sessions are kept: the rows `Accounts`
// reads and writes, on SQLite in storage/sqlite/sqlite_accounts.ts and on PostgreSQL in
// storage/postgres/postgres_accounts.ts.
import type { AttemptCounts } from './rate_limit';

/** The signed-in account behind a connection. */
export interface Account {
  readonly uid: string;
  /** Lower-cased. */
  readonly email: string;
}

export interface AccountRecord {
  readonly uid: string;
  /** `emailKey` of the address. */
  readonly email: string;
  readonly passwordHash: string;
}

export interface NewAccount extends AccountRecord {
  /** Claimed with the account; none from an older app, which claims with its profile. */
  readonly username: string | undefined;
  /** The first session's token hash. */
  readonly tokenHash: Buffer;
  readonly now: number;
}

/** What `endSessions` keeps and changes. */
export interface SessionsEnd {
  /** The token hash of the session that goes on, if any. */
  readonly keep?: Buffer | undefined;
  /** The account's new password hash, if it changes. */
  readonly passwordHash?: string | undefined;
}

export interface SessionRecord {
  readonly uid: string;
  readonly email: string;
  readonly lastUsed: number;
}

/**
 * A change-log entry beside the documents' changes: the session of this token hash (hex) has
 * ended, so every instance ends it on its connections that hold it.
 */
export interface SessionEnded {
  readonly kind: 'sessionEnded';
  readonly tokenHash: string;
}

export interface AccountStore {
  accountByEmail(email: string): Promise<AccountRecord | undefined>;
  /** An account whose claimed name looks like `username`, if any. */
  nameHolder(username: string): Promise<string | undefined>;
  /** The name the account claimed, as typed; none for an older app's account before its profile. */
  claimedName(uid: string): Promise<string | undefined>;
  /** Creates the account, claims its name and opens its first session: all of it, or nothing. */
  createAccount(account: NewAccount): Promise<'created' | 'email-taken' | 'name-taken'>;
  addSession(tokenHash: Buffer, uid: string, now: number): Promise<void>;
  session(tokenHash: Buffer): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: Buffer, now: number): Promise<void>;
  /** Ends the session; a store shared by several instances tells them all (`SessionEnded`). */
  deleteSession(tokenHash: Buffer): Promise<void>;
  /**
   * Ends every session of account `uid` but `keep`'s, and sets its new password hash with it
   * when given: one transaction, every instance told (`SessionEnded`). Gives the token hashes
   * (hex) of the sessions it ended.
   */
  endSessions(uid: string, change: SessionsEnd): Promise<readonly string[]>;
  /** The counter of attempts `name` (one per limit), where this store keeps them. */
  attemptCounts(
    name: string,
    maxAttempts: number,
    windowMs: number,
    now: () => number,
  ): AttemptCounts;
}
