// The accounts, their claimed user names and their sessions in the SQLite file.
import Database from 'better-sqlite3';

import type { Db } from './sqlite_database';
import type {
  AccountRecord,
  AccountStore,
  NewAccount,
  SessionRecord,
  SessionsEnd,
} from '../../accounts/account_store';
import { NameClaims } from './sqlite_name_claims';
import { AttemptLimiter, type AttemptCounts } from '../../accounts/rate_limit';

/**
 * `SELECT *` also brings the `created` column, which no reader here uses and the type leaves out.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

/** The accounts in the SQLite file, answered at once. */
export class SqliteAccounts implements AccountStore {
  /**
   * Left without a type so that TypeScript infers it from the constructor's assignment, row types
   * of the typed statements included.
   */
  private readonly st;
  private readonly names: NameClaims;
  private readonly create: (account: NewAccount) => 'created' | 'name-taken';
  private readonly endAll: (uid: string, change: SessionsEnd) => string[];

  constructor(db: Db) {
    // `prepare` compiles against the tables as they stand, so the schema must be in place before
    // this constructor runs.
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
      sessionsOf: db.prepare<[string], { token_hash: Buffer }>(
        'SELECT token_hash FROM sessions WHERE uid = ?',
      ),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ?'),
      setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    };
    // Password change, reading and deletion commit or roll back together. Called inside an open
    // transaction, a better-sqlite3 transaction function becomes a savepoint of it, which lets
    // `removeSessions` join its caller's.
    this.endAll = db.transaction((uid: string, change: SessionsEnd) => {
      if (change.passwordHash !== undefined) this.st.setPasswordHash.run(change.passwordHash, uid);
      // Read before the delete, because afterwards the ended hashes could no longer be found. The
      // filter must spare the same session as the SQL below, or the caller would be told that a
      // kept session ended.
      const ended = this.st.sessionsOf
        .all(uid)
        .map((row) => row.token_hash)
        .filter((hash) => change.keep === undefined || !hash.equals(change.keep));
      // With no `keep`, null is bound: `token_hash IS NOT NULL` holds for every stored hash, so
      // all the account's sessions go. `<>` would compare to NULL and delete nothing.
      this.st.deleteSessionsOf.run(uid, change.keep ?? null);
      return ended.map((hash) => hash.toString('hex'));
    });
    this.names = new NameClaims(db);
    // One error object serves as a signal, recognised by identity, so no other failure can pass
    // for a taken name.
    const nameTaken = new Error('name taken');
    const create = db.transaction((account: NewAccount) => {
      this.st.insert.run(account.uid, account.email, account.passwordHash, account.now);
      // Throwing rather than returning is what undoes the account row inserted just above; a
      // normal return would commit an account without its name.
      if (account.username !== undefined && !this.names.claim(account.uid, account.username)) {
        throw nameTaken;
      }
      // A new session counts as last used at the moment it was created.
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

  /**
   * A taken name comes back as a value from `create`, a taken address as a unique violation caught
   * here. Either way the transaction has rolled back, so neither account nor session remains.
   */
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

  /**
   * The join means that a hash without a matching account also gives undefined. Reading leaves
   * `lastUsed` alone; only `touchSession` moves it.
   */
  async session(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const row = this.st.session.get(tokenHash);
    return row === undefined
      ? undefined
      : { uid: row.uid, email: row.email, lastUsed: row.last_used };
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    // The time comes first, following the order of the placeholders in the SQL. An unknown hash
    // updates no row and raises nothing.
    this.st.touchSession.run(now, tokenHash);
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.removeSession(tokenHash);
  }

  async endSessions(uid: string, change: SessionsEnd): Promise<readonly string[]> {
    return this.removeSessions(uid, change);
  }

  /**
   * Ends the account's sessions but `keep`'s (and sets its password hash) at once, inside the
   * caller's transaction if any; the token hashes (hex) it ended.
   */
  removeSessions(uid: string, change: SessionsEnd): string[] {
    return this.endAll(uid, change);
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
    // Each call makes a fresh limiter and ignores the name, so two calls with the same name do not
    // share counts: the caller must hold on to the one it gets.
    return new AttemptLimiter(maxAttempts, windowMs, now);
  }
}
