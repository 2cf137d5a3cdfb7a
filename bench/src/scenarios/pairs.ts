// pairs: N clients in N/2 one-to-one rooms, everyone sending at a fixed rate; per total rate the
// latency from a send to the partner's receipt, the throughput, and the server's CPU and memory.
// The server runs as 1, 2, 4 and 8 worker processes, with the data folder on the disk (the real
// setting, which the targets judge) and again on tmpfs, where fsync costs nothing, to tell the
// disk's share from the server's own; first comes a bare relay with no storage, the most the
// transport itself carries on one core.
import { join } from 'node:path';
import { processTree, type ServerProcess } from '@vornuchat/server/src/testing';

import { decodeHistogram, newHistogram, summarize } from '../histogram';
import {
  DEFAULT_SERVER_WORKERS,
  judgedWorkerCount,
  serverWorkerCounts,
  workersText,
  type BenchOptions,
} from '../options';
import { freshCopy, population, workDir, type Population } from '../population';
import { runQueueSeconds, type Row, type ScenarioResult, type Verdict } from '../report';
import { startBenchServer, startRelay } from '../server_process';
import { connectShares, startWorkers, type Worker } from '../workers';
import { MiB, round, sleep, type ScenarioContext } from './context';
import type { RunResult } from './pairs_worker';

/**
 * The latency verdict looks up the row with exactly this rate, so it appears only if the rates
 * offered include it.
 */
const TARGET_RATE = 10_000;
/**
 * Runs with fewer clients still report their figures, but their verdicts stay unjudged.
 */
const TARGET_CLIENTS = 10_000;
const TARGET_P50_MS = 3;
const TARGET_P99_MS = 20;
export const USABLE_P99_MS = 50;
const TARGET_USABLE_RATE = 20_000;
/** Settings in a row that miss p99 < USABLE_P99_MS (or lose messages) before the rates stop rising. */
export const MISSES_TO_STOP = 2;
const WARMUP_MS = 1_000;
const WORKER_COUNTS = [1, 2, 4, 8];
const QUICK_WORKER_COUNTS = [1, 2];

type Storage = 'disk' | 'tmpfs';

/** What one run of the rates measures: the relay, or the server as so many workers. */
interface Subject {
  /**
   * For the relay both `workers` and `storage` are undefined, for the server both are set. Later
   * code tells the two apart by `storage`.
   */
  readonly server: 'relay' | 'server';
  readonly workers: number | undefined;
  readonly storage: Storage | undefined;
  /**
   * A function and not a running process, so that each server starts when its turn comes.
   */
  readonly start: () => Promise<ServerProcess>;
}

/**
 * Both memory figures are in bytes and become MiB when the notes are written.
 */
interface SubjectRun {
  readonly subject: Subject;
  readonly rows: Row[];
  readonly rssBefore: number;
  readonly rssConnected: number;
  readonly connectSeconds: number;
}

const count = (n: number) => n.toLocaleString('en-US');

/**
 * The relay comes first, then each worker count with each storage. Counts 1 and 2 on disk and
 * tmpfs make five subjects: relay, ×1 disk, ×1 tmpfs, ×2 disk, ×2 tmpfs.
 */
function subjects(options: BenchOptions, people: Population): Subject[] {
  const counts = serverWorkerCounts(options, options.quick ? QUICK_WORKER_COUNTS : WORKER_COUNTS);
  return [
    {
      server: 'relay',
      workers: undefined,
      storage: undefined,
      start: () => startRelay(workDir('relay')),
    },
    ...counts.flatMap((workers) =>
      options.storage.map((storage) => ({
        server: 'server' as const,
        workers,
        storage,
        // The data folder is copied at the start of each subject, so none begins with the messages
        // an earlier one wrote.
        start: () =>
          startBenchServer({
            dataDir: freshCopy(people, 'pairs', storage === 'tmpfs'),
            workers,
          }),
      })),
    ),
  ];
}

export async function pairs(context: ScenarioContext): Promise<ScenarioResult> {
  const { options, progress } = context;
  const people = await population(options.clients, progress);
  const runs: SubjectRun[] = [];
  // One subject after the other, since two at once would compete for the same cores and disk and
  // spoil each other's figures.
  for (const subject of subjects(options, people)) {
    runs.push(await runOn(subject, people, context));
  }
  const rows = runs.flatMap((run) => run.rows);
  const relay = runs.find((run) => run.subject.server === 'relay');
  const onDisk = runs.filter((run) => run.subject.storage === 'disk');
  // Chosen among the counts that really ran on the disk. If only tmpfs was asked for, this is
  // undefined, `judged` is too, and the verdicts are left out.
  const judgedWorkers =
    onDisk.length === 0 ? undefined : judgedWorkerCount(onDisk.map((run) => run.subject.workers!));
  const judged = onDisk.find((run) => run.subject.workers === judgedWorkers);
  // The targets are about the server as it ships, at full size; other runs are not judged.
  const judgeable = options.clients >= TARGET_CLIENTS && judgedWorkers === DEFAULT_SERVER_WORKERS;
  const judgedText = judgedWorkers === undefined ? '' : workersText(judgedWorkers);

  const verdicts: Verdict[] = [];
  // Undefined as well when the run stopped before reaching this rate after too many misses; the
  // latency verdict is then omitted rather than failed.
  const at = judged?.rows.find((row) => row.rate === TARGET_RATE);
  if (at !== undefined) {
    verdicts.push({
      target: `p50 ≤ ${TARGET_P50_MS} ms and p99 ≤ ${TARGET_P99_MS} ms at ${count(TARGET_RATE)} msg/s with ${count(TARGET_CLIENTS)} clients`,
      measured: `p50 ${at.p50} ms, p99 ${at.p99} ms with ${count(options.clients)} clients, ${judgedText}, data on the disk`,
      met: !judgeable
        ? undefined
        : (at.p50 as number) <= TARGET_P50_MS &&
          (at.p99 as number) <= TARGET_P99_MS &&
          at.lost === 0,
    });
  }
  if (judged !== undefined) {
    // Undefined if no rate was usable. The verdicts count that as 0, so a judged run without a
    // usable rate fails.
    const rate = highestUsableRate(judged.rows);
    const top = Math.max(...options.rates);
    verdicts.push({
      target: `highest rate with p99 < ${USABLE_P99_MS} ms at least ${count(TARGET_USABLE_RATE)} msg/s`,
      measured: `${rate === undefined ? 'none' : `${count(rate)} msg/s`} with ${judgedText}, data on the disk`,
      met: !judgeable ? undefined : (rate ?? 0) >= TARGET_USABLE_RATE,
    });
    if (relay !== undefined) {
      const ceiling = highestUsableRate(relay.rows);
      // Both still within the bound at the top rate offered: neither's limit was found.
      const unsettled = rate === top && ceiling === top;
      // If 40,000 is the top rate and both sides hold it, the comparison stays open. A server at
      // 20,000 against a relay at 40,000 fails, and so does a tie below the top, as the server
      // must be strictly higher.
      verdicts.push({
        target: `highest rate with p99 < ${USABLE_P99_MS} ms above the single-core relay's`,
        measured:
          `${rate === undefined ? 'none' : count(rate)} vs the relay's ` +
          `${ceiling === undefined ? 'none' : count(ceiling)} msg/s` +
          (unsettled ? ' (both held the highest rate offered)' : ''),
        met: !judgeable || unsettled ? undefined : (rate ?? 0) > (ceiling ?? 0),
      });
    }
  }
  const bestText = (run: SubjectRun) => {
    const rate = highestUsableRate(run.rows);
    const what = describe(run.subject);
    return rate === undefined
      ? `No setting kept p99 under ${USABLE_P99_MS} ms for ${what}.`
      : `Highest rate with p99 under ${USABLE_P99_MS} ms for ${what}: ${count(rate)} msg/s.`;
  };
  // Rows carry some fields that have no column here, such as `serverCpuMax` and `genLagMs`.
  return {
    scenario: 'pairs',
    title: `pairs — ${count(options.clients)} clients in ${count(options.clients / 2)} one-to-one rooms`,
    description:
      'Every client sends at the same fixed rate (open loop, round the clients); latency runs from ' +
      'the send to the partner receiving the change frame, both ends in one load generator ' +
      `process (${options.generators} such processes). "workers" is the server's --workers: 1 ` +
      'is one process doing everything; more is a primary, one writer and that many workers on ' +
      `one SQLite file (the default here is ${DEFAULT_SERVER_WORKERS}). Server cores are CPU ` +
      "seconds per wall second over the setting, of all the server's processes, and of the " +
      'writer and the busiest worker alone (with one process: that process). Waiting for a CPU ' +
      "is the time the server's processes were ready to run with no core free, summed over " +
      'them, in % of the setting (100 % is one process waiting throughout). "disk" keeps the data folder on the machine\'s disk, ' +
      'as a deployment does; "tmpfs" keeps it in memory, where fsync is free, to show what the ' +
      'server itself costs. Both run synchronous=FULL. The relay is a bare `ws` server in one ' +
      'process (bench/src/relay.ts), no storage and no checks: it answers each request at once ' +
      'and sends each message to the partner as a change frame, the most the transport carries ' +
      `on one core. The rates rise until ${MISSES_TO_STOP} settings in a row miss p99 < ` +
      `${USABLE_P99_MS} ms or lose messages.`,
    columns: [
      { key: 'server', label: 'server' },
      { key: 'workers', label: 'workers' },
      { key: 'storage', label: 'data' },
      { key: 'rate', label: 'msg/s offered' },
      { key: 'delivered', label: 'msg/s delivered' },
      { key: 'p50', label: 'p50 ms' },
      { key: 'p99', label: 'p99 ms' },
      { key: 'p999', label: 'p99.9 ms' },
      { key: 'max', label: 'max ms' },
      { key: 'lost', label: 'lost' },
      { key: 'errors', label: 'errors' },
      { key: 'serverCpu', label: 'server cores' },
      { key: 'writerCpu', label: 'writer cores' },
      { key: 'workerCpu', label: 'busiest worker cores' },
      { key: 'serverWaitPct', label: 'waiting for a CPU %' },
      { key: 'rssMiB', label: 'server RSS MiB' },
      { key: 'genCpu', label: 'generator cores (max)' },
    ],
    rows,
    verdicts,
    notes: [
      ...(judged === undefined ? ['No run with the data on the disk: no verdicts.'] : []),
      ...runs.map(bestText),
      ...runs.map(
        (run) =>
          `${describe(run.subject)}: RSS ${Math.round(run.rssBefore / MiB)} MiB before the ` +
          `clients, ${Math.round(run.rssConnected / MiB)} MiB with them connected and watching; ` +
          `they connected in ${run.connectSeconds.toFixed(1)} s.`,
      ),
    ],
    settings: {
      clients: options.clients,
      rates: options.rates,
      seconds: options.seconds,
      warmupMs: WARMUP_MS,
      generators: options.generators,
      storage: options.storage,
      workers: [...new Set(runs.flatMap((run) => run.subject.workers ?? []))],
      defaultWorkers: DEFAULT_SERVER_WORKERS,
      missesToStop: MISSES_TO_STOP,
    },
  };
}

/** The highest rate among `rows` that kept p99 under USABLE_P99_MS and lost nothing. */
export function highestUsableRate(rows: readonly Row[]): number | undefined {
  // Takes the highest usable row even if a lower rate missed: with 10,000 usable, 20,000 missed
  // and 30,000 usable, the answer is 30,000. The empty case is handled apart because `Math.max` of
  // nothing is -Infinity.
  const usable = rows.filter(usableRow);
  return usable.length === 0 ? undefined : Math.max(...usable.map((row) => row.rate as number));
}

/**
 * The bound is strict, so a p99 of exactly 50 ms does not pass. One lost message is enough to rule
 * a row out; the `errors` count plays no part.
 */
export function usableRow(row: Row): boolean {
  return (row.p99 as number) < USABLE_P99_MS && row.lost === 0;
}

function describe(subject: Subject): string {
  if (subject.storage === undefined) return `the ${subject.server}`;
  return `the server, ${workersText(subject.workers!)}, with the data on ${subject.storage === 'disk' ? 'the disk' : 'tmpfs'}`;
}

/**
 * Cores between two readings of each process's CPU seconds: the writer's, and the busiest
 * worker's (with one process, that process).
 */
function roleCores(
  server: ServerProcess,
  before: ReadonlyMap<number, number>,
  after: ReadonlyMap<number, number>,
  wallSeconds: number,
): { writer: number | undefined; busiestWorker: number } {
  // CPU seconds gained per wall second: a process going from 12.0 to 17.5 s within 5 s used 1.1
  // cores. A process absent from the first reading counts from zero.
  const cores = (pid: number) =>
    round(((after.get(pid) ?? 0) - (before.get(pid) ?? 0)) / wallSeconds, 2);
  const roles = [...server.rolePids()];
  const writer = roles.find(([name]) => name === 'writer')?.[1];
  // Any role not named `writer` counts as a worker here, so a new kind of process would enter the
  // busiest-worker figure.
  const workers = roles.filter(([name]) => name !== 'writer').map(([, pid]) => pid);
  // A server that lists no roles is a single process, and its own pid then stands in as the
  // busiest worker.
  return {
    writer: writer === undefined ? undefined : cores(writer),
    busiestWorker: Math.max(...(workers.length === 0 ? [server.pid] : workers).map(cores)),
  };
}

/**
 * Starts one subject, connects the clients once and keeps those connections through the rising
 * rates. A later row therefore measures a server that has already carried the earlier ones, which
 * matters when comparing memory between rows.
 */
async function runOn(
  subject: Subject,
  people: Population,
  { options, progress }: ScenarioContext,
): Promise<SubjectRun> {
  // Both members of a pair connect, so 10,000 clients need 5,000 pairs.
  const pairList = people.pairs.slice(0, options.clients / 2);
  const server = await subject.start();
  const generators = startWorkers(join(__dirname, 'pairs_worker.ts'), options.generators);
  const rows: Row[] = [];
  const name =
    subject.storage === undefined
      ? subject.server
      : `${subject.server} ×${subject.workers} ${subject.storage}`;
  let misses = 0;
  try {
    const roles = [...server.rolePids()].map(([role, pid]) => `${role} ${pid}`);
    // Names the processes, e.g. to tell their profiles apart (BENCH_SERVER_NODE_ARGS).
    if (roles.length > 0) progress(`  ${name}: primary ${server.pid}, ${roles.join(', ')}`);
    // Has to be read before the clients connect, as it is the baseline for what their connections
    // cost in memory.
    const rssBefore = server.rssBytes();
    const connectStart = performance.now();
    const { busy } = await connectShares(generators, server.wsUrl, pairList, 2);
    const connectSeconds = (performance.now() - connectStart) / 1000;
    progress(
      `  ${name}: ${options.clients} clients connected and watching in ${connectSeconds.toFixed(1)} s`,
    );
    // Gives the server a moment after the rush of connections, so the next reading shows it with
    // the clients idle and before any rate has run.
    await sleep(1000);
    const rssConnected = server.rssBytes();

    // Taken in the order given. Stopping early makes sense only if the rates rise, since the ones
    // left out are then the harder ones.
    for (const rate of options.rates) {
      const row: Row = {
        server: subject.server,
        workers: subject.workers,
        storage: subject.storage,
        ...(await measureRate(busy, rate, options.seconds, { servers: [server] })),
      };
      rows.push(row);
      progress(
        `  ${name} ${rate} msg/s: p50 ${row.p50} ms, p99 ${row.p99} ms, server cores ` +
          `${row.serverCpu} (writer ${row.writerCpu ?? '–'}, busiest worker ${row.workerCpu})`,
      );
      // A usable row resets the count: miss, usable, miss, miss counts 1, 0, 1, 2 and stops there.
      // The row was added before this check, so the settings that missed remain in the report.
      misses = usableRow(row) ? 0 : misses + 1;
      if (misses >= MISSES_TO_STOP) break;
    }
    // Goes to every generator, including those that got no clients and are not in `busy`.
    await Promise.all(generators.map((generator) => generator.call('close')));
    return { subject, rows, rssBefore, rssConnected, connectSeconds };
  } finally {
    // Also reached when a setting throws, so no process outlives its subject. The load generators
    // stop before the server they are connected to.
    await Promise.all(generators.map((generator) => generator.stop()));
    await server.stop();
  }
}

/** Where a setting's CPU and memory figures come from. */
export interface Meters {
  /**
   * Needs at least one entry, as the figures take maxima and a mean over this list. With several
   * servers their cores are summed, and the busiest one is given separately.
   */
  readonly servers: readonly ServerProcess[];
  /** CPU seconds of the database's processes so far, where it runs apart from the servers. */
  readonly databaseCpu?: () => number;
}

/**
 * One setting: every busy worker sends its share of `rate` for `seconds` after a warm-up; the
 * latency, throughput and losses of all of them, and the CPU the processes took meanwhile.
 */
export async function measureRate(
  busy: readonly Worker[],
  rate: number,
  seconds: number,
  meters: Meters,
): Promise<Row> {
  // The readings before the run come ahead of the wall clock's start, so the time spent taking
  // them is not part of the wall time.
  const cpuBefore = meters.servers.map((server) => server.cpuSeconds());
  const waitBefore = waitedSeconds(meters);
  const byProcessBefore = meters.servers.map((server) => server.cpuSecondsByProcess());
  const databaseBefore = meters.databaseCpu?.();
  const wallStart = performance.now();
  // The workers run side by side with equal shares: 10,000 msg/s over 4 busy workers is 2,500
  // each. The setting ends when the slowest of them has answered.
  const results = await Promise.all(
    busy.map((worker) =>
      worker.call<RunResult>('run', {
        rate: rate / busy.length,
        warmupMs: WARMUP_MS,
        durationMs: seconds * 1000,
      }),
    ),
  );
  // Covers the warm-up as well, just as the CPU readings do, so cores are an average over the
  // whole call. Delivered messages are divided by `seconds` alone.
  const wallSeconds = (performance.now() - wallStart) / 1000;
  const cores = meters.servers.map(
    (server, i) => (server.cpuSeconds() - cpuBefore[i]!) / wallSeconds,
  );
  const roles = meters.servers.map((server, i) =>
    roleCores(server, byProcessBefore[i]!, server.cpuSecondsByProcess(), wallSeconds),
  );
  // Servers without a writer process drop out here; if none has one, `writerCpu` stays undefined
  // instead of showing 0.
  const writers = roles.flatMap((role) => role.writer ?? []);
  // Percentiles of separate workers cannot be averaged into an overall one, so the histograms are
  // added up first and summarized once.
  const merged = newHistogram();
  for (const result of results) merged.add(decodeHistogram(result.histogram));
  const latency = summarize(merged);
  const sum = (pick: (r: RunResult) => number) => results.reduce((t, r) => t + pick(r), 0);
  // Counts are summed over the generators, while their CPU and lag are given for the worst one: a
  // single overloaded generator can distort the latencies, and an average would hide it. `errors`
  // is what was sent but not acknowledged.
  return {
    rate,
    delivered: Math.round(sum((r) => r.delivered) / seconds),
    p50: latency.p50Ms,
    p99: latency.p99Ms,
    p999: latency.p999Ms,
    max: latency.maxMs,
    lost: sum((r) => r.lost),
    errors: sum((r) => r.sent) - sum((r) => r.acked),
    serverCpu: round(
      cores.reduce((a, b) => a + b, 0),
      2,
    ),
    serverCpuMax: round(Math.max(...cores), 2),
    serverWaitPct: waitPercent(meters, waitBefore, wallSeconds),
    writerCpu: writers.length === 0 ? undefined : Math.max(...writers),
    workerCpu: Math.max(...roles.map((role) => role.busiestWorker)),
    ...(meters.databaseCpu === undefined
      ? {}
      : { databaseCpu: round((meters.databaseCpu() - databaseBefore!) / wallSeconds, 2) }),
    rssMiB: Math.round(Math.max(...meters.servers.map((server) => server.rssBytes())) / MiB),
    genCpu: round(Math.max(...results.map((r) => r.cpuSeconds)) / wallSeconds, 2),
    genLagMs: round(Math.max(...results.map((r) => r.maxLagMs)), 1),
  };
}

/**
 * Run-queue waits of every server so far, in seconds, summed over its processes (undefined
 * where the kernel keeps none).
 */
export function waitedSeconds(meters: Meters): (number | undefined)[] {
  return meters.servers.map((server) => {
    // The first reading decides for the whole server: if it is undefined, so is the result. Later
    // gaps count as 0, so readings of 1.5, undefined and 0.5 s add up to 2 s.
    const waits = processTree(server.pid).map(runQueueSeconds);
    // One that ended between the listing and the reading waits no more.
    return waits[0] === undefined ? undefined : waits.reduce<number>((a, b) => a + (b ?? 0), 0);
  });
}

/** The servers' mean share of `wallSeconds` spent waiting for a CPU since `before`, in %. */
export function waitPercent(
  meters: Meters,
  before: readonly (number | undefined)[],
  wallSeconds: number,
): number | undefined {
  const after = waitedSeconds(meters);
  // NaN marks a server with no figure at either end. One such server leaves the whole result
  // undefined, as a mean over the rest would pass for all of them.
  const shares = after.map((now, i) =>
    now === undefined || before[i] === undefined ? NaN : (now - before[i]!) / wallSeconds,
  );
  if (shares.some(Number.isNaN)) return undefined;
  // Waits are summed over a server's processes, so the share can exceed 100 %: 9 s gained in a 6 s
  // setting is 150 %. Averaged with a second server at 50 %, that gives 100 %.
  return round((shares.reduce((a, b) => a + b, 0) / shares.length) * 100, 1);
}
