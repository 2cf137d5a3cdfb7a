// Where accounts, their claimed user names and their sessions are kept: the rows `Accounts`
// reads and writes, on SQLite here and on PostgreSQL in pg_accounts.ts.
import Database from 'better-sqlite3';

import type { Db } from '../storage/sqlite/sqlite_database';
import { NameClaims } from './name_claims';
import { AttemptLimiter, type AttemptCounts } from './rate_limit';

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
  /** The counter of attempts `name` (one per limit), where this store keeps them. */
  attemptCounts(
    name: string,
    maxAttempts: number,
    windowMs: number,
    now: () => number,
  ): AttemptCounts;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

/** The accounts in the SQLite file, answered at once. */
export class SqliteAccounts implements AccountStore {
  private readonly st;
  private readonly names: NameClaims;
  private readonly create: (account: NewAccount) => 'created' | 'name-taken';

  constructor(db: Db) {
    this.st = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      insert: db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer], { uid: string; email: string; last_used: number }>(
        `SELECT s.uid, a.email, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    };
    this.names = new NameClaims(db);
    const nameTaken = new Error('name taken');
    const create = db.transaction((account: NewAccount) => {
      this.st.insert.run(account.uid, account.email, account.passwordHash, account.now);
      if (account.username !== undefined && !this.names.claim(account.uid, account.username)) {
        throw nameTaken;
      }
      this.st.insertSession.run(account.tokenHash, account.uid, account.now, account.now);
    });
    this.create = (account) => {
      try {
        create(account);
        return 'created';
      } catch (error) {
        if (error === nameTaken) return 'name-taken';
        throw error;
      }
    };
  }

  async accountByEmail(email: string): Promise<AccountRecord | undefined> {
    const row = this.st.byEmail.get(email);
    return row === undefined
      ? undefined
      : { uid: row.uid, email: row.email, passwordHash: row.password_hash };
  }

  async nameHolder(username: string): Promise<string | undefined> {
    return this.names.holderOf(username);
  }

  async claimedName(uid: string): Promise<string | undefined> {
    return this.names.claimOf(uid);
  }

  async createAccount(account: NewAccount): Promise<'created' | 'email-taken' | 'name-taken'> {
    try {
      return this.create(account);
    } catch (error) {
      // Two sign-ups for one address raced through the caller's check.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return 'email-taken';
      }
      throw error;
    }
  }

  async addSession(tokenHash: Buffer, uid: string, now: number): Promise<void> {
    this.st.insertSession.run(tokenHash, uid, now, now);
  }

  async session(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const row = this.st.session.get(tokenHash);
    return row === undefined
      ? undefined
      : { uid: row.uid, email: row.email, lastUsed: row.last_used };
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    this.st.touchSession.run(now, tokenHash);
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.removeSession(tokenHash);
  }

  /** Deletes the session at once, inside the caller's transaction if any; whether there was one. */
  removeSession(tokenHash: Buffer): boolean {
    return this.st.deleteSession.run(tokenHash).changes > 0;
  }

  /** One process owns the file: its memory is the place. */
  attemptCounts(
    _name: string,
    maxAttempts: number,
    windowMs: number,
    now: () => number,
  ): AttemptCounts {
    return new AttemptLimiter(maxAttempts, windowMs, now);
  }
}
