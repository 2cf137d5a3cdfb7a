// The user names accounts hold in the SQLite file, and claiming one: a name is free only while no
// other account's name meets it in a key (`names.ts`). Sign-up claims in the transaction that
// makes the account; an account made before that claims with its first profile.
import Database from 'better-sqlite3';

import type { Db } from './sqlite_database';
import { nameKeys } from '../../accounts/names';

export class NameClaims {
  private readonly st;

  constructor(db: Db) {
    this.st = {
      claimOf: db.prepare<[string], { username: string }>(
        'SELECT username FROM names WHERE account = ?',
      ),
      holder: db.prepare<[string, string], { account: string }>(
        'SELECT account FROM names WHERE folded_key = ? OR shape_key = ? LIMIT 1',
      ),
      insert: db.prepare(
        'INSERT INTO names (account, username, folded_key, shape_key) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  /** The name `uid` claimed; undefined for an account made before names were claimed, until its profile. */
  claimOf(uid: string): string | undefined {
    return this.st.claimOf.get(uid)?.username;
  }

  /** An account whose name looks like `username` (its own included), if any. */
  holderOf(username: string): string | undefined {
    const keys = nameKeys(username);
    return this.st.holder.get(keys.folded, keys.shape)?.account;
  }

  /** Claims `username` for `uid` inside the caller's transaction; false when it is taken. */
  claim(uid: string, username: string): boolean {
    if (this.holderOf(username) !== undefined) return false;
    const keys = nameKeys(username);
    try {
      this.st.insert.run(uid, username, keys.folded, keys.shape);
      return true;
    } catch (error) {
      // The same name as typed, or a key taken (the unique indexes back the check above).
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return false;
      }
      throw error;
    }
  }
}
