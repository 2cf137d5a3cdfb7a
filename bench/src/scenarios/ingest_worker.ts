// A durable-ingest load generator: each of its clients keeps a fixed number of message writes in
// flight and sends the next as soon as one is acknowledged.
import { BenchClient, mapLimit, messageWrite, sourceAddress } from '../client';
import type { Pair } from '../population';
import { serveCalls, serverFor, type ConnectArgs } from '../workers';

export interface RunArgs {
  /** Writes each client keeps in flight. */
  readonly window: number;
  readonly warmupMs: number;
  readonly durationMs: number;
}

export interface RunResult {
  /** Acknowledged inside the measured window. */
  readonly acked: number;
  /**
   * Counts by error code over the whole run, warm-up included, so these are not limited to the
   * measured window as `acked` is.
   */
  readonly refused: Record<string, number>;
  readonly cpuSeconds: number;
}

interface Writer {
  readonly client: BenchClient;
  readonly username: string;
  readonly roomId: string;
}

/**
 * Shared by all the calls: `connect` fills it, `run` and `prime` walk it, and `close` empties it.
 */
const writers: Writer[] = [];

async function connect(args: ConnectArgs<Pair>): Promise<{ clients: number }> {
  // Puts both people of a pair next to each other; `prime` counts on this when it picks every
  // second writer.
  const jobs = args.share.flatMap((pair) => pair.people.map((person) => ({ pair, person })));
  const made = await mapLimit(jobs, 50, async ({ pair, person }, index) => {
    const client = await BenchClient.connect(serverFor(args, args.firstClient + index), {
      localAddress: sourceAddress(args.firstClient + index),
    });
    await client.request({ op: 'resume', token: person.token });
    return { client, username: person.username, roomId: pair.roomId };
  });
  writers.push(...made);
  return { clients: writers.length };
}

async function run(args: RunArgs): Promise<RunResult> {
  const refused: Record<string, number> = {};
  let acked = 0;
  let stopped = false;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const measureFrom = start + args.warmupMs;
  const end = measureFrom + args.durationMs;
  // A lane has one write in flight at a time, so a window of 32 takes 32 lanes per writer, and the
  // offered load follows the speed of the replies.
  const lane = async (writer: Writer) => {
    while (!stopped) {
      const reply = await writer.client.send(messageWrite(writer.roomId, writer.username));
      const now = performance.now();
      // A refusal does not end the lane, which goes on with the next write.
      if (!reply.ok) refused[reply.error.code] = (refused[reply.error.code] ?? 0) + 1;
      else if (now >= measureFrom && now < end) acked++;
      // The flag is shared: the first reply past the end stops every lane, and each of the others
      // still waits for the reply it has outstanding.
      if (now >= end) stopped = true;
    }
  };
  await Promise.all(
    writers.flatMap((writer) => Array.from({ length: args.window }, () => lane(writer))),
  );
  const cpu = process.cpuUsage(cpuBefore);
  // `cpuUsage` reports microseconds. The figure also covers the warm-up and the last replies.
  return { acked, refused, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}

/** One message in every room from its first writer, each waited for (see pairs_worker's). */
async function prime(): Promise<{ refused: number }> {
  let refused = 0;
  const firsts = writers.filter((_, i) => i % 2 === 0);
  await mapLimit(firsts, 50, async (writer) => {
    const reply = await writer.client.send(messageWrite(writer.roomId, writer.username));
    if (!reply.ok) refused++;
  });
  return { refused };
}

async function close(): Promise<void> {
  await Promise.all(writers.map((writer) => writer.client.close()));
  // Emptied in place because the array is a constant the other calls hold on to; a later `connect`
  // starts from none.
  writers.length = 0;
}

serveCalls({ connect, prime, run, close });
