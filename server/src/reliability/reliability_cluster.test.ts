// The cluster checker: three instances on one PostgreSQL, people who write and watch their rooms
// and come back on a random instance, while instances are killed (SIGKILL), PostgreSQL restarts,
// the wake-up hint is cut off and one transaction stays open for 5 s. At the end every client's
// own record is checked: every invariant must count zero. The seed makes a run replayable.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  compareVersions,
  getChatRoomId,
  versionParts,
  type ChangeFrame,
  type Version,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import { connectPostgres, type Postgres } from '../storage/postgres/postgres_database';
import {
  SEED,
  SIZES,
  TIME_LIMITS,
  connectAndResume,
  progress,
  runAlone,
  seededRandom,
  sendOrLost,
  sleep,
  UNPACED,
} from './reliability_harness';
import { ServerProcess } from '../testing/server_process';
import { TestClient, docId, newUser } from '../testing/test_client';
import {
  postgresSkip,
  restartSkip,
  startTestPostgres,
  type TestPostgres,
} from '../testing/test_postgres';
import { waitFor } from '../testing/test_server';

const INSTANCES = 3;
/** How long a watcher may take, at the end, to receive what its room holds. */
const CATCH_UP_MS = 15_000;
const ROOMS = 3;

/** One watch, as its client saw it: the first answer and every change frame after it. */
interface WatchRecord {
  readonly partial: boolean;
  readonly docs: readonly WireDocument[];
  readonly frames: ChangeFrame[];
}

interface Person {
  readonly name: string;
  readonly token: string;
  readonly roomId: string;
  /** Every message this person wrote, by id. */
  readonly written: Map<string, Write>;
  /** The version each was acknowledged with. */
  readonly acked: Map<string, Version>;
  /** The room as this person holds it, built from the watches alone. */
  readonly held: Map<string, WireDocument>;
  latest: Version | undefined;
  readonly watches: WatchRecord[];
}

const skip = postgresSkip || restartSkip;

describe('cluster checker', { skip, timeout: TIME_LIMITS.cluster }, () => {
  runAlone();
  const random = seededRandom(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  let pg: TestPostgres;
  let url: string;
  let dataDir: string;
  let admin: Postgres;
  const instances: ServerProcess[] = [];
  const problems: string[] = [];

  const startInstance = (name: string) =>
    ServerProcess.start({
      dataDir,
      args: ['--store', url, '--instance', name],
      keepLog: false,
      ...UNPACED,
    });

  before(async () => {
    console.log(`cluster checker seed ${SEED} (VORNUCHAT_RELIABILITY_SEED=${SEED} replays it)`);
    pg = await startTestPostgres();
    url = await pg.newDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'vornuchat-cluster-'));
    for (let i = 0; i < INSTANCES; i++) instances.push(await startInstance(`i${i}`));
    admin = await connectPostgres(url, { log: () => {}, poolSize: 2 });
  });

  after(async () => {
    await admin?.end();
    await Promise.all(instances.map((instance) => instance.kill('SIGKILL')));
    await pg?.stop();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A random instance's address, as a load balancer would hand one out. */
  const anyInstance = () => pick(instances).wsUrl;

  /** Takes a finished watch's changes into what the person holds. */
  function settle(person: Person, record: WatchRecord, client: TestClient): void {
    record.frames.push(...client.changes('room'));
    for (const frame of record.frames) {
      for (const change of frame.changes) {
        if (change.t !== 'added') continue;
        person.held.set(change.doc.id, change.doc);
        if (person.latest === undefined || compareVersions(change.doc.v, person.latest) > 0) {
          person.latest = change.doc.v;
        }
      }
    }
  }

  /** One stay on one instance: watch from the latest version held, then write a few. */
  async function visit(person: Person, toWrite: Write[]): Promise<void> {
    const client = await connectAndResume(anyInstance, person.token);
    try {
      const watched = await sendOrLost(client, {
        op: 'watch',
        sub: 'room',
        query: { kind: 'messages', roomId: person.roomId },
        ...(person.latest === undefined ? {} : { after: person.latest }),
      });
      if (watched === undefined) return;
      if (!watched.ok) {
        // PostgreSQL restarting: the watch is asked again on the next visit.
        await sleep(50);
        return;
      }
      const { docs, partial } = watched.result as { docs: WireDocument[]; partial: boolean };
      const record: WatchRecord = { partial, docs, frames: [] };
      person.watches.push(record);
      if (!partial) person.held.clear();
      for (const doc of docs) {
        person.held.set(doc.id, doc);
        if (person.latest === undefined || compareVersions(doc.v, person.latest) > 0) {
          person.latest = doc.v;
        }
      }
      try {
        const stay = 3 + Math.floor(random() * 10);
        for (let i = 0; i < stay && toWrite.length > 0; i++) {
          const write = toWrite[0] as Write;
          const reply = await sendOrLost(client, { op: 'write', write });
          if (reply === undefined) return; // the instance went; resent on the next visit
          if (!reply.ok) {
            // PostgreSQL restarting: "unavailable", tried again on the next visit.
            if (reply.error.code !== 'unavailable') {
              problems.push(`write refused: ${reply.error.code} ${reply.error.message}`);
            }
            await sleep(50);
            return;
          }
          const id = (write as { docId: string }).docId;
          const v = (reply.result as { v: Version }).v;
          const before = person.acked.get(id);
          if (before !== undefined && before !== v) {
            problems.push(`${id} acknowledged as ${String(before)}, then as ${String(v)}`);
          }
          person.acked.set(id, v);
          toWrite.shift();
          await sleep(random() * 20);
        }
      } finally {
        settle(person, record, client);
      }
    } finally {
      await client.close();
    }
  }

  async function faults(): Promise<void> {
    const kill = async () => {
      const index = Math.floor(random() * instances.length);
      progress(`SIGKILL of instance ${index}`);
      await (instances[index] as ServerProcess).kill('SIGKILL');
      instances[index] = await startInstance(`i${index}-again`);
    };
    await sleep(500);
    for (let i = 0; i < SIZES.clusterKills; i++) {
      await kill();
      await sleep(300 + random() * 500);
    }
    // One transaction held open for 5 s holds the horizon, and so every feed, back.
    progress('a transaction held open for 5 s');
    const held = admin.begin(async (tx) => {
      await tx`SELECT pg_current_xact_id()`;
      await sleep(5_000);
    });
    await sleep(1_000);
    await kill();
    await held;
    // The hint cut off for 3 s: the feeds go on by polling alone.
    progress('the wake-up hint cut off');
    const cutUntil = Date.now() + 3_000;
    while (Date.now() < cutUntil) {
      await admin`
        SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE application_name = 'vornuchat-hint'
      `;
      await sleep(50);
    }
    progress('PostgreSQL restarts');
    await pg.restart();
    await sleep(500);
    await kill();
  }

  it('holds every invariant through kills, a PostgreSQL restart, a cut hint and a long transaction', async () => {
    // Three rooms of two people each, signed up through random instances.
    const people: Person[] = [];
    for (let r = 0; r < ROOMS; r++) {
      const [a, b] = [`p${r}a`, `p${r}b`];
      const first = await newUser(anyInstance(), a);
      const second = await newUser(anyInstance(), b);
      const roomId = getChatRoomId(a, b);
      await first.client.request({
        op: 'write',
        write: { kind: 'setRoom', roomId, data: { users: [a, b], chatRoomId: roomId } },
      });
      for (const user of [first, second]) {
        people.push({
          name: user.username,
          token: user.session.token,
          roomId,
          written: new Map(),
          acked: new Map(),
          held: new Map(),
          latest: undefined,
          watches: [],
        });
        await user.client.close();
      }
    }

    const load = people.map(async (person, p) => {
      const toWrite: Write[] = [];
      for (let i = 0; i < SIZES.clusterMessages; i++) {
        const write: Write = {
          kind: 'addMessage',
          roomId: person.roomId,
          docId: docId(),
          data: { sendBy: person.name, message: `${person.name} ${i}`, time: p * 1_000_000 + i },
        };
        person.written.set(write.docId, write);
        toWrite.push(write);
      }
      while (toWrite.length > 0) await visit(person, toWrite);
    });
    await Promise.all([...load, faults()]);

    // Every watcher catches up on the rest, on one more random instance.
    for (const person of people) {
      const room = people.filter((other) => other.roomId === person.roomId);
      const everything = room.flatMap((other) => [...other.acked.keys()]);
      const client = await connectAndResume(anyInstance, person.token);
      try {
        const { docs, partial } = await client.request({
          op: 'watch',
          sub: 'room',
          query: { kind: 'messages', roomId: person.roomId },
          ...(person.latest === undefined ? {} : { after: person.latest }),
        });
        const record: WatchRecord = { partial, docs, frames: [] };
        person.watches.push(record);
        if (!partial) person.held.clear();
        for (const doc of docs) person.held.set(doc.id, doc);
        // What never comes is counted below, as held state that differs from the store.
        await waitFor(
          () =>
            everything.every(
              (id) =>
                person.held.has(id) ||
                client
                  .changes('room')
                  .some((f) => f.changes.some((c) => c.t === 'added' && c.doc.id === id)),
            ),
          `${person.name} to hold the whole room`,
          CATCH_UP_MS,
        ).catch(() => {});
        settle(person, record, client);
        // And a fresh query, the truth each watch must end at.
        const fresh = await client.request({
          op: 'query',
          query: { kind: 'messages', roomId: person.roomId },
        });
        check(person, room, fresh.docs);
      } finally {
        await client.close();
      }
    }

    for (let r = 0; r < people.length; r += 2) {
      const [first, second] = [people[r], people[r + 1]] as [Person, Person];
      const history = (person: Person) =>
        [...person.held.values()]
          .sort(
            (x, y) => (x.data.time as number) - (y.data.time as number) || (x.id < y.id ? -1 : 1),
          )
          .map((doc) => `${doc.id}@${String(doc.v)}`)
          .join(' ');
      if (history(first) !== history(second)) {
        problems.push(`members\u2019 histories differ: ${first.name} and ${second.name}`);
      }
    }
    const counts = count(problems);
    console.log(`cluster checker seed ${SEED}: ${JSON.stringify(counts)}`);
    assert.deepEqual(problems, []);
  });

  /** Every invariant for one person, from that person's own record. */
  function check(person: Person, room: Person[], fresh: readonly WireDocument[]): void {
    const said = (kind: string, detail: string) =>
      problems.push(`${kind}: ${person.name} ${detail}`);
    const written = new Set(room.flatMap((other) => [...other.written.keys()]));
    const freshIds = fresh.map((doc) => doc.id);
    for (const other of room) {
      for (const id of other.acked.keys()) {
        if (!freshIds.includes(id)) said('acknowledged write missing', id);
      }
    }
    if (new Set(freshIds).size !== freshIds.length) said('duplicate', 'in a fresh query');
    for (const [w, watch] of person.watches.entries()) {
      const seen = new Set<string>();
      let last: Version | undefined;
      for (const doc of watch.docs) {
        if (seen.has(doc.id)) said('duplicate', `${doc.id} in watch ${w}`);
        seen.add(doc.id);
        if (!written.has(doc.id)) said('never written', doc.id);
        if (last === undefined || compareVersions(doc.v, last) > 0) last = doc.v;
      }
      const commits = new Set<string>();
      for (const frame of watch.frames) {
        const xids = new Set<string>();
        for (const change of frame.changes) {
          if (change.t !== 'added') continue;
          const doc = change.doc;
          if (seen.has(doc.id)) said('duplicate', `${doc.id} in watch ${w}`);
          seen.add(doc.id);
          if (!written.has(doc.id)) said('never written', doc.id);
          if (last !== undefined && compareVersions(doc.v, last) <= 0) {
            said('v not increasing', `${String(doc.v)} after ${String(last)} in watch ${w}`);
          }
          last = doc.v;
          const xid = typeof doc.v === 'string' ? versionParts(doc.v)?.xid : String(doc.v);
          if (xid !== undefined) xids.add(xid);
        }
        for (const xid of xids) {
          if (commits.has(xid)) said('changes not grouped per commit', `xid ${xid} in watch ${w}`);
          commits.add(xid);
        }
        if (xids.size > 1)
          said('changes not grouped per commit', `one frame, ${xids.size} commits`);
      }
    }
    const held = [...person.held.keys()].sort();
    if (JSON.stringify(held) !== JSON.stringify([...freshIds].sort())) {
      said(
        'final state differs from a fresh query',
        `${held.length} held, ${freshIds.length} stored`,
      );
    }
  }
});

function count(problems: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {
    'acknowledged write missing': 0,
    duplicate: 0,
    'never written': 0,
    'v not increasing': 0,
    'changes not grouped per commit': 0,
    'members\u2019 histories differ': 0,
    'final state differs from a fresh query': 0,
  };
  for (const problem of problems) {
    const kind = problem.slice(0, problem.indexOf(':'));
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}
