// A pairs load generator: both people of each of its rooms, each sending at a fixed share of the
// rate, the latency from a send to the partner's receipt measured here, in one process.
import type { Histogram } from 'hdr-histogram-js';
import { docId } from '@vornuchat/server/src/testing';

import { BenchClient, mapLimit, messageWrite, sourceAddress } from '../client';
import { encodeHistogram, newHistogram, recordMs } from '../histogram';
import type { Pair } from '../population';
import { serveCalls, serverFor, type ConnectArgs } from '../workers';
import { sleep } from './context';

export interface RunArgs {
  /** Messages per second that this worker sends, over all its clients. */
  readonly rate: number;
  readonly warmupMs: number;
  readonly durationMs: number;
}

export interface RunResult {
  readonly sent: number;
  readonly acked: number;
  readonly refused: Record<string, number>;
  /** Partner receipts inside the measured window. */
  readonly delivered: number;
  /** Measured messages whose partner never saw them before the run ended. */
  readonly lost: number;
  readonly histogram: string;
  /** How far the sending fell behind its schedule at worst. */
  readonly maxLagMs: number;
  /** This process's CPU time during the run. */
  readonly cpuSeconds: number;
}

interface Member {
  readonly client: BenchClient;
  readonly username: string;
  readonly roomId: string;
  partner: Member | undefined;
}

interface InFlight {
  readonly sentAt: number;
  readonly to: Member;
  readonly measured: boolean;
}

const CONNECT_LANES = 100;
const DRAIN_MS = 5_000;

const members: Member[] = [];
const inFlight = new Map<string, InFlight>();
let histogram: Histogram = newHistogram();
let windowOpen = false;
let delivered = 0;

function receive(member: Member, ids: readonly string[]): void {
  const now = performance.now();
  for (const id of ids) {
    const entry = inFlight.get(id);
    if (entry === undefined || entry.to !== member) continue;
    inFlight.delete(id);
    if (entry.measured) recordMs(histogram, now - entry.sentAt);
    if (windowOpen) delivered++;
  }
}

async function connect(args: ConnectArgs<Pair>): Promise<{ clients: number }> {
  const jobs = args.share.flatMap((pair) => [0, 1].map((side) => ({ pair, side })));
  const made = await mapLimit(jobs, CONNECT_LANES, async ({ pair, side }, index) => {
    const person = pair.people[side]!;
    const client = await BenchClient.connect(serverFor(args, args.firstClient + index), {
      localAddress: sourceAddress(args.firstClient + index),
    });
    await client.request({ op: 'resume', token: person.token });
    // What an open chat screen holds: the home screen's room list below it, and the room.
    await client.request({
      op: 'watch',
      sub: 'rooms',
      query: { kind: 'roomsOf', username: person.username },
    });
    const member: Member = {
      client,
      username: person.username,
      roomId: pair.roomId,
      partner: undefined,
    };
    client.onChange = (frame) => {
      if (frame.sub !== 'chat') return;
      receive(
        member,
        frame.changes.flatMap((change) => (change.t === 'added' ? [change.doc.id] : [])),
      );
    };
    await client.request({
      op: 'watch',
      sub: 'chat',
      query: { kind: 'messages', roomId: pair.roomId },
    });
    return member;
  });
  for (let i = 0; i < made.length; i += 2) {
    const a = made[i]!;
    const b = made[i + 1]!;
    a.partner = b;
    b.partner = a;
  }
  members.push(...made);
  return { clients: members.length };
}

async function run(args: RunArgs): Promise<RunResult> {
  histogram = newHistogram();
  delivered = 0;
  inFlight.clear();
  const refused: Record<string, number> = {};
  let sent = 0;
  let acked = 0;
  let unanswered = 0;
  let maxLagMs = 0;
  let next = 0;
  const intervalMs = 1000 / args.rate;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const measureFrom = start + args.warmupMs;
  const end = measureFrom + args.durationMs;

  const sendOne = (scheduledAt: number) => {
    const member = members[next]!;
    next = (next + 1) % members.length;
    const id = docId();
    const now = performance.now();
    maxLagMs = Math.max(maxLagMs, now - scheduledAt);
    const measured = now >= measureFrom;
    inFlight.set(id, { sentAt: now, to: member.partner!, measured });
    sent++;
    unanswered++;
    const answered = (code: string | undefined) => {
      unanswered--;
      if (code === undefined) acked++;
      else refused[code] = (refused[code] ?? 0) + 1;
    };
    member.client.send(messageWrite(member.roomId, member.username, { id })).then(
      (reply) => answered(reply.ok ? undefined : reply.error.code),
      () => answered('unsent'),
    );
  };

  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      windowOpen = now >= measureFrom && now < end;
      const due = Math.min(
        Math.floor((Math.min(now, end) - start) / intervalMs),
        Math.ceil((end - start) / intervalMs),
      );
      while (sent < due) sendOne(start + sent * intervalMs);
      if (now >= end) {
        windowOpen = false;
        done();
      } else {
        setTimeout(tick, 1);
      }
    };
    tick();
  });
  const drainUntil = performance.now() + DRAIN_MS;
  while ((inFlight.size > 0 || unanswered > 0) && performance.now() < drainUntil) {
    await sleep(10);
  }
  let lost = 0;
  for (const entry of inFlight.values()) if (entry.measured) lost++;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    sent,
    acked,
    refused,
    delivered,
    lost,
    histogram: encodeHistogram(histogram),
    maxLagMs,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
}

/**
 * One message in every room from its first member, each waited for, so that the rooms start with
 * a history: a room's first message takes a path of its own in the store.
 */
async function prime(): Promise<{ refused: number }> {
  let refused = 0;
  const firsts = members.filter((_, i) => i % 2 === 0);
  await mapLimit(firsts, CONNECT_LANES, async (member) => {
    const reply = await member.client.send(messageWrite(member.roomId, member.username));
    if (!reply.ok) refused++;
  });
  return { refused };
}

async function close(): Promise<void> {
  await Promise.all(members.map((member) => member.client.close()));
  members.length = 0;
}

serveCalls({ connect, prime, run, close });
