// The accounts, their claimed user names and their sessions on PostgreSQL, shared by every
// instance, so that a session made on one instance resumes on any other.
import type { AccountRecord, AccountStore, NewAccount, SessionRecord } from './account_store';
import { nameKeys } from './names';
import type { Postgres } from './pg_database';

/** Thrown inside the sign-up transaction to undo it. */
class NameTaken extends Error {
  override readonly name = 'NameTaken';
}

export class PostgresAccounts implements AccountStore {
  constructor(private readonly sql: Postgres) {}

  async accountByEmail(email: string): Promise<AccountRecord | undefined> {
    const [row] = await this.sql<{ uid: string; email: string; password_hash: string }[]>`
      SELECT uid, email, password_hash FROM accounts WHERE email = ${email}
    `;
    return row === undefined
      ? undefined
      : { uid: row.uid, email: row.email, passwordHash: row.password_hash };
  }

  async nameHolder(username: string): Promise<string | undefined> {
    const keys = nameKeys(username);
    const [row] = await this.sql<{ account: string }[]>`
      SELECT account FROM names WHERE folded_key = ${keys.folded} OR shape_key = ${keys.shape}
      LIMIT 1
    `;
    return row?.account;
  }

  async createAccount(account: NewAccount): Promise<'created' | 'email-taken' | 'name-taken'> {
    try {
      return await this.sql.begin(async (tx) => {
        const made = await tx`
          INSERT INTO accounts (uid, email, password_hash, created)
          VALUES (${account.uid}, ${account.email}, ${account.passwordHash}, ${account.now})
          ON CONFLICT DO NOTHING RETURNING uid
        `;
        if (made.length === 0) return 'email-taken' as const;
        if (account.username !== undefined) {
          const keys = nameKeys(account.username);
          // The unique keys hold against a sign-up on another instance at the same moment.
          const held = await tx`
            SELECT 1 FROM names WHERE folded_key = ${keys.folded} OR shape_key = ${keys.shape}
          `;
          const claimed =
            held.length === 0 &&
            (
              await tx`
                INSERT INTO names (account, username, folded_key, shape_key)
                VALUES (${account.uid}, ${account.username}, ${keys.folded}, ${keys.shape})
                ON CONFLICT DO NOTHING RETURNING account
              `
            ).length > 0;
          if (!claimed) throw new NameTaken();
        }
        await tx`
          INSERT INTO sessions (token_hash, uid, created, last_used)
          VALUES (${account.tokenHash}, ${account.uid}, ${account.now}, ${account.now})
        `;
        return 'created' as const;
      });
    } catch (error) {
      if (error instanceof NameTaken) return 'name-taken';
      throw error;
    }
  }

  async addSession(tokenHash: Buffer, uid: string, now: number): Promise<void> {
    await this.sql`
      INSERT INTO sessions (token_hash, uid, created, last_used)
      VALUES (${tokenHash}, ${uid}, ${now}, ${now})
    `;
  }

  async session(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const [row] = await this.sql<{ uid: string; email: string; last_used: string }[]>`
      SELECT s.uid, a.email, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid
      WHERE s.token_hash = ${tokenHash}
    `;
    return row === undefined
      ? undefined
      : { uid: row.uid, email: row.email, lastUsed: Number(row.last_used) };
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    await this.sql`UPDATE sessions SET last_used = ${now} WHERE token_hash = ${tokenHash}`;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`;
  }
}
