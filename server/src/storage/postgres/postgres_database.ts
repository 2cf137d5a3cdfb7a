// Opens a PostgreSQL connection pool and brings its schema up to date with versioned migrations.
// The client library is loaded only here, on demand, so the embedded SQLite server never needs it.
import type { Options, Sql } from 'postgres';

import type { Log } from '../../log';
import { nameKeys } from '../../accounts/names';
import { summaryFromHistory } from '../../documents/room_summary';
import { versionOf } from './postgres_versions';

export type Postgres = Sql;

/** Connections the pool opens at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * A transaction left open holds back the change feed's horizon for every instance; one of the
 * server's own is ended after this long idle. Statements get a bound too, so nothing hangs.
 */
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 10_000;
const STATEMENT_TIMEOUT_MS = 30_000;

/**
 * The longest wait, in seconds, between tries to connect while PostgreSQL does not answer. The
 * library's own grows to 20 s, so that an instance went on refusing writes for seconds after
 * PostgreSQL was back; a refused try costs next to nothing, and half of it is random so that
 * the instances do not all come at once.
 */
const MAX_RECONNECT_WAIT_S = 0.4;

/** Seconds before the `attempt`th try again: 20 ms, doubling up to the most. */
function reconnectWait(attempt: number): number {
  return Math.min(0.02 * 2 ** attempt, MAX_RECONNECT_WAIT_S) * (0.5 + Math.random() / 2);
}

/** Taken for the length of a migration, so two instances starting together migrate once. */
const MIGRATION_LOCK = 7_317_150_019;

interface Migration {
  readonly version: number;
  readonly sql: string;
  /** What plain SQL cannot do, run after `sql` in the same transaction. */
  readonly then?: (tx: Postgres, log: Log) => Promise<void>;
}

interface NameRow {
  account: string;
  username: string;
  shared: boolean;
}

/**
 * Gives each name its claim with its keys (`names.ts`), in order; names that meet in a key are
 * all kept and marked shared_key (as is one marked before), and logged.
 */
async function keyNames(tx: Postgres, log: Log, names: readonly NameRow[]): Promise<void> {
  for (const name of names) {
    const keys = nameKeys(name.username);
    const others = await tx<{ username: string }[]>`
      SELECT username FROM names WHERE folded_key = ${keys.folded} OR shape_key = ${keys.shape}
    `;
    if (others.length > 0) {
      await tx`
        UPDATE names SET shared_key = true
        WHERE folded_key = ${keys.folded} OR shape_key = ${keys.shape}
      `;
      log({
        event: 'migration.names-look-alike',
        usernames: [...others.map((other) => other.username), name.username],
      });
    }
    await tx`
      INSERT INTO names (account, username, folded_key, shape_key, shared_key)
      VALUES (${name.account}, ${name.username}, ${keys.folded}, ${keys.shape},
              ${others.length > 0 || name.shared})
    `;
  }
}

/**
 * Applied in order, each once, inside one transaction. Never edit one that has shipped: add the
 * next. Texts are COLLATE "C" so that they sort by UTF-8 bytes, as the SQLite store does.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // The change log: one row per changed document, stamped with the writing transaction's id
    // and a sequence number. Rows of one transaction are one commit; (xid, seq) orders them.
    sql: `
      CREATE SEQUENCE change_seq;
      CREATE TABLE changes (
        xid    xid8        NOT NULL DEFAULT pg_current_xact_id(),
        seq    bigint      NOT NULL DEFAULT nextval('change_seq'),
        change json        NOT NULL,
        at     timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (xid, seq)
      );
    `,
  },
  {
    version: 2,
    // The documents, with the change-log position of their last write, and the accounts. The
    // epoch names this database in every version handed out, so that a version from another
    // database (a restored backup, a fresh one) is never taken for one of this.
    sql: `
      CREATE TABLE meta (
        key   text PRIMARY KEY,
        value text NOT NULL
      );
      INSERT INTO meta (key, value) VALUES ('epoch', substr(md5(random()::text), 1, 8));

      CREATE TABLE accounts (
        uid           text COLLATE "C" PRIMARY KEY,
        email         text COLLATE "C" NOT NULL UNIQUE,
        password_hash text NOT NULL,
        created       bigint NOT NULL
      );
      CREATE TABLE sessions (
        token_hash bytea PRIMARY KEY,
        uid        text COLLATE "C" NOT NULL REFERENCES accounts (uid),
        created    bigint NOT NULL,
        last_used  bigint NOT NULL
      );

      CREATE TABLE users (
        doc_id     text COLLATE "C" PRIMARY KEY,
        username   text COLLATE "C" NOT NULL UNIQUE,
        user_email text COLLATE "C" NOT NULL,
        account    text COLLATE "C" NOT NULL UNIQUE REFERENCES accounts (uid),
        xid        xid8   NOT NULL DEFAULT pg_current_xact_id(),
        seq        bigint NOT NULL DEFAULT nextval('change_seq')
      );
      CREATE INDEX users_by_email ON users (user_email);

      CREATE TABLE rooms (
        room_id text COLLATE "C" PRIMARY KEY,
        user0   text COLLATE "C" NOT NULL,
        user1   text COLLATE "C" NOT NULL,
        xid     xid8   NOT NULL DEFAULT pg_current_xact_id(),
        seq     bigint NOT NULL DEFAULT nextval('change_seq')
      );
      CREATE INDEX rooms_by_user0 ON rooms (user0);
      CREATE INDEX rooms_by_user1 ON rooms (user1);

      CREATE TABLE messages (
        room_id text COLLATE "C" NOT NULL,
        doc_id  text COLLATE "C" NOT NULL,
        send_by text COLLATE "C" NOT NULL,
        message text NOT NULL,
        time    bigint NOT NULL,
        xid     xid8   NOT NULL DEFAULT pg_current_xact_id(),
        seq     bigint NOT NULL DEFAULT nextval('change_seq'),
        PRIMARY KEY (room_id, doc_id)
      );
      CREATE INDEX messages_by_time ON messages (room_id, time, doc_id);
      CREATE INDEX messages_by_position ON messages (room_id, xid, seq);
    `,
  },
  {
    version: 3,
    // Profiles are looked up by e-mail as accounts compare addresses, by `emailKey`. A profile's
    // address is its account's own in some letter case (the rules refuse any other), and the
    // account holds exactly that key, so the existing rows take it from there.
    sql: `
      ALTER TABLE users ADD COLUMN email_key text COLLATE "C";
      UPDATE users SET email_key = accounts.email FROM accounts WHERE accounts.uid = users.account;
      ALTER TABLE users ALTER COLUMN email_key SET NOT NULL;
      DROP INDEX users_by_email;
      CREATE INDEX users_by_email_key ON users (email_key);
    `,
  },
  {
    version: 4,
    // User names claimed by accounts, with the keys they are unique under (`names.ts`), as in
    // the SQLite file. Profiles written before get their claims; names that meet in a key then
    // are all kept, marked shared_key, and logged.
    sql: `
      CREATE TABLE names (
        account    text COLLATE "C" PRIMARY KEY REFERENCES accounts (uid),
        username   text COLLATE "C" NOT NULL UNIQUE,
        folded_key text COLLATE "C" NOT NULL,
        shape_key  text COLLATE "C" NOT NULL,
        shared_key boolean NOT NULL DEFAULT false
      );
      CREATE INDEX names_by_folded_key ON names (folded_key);
      CREATE INDEX names_by_shape_key ON names (shape_key);
      CREATE UNIQUE INDEX names_folded_key_once ON names (folded_key) WHERE NOT shared_key;
      CREATE UNIQUE INDEX names_shape_key_once ON names (shape_key) WHERE NOT shared_key;
    `,
    async then(tx, log) {
      const profiles = await tx<NameRow[]>`
        SELECT account, username, false AS shared FROM users ORDER BY xid, seq
      `;
      await keyNames(tx, log, profiles);
    },
  },
  {
    version: 5,
    // Attempts counted against the sign-in and sign-up limits, shared by every instance: one
    // row per limit and key, in a fixed window from its first attempt (times in ms).
    sql: `
      CREATE TABLE attempts (
        limiter   text COLLATE "C" NOT NULL,
        key       text COLLATE "C" NOT NULL,
        start     bigint  NOT NULL,
        attempts  integer NOT NULL,
        next_turn bigint  NOT NULL DEFAULT 0,
        PRIMARY KEY (limiter, key)
      );
    `,
  },
  {
    version: 6,
    // When each room was opened, on the server's clock: a room with messages at its earliest,
    // one without at this migration's clock. (Messages were once kept from dating before it, with
    // has_messages for a room's first message; no longer read.)
    sql: `
      ALTER TABLE rooms
        ADD COLUMN created bigint NOT NULL DEFAULT (extract(epoch FROM now()) * 1000)::bigint,
        ADD COLUMN has_messages boolean NOT NULL DEFAULT false;
      UPDATE rooms SET created = first.time, has_messages = true
        FROM (SELECT room_id, min(time) AS time FROM messages GROUP BY room_id) AS first
        WHERE first.room_id = rooms.room_id;
    `,
  },
  {
    version: 7,
    // The highest change-log position a prune deleted, kept by the prune's own statement: a
    // feed still behind it missed rows that it can no longer read. One row, from the start.
    sql: `
      CREATE TABLE changes_pruned (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        xid xid8   NOT NULL,
        seq bigint NOT NULL
      );
      INSERT INTO changes_pruned (xid, seq) VALUES ('0', 0);
    `,
  },
  {
    version: 8,
    // A message's time as it came, where the server brought it back (else null), so that a
    // resend is known as the same message; and the history read in the order it is shown, ties
    // by position.
    sql: `
      ALTER TABLE messages ADD COLUMN sent_time bigint;
      CREATE INDEX messages_by_time_position ON messages (room_id, time, xid, seq);
      DROP INDEX messages_by_time;
    `,
  },
  {
    version: 9,
    // The keys came to drop blank-looking characters and a dot above a dotted letter: the names
    // whose keys that changes are claimed again, in the order of the profiles (names without
    // one after).
    sql: `
      CREATE TEMPORARY TABLE names_before ON COMMIT DROP AS
        SELECT names.account, names.username, names.shared_key AS shared,
               names.folded_key, names.shape_key,
               users.xid IS NULL AS unprofiled, users.xid, users.seq
        FROM names LEFT JOIN users ON users.account = names.account;
    `,
    async then(tx, log) {
      const names = await tx<(NameRow & { folded_key: string; shape_key: string })[]>`
        SELECT account, username, shared, folded_key, shape_key FROM names_before
        ORDER BY unprofiled, xid, seq, account
      `;
      const changed = names.filter((name) => {
        const keys = nameKeys(name.username);
        return keys.folded !== name.folded_key || keys.shape !== name.shape_key;
      });
      const accounts = changed.map((name) => name.account);
      await tx`DELETE FROM names WHERE account = ANY(${accounts}::text[])`;
      await keyNames(tx, log, changed);
    },
  },
  {
    version: 10,
    // Who blocks whom: one row per pair, kept when undone so that its position goes on, and the
    // blocks one made read by blocker.
    sql: `
      CREATE TABLE blocks (
        blocker text COLLATE "C" NOT NULL,
        blocked text COLLATE "C" NOT NULL,
        active  boolean NOT NULL,
        xid     xid8   NOT NULL DEFAULT pg_current_xact_id(),
        seq     bigint NOT NULL DEFAULT nextval('change_seq'),
        PRIMARY KEY (blocker, blocked)
      );
    `,
  },
  {
    version: 11,
    // Each account's buckets of writes and bytes (write_pace.ts), held and written in the
    // transaction of each batch that stores something of the account's, on any instance.
    sql: `
      CREATE TABLE write_pace (
        account text PRIMARY KEY,
        writes  double precision NOT NULL,
        bytes   double precision NOT NULL,
        at      bigint NOT NULL
      );
    `,
  },
  {
    version: 12,
    // Each room's summary (room_summary.ts), kept in the transaction of each message and read
    // marker. A room stored before gets its last message, and both members' markers on it.
    sql: `ALTER TABLE rooms ADD COLUMN summary json;`,
    async then(tx) {
      const [meta] = await tx<{ value: string }[]>`SELECT value FROM meta WHERE key = 'epoch'`;
      const epoch = meta?.value ?? '';
      const rooms = await tx<
        {
          room_id: string;
          created: string;
          doc_id: string | null;
          send_by: string;
          message: string;
          time: string;
          xid: string;
          seq: string;
        }[]
      >`
        SELECT rooms.room_id, rooms.created::text AS created, last.doc_id, last.send_by,
               last.message, last.time::text AS time, last.xid::text AS xid, last.seq::text AS seq
        FROM rooms LEFT JOIN LATERAL (
          SELECT doc_id, send_by, message, time, xid, seq FROM messages
          WHERE messages.room_id = rooms.room_id
          ORDER BY time DESC, xid DESC, seq DESC LIMIT 1
        ) AS last ON true
      `;
      const summaries = rooms.map((room) =>
        JSON.stringify(
          summaryFromHistory(
            Number(room.created),
            room.doc_id === null
              ? undefined
              : {
                  id: room.doc_id,
                  sendBy: room.send_by,
                  message: room.message,
                  time: Number(room.time),
                  v: versionOf(epoch, { xid: BigInt(room.xid), seq: BigInt(room.seq) }),
                },
          ),
        ),
      );
      await tx`
        UPDATE rooms SET summary = filled.summary::json
        FROM unnest(${rooms.map((room) => room.room_id)}::text[], ${summaries}::text[])
          AS filled (room_id, summary)
        WHERE rooms.room_id = filled.room_id
      `;
      await tx`ALTER TABLE rooms ALTER COLUMN summary SET NOT NULL`;
    },
  },
  {
    version: 13,
    // Where messages last left each room (with a deleted account): a watcher coming back from
    // before it gets the whole room, since the messages after its version would not tell it
    // which went.
    sql: `
      CREATE TABLE removals (
        room_id text COLLATE "C" PRIMARY KEY,
        xid     xid8   NOT NULL,
        seq     bigint NOT NULL
      );
    `,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;

/** The client library, loaded on first use. */
export async function loadPostgres(): Promise<typeof import('postgres').default> {
  return (await import('postgres')).default;
}

export interface PostgresOptions {
  /** Connections at most; default 10. */
  readonly poolSize?: number;
  readonly log: Log;
  /** Extra session settings, e.g. synchronous_commit for a connection that only sends hints. */
  readonly settings?: Readonly<Record<string, string>>;
}

/** A pool on `url` with the server's session settings; connects on first use. */
export async function connectPostgres(url: string, options: PostgresOptions): Promise<Postgres> {
  const postgres = await loadPostgres();
  const settings: Options<Record<string, never>> = {
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    // Also the wait of the connection that listens for hints.
    backoff: reconnectWait,
    onnotice: (notice) => options.log({ event: 'postgres.notice', code: notice.code }),
    connection: {
      application_name: 'vornuchat',
      // An acknowledged write is on disk, whatever the server's configured default.
      synchronous_commit: 'on',
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      ...options.settings,
    },
  };
  return postgres(url, settings);
}

/** Applies the migrations this database lacks; refuses a database newer than this server. */
export async function migrate(sql: Postgres, log: Log): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`SET LOCAL statement_timeout = 0`;
    await tx`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        applied timestamptz NOT NULL DEFAULT now()
      )
    `;
    const [row] = await tx<{ version: number | null }[]>`
      SELECT max(version) AS version FROM schema_migrations
    `;
    const current = row?.version ?? 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `The database holds schema version ${current}; this server knows version ${SCHEMA_VERSION}.`,
      );
    }
    for (const migration of MIGRATIONS) {
      if (migration.version <= current) continue;
      await tx.unsafe(migration.sql);
      await migration.then?.(tx as unknown as Postgres, log);
      await tx`INSERT INTO schema_migrations (version) VALUES (${migration.version})`;
      log({ event: 'postgres.migrated', version: migration.version });
    }
  });
}
