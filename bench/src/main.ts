// `npm run bench -- [scenario ...] [flags]`: runs the scenarios in order, prints a table for
// each, writes bench/results/<scenario>.json and rebuilds bench/RESULTS.md (a --quick look
// writes bench/results/quick/ only). Run by hand only.
import { freshAccounts } from './population';
import {
  CLUSTER_SCENARIOS,
  USAGE,
  parseOptions,
  type BenchOptions,
  type ScenarioName,
} from './options';
import { postgresSkip } from '@vornuchat/server/src/testing';
import { stopBenchPostgres } from './postgres';
import {
  cpuTicks,
  machine,
  openFilesLimit,
  printTable,
  stealPercent,
  writeResult,
  writeResultsMarkdown,
  type ScenarioResult,
} from './report';
import type { ScenarioContext } from './scenarios/context';
import { client } from './scenarios/client';
import { clusterIngest } from './scenarios/cluster_ingest';
import { clusterPairs } from './scenarios/cluster_pairs';
import { density } from './scenarios/density';
import { fanout } from './scenarios/fanout';
import { firstScreen } from './scenarios/first_screen';
import { flood } from './scenarios/flood';
import { history } from './scenarios/history';
import { home } from './scenarios/home';
import { ingest } from './scenarios/ingest';
import { pairs } from './scenarios/pairs';

type Scenario = (context: ScenarioContext) => Promise<ScenarioResult>;

/**
 * Typed as a Record over ScenarioName, so a name added to SCENARIOS without a runner here fails
 * type checking.
 */
const RUNNERS: Record<ScenarioName, Scenario> = {
  pairs,
  ingest,
  history,
  fanout,
  density,
  client,
  home,
  'first-screen': firstScreen,
  flood,
  'cluster-pairs': clusterPairs,
  'cluster-ingest': clusterIngest,
};

/**
 * Runs the chosen scenarios one after another, so that they don't load the machine at the same
 * time. The exit code is 2 for a bad command line, 1 if a scenario threw, otherwise 0; a skipped
 * scenario doesn't count as failed.
 */
async function main(): Promise<void> {
  let options: BenchOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // Must be set before the first runner starts: keptPopulation reads it when a scenario asks for
  // accounts.
  freshAccounts.value = options.freshAccounts;
  console.log(
    `Open-files limit of this process and its children: ${openFilesLimit() ?? 'unknown'}`,
  );
  const progress = (text: string) => console.log(text);
  let failed = false;
  for (const name of options.scenarios) {
    const runner = RUNNERS[name];
    console.log(`\n== ${name}`);
    // postgresSkip is either false or the reason to print, hence the comparison with false.
    if (CLUSTER_SCENARIOS.includes(name) && postgresSkip !== false) {
      console.log(`  skipped: ${postgresSkip}`);
      continue;
    }
    const started = performance.now();
    const when = new Date();
    // Taken before the runner starts, so the load average doesn't include the scenario's own work.
    const where = machine();
    console.log(`  (4 KiB fsync ${where.fsyncMs} ms, load average ${where.loadAverage})`);
    const ticks = cpuTicks();
    try {
      const result = await runner({ options, progress });
      // The second tick reading comes straight after the runner, which keeps printing and file
      // writing out of the steal figure.
      const steal = stealPercent(ticks, cpuTicks());
      printTable(result);
      if (steal !== undefined) console.log(`  (CPU steal while it ran: ${steal} %)`);
      const file = writeResult(result, when, { ...where, stealPercent: steal }, options.quick);
      if (!options.quick) await writeResultsMarkdown();
      console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s; ${file})`);
    } catch (error) {
      // One failure doesn't end the run: later scenarios still get their turn, and the flag turns
      // the final exit code into 1.
      failed = true;
      console.error(`${name} failed: ${(error as Error).stack ?? String(error)}`);
    }
  }
  // Stopped only after the loop, because the cluster scenarios share one PostgreSQL.
  await stopBenchPostgres();
  // An explicit exit ends the process even if handles are still open, and fires the `exit` handler
  // in population.ts that removes the work folders.
  process.exit(failed ? 1 : 0);
}

// Reached by errors outside the per-scenario catch, such as a rejection from stopBenchPostgres.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
