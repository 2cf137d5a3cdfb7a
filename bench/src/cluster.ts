// Several server instances on the run's PostgreSQL, for the cluster scenarios: the people made
// once in a database of their own, and per setting a copy of it with N instances on top.
import { DEFAULT_POOL_SIZE, type ServerProcess } from '@vornuchat/server/src/testing';

import { postgresPairs, workDir, type Pair } from './population';
import {
  benchPostgres,
  dropDatabase,
  freshDatabase,
  postgresCpuSeconds,
  type BenchPostgres,
} from './postgres';
import { openFilesLimit } from './report';
import { startBenchServer } from './server_process';

/** Each instance's PostgreSQL pool: the server's default, as a deployment starts. */
export const POOL_SIZE = DEFAULT_POOL_SIZE;

/** Descriptors an instance keeps for itself (its pool, the hint, files) beside its clients. */
const SPARE_DESCRIPTORS = 300;

interface People {
  /** The database the people were made in, copied for every setting. */
  readonly template: string;
  readonly pairs: readonly Pair[];
}

let people: People | undefined;

/** At least `size` people in pairs, made on PostgreSQL once per run. */
export async function clusterPeople(
  size: number,
  progress: (text: string) => void,
): Promise<People & { bench: BenchPostgres }> {
  const bench = await benchPostgres();
  if (people === undefined || people.pairs.length * 2 < size) {
    if (people !== undefined) await dropDatabase(bench, people.template);
    const url = await freshDatabase(bench);
    progress(`  making ${size} accounts on PostgreSQL`);
    const pairs = await postgresPairs(size, url, progress);
    people = { template: new URL(url).pathname.slice(1), pairs };
  }
  return { ...people, bench };
}

/** The most clients `instances` instances can hold under this machine's open-files limit. */
export function clientCapacity(instances: number): number {
  const limit = openFilesLimit();
  return limit === undefined ? Infinity : instances * (limit - SPARE_DESCRIPTORS);
}

export interface Cluster {
  readonly servers: readonly ServerProcess[];
  readonly wsUrls: readonly string[];
  /** The database they share. */
  readonly store: string;
  /** CPU seconds of PostgreSQL so far. */
  readonly databaseCpu: () => number;
  /** Stops the instances and drops their database. */
  stop(): Promise<void>;
}

/** `count` instances on a fresh copy of the people's database. */
export async function startCluster(
  bench: BenchPostgres,
  template: string,
  count: number,
  /** No pace of writes per account (cluster-ingest's few accounts write far faster than people). */
  unpaced = false,
): Promise<Cluster> {
  const store = await freshDatabase(bench, template);
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await dropDatabase(bench, store);
  };
  try {
    for (let i = 1; i <= count; i++) {
      servers.push(
        await startBenchServer({
          dataDir: workDir(`instance-${i}`),
          unpaced,
          args: ['--store', store, '--instance', `i${i}`, '--pool-size', String(POOL_SIZE)],
        }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    servers,
    wsUrls: servers.map((server) => server.wsUrl),
    store,
    databaseCpu: () => postgresCpuSeconds(bench),
    stop,
  };
}
