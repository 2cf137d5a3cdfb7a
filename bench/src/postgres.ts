// The PostgreSQL of the cluster scenarios: one throwaway cluster per bench run on the machine's
// disk (the test suites' launcher, with settings sized for load), a database per measured setting
// copied from the one that holds the people, and the CPU time of all its processes.
import {
  connectPostgres,
  migrate,
  type Postgres,
  processTreeCpuTimes,
  startTestPostgres,
  type TestPostgres,
} from '@vornuchat/server/src/testing';

/**
 * Durable as a deployment (fsync and synchronous_commit on), with room for the run: buffers that
 * hold the data, no checkpoint inside a run, no JIT for statements that take microseconds.
 * BENCH_PG_STATEMENTS=1 also loads pg_stat_statements, to see where the database's time goes.
 */
export const POSTGRES_SETTINGS: Readonly<Record<string, string | number>> = {
  fsync: 'on',
  synchronous_commit: 'on',
  full_page_writes: 'on',
  shared_buffers: '2GB',
  wal_buffers: '64MB',
  max_wal_size: '16GB',
  checkpoint_timeout: '30min',
  max_connections: 400,
  jit: 'off',
  ...(process.env.BENCH_PG_STATEMENTS === '1'
    ? { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': 'all' }
    : {}),
};

/** The settings a reader of the results needs, read back from the running server. */
const REPORTED = [
  'server_version',
  'fsync',
  'synchronous_commit',
  'wal_sync_method',
  'full_page_writes',
  'shared_buffers',
  'wal_buffers',
  'max_wal_size',
  'checkpoint_timeout',
  'commit_delay',
  'max_connections',
  'jit',
];

export interface BenchPostgres {
  readonly pg: TestPostgres;
  /** One pool on the cluster's own database, for making and copying databases. */
  readonly admin: Postgres;
  /** "name value" of the settings that matter, as the server reports them. */
  readonly settings: Record<string, string>;
}

let started: Promise<BenchPostgres> | undefined;

/** The run's PostgreSQL, started on first use. */
export function benchPostgres(): Promise<BenchPostgres> {
  started ??= (async () => {
    const pg = await startTestPostgres({ settings: POSTGRES_SETTINGS });
    const admin = await connectPostgres(pg.url, { poolSize: 2, log: () => {} });
    const rows = await admin<{ name: string; setting: string; unit: string | null }[]>`
      SELECT name, setting, unit FROM pg_settings WHERE name IN ${admin(REPORTED)}
    `;
    const settings: Record<string, string> = {};
    for (const name of REPORTED) {
      const row = rows.find((r) => r.name === name);
      if (row !== undefined) settings[name] = withUnit(row.setting, row.unit);
    }
    return { pg, admin, settings };
  })();
  return started;
}

/** Stops the run's PostgreSQL, if one was started. */
export async function stopBenchPostgres(): Promise<void> {
  if (started === undefined) return;
  const { pg, admin } = await started;
  started = undefined;
  await admin.end();
  await pg.stop();
}

/** The settings as one line for a result's notes. */
export function settingsLine(settings: Record<string, string>): string {
  const { server_version: version, ...rest } = settings;
  return (
    `PostgreSQL ${version ?? '?'} on the same disk, settings: ` +
    Object.entries(rest)
      .map(([name, value]) => `${name}=${value}`)
      .join(', ') +
    '.'
  );
}

function withUnit(setting: string, unit: string | null): string {
  if (unit === null) return setting;
  // pg_settings counts memory in blocks of 8kB and the like; say it in MB.
  const block = /^(\d+)(kB|MB)$/.exec(unit);
  if (block !== null) {
    const kB = Number(setting) * Number(block[1]) * (block[2] === 'MB' ? 1024 : 1);
    return kB >= 1024 ? `${Math.round(kB / 1024)}MB` : `${kB}kB`;
  }
  return `${setting}${unit}`;
}

let copies = 0;

/**
 * A new database copied from `template` (or a migrated empty one without it), analysed and
 * checkpointed, so that a run starts from the same state and no checkpoint is left pending.
 */
export async function freshDatabase(bench: BenchPostgres, template?: string): Promise<string> {
  const name = `bench_${process.pid}_${++copies}`;
  await bench.admin.unsafe(
    template === undefined
      ? `CREATE DATABASE ${name}`
      : `CREATE DATABASE ${name} TEMPLATE ${template}`,
  );
  const url = databaseUrl(bench, name);
  const sql = await connectPostgres(url, { poolSize: 1, log: () => {} });
  try {
    if (template === undefined) await migrate(sql, () => {});
    await sql`ANALYZE`;
    await sql`CHECKPOINT`;
  } finally {
    await sql.end();
  }
  return url;
}

/** Drops a database that `freshDatabase` made, once its servers have stopped. */
export async function dropDatabase(bench: BenchPostgres, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await bench.admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

export function databaseUrl(bench: BenchPostgres, name: string): string {
  const url = new URL(bench.pg.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * CPU seconds of the whole cluster so far: the postmaster, every backend and helper it runs,
 * and the backends that have ended (counted in the postmaster's children's time).
 */
export function postgresCpuSeconds(bench: BenchPostgres): number {
  const postmaster = bench.pg.postmasterPid();
  if (postmaster === undefined) return NaN;
  const { user, system } = processTreeCpuTimes(postmaster);
  return user + system;
}

/** The statements that took most of the database's time, when pg_stat_statements is loaded. */
export async function topStatements(database: string): Promise<string[]> {
  if (process.env.BENCH_PG_STATEMENTS !== '1') return [];
  const sql = await connectPostgres(database, { poolSize: 1, log: () => {} });
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`;
    const rows = await sql<{ ms: number; calls: string; rows: string; query: string }[]>`
      SELECT total_exec_time::float8 AS ms, calls::text, rows::text, query
      FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 12
    `;
    return rows.map(
      (row) =>
        `${Math.round(row.ms)} ms, ${row.calls} calls, ${row.rows} rows: ` +
        row.query.replace(/\s+/g, ' ').slice(0, 160),
    );
  } finally {
    await sql.end();
  }
}

/** Forgets what pg_stat_statements has counted so far. */
export async function resetStatements(database: string): Promise<void> {
  if (process.env.BENCH_PG_STATEMENTS !== '1') return;
  const sql = await connectPostgres(database, { poolSize: 1, log: () => {} });
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`;
    await sql`SELECT pg_stat_statements_reset()`;
  } finally {
    await sql.end();
  }
}
