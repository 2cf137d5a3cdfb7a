// pairs: N clients in N/2 one-to-one rooms, everyone sending at a fixed rate; per total rate the
// latency from a send to the partner's receipt, the throughput, and the server's CPU and memory.
// It runs with the data folder on the disk (the real setting, which the targets judge) and again
// on tmpfs, where fsync costs nothing, to tell the disk's share from the server's own; and first
// against a bare relay with no storage, the most the transport itself carries on one core.
import { join } from 'node:path';
import type { ServerProcess } from '@vornuchat/server/src/server_process';

import { decodeHistogram, newHistogram, summarize } from '../histogram';
import { freshCopy, population, workDir, type Population } from '../population';
import { runQueueSeconds, type Row, type ScenarioResult, type Verdict } from '../report';
import { startBenchServer, startRelay } from '../server_process';
import { connectShares, startWorkers, type Worker } from '../workers';
import { MiB, round, sleep, type ScenarioContext } from './context';
import type { RunResult } from './pairs_worker';

const TARGET_RATE = 10_000;
const TARGET_CLIENTS = 10_000;
const TARGET_P50_MS = 3;
const TARGET_P99_MS = 20;
export const USABLE_P99_MS = 50;
/** Settings in a row that miss p99 < USABLE_P99_MS (or lose messages) before the rates stop rising. */
export const MISSES_TO_STOP = 2;
const WARMUP_MS = 1_000;
const RELAY = 'relay';

type Storage = 'disk' | 'tmpfs';

/** What one run of the rates measures: the relay, or the server with its data in one place. */
interface Subject {
  readonly server: string;
  readonly storage: Storage | undefined;
  readonly start: () => Promise<ServerProcess>;
}

interface SubjectRun {
  readonly subject: Subject;
  readonly rows: Row[];
  readonly rssBefore: number;
  readonly rssConnected: number;
  readonly connectSeconds: number;
}

export async function pairs(context: ScenarioContext): Promise<ScenarioResult> {
  const { options, progress } = context;
  const people = await population(options.clients, progress);
  const subjects: Subject[] = [
    { server: RELAY, storage: undefined, start: () => startRelay(workDir('relay')) },
    ...options.storage.map((storage) => ({
      server: 'server',
      storage,
      start: () => startBenchServer({ dataDir: freshCopy(people, 'pairs', storage === 'tmpfs') }),
    })),
  ];
  const runs: SubjectRun[] = [];
  for (const subject of subjects) runs.push(await runOn(subject, people, context));
  const rows = runs.flatMap((run) => run.rows);
  const disk = runs.find((run) => run.subject.storage === 'disk');

  const verdicts: Verdict[] = [];
  const at = disk?.rows.find((row) => row.rate === TARGET_RATE);
  if (at !== undefined) {
    verdicts.push({
      target: `p50 ≤ ${TARGET_P50_MS} ms and p99 ≤ ${TARGET_P99_MS} ms at ${TARGET_RATE.toLocaleString('en-US')} msg/s with ${TARGET_CLIENTS.toLocaleString('en-US')} clients`,
      measured: `p50 ${at.p50} ms, p99 ${at.p99} ms with ${options.clients.toLocaleString('en-US')} clients (data on the disk)`,
      met:
        options.clients < TARGET_CLIENTS
          ? undefined
          : (at.p50 as number) <= TARGET_P50_MS &&
            (at.p99 as number) <= TARGET_P99_MS &&
            at.lost === 0,
    });
  }
  const bestText = (run: SubjectRun) => {
    const rate = highestUsableRate(run.rows);
    const what = describe(run.subject);
    return rate === undefined
      ? `No setting kept p99 under ${USABLE_P99_MS} ms for ${what}.`
      : `Highest rate with p99 under ${USABLE_P99_MS} ms for ${what}: ${rate.toLocaleString('en-US')} msg/s.`;
  };
  return {
    scenario: 'pairs',
    title: `pairs — ${options.clients.toLocaleString('en-US')} clients in ${(options.clients / 2).toLocaleString('en-US')} one-to-one rooms`,
    description:
      'Every client sends at the same fixed rate (open loop, round the clients); latency runs from ' +
      'the send to the partner receiving the change frame, both ends in one load generator ' +
      `process (${options.generators} such processes). Server cores are CPU seconds per wall ` +
      'second over the setting, of all the server\'s processes. "disk" keeps the data folder on ' +
      'the machine\'s disk, as a deployment does; "tmpfs" keeps it in memory, where fsync is ' +
      'free, to show what the server itself costs. Both run synchronous=FULL. The relay is a ' +
      'bare `ws` server in one process (bench/src/relay.ts), no storage and no checks: it ' +
      'answers each request at once and sends each message to the partner as a change frame, ' +
      'the most the transport carries on one core. The rates rise until ' +
      `${MISSES_TO_STOP} settings in a row miss p99 < ${USABLE_P99_MS} ms or lose messages.`,
    columns: [
      { key: 'server', label: 'server' },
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
      { key: 'rssMiB', label: 'server RSS MiB' },
      { key: 'genCpu', label: 'generator cores (max)' },
    ],
    rows,
    verdicts,
    notes: [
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
      missesToStop: MISSES_TO_STOP,
    },
  };
}

/** The highest rate among `rows` that kept p99 under USABLE_P99_MS and lost nothing. */
export function highestUsableRate(rows: readonly Row[]): number | undefined {
  const usable = rows.filter(usableRow);
  return usable.length === 0 ? undefined : Math.max(...usable.map((row) => row.rate as number));
}

export function usableRow(row: Row): boolean {
  return (row.p99 as number) < USABLE_P99_MS && row.lost === 0;
}

function describe(subject: Subject): string {
  return subject.storage === undefined
    ? `the ${subject.server}`
    : `the ${subject.server} with the data on ${subject.storage === 'disk' ? 'the disk' : 'tmpfs'}`;
}

async function runOn(
  subject: Subject,
  people: Population,
  { options, progress }: ScenarioContext,
): Promise<SubjectRun> {
  const pairList = people.pairs.slice(0, options.clients / 2);
  const server = await subject.start();
  const workers = startWorkers(join(__dirname, 'pairs_worker.ts'), options.generators);
  const rows: Row[] = [];
  const name =
    subject.storage === undefined ? subject.server : `${subject.server} ${subject.storage}`;
  let misses = 0;
  try {
    const rssBefore = server.rssBytes();
    const connectStart = performance.now();
    const { busy } = await connectShares(workers, server.wsUrl, pairList, 2);
    const connectSeconds = (performance.now() - connectStart) / 1000;
    progress(
      `  ${name}: ${options.clients} clients connected and watching in ${connectSeconds.toFixed(1)} s`,
    );
    await sleep(1000);
    const rssConnected = server.rssBytes();

    for (const rate of options.rates) {
      const row: Row = {
        server: subject.server,
        storage: subject.storage,
        ...(await measureRate(busy, rate, options.seconds, { servers: [server] })),
      };
      rows.push(row);
      progress(
        `  ${name} ${rate} msg/s: p50 ${row.p50} ms, p99 ${row.p99} ms, server cores ${row.serverCpu}`,
      );
      misses = usableRow(row) ? 0 : misses + 1;
      if (misses >= MISSES_TO_STOP) break;
    }
    await Promise.all(workers.map((worker) => worker.call('close')));
    return { subject, rows, rssBefore, rssConnected, connectSeconds };
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
    await server.stop();
  }
}

/** Where a setting's CPU and memory figures come from. */
export interface Meters {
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
  const cpuBefore = meters.servers.map((server) => server.cpuSeconds());
  const waitBefore = waitedSeconds(meters);
  const databaseBefore = meters.databaseCpu?.();
  const wallStart = performance.now();
  const results = await Promise.all(
    busy.map((worker) =>
      worker.call<RunResult>('run', {
        rate: rate / busy.length,
        warmupMs: WARMUP_MS,
        durationMs: seconds * 1000,
      }),
    ),
  );
  const wallSeconds = (performance.now() - wallStart) / 1000;
  const cores = meters.servers.map(
    (server, i) => (server.cpuSeconds() - cpuBefore[i]!) / wallSeconds,
  );
  const merged = newHistogram();
  for (const result of results) merged.add(decodeHistogram(result.histogram));
  const latency = summarize(merged);
  const sum = (pick: (r: RunResult) => number) => results.reduce((t, r) => t + pick(r), 0);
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
    ...(meters.databaseCpu === undefined
      ? {}
      : { databaseCpu: round((meters.databaseCpu() - databaseBefore!) / wallSeconds, 2) }),
    rssMiB: Math.round(Math.max(...meters.servers.map((server) => server.rssBytes())) / MiB),
    genCpu: round(Math.max(...results.map((r) => r.cpuSeconds)) / wallSeconds, 2),
    genLagMs: round(Math.max(...results.map((r) => r.maxLagMs)), 1),
  };
}

/** Run-queue waits of every server so far, in seconds (undefined where the kernel keeps none). */
export function waitedSeconds(meters: Meters): (number | undefined)[] {
  return meters.servers.map((server) => runQueueSeconds(server.pid));
}

/** The servers' mean share of `wallSeconds` spent waiting for a CPU since `before`, in %. */
export function waitPercent(
  meters: Meters,
  before: readonly (number | undefined)[],
  wallSeconds: number,
): number | undefined {
  const after = waitedSeconds(meters);
  const shares = after.map((now, i) =>
    now === undefined || before[i] === undefined ? NaN : (now - before[i]!) / wallSeconds,
  );
  if (shares.some(Number.isNaN)) return undefined;
  return round((shares.reduce((a, b) => a + b, 0) / shares.length) * 100, 1);
}
