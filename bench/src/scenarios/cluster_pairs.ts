// cluster-pairs: the pairs load on PostgreSQL with 1, 2, 4 … server instances at rising rates.
// The two of a pair sit on different instances wherever there are several, so every delivery
// crosses the change feed; the clients are spread evenly over the instances.
import { join } from 'node:path';

import { clientCapacity, clusterPeople, POOL_SIZE, startCluster } from '../cluster';
import { resetStatements, settingsLine, topStatements } from '../postgres';
import type { Row, ScenarioResult, Verdict } from '../report';
import { connectShares, startWorkers } from '../workers';
import { sleep, type ScenarioContext } from './context';
import { MISSES_TO_STOP, USABLE_P99_MS, highestUsableRate, measureRate, usableRow } from './pairs';

/**
 * These five constants only judge the results in the verdicts; none of them steers the load, which
 * comes from the options.
 */
const TARGET_INSTANCES = 4;
const TARGET_RATE = 30_000;
const TARGET_CLIENTS = 20_000;
const TARGET_P99_MS = 50;
/**
 * Least ratio between the highest usable rate with TARGET_INSTANCES instances and that with one.
 */
const TARGET_SCALING = 3;

const count = (n: number) => n.toLocaleString('en-US');

/**
 * For each instance count, starts a cluster, connects the pairs, sends a first message in every
 * room and then climbs through the rates. Rows from all counts collect in one list, from which the
 * verdicts and the notes on the highest rates are worked out at the end.
 */
export async function clusterPairs({
  options,
  progress,
}: ScenarioContext): Promise<ScenarioResult> {
  const { bench, template, pairs } = await clusterPeople(options.clusterClients, progress);
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const instances of options.instances) {
    // A small cluster may hold fewer clients than asked for. The run then goes on with fewer and a
    // note says so, and the first verdict below takes the smaller number into account.
    const clients = Math.min(options.clusterClients, clientCapacity(instances));
    if (clients < options.clusterClients) {
      notes.push(
        `${instances} instance${instances === 1 ? '' : 's'}: ${count(clients)} clients instead ` +
          `of ${count(options.clusterClients)}, the most that this machine's open-files limit ` +
          'lets that many server processes hold.',
      );
    }
    // Clients come in twos, so an odd number loses one: 10,001 clients give 5,000 pairs. The rows
    // therefore report pairList.length * 2 and not clients.
    const pairList = pairs.slice(0, Math.floor(clients / 2));
    const cluster = await startCluster(bench, template, instances);
    const workers = startWorkers(join(__dirname, 'pairs_worker.ts'), options.generators);
    // Declared inside the loop, so each instance count starts its climb with a clean count of
    // misses.
    let misses = 0;
    try {
      const connectStart = performance.now();
      // Priming and measuring go only to the workers returned here as busy, while closing and
      // stopping further down go to all that were started.
      const { busy } = await connectShares(workers, cluster.wsUrls, pairList, 2);
      progress(
        `  ${instances} instance(s): ${count(pairList.length * 2)} clients connected and watching in ` +
          `${((performance.now() - connectStart) / 1000).toFixed(1)} s`,
      );
      const primeStart = performance.now();
      const primed = await Promise.all(
        busy.map((worker) => worker.call<{ refused: number }>('prime')),
      );
      // Refused first messages don't end the run; their sum just appears in the progress line.
      const primeRefused = primed.reduce((sum, one) => sum + one.refused, 0);
      progress(
        `  ${instances} instance(s): a first message in each of ${count(pairList.length)} rooms ` +
          `in ${((performance.now() - primeStart) / 1000).toFixed(1)} s` +
          (primeRefused > 0 ? `, ${count(primeRefused)} refused` : ''),
      );
      await sleep(1000);
      // Done once per instance count, after the priming and the pause, so the statements listed
      // after the climb cover all its rates together but not the first messages.
      await resetStatements(cluster.store);
      // The rates should be listed in rising order, because the loop gives up on the remaining
      // ones after repeated misses.
      for (const rate of options.clusterRates) {
        // The rate field that the verdicts search for is not set here, so it has to be among the
        // fields measureRate returns. Those are spread last and would win over instances or
        // clients under the same name.
        const row: Row = {
          instances,
          clients: pairList.length * 2,
          ...(await measureRate(busy, rate, options.seconds, cluster)),
        };
        rows.push(row);
        progress(
          `  ${instances} instance(s) ${rate} msg/s: p50 ${row.p50} ms, p99 ${row.p99} ms, ` +
            `server cores ${row.serverCpu} (at most ${row.serverCpuMax} each), ` +
            `PostgreSQL cores ${row.databaseCpu}, lost ${row.lost}`,
        );
        // Counts misses in a row, not in total: miss, usable, miss leaves 1. The row was stored
        // before this check, so the rates that ended the climb still show in the table.
        misses = usableRow(row) ? 0 : misses + 1;
        if (misses >= MISSES_TO_STOP) break;
      }
      for (const line of await topStatements(cluster.store)) progress(`    ${line}`);
      // Reached only when the whole climb went through; after an error the finally block stops the
      // workers without this step.
      await Promise.all(workers.map((worker) => worker.call('close')));
    } finally {
      await Promise.all(workers.map((worker) => worker.stop()));
      await cluster.stop();
    }
  }

  const verdicts: Verdict[] = [];
  // Looks for exactly this instance count and rate. Nothing is found when the rate was not offered
  // or when the climb ended below it, and the else branch tells these cases apart.
  const at = rows.find((row) => row.instances === TARGET_INSTANCES && row.rate === TARGET_RATE);
  if (at !== undefined) {
    // With too few clients the outcome stays open (undefined) instead of passing or failing. At
    // 20,000 clients, a p99 of 40 ms passes with nothing lost and fails with one message lost.
    verdicts.push({
      target: `with ${TARGET_INSTANCES} instances, p99 ≤ ${TARGET_P99_MS} ms at ${count(TARGET_RATE)} msg/s with ${count(TARGET_CLIENTS)} clients`,
      measured: `p99 ${at.p99} ms (p50 ${at.p50} ms), ${count(at.lost as number)} lost, with ${count(at.clients as number)} clients`,
      met:
        (at.clients as number) < TARGET_CLIENTS
          ? undefined
          : (at.p99 as number) <= TARGET_P99_MS && at.lost === 0,
    });
  } else if (options.instances.includes(TARGET_INSTANCES) && !options.quick) {
    const ran = rows.filter((row) => row.instances === TARGET_INSTANCES);
    // Counts as failed only if the target rate was in the list and the climb stopped before it. If
    // the list never held that rate, or no row exists for this instance count, met stays
    // undefined. Quick runs get no such verdict.
    verdicts.push({
      target: `with ${TARGET_INSTANCES} instances, p99 ≤ ${TARGET_P99_MS} ms at ${count(TARGET_RATE)} msg/s with ${count(TARGET_CLIENTS)} clients`,
      measured:
        ran.length === 0
          ? 'not run'
          : `not reached: the climb ended at ${count(ran.at(-1)!.rate as number)} msg/s`,
      met: ran.length === 0 || !options.clusterRates.includes(TARGET_RATE) ? undefined : false,
    });
  }
  // Every instance count asked for gets an entry, with the value undefined when no rate was
  // usable. That is why the code below asks has() for "was requested" and looks at the value for
  // "had a usable rate".
  const best = new Map(
    options.instances.map((n) => [n, highestUsableRate(rows.filter((row) => row.instances === n))]),
  );
  // Each note is put at the front, so instances 1, 2, 4 end up as 4, 2, 1, ahead of the notes
  // about reduced client numbers.
  for (const [n, rate] of best) {
    notes.unshift(
      rate === undefined
        ? `${n} instance${n === 1 ? '' : 's'}: no setting kept p99 under ${USABLE_P99_MS} ms.`
        : `${n} instance${n === 1 ? '' : 's'}: highest rate with p99 under ${USABLE_P99_MS} ms ` +
            `and nothing lost: ${count(rate)} msg/s` +
            (rate === Math.max(...options.clusterRates) ? ' (the highest offered).' : '.'),
    );
  }
  const one = best.get(1);
  const four = best.get(TARGET_INSTANCES);
  // The scaling verdict needs both ends of the comparison, so it is left out unless 1 and
  // TARGET_INSTANCES were both requested.
  if (best.has(1) && best.has(TARGET_INSTANCES)) {
    // The printed ratio is rounded but the test is not: 29,600 against 10,000 msg/s shows as 3.0×
    // and still misses a target of 3. In a quick run the figures are shown without a judgement.
    verdicts.push({
      target: `${TARGET_INSTANCES}-instance highest rate at p99 < ${USABLE_P99_MS} ms ≥ ${TARGET_SCALING}× the 1-instance one`,
      measured:
        one === undefined || four === undefined
          ? `1 instance: ${one === undefined ? 'none' : count(one)}, ${TARGET_INSTANCES}: ${four === undefined ? 'none' : count(four)} msg/s`
          : `${count(four)} vs ${count(one)} msg/s (${(four / one).toFixed(1)}×)`,
      met:
        options.quick || one === undefined || four === undefined
          ? undefined
          : four >= TARGET_SCALING * one,
    });
  }
  // Appended after the loop above has filled the front, so the PostgreSQL settings close the list
  // of notes.
  notes.push(settingsLine(bench.settings));
  // The settings at the end record what was requested, such as the full client number; what an
  // instance count really ran with stands in its rows.
  return {
    scenario: 'cluster-pairs',
    title: `cluster pairs — ${options.instances.join(', ')} instances on one PostgreSQL, ${count(options.clusterClients)} clients`,
    description:
      'The pairs load (every client sends at the same fixed rate, open loop; latency from the ' +
      "send to the partner's change frame, both ends in one load generator process, " +
      `${options.generators} such processes) against N server instances that share one ` +
      'PostgreSQL. Where there are several instances, the two members of a pair are connected ' +
      "to different ones, so every message reaches its partner through the other instance's " +
      'change feed; the clients are spread evenly. Before the first setting every room gets one ' +
      "message, not measured, as rooms in use have a history (a room's first message takes a " +
      `path of its own in the store). Each instance has a pool of ${POOL_SIZE} ` +
      'connections. Server cores are the CPU seconds of all instances per wall second (and of ' +
      'the busiest one); PostgreSQL cores are those of all its processes. Everything shares the ' +
      'machine\'s cores; "waiting for a CPU" is the share of the time an instance was ready to ' +
      'run and had none (its run-queue delay, /proc/<pid>/schedstat, averaged over the ' +
      'instances). The rates rise until ' +
      `${MISSES_TO_STOP} settings in a row miss p99 < ${USABLE_P99_MS} ms or lose messages.`,
    columns: [
      { key: 'instances', label: 'instances' },
      { key: 'clients', label: 'clients' },
      { key: 'rate', label: 'msg/s offered' },
      { key: 'delivered', label: 'msg/s delivered' },
      { key: 'p50', label: 'p50 ms' },
      { key: 'p99', label: 'p99 ms' },
      { key: 'p999', label: 'p99.9 ms' },
      { key: 'max', label: 'max ms' },
      { key: 'lost', label: 'lost' },
      { key: 'errors', label: 'errors' },
      { key: 'serverCpu', label: 'server cores' },
      { key: 'serverCpuMax', label: 'busiest instance cores' },
      { key: 'serverWaitPct', label: 'instance waiting for a CPU %' },
      { key: 'databaseCpu', label: 'PostgreSQL cores' },
      { key: 'rssMiB', label: 'largest instance RSS MiB' },
      { key: 'genCpu', label: 'generator cores (max)' },
    ],
    rows,
    verdicts,
    notes,
    settings: {
      instances: options.instances,
      clients: options.clusterClients,
      rates: options.clusterRates,
      seconds: options.seconds,
      generators: options.generators,
      poolSize: POOL_SIZE,
      postgres: bench.settings,
    },
  };
}
