// fan-out: one message write that K live queries watch (K devices of the room's other member);
// the time from the send until the first and the last of them has the change.
import { docId } from '@vornuchat/server/src/testing';

import { BenchClient, mapLimit, messageWrite, sourceAddress } from '../client';
import { newHistogram, recordMs, summarize } from '../histogram';
import { freshCopy, population } from '../population';
import type { Row, ScenarioResult } from '../report';
import { startBenchServer } from '../server_process';
import { DELIVERY_TIMEOUT_MS, round, sleep, within, type ScenarioContext } from './context';

/** Writes measured per setting, one at a time. */
const SAMPLES = 200;
/**
 * The first 20 writes of each setting are sent and awaited like the rest but left out of both
 * histograms.
 */
const WARMUP = 20;

/**
 * One member of the pair writes and every watcher signs in as the other member. For each K the
 * function tops up the watchers, then sends one write at a time and waits until all K have seen it
 * before sending the next, so deliveries of two samples don't overlap.
 */
export async function fanout({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  const people = await population(2, progress);
  const pair = people.pairs[0]!;
  const [writerPerson, watcherPerson] = pair.people;
  const server = await startBenchServer({ dataDir: freshCopy(people, 'fanout') });
  const watchers: BenchClient[] = [];
  const rows: Row[] = [];
  let writer: BenchClient | undefined;
  try {
    writer = await BenchClient.connect(server.wsUrl);
    await writer.request({ op: 'resume', token: writerPerson.token });
    // Ascending order lets each setting keep the connections of the one before and open just the
    // difference: for 1, 10 and 100 it opens 1, then 9, then 90. The copy leaves the caller's
    // options unsorted.
    for (const k of [...options.fanout].sort((a, b) => a - b)) {
      // Numbering goes on from the watchers already open, so no index is handed to sourceAddress
      // twice. A repeated K gives an empty list and opens nothing.
      const more = Array.from(
        { length: Math.max(0, k - watchers.length) },
        (_, i) => watchers.length + i,
      );
      watchers.push(
        ...(await mapLimit(more, 100, async (index) => {
          const client = await BenchClient.connect(server.wsUrl, {
            localAddress: sourceAddress(index),
          });
          await client.request({ op: 'resume', token: watcherPerson.token });
          await client.request({
            op: 'watch',
            sub: 'chat',
            query: { kind: 'messages', roomId: pair.roomId },
          });
          return client;
        })),
      );
      await sleep(200);
      const first = newHistogram();
      const last = newHistogram();
      const cpuBefore = server.cpuSeconds();
      for (let sample = 0; sample < WARMUP + SAMPLES; sample++) {
        const id = docId();
        // Watchers look for the id's bytes in the raw frame, which spares this process parsing K
        // frames per write while the clock runs.
        const needle = Buffer.from(id);
        let remaining = k;
        let sentAt = 0;
        let firstAt = 0;
        const delivered = new Promise<void>((done, fail) => {
          for (const watcher of watchers.slice(0, k)) {
            watcher.onRawChange = (data) => {
              if (!data.includes(needle)) return;
              const now = performance.now();
              // True just for the first matching frame, since the count drops on the next line.
              // The count relies on each watcher getting the id in one frame.
              if (remaining === k) firstAt = now;
              if (--remaining === 0) {
                if (sample >= WARMUP) {
                  recordMs(first, firstAt - sentAt);
                  recordMs(last, now - sentAt);
                }
                done();
              }
            };
          }
          // The handlers above must be in place before the clock starts and the write leaves, or
          // an early delivery would be missed.
          sentAt = performance.now();
          // A refused write would never be delivered: the run fails instead of waiting.
          writer!.request(messageWrite(pair.roomId, writerPerson.username, { id })).catch(fail);
        });
        await within(
          delivered,
          `write ${sample + 1} to reach all ${k} watchers`,
          DELIVERY_TIMEOUT_MS,
        );
      }
      // The CPU reading spans the warm-up writes too, so they belong in the divisor: 220 writes in
      // all.
      const cpuPerWrite = (server.cpuSeconds() - cpuBefore) / (WARMUP + SAMPLES);
      const f = summarize(first);
      const l = summarize(last);
      // The cost per extra watcher spreads the gap between the two medians over the K - 1 watchers
      // after the first. With K = 101, a first p50 of 2 ms and a last p50 of 5 ms, that is 3000 µs
      // / 100 = 30 µs. K = 1 has no extra watcher and leaves the cell undefined.
      rows.push({
        k,
        firstP50: f.p50Ms,
        lastP50: l.p50Ms,
        lastP99: l.p99Ms,
        perWatcherUs: k > 1 ? round(((l.p50Ms - f.p50Ms) * 1000) / (k - 1), 1) : undefined,
        serverCpuMs: round(cpuPerWrite * 1000, 2),
      });
      progress(`  K=${k}: last subscriber p50 ${l.p50Ms} ms`);
    }
  } finally {
    await Promise.all(
      [...watchers, ...(writer === undefined ? [] : [writer])].map((c) => c.close()),
    );
    await server.stop();
  }
  return {
    scenario: 'fanout',
    title: 'fan-out — one write, K subscribed live queries',
    description:
      `K connections of the room's other member each watch the room; ${SAMPLES} writes per ` +
      'setting, one at a time, timed from the send to the first and to the last watcher ' +
      'holding the change. All watchers sit in one process, so its reading is part of the time. ' +
      'Server CPU per write is measured over the setting (it is coarse: 10 ms ticks).',
    columns: [
      { key: 'k', label: 'K' },
      { key: 'firstP50', label: 'first p50 ms' },
      { key: 'lastP50', label: 'last p50 ms' },
      { key: 'lastP99', label: 'last p99 ms' },
      { key: 'perWatcherUs', label: 'µs per extra watcher' },
      { key: 'serverCpuMs', label: 'server CPU ms/write' },
    ],
    rows,
    verdicts: [],
    notes: [],
    settings: { ks: options.fanout, samples: SAMPLES },
  };
}
