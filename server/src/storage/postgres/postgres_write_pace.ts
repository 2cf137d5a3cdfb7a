// Each account's pace of writes on PostgreSQL, shared by every instance: its buckets are a row of
// write_pace, held, read and written back inside each batch's own transaction, so two instances
// never spend the same tokens and a batch that fails spends none.
import { WritePace, type PaceState, type WritePaceLimits } from '../../documents/write_pace';
import type { Postgres } from './postgres_database';

/** The advisory locks of the paces, one per account (by hash), apart from every other lock. */
const PACE_LOCKS = 1_347_569_733;

const PREPARED = { prepare: true } as const;

interface PaceRow {
  account: string;
  writes: number;
  bytes: number;
  at: number;
}

/**
 * Holds the paces of `uids` until the transaction ends and reads them. The locks are taken in
 * one order by every batch, so two batches never wait for each other; a lock, unlike a row,
 * needs nothing stored, so an account's first writes on two instances also take turns.
 */
export async function holdPaces(
  tx: Postgres,
  uids: readonly string[],
  limits: WritePaceLimits,
): Promise<WritePace> {
  const accounts = [...new Set(uids)];
  const [, rows] = await Promise.all([
    tx.unsafe(
      `SELECT count(pg_advisory_xact_lock(${PACE_LOCKS}, k)) FROM (
         SELECT DISTINCT hashtext(a) AS k FROM unnest($1::text[]) AS a ORDER BY k) AS held`,
      [accounts],
      PREPARED,
    ),
    // Sent after the locks, so read once they are held.
    tx.unsafe<PaceRow[]>(
      `SELECT account, writes, bytes, at::float8 AS at FROM write_pace
       WHERE account = ANY($1::text[])`,
      [accounts],
      PREPARED,
    ),
  ]);
  const states = new Map<string, PaceState>();
  for (const row of rows) {
    states.set(row.account, { writes: row.writes, bytes: row.bytes, at: row.at });
  }
  return new WritePace(limits, states);
}

/** Writes back the buckets the batch charged, in its transaction. */
export async function savePaces(tx: Postgres, pace: WritePace): Promise<void> {
  const charged = pace.charged();
  if (charged.length === 0) return;
  await tx.unsafe(
    `INSERT INTO write_pace (account, writes, bytes, at)
     SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[])
     ON CONFLICT (account) DO UPDATE
       SET writes = EXCLUDED.writes, bytes = EXCLUDED.bytes, at = EXCLUDED.at`,
    [
      charged.map(([uid]) => uid),
      charged.map(([, state]) => state.writes),
      charged.map(([, state]) => state.bytes),
      charged.map(([, state]) => Math.round(state.at)),
    ],
    PREPARED,
  );
}
