// flood: one account writes as fast as it can, on eight connections with messages of 30 KB (as
// an attack once did), while the other pairs talk at an ordinary rate. Three runs on fresh copies
// of one population, the server as it ships (its default worker processes, the data on the
// disk): the pairs alone, the pairs beside the flood, and the same on a server without the pace
// (--writes-per-second 0). The pace holds the flood to its burst and steady rate, and keeps the
// others' latency near what it is without the flood.
import { join } from 'node:path';
import type { Reply } from '@vornuchat/protocol';
import type { ServerProcess } from '@vornuchat/server/src/testing';

import { BenchClient, messageWrite } from '../client';
import { DEFAULT_SERVER_WORKERS, workersText } from '../options';
import { freshCopy, population, type Pair, type Population } from '../population';
import type { Row, ScenarioResult, Verdict } from '../report';
import { startBenchServer } from '../server_process';
import { connectShares, startWorkers } from '../workers';
import { MiB, round, sleep, type ScenarioContext } from './context';
import { measureRate } from './pairs';

/** The pairs' total rate beside the flood, well inside what the server carries. */
const PAIRS_RATE = 5_000;
const QUICK_PAIRS_RATE = 2_000;
/** The flood's connections, and the writes each keeps in flight. */
const FLOOD_CONNECTIONS = 8;
const FLOOD_WINDOW = 32;
/** The longest message, in three-byte characters: 30 KB of UTF-8. */
const FLOOD_TEXT = '€'.repeat(10_000);
/** The others' p99 beside the paced flood may be at most this many times their p99 alone. */
const MAX_P99_RATIO = 1.5;
/** The pace as the server ships it (server/src/documents/write_pace.ts). */
const BURST = 100;
const PER_SECOND = 20;

interface Run {
  readonly name: 'alone' | 'flood, paced' | 'flood, no pace' | 'alone again';
  readonly flood: boolean;
  readonly args: readonly string[];
}

const RUNS: readonly Run[] = [
  { name: 'alone', flood: false, args: [] },
  { name: 'flood, paced', flood: true, args: [] },
  { name: 'flood, no pace', flood: true, args: ['--writes-per-second', '0'] },
  // The machine's own noise: the same as the first, last.
  { name: 'alone again', flood: false, args: [] },
];

interface FloodCount {
  stored: number;
  refused: number;
  /** Refusals other than the pace's, and connections lost. */
  other: number;
  seconds: number;
}

/**
 * The flooder: its connections each keep FLOOD_WINDOW writes in flight and send another as each
 * is answered, until told to stop. A connection the server closes is opened again at once.
 */
function startFlood(wsUrl: string, token: string, sendBy: string, roomId: string) {
  const count: FloodCount = { stored: 0, refused: 0, other: 0, seconds: 0 };
  let running = true;
  const began = performance.now();
  const tally = (reply: Reply) => {
    if (reply.ok) count.stored++;
    else if (reply.error.code === 'resource-exhausted') count.refused++;
    else count.other++;
  };
  const lane = async () => {
    while (running) {
      const client = await BenchClient.connect(wsUrl);
      await client.request({ op: 'resume', token });
      const send = async (): Promise<void> => {
        while (running && client.socket.readyState === client.socket.OPEN) {
          tally(await client.send(messageWrite(roomId, sendBy, { message: FLOOD_TEXT })));
        }
      };
      await Promise.all(Array.from({ length: FLOOD_WINDOW }, send));
      await client.close();
    }
  };
  const lanes = Array.from({ length: FLOOD_CONNECTIONS }, lane);
  return {
    async stop(): Promise<FloodCount> {
      running = false;
      await Promise.all(lanes);
      count.seconds = (performance.now() - began) / 1000;
      return count;
    },
  };
}

async function measure(
  run: Run,
  people: Population,
  rate: number,
  { options, progress }: ScenarioContext,
): Promise<Row> {
  const flooder = people.pairs.at(-1) as Pair;
  const pairList = people.pairs.slice(0, -1);
  const server: ServerProcess = await startBenchServer({
    dataDir: freshCopy(people, 'flood', false),
    workers: DEFAULT_SERVER_WORKERS,
    args: run.args,
  });
  const generators = startWorkers(join(__dirname, 'pairs_worker.ts'), options.generators);
  try {
    const { busy } = await connectShares(generators, server.wsUrl, pairList, 2);
    await sleep(1000);
    const [person] = flooder.people;
    const flood = run.flood
      ? startFlood(server.wsUrl, person.token, person.username, flooder.roomId)
      : undefined;
    const row = await measureRate(busy, rate, options.seconds, { servers: [server] });
    const count = await flood?.stop();
    await Promise.all(generators.map((generator) => generator.call('close')));
    const perSecond = (n: number) =>
      count === undefined ? undefined : round(n / count.seconds, 0);
    const result: Row = {
      run: run.name,
      rate: row.rate,
      delivered: row.delivered,
      p50: row.p50,
      p99: row.p99,
      p999: row.p999,
      max: row.max,
      lost: row.lost,
      floodStored: count?.stored,
      floodSeconds: count === undefined ? undefined : round(count.seconds, 1),
      floodStoredPerSecond: perSecond(count?.stored ?? 0),
      floodRefusedPerSecond: perSecond(count?.refused ?? 0),
      floodOther: count?.other,
      floodMiBPerSecond:
        count === undefined
          ? undefined
          : round((count.stored * Buffer.byteLength(FLOOD_TEXT)) / MiB / count.seconds, 1),
      serverCpu: row.serverCpu,
      rssMiB: row.rssMiB,
    };
    progress(
      `  ${run.name}: p99 ${row.p99} ms` +
        (count === undefined
          ? ''
          : `, the flood stored ${count.stored} and was refused ${count.refused} in ${count.seconds.toFixed(1)} s`),
    );
    return result;
  } finally {
    await Promise.all(generators.map((generator) => generator.stop()));
    await server.stop();
  }
}

export async function flood(context: ScenarioContext): Promise<ScenarioResult> {
  const { options, progress } = context;
  const rate = options.quick ? QUICK_PAIRS_RATE : PAIRS_RATE;
  const people = await population(options.clients, progress);
  const rows: Row[] = [];
  for (const run of RUNS) rows.push(await measure(run, people, rate, context));
  const [first, paced, , last] = rows as [Row, Row, Row, Row];
  const aloneP99 = Math.max(first.p99 as number, last.p99 as number);
  const p99Ratio = round((paced.p99 as number) / aloneP99, 2);
  const allowed = BURST + Math.ceil(PER_SECOND * (paced.floodSeconds as number));
  const verdicts: Verdict[] = [
    {
      target: `the flood stores no more than the pace allows (${BURST}, then ${PER_SECOND} a second)`,
      measured: `${paced.floodStored} stored in ${paced.floodSeconds} s (at most ${allowed})`,
      met: (paced.floodStored as number) <= allowed,
    },
    {
      target: `the other pairs' p99 beside the paced flood within ${MAX_P99_RATIO}× of theirs alone`,
      measured: `${paced.p99} ms vs ${aloneP99} ms, the higher of the runs alone (${p99Ratio}×)`,
      met: p99Ratio <= MAX_P99_RATIO && paced.lost === 0,
    },
  ];
  return {
    scenario: 'flood',
    title: `flood — one account writing as fast as it can beside ${(options.clients - 2).toLocaleString('en-US')} clients`,
    description:
      `The other clients send ${rate.toLocaleString('en-US')} msg/s in all, as in pairs (latency ` +
      "from a send to the partner's receipt). One more account floods its own room on " +
      `${FLOOD_CONNECTIONS} connections, ${FLOOD_WINDOW} writes in flight on each, every one a ` +
      'message of 30 KB, for the whole setting. The server runs as it ships ' +
      `(${workersText(DEFAULT_SERVER_WORKERS)}, data on the disk): alone, beside the flood, and ` +
      'beside the flood with the pace off (--writes-per-second 0), and alone again, to show the ' +
      "machine's own noise. Flood figures are per second " +
      'of the flood; "other" counts its refusals other than the pace\'s.',
    columns: [
      { key: 'run', label: 'run' },
      { key: 'rate', label: 'msg/s offered' },
      { key: 'delivered', label: 'msg/s delivered' },
      { key: 'p50', label: 'p50 ms' },
      { key: 'p99', label: 'p99 ms' },
      { key: 'p999', label: 'p99.9 ms' },
      { key: 'max', label: 'max ms' },
      { key: 'lost', label: 'lost' },
      { key: 'floodStored', label: 'flood stored' },
      { key: 'floodSeconds', label: 'flood s' },
      { key: 'floodStoredPerSecond', label: 'flood stored/s' },
      { key: 'floodRefusedPerSecond', label: 'flood refused/s' },
      { key: 'floodOther', label: 'flood other' },
      { key: 'floodMiBPerSecond', label: 'flood MiB/s stored' },
      { key: 'serverCpu', label: 'server cores' },
      { key: 'rssMiB', label: 'server RSS MiB' },
    ],
    rows,
    verdicts,
    notes: [
      'Past the pace a write is refused at once; the connection that got the refusal then reads ' +
        'nothing for 1 s and, for 10 s after its last refusal, one frame at a time, and each ' +
        'worker refuses the account itself for a write’s worth of the pace before asking the ' +
        'writer again. Without those, the refused 30 KB frames alone (some 6,000 a second, parsed ' +
        'and handed to the writer) raised the others’ p99 about tenfold.',
    ],
    settings: {
      clients: options.clients,
      rate,
      seconds: options.seconds,
      generators: options.generators,
      workers: DEFAULT_SERVER_WORKERS,
      floodConnections: FLOOD_CONNECTIONS,
      floodWindow: FLOOD_WINDOW,
    },
  };
}
