// A throwaway PostgreSQL for one test file (or one benchmark run): a fresh database on
// VORNUCHAT_TEST_POSTGRES_URL's server, or a cluster of its own in a temp folder on a free port,
// stopped at the end.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { freePort } from '../free_port';
import { loadPostgres } from '../storage/postgres/postgres_database';

export const TEST_POSTGRES_URL_VARIABLE = 'VORNUCHAT_TEST_POSTGRES_URL';

export interface TestPostgres {
  /** postgres://… of a database that only this test file uses. */
  readonly url: string;
  /** postgres://… of another new, empty database on the same server, dropped by `stop`. */
  newDatabase(): Promise<string>;
  /** Stops PostgreSQL abruptly (as a crash would) and starts it again on the same port. */
  restart(): Promise<void>;
  /** Runs `whileDown` with PostgreSQL stopped, then starts it again on the same port. */
  down<T>(whileDown: () => Promise<T>): Promise<T>;
  /** Drops the database, or stops the cluster and removes its folder. */
  stop(): Promise<void>;
  /** The process id of the cluster's postmaster; undefined on a shared server. */
  postmasterPid(): number | undefined;
}

export interface TestPostgresOptions {
  /**
   * postgresql.conf settings of a cluster of its own (a benchmark sizes its buffers, say); a
   * shared server keeps its own.
   */
  readonly settings?: Readonly<Record<string, string | number>>;
}

interface Binaries {
  readonly bin: string;
  /** The user that runs PostgreSQL's programs when this process is root (it refuses root). */
  readonly runAs: { uid: number; gid: number; name: string } | undefined;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian keeps each version's programs in /usr/lib/postgresql/N/bin; elsewhere they are on PATH. */
function findBinaries(): Binaries | undefined {
  const dirs: string[] = [];
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((version) => join('/usr/lib/postgresql', version, 'bin')));
  } catch {
    // not Debian's layout
  }
  dirs.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  const bin = dirs.find(
    (dir) => executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl')),
  );
  if (bin === undefined) return undefined;
  if (process.getuid?.() !== 0) return { bin, runAs: undefined };
  const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const groups = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (ids.status !== 0 || groups.status !== 0) return undefined;
  return {
    bin,
    runAs: { uid: Number(ids.stdout.trim()), gid: Number(groups.stdout.trim()), name: 'postgres' },
  };
}

const binaries = process.env[TEST_POSTGRES_URL_VARIABLE] ? undefined : findBinaries();

/**
 * Why this file's PostgreSQL suites are skipped, or false when they run. Under CI they always
 * run, so a missing PostgreSQL fails them instead of passing unnoticed.
 */
export const postgresSkip: string | false =
  process.env[TEST_POSTGRES_URL_VARIABLE] || binaries !== undefined || process.env.CI === 'true'
    ? false
    : `PostgreSQL not found: install it (Debian: apt-get install -y postgresql) or set ` +
      `${TEST_POSTGRES_URL_VARIABLE}=postgres://user@host:port/db to run these`;

/** Why tests that restart PostgreSQL are skipped: a shared server is not theirs to restart. */
export const restartSkip: string | false = process.env[TEST_POSTGRES_URL_VARIABLE]
  ? `${TEST_POSTGRES_URL_VARIABLE} names a shared server, which tests do not restart`
  : false;

/** Starts this file's PostgreSQL; see `postgresSkip` for when it is not available. */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const shared = process.env[TEST_POSTGRES_URL_VARIABLE];
  if (shared) return freshDatabase(shared);
  if (binaries === undefined) {
    throw new Error(
      `PostgreSQL is needed here (CI=true): install it (Debian: apt-get install -y postgresql) ` +
        `or set ${TEST_POSTGRES_URL_VARIABLE}.`,
    );
  }
  return ownCluster(binaries, options.settings ?? {});
}

/** Creates databases on `serverUrl` for a test file, and drops them again. */
async function databases(serverUrl: string) {
  const postgres = await loadPostgres();
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  const names: string[] = [];
  return {
    async create(): Promise<string> {
      const name = `vornuchat_test_${randomBytes(6).toString('hex')}`;
      await admin.unsafe(`CREATE DATABASE ${name}`);
      names.push(name);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    end: () => admin.end(),
    async dropAll(): Promise<void> {
      for (const name of names) await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

async function freshDatabase(serverUrl: string): Promise<TestPostgres> {
  const created = await databases(serverUrl);
  return {
    url: await created.create(),
    newDatabase: () => created.create(),
    restart: () =>
      Promise.reject(
        new Error(`A shared server (${TEST_POSTGRES_URL_VARIABLE}) is not restarted by tests.`),
      ),
    down: () =>
      Promise.reject(
        new Error(`A shared server (${TEST_POSTGRES_URL_VARIABLE}) is not stopped by tests.`),
      ),
    stop: () => created.dropAll(),
    postmasterPid: () => undefined,
  };
}

async function ownCluster(
  { bin, runAs }: Binaries,
  settings: Readonly<Record<string, string | number>>,
): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'vornuchat-pg-'));
  if (runAs !== undefined) chownSync(dir, runAs.uid, runAs.gid);
  const data = join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const command = runAs === undefined ? join(bin, program) : 'runuser';
    const fullArgs =
      runAs === undefined ? args : ['-u', runAs.name, '--', join(bin, program), ...args];
    const result = spawnSync(command, fullArgs, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${program} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`,
      );
    }
  };
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  // TCP on the loopback only; no socket file in a shared folder.
  appendFileSync(
    join(data, 'postgresql.conf'),
    "\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = ''\nmax_connections = 200\n" +
      Object.entries(settings)
        .map(([name, value]) => `${name} = ${typeof value === 'number' ? value : `'${value}'`}\n`)
        .join(''),
  );
  let port = 0;
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port}`,
      '-w',
      '-t',
      '30',
      'start',
    ]);
  const stopNow = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // not running
    }
  };
  // Another program may take the probed port before PostgreSQL binds it: try a few.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (error) {
      if (attempt === 3) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  // A test process that dies must not leave a database server behind.
  const onExit = () => {
    stopNow();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const created = await databases(url);
  return {
    url,
    newDatabase: () => created.create(),
    async restart() {
      stopNow();
      start();
    },
    async down(whileDown) {
      stopNow();
      try {
        return await whileDown();
      } finally {
        start();
      }
    },
    postmasterPid() {
      try {
        return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
      } catch {
        return undefined;
      }
    },
    async stop() {
      // The cluster goes as a whole; its databases need no dropping one by one.
      await created.end();
      process.off('exit', onExit);
      onExit();
    },
  };
}
