// cluster-ingest: acknowledged message writes per second on PostgreSQL (synchronous_commit on)
// with 1, 2, 4 … instances, beside a floor measured in the same run: the same rows inserted by
// one client straight into PostgreSQL, in batches.
import { join } from 'node:path';
import { connectPostgres, docId } from '@vornuchat/server/src/testing';

import { MESSAGE_TEXT } from '../client';
import { clusterPeople, POOL_SIZE, startCluster } from '../cluster';
import type { Pair } from '../population';
import {
  dropDatabase,
  freshDatabase,
  postgresCpuSeconds,
  resetStatements,
  settingsLine,
  topStatements,
  type BenchPostgres,
} from '../postgres';
import type { Row, ScenarioResult, Verdict } from '../report';
import { startWorkers } from '../workers';
import { round, type ScenarioContext } from './context';
import {
  FLOOR_BATCH,
  ROOMS,
  TARGET_ACKED,
  WARMUP_MS,
  WINDOW,
  floorWriter,
  measureIngest,
} from './ingest';

/** The server's own statement for a message and its change-log row, for a batch of them. */
const FLOOR_INSERT = `
  WITH d AS (
    INSERT INTO messages (room_id, doc_id, send_by, message, time)
    SELECT r, d, s, $4, t FROM unnest($1::text[], $2::text[], $3::text[], $5::int8[]) AS k (r, d, s, t)
    RETURNING room_id, doc_id, send_by, message, time, xid, seq)
  INSERT INTO changes (xid, seq, change)
  SELECT xid, seq, json_build_object('kind', 'message', 'roomId', room_id, 'doc',
    json_build_object('id', doc_id, 'data',
      json_build_object('sendBy', send_by, 'message', message, 'time', time)))
  FROM d`;

/**
 * The locale is fixed, so a figure reads the same on every host: 12500 becomes "12,500".
 */
const count = (n: number) => n.toLocaleString('en-US');

/**
 * Runs the floor, then each server setting in turn, then the floor again, awaiting each so that no
 * two compete for the machine. The shares and the verdict are worked out only at the end, because
 * both need the second floor.
 */
export async function clusterIngest({
  options,
  progress,
}: ScenarioContext): Promise<ScenarioResult> {
  // Two people are asked for per room. The pairs are cut to ROOMS, and the floor and the servers
  // get this same list, so both write for the same rooms and senders.
  const { bench, template, pairs } = await clusterPeople(ROOMS * 2, progress);
  const pairList = pairs.slice(0, ROOMS);
  const seconds = options.seconds;
  // Before and after the servers, the better counting, as for the SQLite floor.
  const floorBefore = await floor(bench, template, pairList, seconds);
  progress(`  floor: ${floorBefore.perSecond} rows/s`);
  const serverRows: Row[] = [];
  // The most instances once more with rooms that have no message yet: the members of a room on
  // two instances then race on its first one.
  const most = Math.max(...options.instances);
  // With instances 1, 2 and 4 this gives four runs: 1, 2 and 4 with primed rooms, then 4 without.
  // With only 1 there is no extra run, since a room's two members cannot be on different
  // instances.
  const settings = [
    ...options.instances.map((instances) => ({ instances, primeRooms: true })),
    ...(most > 1 ? [{ instances: most, primeRooms: false }] : []),
  ];
  for (const { instances, primeRooms } of settings) {
    const cluster = await startCluster(bench, template, instances, true);
    const workers = startWorkers(
      join(__dirname, 'ingest_worker.ts'),
      Math.min(4, options.generators),
    );
    const label =
      `${instances} instance${instances === 1 ? '' : 's'}` +
      (primeRooms ? '' : ', rooms without messages');
    try {
      // Reset after the cluster has started and before the load, so that what start-up ran does
      // not count towards the statements printed below. Those are read inside the `try`, while the
      // cluster is still up.
      await resetStatements(cluster.store);
      const row = await measureIngest(workers, cluster.wsUrls, pairList, seconds, cluster, {
        primeRooms,
      });
      serverRows.push({ setting: label, ...row });
      progress(
        `  ${label}: ${row.perSecond} acked/s, server cores ${row.serverCpu}, ` +
          `PostgreSQL cores ${row.databaseCpu}`,
      );
      for (const line of await topStatements(cluster.store)) progress(`    ${line}`);
    } finally {
      // The load generators stop before the servers they are connected to. Being in `finally`,
      // this also runs when a measurement fails, and the next setting starts only once both are
      // down.
      await Promise.all(workers.map((worker) => worker.stop()));
      await cluster.stop();
    }
  }
  const floorAfter = await floor(bench, template, pairList, seconds);
  progress(`  floor again: ${floorAfter.perSecond} rows/s`);
  // The higher floor is the stricter yardstick. With floors of 40,000 and 50,000 rows/s, a setting
  // at 10,000 gets a share of 0.2, not 0.25.
  const floorRate = Math.max(floorBefore.perSecond, floorAfter.perSecond);
  const floorLabel = `one client, ${count(FLOOR_BATCH)} rows a transaction`;
  // Only the server rows get a `share`; the two floor rows are what it is measured against.
  const rows: Row[] = [
    { setting: `floor before: ${floorLabel}`, ...floorBefore },
    { setting: `floor after: ${floorLabel}`, ...floorAfter },
    ...serverRows.map((row) => ({
      ...row,
      share: round((row.perSecond as number) / floorRate, 2),
    })),
  ];
  // The unprimed run is recognised by the end of its label, so this text must change together with
  // the label built in the loop. On a tie the earlier setting stays, because the comparison is
  // strict.
  const best = serverRows
    .filter((row) => !(row.setting as string).endsWith('without messages'))
    .reduce<Row | undefined>(
      (top, row) =>
        top === undefined || (row.perSecond as number) > (top.perSecond as number) ? row : top,
      undefined,
    );
  // Without a server row there is nothing to judge, so the list stays empty instead of reporting a
  // missed target.
  const verdicts: Verdict[] =
    best === undefined
      ? []
      : [
          {
            target: `≥ ${count(TARGET_ACKED)} acknowledged messages/s on PostgreSQL with synchronous_commit on`,
            measured: `${count(best.perSecond as number)}/s with ${best.setting as string} (${Math.round(((best.perSecond as number) / floorRate) * 100)} % of the floor)`,
            met: (best.perSecond as number) >= TARGET_ACKED,
          },
        ];
  return {
    scenario: 'cluster-ingest',
    title: 'durable ingest on PostgreSQL — synchronous_commit on, several instances',
    description:
      `${ROOMS * 2} signed-in clients in ${ROOMS} rooms, spread evenly over the instances, each ` +
      `keeping ${WINDOW} message writes in flight; a write counts once its acknowledgement (sent ` +
      'after the commit) has arrived; before that every room gets one message, not counted, as ' +
      "for cluster pairs (a room's first message takes a path of its own in the store, on which " +
      'the two members on different instances race; the last row measures the most instances ' +
      'with rooms that have none yet). Each instance commits one transaction at a ' +
      'time (the ' +
      'writes that arrive meanwhile share the next) over a pool of ' +
      `${POOL_SIZE} connections. The floor inserts the same rows (a message and its ` +
      `change-log row) from one connection, ${count(FLOOR_BATCH)} rows per transaction, one ` +
      'statement each, before and after the servers; "of floor" compares with the better of ' +
      'the two. PostgreSQL cores are the CPU seconds of all its processes per wall second; ' +
      '"waiting for a CPU" is the share of the time an instance was ready to run and had none ' +
      '(its run-queue delay, averaged over the instances).',
    columns: [
      { key: 'setting', label: 'setting' },
      { key: 'perSecond', label: 'messages/s' },
      { key: 'share', label: 'of floor' },
      { key: 'serverCpu', label: 'server cores' },
      { key: 'serverCpuMax', label: 'busiest instance cores' },
      { key: 'serverWaitPct', label: 'instance waiting for a CPU %' },
      { key: 'databaseCpu', label: 'PostgreSQL cores' },
      { key: 'refused', label: 'refused' },
      { key: 'generatorCpu', label: 'generator cores (max)' },
    ],
    rows,
    verdicts,
    notes: [settingsLine(bench.settings)],
    settings: {
      instances: options.instances,
      rooms: ROOMS,
      window: WINDOW,
      seconds,
      floorBatch: FLOOR_BATCH,
      poolSize: POOL_SIZE,
      postgres: bench.settings,
    },
  };
}

/** Rows per second of one client's batched inserts into a fresh copy of the people's database. */
async function floor(
  bench: BenchPostgres,
  template: string,
  pairList: readonly Pair[],
  seconds: number,
): Promise<{ perSecond: number; databaseCpu: number }> {
  const url = await freshDatabase(bench, template);
  // A pool of one connection is what makes this a single client: each batch waits for the commit
  // of the one before.
  const sql = await connectPostgres(url, { poolSize: 1, log: () => {} });
  try {
    // Runs on through warm-up and measurement, so `floorWriter` gets a new number for each row and
    // never starts over.
    let n = 0;
    const batch = async () => {
      const rooms: string[] = [];
      const ids: string[] = [];
      const senders: string[] = [];
      const times: number[] = [];
      for (let i = 0; i < FLOOR_BATCH; i++, n++) {
        const { roomId, sendBy } = floorWriter(pairList, n);
        rooms.push(roomId);
        ids.push(docId());
        senders.push(sendBy);
        times.push(Date.now());
      }
      // The order must match the parameters of FLOOR_INSERT: the four arrays are unnested side by
      // side, one element each per row, while the text is a single value shared by the whole
      // batch. `begin` commits once the callback's promise resolves, so an awaited batch is a
      // committed one.
      await sql.begin((tx) => tx.unsafe(FLOOR_INSERT, [rooms, ids, senders, MESSAGE_TEXT, times]));
    };
    const warmupEnd = performance.now() + WARMUP_MS;
    while (performance.now() < warmupEnd) await batch();
    const cpuBefore = postgresCpuSeconds(bench);
    const start = performance.now();
    // Leaves the warm-up rows out of the rate. If `n` goes from 20,000 to 120,000 in 10 s, the
    // result is 10,000 rows/s.
    const startN = n;
    while (performance.now() - start < seconds * 1000) await batch();
    // Read again after the loop, since the last batch may end past the limit. Its rows are in `n`,
    // so its time has to be in the divisor too: a 10 s run may well divide by 10.2.
    const wall = (performance.now() - start) / 1000;
    return {
      perSecond: Math.round((n - startN) / wall),
      databaseCpu: round((postgresCpuSeconds(bench) - cpuBefore) / wall, 2),
    };
  } finally {
    // The connection closes first, because PostgreSQL by default refuses to drop a database that
    // still has sessions.
    await sql.end();
    await dropDatabase(bench, url);
  }
}
