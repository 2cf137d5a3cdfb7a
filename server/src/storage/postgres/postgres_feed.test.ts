// The PostgreSQL schema and the change feed, on a real PostgreSQL: transactions that commit out
// of the order they started in, commits larger than a read, the wake-up hint, and a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ReservedSql, TransactionSql } from 'postgres';

import {
  PostgresFeed,
  WakeHint,
  currentHorizon,
  readCommits,
  type FeedCommit,
  type FeedPosition,
} from './postgres_feed';
import type { LogEntry } from '../../log';
import {
  MIGRATIONS,
  SCHEMA_VERSION,
  connectPostgres,
  migrate,
  type Postgres,
} from './postgres_database';
import { PostgresAccounts } from './postgres_accounts';
import { PostgresStore } from './postgres_store';
import {
  postgresSkip,
  restartSkip,
  startTestPostgres,
  type TestPostgres,
} from '../../testing/test_postgres';
import { signedUp } from '../../testing/test_members';
import { waitFor } from '../../testing/test_server';

/** What a reader saw, one commit per entry: the `n` of each of its rows. */
function seen(commits: readonly FeedCommit[]): number[][] {
  return commits.map((commit) => commit.rows.map((row) => (row.change as { n: number }).n));
}

describe('PostgreSQL change log', { skip: postgresSkip }, () => {
  let pg: TestPostgres;
  let sql: Postgres;
  const logs: LogEntry[] = [];
  const log = (entry: LogEntry) => logs.push(entry);
  const pools: Postgres[] = [];
  const feeds: PostgresFeed[] = [];

  /** A pool of its own, as another instance would have. */
  async function instancePool(): Promise<Postgres> {
    const pool = await connectPostgres(pg.url, { log, poolSize: 2 });
    pools.push(pool);
    return pool;
  }

  /** A feed that records what it hands on, and the holes it found. */
  async function watch(
    options: { pollMs?: number; batchRows?: number; listen?: boolean; from?: FeedPosition } = {},
  ): Promise<{
    feed: PostgresFeed;
    commits: FeedCommit[];
    gaps: { from: FeedPosition; to: FeedPosition }[];
  }> {
    const commits: FeedCommit[] = [];
    const gaps: { from: FeedPosition; to: FeedPosition }[] = [];
    const feed = await PostgresFeed.start(await instancePool(), {
      log,
      onCommit: (commit) => commits.push(commit),
      onGap: (from, to) => gaps.push({ from, to }),
      ...options,
    });
    feeds.push(feed);
    return { feed, commits, gaps };
  }

  /** Waits until `pool` answers again; a query sent before it noticed the restart fails. */
  async function reconnected(pool: Postgres): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        await pool`SELECT 1`;
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async function insert(tx: Postgres | ReservedSql | TransactionSql, n: number): Promise<void> {
    await tx`INSERT INTO changes (change) VALUES (${tx.json({ n })})`;
  }

  before(async () => {
    pg = await startTestPostgres();
    sql = await connectPostgres(pg.url, { log });
    await migrate(sql, log);
  });

  after(async () => {
    await Promise.all(feeds.map((feed) => feed.close()));
    await Promise.all([...pools, sql].map((pool) => pool.end()));
    await pg?.stop();
  });

  describe('schema', () => {
    it('applies each migration once, also when instances start together', async () => {
      await Promise.all([migrate(sql, log), migrate(await instancePool(), log)]);
      const rows = await sql<{ version: number }[]>`SELECT version FROM schema_migrations`;
      assert.deepEqual(
        rows.map((row) => row.version),
        Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
      );
    });

    it('opens sessions that wait for the disk on commit and end idle transactions', async () => {
      // The server's default may be otherwise; an acknowledged write must be durable anyway.
      const [{ name } = { name: '' }] = await sql<{ name: string }[]>`
        SELECT current_database() AS name
      `;
      await sql.unsafe(`ALTER DATABASE "${name}" SET synchronous_commit = off`);
      const fresh = await instancePool();
      const [row] = await fresh<{ sync: string; idle: string }[]>`
        SELECT current_setting('synchronous_commit') AS sync,
               current_setting('idle_in_transaction_session_timeout') AS idle
      `;
      await sql.unsafe(`ALTER DATABASE "${name}" RESET synchronous_commit`);
      assert.deepEqual(row, { sync: 'on', idle: '10s' });
    });

    it('upgrades a database of version 2: its profiles are found by e-mail in any letter case', async () => {
      const old = await connectPostgres(await pg.newDatabase(), { log, poolSize: 2 });
      pools.push(old);
      await old.unsafe('CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
      for (const migration of MIGRATIONS.filter((m) => m.version <= 2)) {
        await old.unsafe(migration.sql);
        await old`INSERT INTO schema_migrations (version) VALUES (${migration.version})`;
      }
      await old`INSERT INTO accounts VALUES ('uidSam', 'sam@example.com', 'not a hash', 0)`;
      await old`INSERT INTO users (doc_id, username, user_email, account)
                VALUES ('profileSam', 'sam', 'Sam@Example.com', 'uidSam')`;
      await migrate(old, log);
      const store = await PostgresStore.open(old, log);
      try {
        const docs = await store.query({ kind: 'usersByEmail', email: 'SAM@example.com' });
        assert.deepEqual(
          docs.map((doc) => [doc.id, doc.data.userEmail]),
          [['profileSam', 'Sam@Example.com']],
        );
      } finally {
        await store.close();
      }
    });

    it('upgrades a database of version 5: its messages keep their times and stored order', async () => {
      const old = await connectPostgres(await pg.newDatabase(), { log, poolSize: 2 });
      pools.push(old);
      await old.unsafe('CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
      for (const migration of MIGRATIONS.filter((m) => m.version <= 5)) {
        await old.unsafe(migration.sql);
        await old`INSERT INTO schema_migrations (version) VALUES (${migration.version})`;
      }
      await old`INSERT INTO rooms (room_id, user0, user1) VALUES ('ann_bob', 'ann', 'bob')`;
      // One statement per row, so that each takes the next position; a tie against id order.
      await old`INSERT INTO messages (room_id, doc_id, send_by, message, time)
                VALUES ('ann_bob', 'm1', 'ann', 'later', 500)`;
      await old`INSERT INTO messages (room_id, doc_id, send_by, message, time)
                VALUES ('ann_bob', 'z', 'ann', 'tie first', 400)`;
      await old`INSERT INTO messages (room_id, doc_id, send_by, message, time)
                VALUES ('ann_bob', 'a', 'ann', 'tie second', 400)`;
      await migrate(old, log);
      const store = await PostgresStore.open(old, log);
      try {
        const accounts = new PostgresAccounts(old);
        const ann = await signedUp({ accounts, documents: store }, 'ann');
        const send = (docId: string, message: string, time: number) =>
          store.write(ann, {
            kind: 'addMessage',
            roomId: 'ann_bob',
            docId,
            data: { sendBy: 'ann', message, time },
          });
        await send('m3', 'before all', 0);
        const shown = await store.query({ kind: 'messages', roomId: 'ann_bob' });
        assert.deepEqual(
          shown.map((doc) => [doc.id, doc.data.time]),
          [
            ['m3', 0],
            ['z', 400],
            ['a', 400],
            ['m1', 500],
          ],
        );
        // A message stored before the upgrade, sent again as it was.
        const tie = shown.find((doc) => doc.id === 'z');
        assert.equal(await send('z', 'tie first', 400), tie?.v);
      } finally {
        await store.close();
      }
    });

    it('upgrades a database of version 9: its rooms get summaries, their last messages marked read', async () => {
      const old = await connectPostgres(await pg.newDatabase(), { log, poolSize: 2 });
      pools.push(old);
      await old.unsafe('CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
      for (const migration of MIGRATIONS.filter((m) => m.version <= 9)) {
        await old.unsafe(migration.sql);
        await old`INSERT INTO schema_migrations (version) VALUES (${migration.version})`;
      }
      await old`INSERT INTO rooms (room_id, user0, user1, created)
                VALUES ('ann_bob', 'ann', 'bob', 1000), ('cat_dan', 'cat', 'dan', 2000)`;
      // The last by time, not by the order stored.
      for (const [id, by, time] of [
        ['m1', 'ann', 500],
        ['m2', 'bob', 700],
        ['m3', 'ann', 600],
      ]) {
        await old`INSERT INTO messages (room_id, doc_id, send_by, message, time)
                  VALUES ('ann_bob', ${id as string}, ${by as string}, 'text', ${time as number})`;
      }
      await migrate(old, log);
      const store = await PostgresStore.open(old, log);
      try {
        const messages = await store.query({ kind: 'messages', roomId: 'ann_bob' });
        const last = messages.at(-1);
        const [room] = await store.query({ kind: 'roomsOf', username: 'ann' });
        const marker = { messageId: 'm2', time: 700, v: last?.v };
        assert.deepEqual(room?.data.summary, {
          openedAt: 1000,
          last: { id: 'm2', sendBy: 'bob', message: 'text', time: 700, v: last?.v },
          read: [marker, marker],
          unread: [0, 0],
        });
        const [quiet] = await store.query({ kind: 'roomsOf', username: 'dan' });
        assert.deepEqual(quiet?.data.summary, {
          openedAt: 2000,
          read: [null, null],
          unread: [0, 0],
        });
      } finally {
        await store.close();
      }
    });

    it('upgrades a database of version 8: names are keyed again, look-alikes kept and shared', async () => {
      const old = await connectPostgres(await pg.newDatabase(), { log, poolSize: 2 });
      pools.push(old);
      await old.unsafe('CREATE TABLE schema_migrations (version integer PRIMARY KEY)');
      for (const migration of MIGRATIONS.filter((m) => m.version <= 8)) {
        await old.unsafe(migration.sql);
        await old`INSERT INTO schema_migrations (version) VALUES (${migration.version})`;
      }
      // The keys these names had then were the names themselves; alice has no profile yet.
      const claims: [string, string, boolean][] = [
        ['uidIvan1', 'ivan', true],
        ['uidIvan2', 'i\u0307van', true],
        ['uidAlice', 'alice\u2800', false],
        ['uidZoe', 'zoe', true],
      ];
      for (const [uid, username, profiled] of claims) {
        await old`INSERT INTO accounts VALUES (${uid}, ${uid + '@example.com'}, 'not a hash', 0)`;
        await old`INSERT INTO names (account, username, folded_key, shape_key)
                  VALUES (${uid}, ${username}, ${username}, ${username})`;
        if (profiled) {
          await old`INSERT INTO users (doc_id, username, user_email, account, email_key)
                    VALUES (${'profile' + uid}, ${username}, ${uid + '@example.com'}, ${uid},
                            ${uid.toLowerCase() + '@example.com'})`;
        }
      }
      const before = logs.length;
      await migrate(old, log);
      assert.deepEqual(
        logs
          .slice(before)
          .filter((entry) => entry.event === 'migration.names-look-alike')
          .map((entry) => entry.usernames),
        [['ivan', 'i\u0307van']],
      );
      const rows = await old<{ username: string; shared_key: boolean }[]>`
        SELECT username, shared_key FROM names ORDER BY username
      `;
      assert.deepEqual(
        rows.map((row) => [row.username, row.shared_key]),
        [
          ['alice\u2800', false],
          ['ivan', true],
          ['i\u0307van', true],
          ['zoe', false],
        ],
      );
      const accounts = new PostgresAccounts(old);
      assert.equal(await accounts.nameHolder('alice'), 'uidAlice');
      assert.equal(await accounts.nameHolder('zoe\u2800'), 'uidZoe');
      assert.equal(await accounts.nameHolder('carol'), undefined);
    });

    it('refuses a database that a newer server has migrated', async () => {
      const scratch = await instancePool();
      await scratch.begin(async (tx) => {
        await tx`INSERT INTO schema_migrations (version) VALUES (${SCHEMA_VERSION + 1})`;
        await assert.rejects(
          migrate(tx as unknown as Postgres, log),
          new RegExp(
            `schema version ${SCHEMA_VERSION + 1}; this server knows version ${SCHEMA_VERSION}`,
          ),
        );
        await tx.rollback();
      });
    });
  });

  describe('order', () => {
    // T1 starts (and takes its transaction id) before T2; T2 commits first. In the second case
    // T1 also takes its sequence number after T2's, so sequence order alone would differ.
    const cases = [
      { name: 'T1 writes first, T2 commits first', t1WritesFirst: true },
      { name: 'T2 writes and commits first', t1WritesFirst: false },
    ];
    for (const { name, t1WritesFirst } of cases) {
      it(`${name}: every feed and a resume see both, T1 then T2, none before T1 commits`, async () => {
        const from = await currentHorizon(sql);
        const a = await watch({ from });
        const b = await watch({ from });
        const t1 = await sql.reserve();
        const t2 = await sql.reserve();
        try {
          await t1`BEGIN`;
          await t1`SELECT pg_current_xact_id()`;
          if (t1WritesFirst) await insert(t1, 1);
          await t2`BEGIN`;
          await insert(t2, 2);
          await t2`COMMIT`;
          await Promise.all([a.feed.poll(), b.feed.poll()]);
          assert.deepEqual(seen(a.commits), [], 'held back while T1 is open');
          assert.deepEqual(seen(b.commits), []);
          assert.deepEqual(seen((await readCommits(sql, from, 100)).commits), []);
          if (!t1WritesFirst) await insert(t1, 1);
          await t1`COMMIT`;
        } finally {
          t1.release();
          t2.release();
        }
        await Promise.all([a.feed.poll(), b.feed.poll()]);
        assert.deepEqual(seen(a.commits), [[1], [2]]);
        assert.deepEqual(seen(b.commits), [[1], [2]]);
        assert.deepEqual(seen((await readCommits(sql, from, 100)).commits), [[1], [2]]);
        // Resuming after the first commit gives exactly the second.
        const afterFirst = a.commits[0]?.rows[0] as FeedPosition;
        assert.deepEqual(seen((await readCommits(sql, afterFirst, 100)).commits), [[2]]);
      });
    }

    it('hands on a commit larger than a read whole, and never splits one across reads', async () => {
      const from = await currentHorizon(sql);
      const { feed, commits } = await watch({ from, batchRows: 3 });
      const sizes = [5, 2, 2, 1, 3];
      // The first commit's numbers go from two digits to three: the order is by number.
      await sql`SELECT setval('change_seq', 98)`;
      let n = 0;
      for (const size of sizes) {
        await sql.begin(async (tx) => {
          for (let i = 0; i < size; i++) await insert(tx, n++);
        });
      }
      await feed.poll();
      assert.deepEqual(
        commits.map((commit) => commit.rows.length),
        sizes,
      );
      assert.deepEqual(
        seen(commits).flat(),
        Array.from({ length: n }, (_, i) => i),
      );
    });
  });

  describe('pruning', () => {
    it('deletes the old rows a feed has read, and nothing it has not', async () => {
      const { feed, commits } = await watch({ pollMs: 600_000, listen: false });
      await insert(sql, 400);
      await feed.poll();
      assert.deepEqual(seen(commits).flat(), [400]);
      await insert(sql, 401); // not read yet
      assert.equal(await feed.prune(60 * 60_000), 0, 'nothing is an hour old');
      assert.ok((await feed.prune(0)) >= 1);
      const left = await sql<{ n: number }[]>`
        SELECT (change->>'n')::int AS n FROM changes WHERE (change->>'n')::int >= 400
      `;
      assert.deepEqual(
        left.map((row) => row.n),
        [401],
      );
      await feed.poll();
      assert.deepEqual(seen(commits).flat(), [400, 401]);
    });

    it('a feed behind rows another feed pruned tells of the hole once, then goes on after it', async () => {
      const from = await currentHorizon(sql);
      const quiet = { pollMs: 600_000, listen: false, from };
      const pruner = await watch(quiet);
      const stalled = await watch(quiet);
      await insert(sql, 500);
      await insert(sql, 501);
      await pruner.feed.poll();
      assert.deepEqual(seen(pruner.commits), [[500], [501]]);
      assert.ok((await pruner.feed.prune(0)) >= 2);
      const { xid, seq } = pruner.feed.position;
      const pruned = { xid, seq };
      await insert(sql, 502);

      await stalled.feed.poll();
      assert.deepEqual(seen(stalled.commits), [[502]]);
      assert.deepEqual(stalled.gaps, [{ from, to: pruned }]);
      assert.ok(logs.some((entry) => entry.event === 'feed.gap'));
      await insert(sql, 503);
      await stalled.feed.poll();
      assert.deepEqual(seen(stalled.commits), [[502], [503]]);
      assert.equal(stalled.gaps.length, 1, 'told once');
      // The pruner read them all: no hole for it.
      await pruner.feed.poll();
      assert.deepEqual(seen(pruner.commits), [[500], [501], [502], [503]]);
      assert.deepEqual(pruner.gaps, []);
    });
  });

  describe('waking', () => {
    it('a hint wakes a feed long before its next poll', async () => {
      const { commits } = await watch({ pollMs: 600_000 });
      const hint = await WakeHint.connect(pg.url, log);
      try {
        await insert(sql, 100);
        hint.notify();
        hint.notify();
        await waitFor(() => seen(commits).flat().includes(100), 'the hinted commit');
      } finally {
        await hint.close();
      }
    });

    it('without hints, polling alone delivers', async () => {
      const { commits } = await watch({ pollMs: 50, listen: false });
      await insert(sql, 200);
      await waitFor(() => seen(commits).flat().includes(200), 'the polled commit');
    });

    it(
      'goes on after PostgreSQL restarts, with nothing lost or doubled',
      { skip: restartSkip },
      async () => {
        const { commits } = await watch({ pollMs: 50 });
        await insert(sql, 300);
        await waitFor(() => seen(commits).flat().includes(300), 'the first commit');
        await pg.restart();
        await reconnected(sql);
        await insert(sql, 301);
        await waitFor(() => seen(commits).flat().includes(301), 'the commit after the restart');
        assert.deepEqual(seen(commits).flat(), [300, 301]);
      },
    );
  });
});
