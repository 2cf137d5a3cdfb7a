// pairs: N clients in N/2 one-to-one rooms, everyone sending at a fixed rate; per total rate the
// latency from a send to the partner's receipt, the throughput, and the server's CPU and memory.
import { join } from 'node:path';

import { decodeHistogram, newHistogram, summarize } from '../histogram';
import { freshCopy, population } from '../population';
import type { Row, ScenarioResult, Verdict } from '../report';
import { ServerProcess } from '../server_process';
import { startWorkers } from '../workers';
import { MiB, round, sleep, split, type ScenarioContext } from './context';
import type { RunResult } from './pairs_worker';

const TARGET_RATE = 10_000;
const TARGET_CLIENTS = 10_000;
const TARGET_P50_MS = 3;
const TARGET_P99_MS = 20;
const USABLE_P99_MS = 50;
const WARMUP_MS = 1_000;

export async function pairs({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  const people = await population(options.clients, progress);
  const pairList = people.pairs.slice(0, options.clients / 2);
  const server = await ServerProcess.start({ dataDir: freshCopy(people, 'pairs') });
  const workers = startWorkers(join(__dirname, 'pairs_worker.ts'), options.workers);
  const rows: Row[] = [];
  try {
    const rssBefore = server.rssBytes();
    const connectStart = performance.now();
    const shares = split(pairList, workers.length);
    let firstClient = 0;
    await Promise.all(
      shares.map((share, i) => {
        const args = { wsUrl: server.wsUrl, pairs: share, firstClient };
        firstClient += share.length * 2;
        return workers[i]!.call('connect', args);
      }),
    );
    progress(
      `  ${options.clients} clients connected, signed in and watching in ` +
        `${((performance.now() - connectStart) / 1000).toFixed(1)} s`,
    );
    await sleep(1000);
    const rssConnected = server.rssBytes();

    for (const rate of options.rates) {
      const cpuBefore = server.cpuSeconds();
      const refusedBefore = server.eventCount('request.refused');
      const wallStart = performance.now();
      const results = await Promise.all(
        workers.slice(0, shares.length).map((worker) =>
          worker.call<RunResult>('run', {
            rate: rate / shares.length,
            warmupMs: WARMUP_MS,
            durationMs: options.seconds * 1000,
          }),
        ),
      );
      const wallSeconds = (performance.now() - wallStart) / 1000;
      const cpu = server.cpuSeconds() - cpuBefore;
      const merged = newHistogram();
      for (const result of results) merged.add(decodeHistogram(result.histogram));
      const latency = summarize(merged);
      const sum = (pick: (r: RunResult) => number) => results.reduce((t, r) => t + pick(r), 0);
      const sent = sum((r) => r.sent);
      const errors = sent - sum((r) => r.acked);
      rows.push({
        rate,
        delivered: Math.round(sum((r) => r.delivered) / options.seconds),
        p50: latency.p50Ms,
        p99: latency.p99Ms,
        p999: latency.p999Ms,
        max: latency.maxMs,
        lost: sum((r) => r.lost),
        errors,
        serverCpu: round(cpu / wallSeconds, 2),
        serverCpuSeconds: round(cpu, 2),
        rssMiB: Math.round(server.rssBytes() / MiB),
        genCpu: round(Math.max(...results.map((r) => r.cpuSeconds)) / wallSeconds, 2),
        genLag: round(Math.max(...results.map((r) => r.maxLagMs)), 1),
        refusedLogged: server.eventCount('request.refused') - refusedBefore,
      });
      const row = rows[rows.length - 1]!;
      progress(
        `  ${rate} msg/s: p50 ${row.p50} ms, p99 ${row.p99} ms, server CPU ${row.serverCpu}`,
      );
    }
    await Promise.all(workers.map((worker) => worker.call('close')));

    const usable = rows.filter((row) => (row.p99 as number) < USABLE_P99_MS && row.lost === 0);
    const best =
      usable.length === 0 ? undefined : Math.max(...usable.map((row) => row.rate as number));
    const at = rows.find((row) => row.rate === TARGET_RATE);
    const verdicts: Verdict[] = [];
    if (at !== undefined) {
      verdicts.push({
        target: `p50 ≤ ${TARGET_P50_MS} ms and p99 ≤ ${TARGET_P99_MS} ms at ${TARGET_RATE.toLocaleString('en-US')} msg/s with ${TARGET_CLIENTS.toLocaleString('en-US')} clients`,
        measured: `p50 ${at.p50} ms, p99 ${at.p99} ms with ${options.clients.toLocaleString('en-US')} clients`,
        met:
          options.clients >= TARGET_CLIENTS &&
          (at.p50 as number) <= TARGET_P50_MS &&
          (at.p99 as number) <= TARGET_P99_MS &&
          at.lost === 0,
      });
    }
    return {
      scenario: 'pairs',
      title: `pairs — ${options.clients.toLocaleString('en-US')} clients in ${pairList.length.toLocaleString('en-US')} one-to-one rooms`,
      description:
        'Every client sends at the same fixed rate; latency runs from the send to the partner ' +
        'receiving the change frame, both ends in one load generator process. Server CPU is ' +
        'cores busy (CPU seconds per wall second) over the setting; the generators have ' +
        `${options.workers} processes.`,
      columns: [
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
        best === undefined
          ? `No setting kept p99 under ${USABLE_P99_MS} ms.`
          : `Highest rate with p99 under ${USABLE_P99_MS} ms: ${best.toLocaleString('en-US')} msg/s.`,
        `Server RSS: ${Math.round(rssBefore / MiB)} MiB before the clients, ` +
          `${Math.round(rssConnected / MiB)} MiB with them connected and watching.`,
      ],
      settings: {
        clients: options.clients,
        rates: options.rates,
        seconds: options.seconds,
        warmupMs: WARMUP_MS,
        workers: options.workers,
      },
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
    await server.stop();
  }
}
