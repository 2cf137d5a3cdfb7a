// density: many idle connections with heartbeats — server memory per connection and idle CPU —
// then a server restart and how soon the clients are signed in and watching again; as one
// process and as the default number of workers, whose memory counts all their processes.
import { join } from 'node:path';
import { DEFAULT_HEARTBEAT_INTERVAL_MS } from '@vornuchat/server';

import { decodeHistogram, newHistogram, summarize } from '../histogram';
import { freshCopy, population } from '../population';
import { DEFAULT_SERVER_WORKERS, serverWorkerCounts, workersText } from '../options';
import { openFilesLimit, type Row, type ScenarioResult, type Verdict } from '../report';
import { startBenchServer } from '../server_process';
import { connectShares, startWorkers } from '../workers';
import { MiB, round, sleep, type ScenarioContext } from './context';
import type { IdlePerson, OutageResult } from './density_worker';

/**
 * Judged against the server's whole RSS, its baseline included; 40,000 per GiB comes to about 26
 * KiB per connection.
 */
const TARGET_PER_GIB = 40_000;
/**
 * Fewest open connections for which the restart gets a verdict.
 */
const TARGET_RESUME_CLIENTS = 10_000;
const TARGET_RESUME_MS = 10_000;
/** File descriptors the server needs besides its sockets (database, stdio, epoll, …). */
const SERVER_SPARE_FDS = 200;
/** Connections per load generator process. */
const PER_WORKER = 4_000;
/**
 * When this passes, the generators answer with what they have, so a slow restart shows as a low
 * `reopened` and not as a failed run.
 */
const REOPEN_TIMEOUT_MS = 60_000;
/** Above this many connections, people come back with a second device. */
const MAX_PEOPLE = 10_000;

/**
 * Takes one population and measures each pairing of worker count and connection count in turn, on
 * its own data copy and server. `measure` adds to the shared `rows` and `verdicts`; the loop at
 * the end adds the notes on reduced counts.
 */
export async function density({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  const limit = openFilesLimit() ?? 1024;
  // Sockets one process can hold: with the fallback limit of 1024 this is 824.
  const cap = limit - SERVER_SPARE_FDS;
  // A full run idles for one whole heartbeat interval, so that the CPU figure includes the cost of
  // the pings; a quick run settles for 10 s.
  const idleSeconds = options.quick ? 10 : DEFAULT_HEARTBEAT_INTERVAL_MS / 1000;
  const workerCounts = serverWorkerCounts(options, [1, DEFAULT_SERVER_WORKERS]);
  // No more people than the largest count asked or than one process can hold; counts above that
  // reuse people in `measure`.
  const people = await population(Math.min(MAX_PEOPLE, cap, Math.max(...options.idle)), progress);
  const rows: Row[] = [];
  const notes: string[] = [];
  const verdicts: Verdict[] = [];

  /** One row: `count` idle clients on the server as `workers`, then its restart. */
  const measure = async (
    workers: number,
    what: string,
    count: number,
    judgeRestart: boolean,
  ): Promise<void> => {
    // A person has a device per round of the population, for counts above it.
    const idlePeople: IdlePerson[] = Array.from({ length: count }, (_, i) => {
      // Neighbouring indexes are the two members of one pair, and the modulo starts over when the
      // pairs run out: with 5,000 pairs, clients 0 and 1 share pair 0, and client 10,000 is the
      // first member of pair 0 again, on a second device.
      const pair = people.pairs[Math.floor(i / 2) % people.pairs.length]!;
      const person = pair.people[i % 2]!;
      return { token: person.token, username: person.username, roomId: pair.roomId };
    });
    // Both server runs of this measurement use this folder, so the tokens and rooms that clients
    // resume with still exist after the restart.
    const dataDir = freshCopy(people, 'density');
    // Reassigned by the restart below, so that the `finally` stops the server that is running
    // then.
    let server = await startBenchServer({ dataDir, workers });
    // At least two processes: 4,000 clients would fit in one but get two, 10,000 get three.
    const generators = startWorkers(
      join(__dirname, 'density_worker.ts'),
      Math.max(2, Math.ceil(count / PER_WORKER)),
    );
    try {
      // The pause gives start-up work time to end before the baseline is read; otherwise it would
      // count as memory of the connections.
      await sleep(1000);
      const rssBase = server.rssBytes();
      const connectStart = performance.now();
      const { answers: opened } = await connectShares<IdlePerson, { open: number; failed: number }>(
        generators,
        server.wsUrl,
        idlePeople,
        1,
      );
      // Clients that failed to open are left out here, and the figures below divide by this
      // number, not by `count`.
      const open = opened.reduce((sum, o) => sum + o.open, 0);
      const connectSeconds = (performance.now() - connectStart) / 1000;
      progress(`  ${open} idle clients open in ${connectSeconds.toFixed(1)} s`);
      await sleep(2000);
      const rss = server.rssBytes();

      // Zeroes the ping counters too, so `pings` covers the idle window and not the time spent
      // connecting.
      await Promise.all(generators.map((generator) => generator.call('resetOutages')));
      // CPU seconds used divided by seconds waited gives the average number of busy cores: 0.5 s
      // over a 10 s window is 0.05.
      const cpuBefore = server.cpuSeconds();
      await sleep(idleSeconds * 1000);
      const idleCores = (server.cpuSeconds() - cpuBefore) / idleSeconds;
      const idleStats = await Promise.all(generators.map((g) => g.call<OutageResult>('stats')));
      const pings = idleStats.reduce((sum, s) => sum + s.pings, 0);

      // Restart: the graceful stop closes every socket with 1001; the new process takes the port.
      await Promise.all(generators.map((generator) => generator.call('resetOutages')));
      const restartStart = performance.now();
      // Clients keep retrying the URL they were given, so the new server has to listen on the same
      // port.
      const port = server.port;
      // Generators count drops from the moment sockets close here. The reset above must therefore
      // be finished first, or it would erase drops that `awaitReopen` waits for.
      await server.stop();
      server = await startBenchServer({ dataDir, port, workers });
      const restartSeconds = (performance.now() - restartStart) / 1000;
      // The timeout starts once the new server is up, but the outages don't: each client's clock
      // has run in its generator since its own drop.
      const outages = await Promise.all(
        generators.map((generator) =>
          generator.call<OutageResult>('awaitReopen', { timeoutMs: REOPEN_TIMEOUT_MS }),
        ),
      );
      // Percentiles of separate processes can't be averaged, so the histograms are merged first
      // and summarized once.
      const merged = newHistogram();
      for (const o of outages) merged.add(decodeHistogram(o.histogram));
      const outage = summarize(merged);
      const reopened = outages.reduce((sum, o) => sum + o.reopened, 0);
      const perGiB = open / (rss / 2 ** 30);
      // `kibPerConnection` leaves the baseline out while `perGiB` includes it: 20,000 clients at
      // 500 MiB over a base of 100 MiB give 20.5 KiB each, but 40,960 per GiB.
      rows.push({
        workers,
        connections: open,
        connectSeconds: round(connectSeconds, 1),
        rssMiB: Math.round(rss / MiB),
        baseMiB: Math.round(rssBase / MiB),
        kibPerConnection: round((rss - rssBase) / 1024 / open, 1),
        perGiB: Math.round(perGiB),
        idleCores: round(idleCores, 3),
        pings,
        restartSeconds: round(restartSeconds, 2),
        reopened,
        outageP50: round(outage.p50Ms / 1000, 2),
        outageP99: round(outage.p99Ms / 1000, 2),
      });
      progress(
        `  ${what}, ${open}: ${Math.round(rss / MiB)} MiB, idle ${round(idleCores, 3)} cores, ` +
          `restart p99 ${round(outage.p99Ms / 1000, 2)} s`,
      );
      verdicts.push({
        target: `≥ ${TARGET_PER_GIB.toLocaleString('en-US')} idle connections per GiB of server RSS (at ${open.toLocaleString('en-US')}, ${what})`,
        measured: `${Math.round(perGiB).toLocaleString('en-US')} per GiB (${Math.round(rss / MiB)} MiB)`,
        met: perGiB >= TARGET_PER_GIB,
      });
      // Judged at the smallest count of a worker setting, and only if enough clients really
      // opened: 9,999 open give no verdict.
      if (open >= TARGET_RESUME_CLIENTS && judgeRestart) {
        // The percentile knows only clients that came back, so the number back is checked as well:
        // of 10,000 open, at least 9,900 must return.
        verdicts.push({
          target: `99 % of ${TARGET_RESUME_CLIENTS.toLocaleString('en-US')} clients re-subscribed within ${TARGET_RESUME_MS / 1000} s of a restart (${what})`,
          measured: `99 % within ${round(outage.p99Ms / 1000, 2)} s of their drop; ${reopened} of ${open} back`,
          met: outage.p99Ms <= TARGET_RESUME_MS && reopened >= 0.99 * open,
        });
      }
      // Clients close before the server stops; otherwise they would take the stop for another
      // outage and start reconnecting.
      await Promise.all(generators.map((generator) => generator.call('close')));
    } finally {
      // Same order after a failure: load generators first, then the server they are connected to.
      await Promise.all(generators.map((generator) => generator.stop()));
      await server.stop();
    }
  };

  for (const workers of workerCounts) {
    // Each worker holds the sockets it was handed, so the limit is per worker.
    const workersCap = cap * workers;
    // Capped before the minimum is taken, so that it can equal a `count` below: with a cap of 824
    // and 1,000 asked, the smallest is 824.
    const smallest = Math.min(...options.idle.map((n) => Math.min(n, workersCap)));
    const what = workersText(workers);
    for (const asked of options.idle) {
      const count = Math.min(asked, workersCap);
      if (count < asked) {
        notes.push(
          `${what}: ${asked.toLocaleString('en-US')} connections asked, ` +
            `${count.toLocaleString('en-US')} measured: the open-files limit of this ` +
            `environment is ${limit} per process (hard limit, not raisable here), and each ` +
            'process that serves connections needs a descriptor per socket.',
        );
      }
      // Awaited one by one, so that two measurements don't compete for the machine.
      await measure(workers, what, count, count === smallest);
    }
  }

  // Column keys must match the field names of the rows pushed in `measure`.
  return {
    scenario: 'density',
    title: 'density — idle connections, then a restart',
    description:
      "Each client is the app binding's own Connection (its backoff and jitter), signed in and " +
      "watching its room list and one room. RSS is the server's resident memory with all of " +
      'them open, summed over its processes (with workers: the primary, the writer and every ' +
      `worker); "workers" is the server's --workers, 1 being one process. Idle CPU is measured over ${idleSeconds} s, one heartbeat interval, in which ` +
      'the server pings every client. The restart is a graceful stop (every socket closed with ' +
      '1001) and a new server on the same port and data folder; the outage is timed per ' +
      'client, from its drop to its watches being answered again.',
    columns: [
      { key: 'workers', label: 'workers' },
      { key: 'connections', label: 'connections' },
      { key: 'connectSeconds', label: 'connect s' },
      { key: 'baseMiB', label: 'RSS before MiB' },
      { key: 'rssMiB', label: 'RSS MiB' },
      { key: 'kibPerConnection', label: 'KiB/conn' },
      { key: 'perGiB', label: 'conns per GiB' },
      { key: 'idleCores', label: 'idle cores' },
      { key: 'pings', label: 'pings' },
      { key: 'restartSeconds', label: 'stop+start s' },
      { key: 'reopened', label: 'back' },
      { key: 'outageP50', label: 'outage p50 s' },
      { key: 'outageP99', label: 'outage p99 s' },
    ],
    rows,
    verdicts,
    notes,
    settings: {
      idle: options.idle,
      cap,
      idleSeconds,
      workers: workerCounts,
      defaultWorkers: DEFAULT_SERVER_WORKERS,
    },
  };
}
