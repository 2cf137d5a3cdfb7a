// The people of a benchmark: accounts made once per run over the real protocol (sign-up, profile,
// one room per pair), kept as a data folder that each scenario copies, with their session tokens.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { getChatRoomId } from '@vornuchat/protocol';
import { docId } from '@vornuchat/server/src/testing';

import { BenchClient, mapLimit } from './client';
import { REPO_ROOT, startBenchServer } from './server_process';

export const PASSWORD = 'bench-password';

export interface Person {
  readonly username: string;
  readonly email: string;
  readonly token: string;
}

/** Persons 2i and 2i+1 share room i. */
export interface Pair {
  readonly roomId: string;
  readonly people: readonly [Person, Person];
}

export interface Population {
  /** A closed server's data folder; copy it before use (`freshCopy`). */
  readonly templateDir: string;
  readonly people: readonly Person[];
  readonly pairs: readonly Pair[];
}

/** Sign-ups in flight at once; each waits on an argon2id hash. */
const SIGN_UP_LANES = 64;

/**
 * Every account is made from one address, past the server's sign-up limit (a count that
 * PostgreSQL's integer column holds).
 */
const SIGN_UP_OPTIONS = { authRateLimit: { maxSignUpsPerAddress: 2_000_000_000 } };

export function personName(index: number): string {
  return `p${String(index).padStart(6, '0')}`;
}

let cached: Population | undefined;
const workRoot = mkdtempSync(join(tmpdir(), 'vornuchat-bench-'));
/**
 * Populations are kept between runs (making 10,000 accounts takes half a minute), keyed by the
 * server's schema so that a changed schema makes new ones. `--fresh-accounts` ignores them.
 */
const KEEP_ROOT = join(tmpdir(), 'vornuchat-bench-accounts');
const MANIFEST = 'population.json';

/** A folder for one scenario's files, removed when the bench ends. */
export function workDir(name: string): string {
  return mkdtempSync(join(workRoot, `${name}-`));
}

/** A memory-backed folder (tmpfs), where fsync costs nothing; created on first use. */
export const MEMORY_ROOT = '/dev/shm';
let memoryRoot: string | undefined;

function memoryDir(name: string): string {
  memoryRoot ??= mkdtempSync(join(MEMORY_ROOT, 'vornuchat-bench-'));
  return mkdtempSync(join(memoryRoot, `${name}-`));
}

process.on('exit', () => {
  rmSync(workRoot, { recursive: true, force: true });
  if (memoryRoot !== undefined) rmSync(memoryRoot, { recursive: true, force: true });
});

/** A data folder holding the population, for one server; `inMemory` puts it on tmpfs. */
export function freshCopy(population: Population, name: string, inMemory = false): string {
  const dir = inMemory ? memoryDir(name) : workDir(name);
  cpSync(population.templateDir, dir, { recursive: true });
  return dir;
}

/**
 * At least `size` people (rounded up to pairs), made once per run and reused. Sign-up hashing is
 * argon2id, tens of milliseconds of the thread pool each, so this server gets a pool as large as
 * the machine; the servers that are measured run with the default.
 */
export async function population(
  size: number,
  progress: (text: string) => void,
): Promise<Population> {
  const wanted = size + (size % 2);
  if (cached !== undefined && cached.people.length >= wanted) return cached;
  const kept = keptPopulation(wanted);
  if (kept !== undefined) {
    progress(
      `  reusing ${kept.people.length} accounts made by an earlier run (${kept.templateDir})`,
    );
    return (cached = kept);
  }
  const templateDir = workDir('population');
  const server = await startBenchServer({
    dataDir: templateDir,
    env: { UV_THREADPOOL_SIZE: String(availableParallelism()) },
    options: SIGN_UP_OPTIONS,
  });
  try {
    const pairs = await makePairs(server.wsUrl, wanted, progress);
    const people = pairs.flatMap((pair) => [...pair.people]);
    await server.stop();
    cached = keep({ templateDir, people, pairs });
    return cached;
  } finally {
    await server.stop();
  }
}

/**
 * `wanted` people (an even number) in pairs with a room each, made on the server at `wsUrl`
 * over the protocol; the server is started with SIGN_UP_OPTIONS.
 */
async function makePairs(
  wsUrl: string,
  wanted: number,
  progress: (text: string) => void,
): Promise<Pair[]> {
  const started = performance.now();
  const pairCount = wanted / 2;
  let done = 0;
  const lanes = Array.from({ length: Math.min(SIGN_UP_LANES, pairCount) }, (_, lane) => lane);
  const clients = await mapLimit(lanes, SIGN_UP_LANES, () => BenchClient.connect(wsUrl));
  const pairs: Pair[] = new Array<Pair>(pairCount);
  await Promise.all(
    clients.map(async (client, lane) => {
      for (let i = lane; i < pairCount; i += clients.length) {
        const first = await signUp(client, 2 * i);
        const second = await signUp(client, 2 * i + 1);
        // The second one, signed in now, opens the room from the search results.
        const roomId = getChatRoomId(second.username, first.username);
        await client.request({
          op: 'write',
          write: {
            kind: 'setRoom',
            roomId,
            data: { users: [second.username, first.username], chatRoomId: roomId },
          },
        });
        pairs[i] = { roomId, people: [first, second] };
        done++;
        if (done % 1000 === 0) progress(`  made ${2 * done} of ${wanted} accounts`);
      }
    }),
  );
  await Promise.all(clients.map((client) => client.close()));
  progress(
    `  ${wanted} accounts with profiles and ${pairCount} rooms in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return pairs;
}

/**
 * At least `size` people (rounded up to pairs) made in the PostgreSQL database at `storeUrl`,
 * through one instance on it; the database is then left for copies (`CREATE DATABASE … TEMPLATE`).
 */
export async function postgresPairs(
  size: number,
  storeUrl: string,
  progress: (text: string) => void,
): Promise<Pair[]> {
  const server = await startBenchServer({
    dataDir: workDir('population-pg'),
    env: { UV_THREADPOOL_SIZE: String(availableParallelism()) },
    options: { ...SIGN_UP_OPTIONS, store: storeUrl, instance: 'population' },
  });
  try {
    return await makePairs(server.wsUrl, size + (size % 2), progress);
  } finally {
    await server.stop();
  }
}

/** Whether runs should make their accounts anew. */
export const freshAccounts = { value: false };

function schemaKey(): string {
  const schema = readFileSync(
    join(REPO_ROOT, 'server', 'src', 'storage', 'sqlite', 'sqlite_database.ts'),
  );
  return createHash('sha256').update(schema).digest('hex').slice(0, 12);
}

function keptPopulation(wanted: number): Population | undefined {
  if (freshAccounts.value || !existsSync(KEEP_ROOT)) return undefined;
  const prefix = `${schemaKey()}-`;
  const sizes = readdirSync(KEEP_ROOT)
    .filter((name) => name.startsWith(prefix))
    .map((name) => Number(name.slice(prefix.length)))
    .filter((n) => n >= wanted)
    .sort((a, b) => a - b);
  for (const n of sizes) {
    const dir = join(KEEP_ROOT, `${prefix}${n}`);
    try {
      const { pairs } = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as { pairs: Pair[] };
      return { templateDir: join(dir, 'data'), people: pairs.flatMap((p) => [...p.people]), pairs };
    } catch {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return undefined;
}

function keep(made: Population): Population {
  try {
    const dir = join(KEEP_ROOT, `${schemaKey()}-${made.people.length}`);
    mkdirSync(KEEP_ROOT, { recursive: true, mode: 0o700 });
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { mode: 0o700 });
    renameSync(made.templateDir, join(dir, 'data'));
    writeFileSync(join(dir, MANIFEST), JSON.stringify({ pairs: made.pairs }), { mode: 0o600 });
    return { ...made, templateDir: join(dir, 'data') };
  } catch {
    return made;
  }
}

async function signUp(client: BenchClient, index: number): Promise<Person> {
  const username = personName(index);
  const email = `${username}@bench.example`;
  const session = await client.request({ op: 'signUp', email, password: PASSWORD });
  await client.request({
    op: 'write',
    write: { kind: 'addUser', docId: docId(), data: { username, userEmail: email } },
  });
  return { username, email, token: session.token };
}
