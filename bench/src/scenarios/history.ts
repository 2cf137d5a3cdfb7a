// history: the cost of one new message in rooms that already hold 0 … 100k messages — delivery
// latency from the send to the partner's receipt and the size of the change frame, which must
// not grow with the room. Opening each room (the watch's first result) is shown beside it.
import type { Histogram } from 'hdr-histogram-js';

import { BenchClient, mapLimit, messageWrite } from '../client';
import { newHistogram, recordMs, summarize } from '../histogram';
import { freshCopy, population, type Pair } from '../population';
import type { Row, ScenarioResult, Verdict } from '../report';
import { startBenchServer } from '../server_process';
import { DELIVERY_TIMEOUT_MS, round, SEED_WINDOW, within, type ScenarioContext } from './context';

/**
 * A share of the empty room's figure: a ratio of up to 1.1 meets the target.
 */
const TOLERANCE = 0.1;
/** Messages sent into each room while measuring, one at a time, rooms taking turns. */
const SAMPLES = 500;

/**
 * One room under test with its two signed-in connections. The opening phase sets openMs and
 * openBytes once; latency and frameBytes gain one entry each per recorded sample, so they stay the
 * same length.
 */
interface Room {
  readonly size: number;
  readonly pair: Pair;
  readonly sender: BenchClient;
  readonly reader: BenchClient;
  readonly latency: Histogram;
  readonly frameBytes: number[];
  openMs: number;
  openBytes: number;
}

/**
 * The phases depend on their order: connect, seed, open, measure. Opening a room also sets up the
 * watch through which measureOne later gets its change frames, and the rows are worked out from
 * the rooms after the server has stopped.
 */
export async function history({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  const sizes = options.history;
  // Each size needs a pair of its own, hence two people per size.
  const people = await population(sizes.length * 2, progress);
  const server = await startBenchServer({ dataDir: freshCopy(people, 'history'), unpaced: true });
  const rooms: Room[] = [];
  try {
    for (const [i, size] of sizes.entries()) {
      const pair = people.pairs[i]!;
      const sender = await BenchClient.connect(server.wsUrl);
      await sender.request({ op: 'resume', token: pair.people[0].token });
      const reader = await BenchClient.connect(server.wsUrl);
      await reader.request({ op: 'resume', token: pair.people[1].token });
      rooms.push({
        size,
        pair,
        sender,
        reader,
        latency: newHistogram(),
        frameBytes: [],
        openMs: 0,
        openBytes: 0,
      });
    }
    const seedStart = performance.now();
    // Seeding comes before any reader watches, so filling a room sends no change frames to its
    // reader and adds nothing to the opening's byte count.
    for (const room of rooms) await seed(room);
    progress(
      `  seeded ${sizes.reduce((a, b) => a + b, 0).toLocaleString('en-US')} messages in ` +
        `${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    for (const room of rooms) {
      let bytes = 0;
      const listener = (data: Buffer) => {
        bytes += data.length;
      };
      // Counts at the socket, so openBytes covers whole messages as received, for the watch's
      // reply and every page together.
      room.reader.socket.on('message', listener);
      const start = performance.now();
      // Opened as the app opens it: the watch's first page, then every page after it.
      const query = { kind: 'messages', roomId: room.pair.roomId } as const;
      const first = await room.reader.request({ op: 'watch', sub: 'chat', query });
      const docs = [...first.docs];
      // Each page names the cursor of the next, and the last one has none. A room that fits in the
      // first reply skips the loop.
      for (let next = first.next; next !== undefined;) {
        const page = await room.reader.request({ op: 'page', query, cursor: next });
        docs.push(...page.docs);
        next = page.next;
      }
      room.openMs = performance.now() - start;
      room.reader.socket.off('message', listener);
      room.openBytes = bytes;
      // Catches a lost or doubled message before anything is measured. It has to run ahead of the
      // samples, which add messages to the room.
      if (docs.length !== room.size)
        throw new Error(`room of ${room.size} opened with ${docs.length}`);
    }

    // Rooms take turns, so a drift of the machine touches every size alike.
    for (let sample = 0; sample < SAMPLES; sample++) {
      // With 500 samples, numbers 0 to 49 are warm-up and 450 are recorded per room.
      for (const room of rooms) await measureOne(room, sample >= SAMPLES / 10);
    }
  } finally {
    await Promise.all(rooms.flatMap((room) => [room.sender.close(), room.reader.close()]));
    await server.stop();
  }

  const rows: Row[] = rooms.map((room) => {
    const latency = summarize(room.latency);
    const meanBytes = room.frameBytes.reduce((a, b) => a + b, 0) / room.frameBytes.length;
    return {
      size: room.size,
      p50: latency.p50Ms,
      p99: latency.p99Ms,
      mean: latency.meanMs,
      frameBytes: round(meanBytes, 1),
      openMs: round(room.openMs, 1),
      openMiB: round(room.openBytes / 2 ** 20, 2),
    };
  });
  // Rows keep the order of options.history, so the comparison relies on that list starting with
  // the empty room and ending with the largest.
  const empty = rows[0]!;
  const largest = rows[rows.length - 1]!;
  const ratio = (key: string) => (largest[key] as number) / (empty[key] as number);
  const verdicts: Verdict[] =
    rows.length < 2
      ? []
      : [
          {
            target: `delivery p50 at ${(largest.size as number).toLocaleString('en-US')} messages within ${TOLERANCE * 100} % of the empty room`,
            measured: `${largest.p50} ms vs ${empty.p50} ms (${signed(ratio('p50'))})`,
            met: ratio('p50') <= 1 + TOLERANCE,
          },
          {
            target: `change-frame bytes at ${(largest.size as number).toLocaleString('en-US')} messages within ${TOLERANCE * 100} % of the empty room`,
            measured: `${largest.frameBytes} B vs ${empty.frameBytes} B (${signed(ratio('frameBytes'))})`,
            met: ratio('frameBytes') <= 1 + TOLERANCE,
          },
        ];
  return {
    scenario: 'history',
    title: 'history — one new message in rooms of growing size',
    description:
      `${SAMPLES} messages per room, sent one at a time with the rooms taking turns (the first ` +
      `${SAMPLES / 10} of each are warm-up); latency from the send to the partner's receipt of ` +
      'the change frame, in one process. "open" is the partner\'s watch of the room: the ' +
      "reply holds the whole room, as the app's query asks.",
    columns: [
      { key: 'size', label: 'messages in room' },
      { key: 'p50', label: 'p50 ms' },
      { key: 'p99', label: 'p99 ms' },
      { key: 'mean', label: 'mean ms' },
      { key: 'frameBytes', label: 'change frame B' },
      { key: 'openMs', label: 'open ms' },
      { key: 'openMiB', label: 'open reply MiB' },
    ],
    rows,
    verdicts,
    notes: [],
    settings: { sizes, samples: SAMPLES },
  };
}

/**
 * Turns a ratio into a signed change with one decimal: 1.034 gives "+3.4 %", 0.95 gives "-5 %",
 * and exactly 1 gives "+0 %".
 */
function signed(ratio: number): string {
  const percent = Math.round((ratio - 1) * 1000) / 10;
  return `${percent >= 0 ? '+' : ''}${percent} %`;
}

/** A message from the room's sender. */
function message(room: Room, time: number) {
  // The username must belong to the person whose token the room's sender resumed with, which is
  // the pair's first.
  return messageWrite(room.pair.roomId, room.pair.people[0].username, { time });
}

/** Fills the room with `size` messages, older than anything measured. */
async function seed(room: Room): Promise<void> {
  // Times are one millisecond apart and end at least a second ago. For 1000 messages the base is
  // 2000 ms back and the last message 1001 ms back.
  const base = Date.now() - room.size - 1000;
  const indexes = Array.from({ length: room.size }, (_, i) => i);
  await mapLimit(indexes, SEED_WINDOW, async (i) => {
    const reply = await room.sender.send(message(room, base + i));
    // A refusal arrives here as a reply, not as a rejection, so it has to be checked or the room
    // would end up short.
    if (!reply.ok) throw new Error(`seeding failed: ${reply.error.code}`);
  });
}

/**
 * Sends one message and resolves once the reader has its change frame. The caller awaits it before
 * the next, because the reader has a single onChange slot that each call overwrites.
 */
function measureOne(room: Room, record: boolean): Promise<void> {
  const delivered = new Promise<void>((done, fail) => {
    const frame = message(room, Date.now());
    const id = frame.write.docId;
    let sentAt = 0;
    room.reader.onChange = (change, bytes) => {
      // Changes that don't add this very document are passed over, so they can't end the sample
      // early.
      if (!change.changes.some((c) => c.t === 'added' && c.doc.id === id)) return;
      if (record) {
        recordMs(room.latency, performance.now() - sentAt);
        room.frameBytes.push(bytes);
      }
      // Disarms the handler, so a later change carrying the same document can't be recorded twice.
      room.reader.onChange = () => {};
      done();
    };
    // Taken after the frame is built and the handler set, so neither counts towards the latency.
    sentAt = performance.now();
    // A refused write would never be delivered: the run fails instead of waiting.
    room.sender.request(frame).catch(fail);
  });
  return within(
    delivered,
    `a new message in a room of ${room.size} to reach its reader`,
    DELIVERY_TIMEOUT_MS,
  );
}
