// The accounts, their claimed user names, their sessions and the attempts counted against the
// limits on PostgreSQL, shared by every instance: a session made on one resumes on any other,
// and a limit holds across all of them.
import type {
  AccountRecord,
  AccountStore,
  NewAccount,
  SessionEnded,
  SessionRecord,
  SessionsEnd,
} from '../../accounts/account_store';
import { HINT_CHANNEL } from './postgres_feed';
import { reachable } from './postgres_unreachable';
import { nameKeys } from '../../accounts/names';
import type { Postgres } from './postgres_database';
import type { AttemptCounts } from '../../accounts/rate_limit';

/** Thrown inside the sign-up transaction to undo it. */
class NameTaken extends Error {
  override readonly name = 'NameTaken';
}

export class PostgresAccounts implements AccountStore {
  constructor(private readonly sql: Postgres) {}

  async accountByEmail(email: string): Promise<AccountRecord | undefined> {
    const [row] = await reachable(this.sql<{ uid: string; email: string; password_hash: string }[]>`
      SELECT uid, email, password_hash FROM accounts WHERE email = ${email}
    `);
    return row === undefined
      ? undefined
      : { uid: row.uid, email: row.email, passwordHash: row.password_hash };
  }

  async nameHolder(username: string): Promise<string | undefined> {
    const keys = nameKeys(username);
    const [row] = await reachable(this.sql<{ account: string }[]>`
      SELECT account FROM names WHERE folded_key = ${keys.folded} OR shape_key = ${keys.shape}
      LIMIT 1
    `);
    return row?.account;
  }

  async claimedName(uid: string): Promise<string | undefined> {
    const [row] = await reachable(this.sql<{ username: string }[]>`
      SELECT username FROM names WHERE account = ${uid}
    `);
    return row?.username;
  }

  async createAccount(account: NewAccount): Promise<'created' | 'email-taken' | 'name-taken'> {
    try {
      return await reachable(
        this.sql.begin(async (tx) => {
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
        }),
      );
    } catch (error) {
      if (error instanceof NameTaken) return 'name-taken';
      throw error;
    }
  }

  async addSession(tokenHash: Buffer, uid: string, now: number): Promise<void> {
    await reachable(this.sql`
      INSERT INTO sessions (token_hash, uid, created, last_used)
      VALUES (${tokenHash}, ${uid}, ${now}, ${now})
    `);
  }

  async session(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const [row] = await reachable(this.sql<{ uid: string; email: string; last_used: string }[]>`
      SELECT s.uid, a.email, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid
      WHERE s.token_hash = ${tokenHash}
    `);
    return row === undefined
      ? undefined
      : { uid: row.uid, email: row.email, lastUsed: Number(row.last_used) };
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    await reachable(
      this.sql`UPDATE sessions SET last_used = ${now} WHERE token_hash = ${tokenHash}`,
    );
  }

  /**
   * The entry in the change log commits with the deletion, so every instance's feed hands it on
   * (the hint, sent at the commit, only wakes them sooner).
   */
  async deleteSession(tokenHash: Buffer): Promise<void> {
    const ended: SessionEnded = { kind: 'sessionEnded', tokenHash: tokenHash.toString('hex') };
    await reachable(this.sql`
      WITH d AS (DELETE FROM sessions WHERE token_hash = ${tokenHash} RETURNING 1),
        c AS (INSERT INTO changes (change) SELECT ${this.sql.json(ended)}::json FROM d RETURNING 1)
      SELECT pg_notify(${HINT_CHANNEL}, '') FROM c
    `);
  }

  /** One statement: the password, the sessions and their change-log entries commit together. */
  async endSessions(uid: string, change: SessionsEnd): Promise<readonly string[]> {
    const keep = change.keep ?? null;
    const passwordHash = change.passwordHash ?? null;
    const rows = await reachable(this.sql<{ token_hash: Buffer }[]>`
      WITH p AS (
        UPDATE accounts SET password_hash = ${passwordHash}
        WHERE uid = ${uid} AND ${passwordHash}::text IS NOT NULL RETURNING 1
      ),
      d AS (
        DELETE FROM sessions
        WHERE uid = ${uid} AND (${keep}::bytea IS NULL OR token_hash <> ${keep}::bytea)
        RETURNING token_hash
      ),
      c AS (
        INSERT INTO changes (change)
        SELECT json_build_object('kind', 'sessionEnded', 'tokenHash', encode(token_hash, 'hex'))
        FROM d RETURNING 1
      ),
      n AS (SELECT pg_notify(${HINT_CHANNEL}, '') WHERE EXISTS (SELECT 1 FROM c))
      SELECT token_hash FROM d, (SELECT count(*) FROM p) AS pc, (SELECT count(*) FROM n) AS nc
    `);
    return rows.map((row) => row.token_hash.toString('hex'));
  }

  /** Counted in the database, so that every instance counts against one limit. */
  attemptCounts(
    name: string,
    maxAttempts: number,
    windowMs: number,
    now: () => number,
  ): AttemptCounts {
    return new PostgresAttemptCounts(this.sql, name, maxAttempts, windowMs, now);
  }
}

/** Expired windows are swept out after about this many new ones. */
const SWEEP_EVERY = 1000;

/**
 * One limit's attempts in PostgreSQL, so that every instance counts against the same window.
 * Each step is one statement, so a check and its count cannot be split by another instance.
 */
export class PostgresAttemptCounts implements AttemptCounts {
  private counted = 0;

  constructor(
    private readonly sql: Postgres,
    private readonly name: string,
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async tryCount(key: string): Promise<boolean> {
    return this.add(key, true);
  }

  async count(key: string): Promise<void> {
    await this.add(key, false);
  }

  async isLimited(key: string): Promise<boolean> {
    const since = this.now() - this.windowMs;
    const [row] = await reachable(this.sql<{ attempts: number }[]>`
      SELECT attempts FROM attempts
      WHERE limiter = ${this.name} AND key = ${key} AND start > ${since}
    `);
    return row !== undefined && row.attempts >= this.maxAttempts;
  }

  async forgive(key: string): Promise<void> {
    const since = this.now() - this.windowMs;
    const [row] = await reachable(this.sql<{ attempts: number }[]>`
      UPDATE attempts SET attempts = attempts - 1
      WHERE limiter = ${this.name} AND key = ${key} AND start > ${since} AND attempts > 0
      RETURNING attempts
    `);
    // A window left with no attempts goes, as in memory (unless counted again meanwhile), so an
    // attempt counted and taken back leaves no row behind.
    if (row?.attempts === 0) {
      await reachable(this.sql`
        DELETE FROM attempts WHERE limiter = ${this.name} AND key = ${key} AND attempts = 0
      `);
    }
  }

  async reset(key: string): Promise<void> {
    await reachable(this.sql`DELETE FROM attempts WHERE limiter = ${this.name} AND key = ${key}`);
  }

  async waitForTurn(key: string, spacingMs: number, maxWaitMs: number): Promise<number> {
    const now = this.now();
    // The turn is the later of now and the next free one, at most maxWaitMs ahead; the next
    // free one moves spacingMs past it. The new next_turn less the spacing gives the turn back.
    const [row] = await reachable(this.sql<{ wait: string }[]>`
      UPDATE attempts SET next_turn = GREATEST(
        next_turn, LEAST(GREATEST(${now}::int8, next_turn), ${now + maxWaitMs}::int8) + ${spacingMs}::int8)
      WHERE limiter = ${this.name} AND key = ${key} AND start > ${now - this.windowMs}
        AND attempts > ${this.maxAttempts}
      RETURNING LEAST(next_turn - ${spacingMs}::int8, ${now + maxWaitMs}::int8) - ${now}::int8 AS wait
    `);
    return row === undefined ? 0 : Math.max(0, Number(row.wait));
  }

  /** Counts one attempt; with `limited`, only below the limit. Whether it was counted. */
  private async add(key: string, limited: boolean): Promise<boolean> {
    const now = this.now();
    const since = now - this.windowMs;
    const ceiling = limited ? this.maxAttempts : 2_147_483_647;
    const rows = await reachable(this.sql`
      INSERT INTO attempts AS a (limiter, key, start, attempts) VALUES (${this.name}, ${key}, ${now}, 1)
      ON CONFLICT (limiter, key) DO UPDATE SET
        start = CASE WHEN a.start <= ${since} THEN ${now}::int8 ELSE a.start END,
        attempts = CASE WHEN a.start <= ${since} THEN 1 ELSE a.attempts + 1 END,
        next_turn = CASE WHEN a.start <= ${since} THEN 0 ELSE a.next_turn END
      WHERE a.start <= ${since} OR a.attempts < ${ceiling}
      RETURNING 1
    `);
    // Only what was written counts towards the sweep: a refusal writes nothing.
    if (rows.length > 0 && ++this.counted % SWEEP_EVERY === 0) {
      await reachable(
        this.sql`DELETE FROM attempts WHERE limiter = ${this.name} AND start <= ${since}`,
      );
    }
    return rows.length > 0;
  }
}
