// durable ingest: acknowledged message writes per second with synchronous=FULL, with group
// commit and without it, as one process and as several workers, beside a floor measured in the
// same run on the same disk: plain better-sqlite3 inserts of the same rows, in batches.
import { join } from 'node:path';
import { docId, openDatabase } from '@vornuchat/server/src/testing';

import { MESSAGE_TEXT } from '../client';
import {
  DEFAULT_SERVER_WORKERS,
  judgedWorkerCount,
  serverWorkerCounts,
  workersText,
} from '../options';
import { freshCopy, population, workDir, type Pair } from '../population';
import type { Row, ScenarioResult, Verdict } from '../report';
import { startBenchServer } from '../server_process';
import { connectShares, startWorkers, type Worker } from '../workers';
import { round, type ScenarioContext } from './context';
import type { RunResult } from './ingest_worker';
import { waitPercent, waitedSeconds, type Meters } from './pairs';

export const TARGET_ACKED = 50_000;
const TARGET_SHARE_OF_FLOOR = 0.4;
/** Workers against one process, both with group commit. */
const TARGET_WORKERS_GAIN = 1.5;
/** Rooms written to; each gets both its members as writers. */
export const ROOMS = 64;
/** Writes each client keeps in flight. */
export const WINDOW = 32;
export const FLOOR_BATCH = 1000;
export const WARMUP_MS = 1000;

interface Setting {
  readonly label: string;
  readonly workers: number;
  readonly groupCommit: boolean;
}

function settings(workerCounts: readonly number[]): Setting[] {
  return [
    ...workerCounts.map((workers) => ({
      label: `server, ${workersText(workers)}, group commit`,
      workers,
      groupCommit: true,
    })),
    { label: 'server, one process, one transaction per write', workers: 1, groupCommit: false },
  ];
}

export async function ingest({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  const workerCounts = serverWorkerCounts(options, [1, DEFAULT_SERVER_WORKERS]);
  const people = await population(ROOMS * 2, progress);
  const pairList = people.pairs.slice(0, ROOMS);
  const seconds = options.seconds;
  const rows: Row[] = [];
  // The floor runs before and after the server, and the better of the two counts: the disk's
  // speed drifts on shared machines, and the floor is meant as the most the disk gives.
  const floorBefore = floor(pairList, seconds);
  progress(`  floor: ${Math.round(floorBefore)} rows/s`);
  const serverRows: Row[] = [];

  for (const setting of settings(workerCounts)) {
    const server = await startBenchServer({
      dataDir: freshCopy(people, 'ingest'),
      workers: setting.workers,
      unpaced: true,
      ...(setting.groupCommit ? {} : { options: { maxWritesPerCommit: 1 } }),
    });
    const generators = startWorkers(
      join(__dirname, 'ingest_worker.ts'),
      Math.min(4, options.generators),
    );
    try {
      const row = await measureIngest(generators, server.wsUrl, pairList, seconds, {
        servers: [server],
      });
      serverRows.push({
        setting: setting.label,
        workers: setting.workers,
        groupCommit: setting.groupCommit,
        ...row,
      });
      progress(`  ${setting.label}: ${row.perSecond} acked/s`);
    } finally {
      await Promise.all(generators.map((generator) => generator.stop()));
      await server.stop();
    }
  }

  const floorAfter = floor(pairList, seconds);
  progress(`  floor again: ${Math.round(floorAfter)} rows/s`);
  const floorRate = Math.max(floorBefore, floorAfter);
  rows.push(
    {
      setting: `floor before: better-sqlite3, batches of ${FLOOR_BATCH}`,
      perSecond: Math.round(floorBefore),
    },
    {
      setting: `floor after: better-sqlite3, batches of ${FLOOR_BATCH}`,
      perSecond: Math.round(floorAfter),
    },
    ...serverRows.map((row) => ({
      ...row,
      share: round((row.perSecond as number) / floorRate, 2),
    })),
  );
  const groupCommit = (workers: number) =>
    serverRows.find((row) => row.groupCommit === true && row.workers === workers)?.perSecond as
      number | undefined;
  const shipped = judgedWorkerCount(workerCounts);
  const rate = groupCommit(shipped)!;
  const single = groupCommit(1);
  const verdicts: Verdict[] = [
    {
      target: `≥ ${TARGET_ACKED.toLocaleString('en-US')} acknowledged messages/s with synchronous=FULL`,
      measured: `${rate.toLocaleString('en-US')}/s, ${workersText(shipped)}`,
      met: rate >= TARGET_ACKED,
    },
    {
      target: `≥ ${TARGET_SHARE_OF_FLOOR * 100} % of the same-run batched-insert floor`,
      measured: `${Math.round((rate / floorRate) * 100)} % of ${Math.round(floorRate).toLocaleString('en-US')} rows/s`,
      met: rate >= TARGET_SHARE_OF_FLOOR * floorRate,
    },
    ...(shipped === 1 || single === undefined
      ? []
      : [
          {
            target: `${workersText(shipped)} ≥ ${TARGET_WORKERS_GAIN}× one process, both with group commit`,
            measured: `${round(rate / single, 2)}× (${rate.toLocaleString('en-US')}/s vs ${single.toLocaleString('en-US')}/s)`,
            met:
              shipped === DEFAULT_SERVER_WORKERS ? rate >= TARGET_WORKERS_GAIN * single : undefined,
          },
        ]),
  ];
  return {
    scenario: 'ingest',
    title: 'durable ingest — synchronous=FULL, WAL',
    description:
      `${ROOMS * 2} signed-in clients in ${ROOMS} rooms, each keeping ${WINDOW} message writes in ` +
      'flight; a write counts once its acknowledgement (sent after the commit) has arrived. ' +
      'With workers, the clients are spread over them and one writer process commits for all; ' +
      'server cores are those of all its processes. The ' +
      'floor inserts the same rows into the same table with better-sqlite3 directly, ' +
      `${FLOOR_BATCH} rows per transaction, on the same disk, before and after the server; ` +
      '"of floor" compares with the better of the two.',
    columns: [
      { key: 'setting', label: 'setting' },
      { key: 'perSecond', label: 'messages/s' },
      { key: 'share', label: 'of floor' },
      { key: 'serverCpu', label: 'server cores' },
      { key: 'refused', label: 'refused' },
      { key: 'generatorCpu', label: 'generator cores (max)' },
    ],
    rows,
    verdicts,
    notes: [],
    settings: {
      rooms: ROOMS,
      window: WINDOW,
      seconds,
      floorBatch: FLOOR_BATCH,
      workers: workerCounts,
      defaultWorkers: DEFAULT_SERVER_WORKERS,
    },
  };
}

/** Rows per second of plain batched inserts into a fresh database of the server's schema. */
function floor(pairList: readonly Pair[], seconds: number): number {
  const db = openDatabase(workDir('floor'));
  try {
    const insert = db.prepare(
      'INSERT INTO messages (room_id, doc_id, send_by, message, time, v) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let v = 0;
    const batch = db.transaction((count: number) => {
      for (let i = 0; i < count; i++) {
        const { roomId, sendBy } = floorWriter(pairList, v);
        insert.run(roomId, docId(), sendBy, MESSAGE_TEXT, Date.now(), ++v);
      }
    });
    const warmupEnd = performance.now() + WARMUP_MS;
    while (performance.now() < warmupEnd) batch(FLOOR_BATCH);
    const start = performance.now();
    const startV = v;
    while (performance.now() - start < seconds * 1000) batch(FLOOR_BATCH);
    return ((v - startV) * 1000) / (performance.now() - start);
  } finally {
    db.close();
  }
}

/**
 * Connects both members of every pair (over the instances at `servers`), gives each room one
 * message first with `primeRooms`, lets each keep WINDOW writes in flight for `seconds` after a
 * warm-up, and closes them again: acknowledged writes per second and the CPU the processes took
 * meanwhile.
 */
export async function measureIngest(
  workers: readonly Worker[],
  servers: string | readonly string[],
  pairList: readonly Pair[],
  seconds: number,
  meters: Meters,
  { primeRooms = false }: { primeRooms?: boolean } = {},
): Promise<Row> {
  const { busy } = await connectShares(workers, servers, pairList, 2);
  if (primeRooms) await Promise.all(busy.map((worker) => worker.call('prime')));
  const cpuBefore = meters.servers.map((server) => server.cpuSeconds());
  const waitBefore = waitedSeconds(meters);
  const databaseBefore = meters.databaseCpu?.();
  const wallStart = performance.now();
  const results = await Promise.all(
    busy.map((worker) =>
      worker.call<RunResult>('run', {
        window: WINDOW,
        warmupMs: WARMUP_MS,
        durationMs: seconds * 1000,
      }),
    ),
  );
  const wall = (performance.now() - wallStart) / 1000;
  const cores = meters.servers.map((server, i) => (server.cpuSeconds() - cpuBefore[i]!) / wall);
  const acked = results.reduce((sum, r) => sum + r.acked, 0);
  const refused = results.reduce(
    (sum, r) => sum + Object.values(r.refused).reduce((a, b) => a + b, 0),
    0,
  );
  await Promise.all(workers.map((worker) => worker.call('close')));
  return {
    perSecond: Math.round(acked / seconds),
    serverCpu: round(
      cores.reduce((a, b) => a + b, 0),
      2,
    ),
    serverCpuMax: round(Math.max(...cores), 2),
    serverWaitPct: waitPercent(meters, waitBefore, wall),
    ...(meters.databaseCpu === undefined
      ? {}
      : { databaseCpu: round((meters.databaseCpu() - databaseBefore!) / wall, 2) }),
    refused,
    generatorCpu: round(Math.max(...results.map((r) => r.cpuSeconds)) / wall, 2),
  };
}

/** Who writes the floor's row number `n`: in runs of one writer's window, as a server receives them. */
export function floorWriter(
  pairList: readonly Pair[],
  n: number,
): { roomId: string; sendBy: string } {
  const run = Math.floor(n / WINDOW);
  const pair = pairList[run % pairList.length]!;
  return {
    roomId: pair.roomId,
    sendBy: pair.people[Math.floor(run / pairList.length) % 2]!.username,
  };
}
