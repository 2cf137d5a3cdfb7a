// The server killed outright (SIGKILL, no chance to clean up) at random moments under a steady
// write load, and started again each time: every acknowledged message is still there, exactly
// once, and SQLite finds its file sound. Clients send again what was in the air, as the app does.
// The same with several worker processes, where a kill takes one worker, the writer or all of
// them, and the watchers resume at any worker without a gap. Then the disk filling up under the
// same load (for several processes, the writer's): failed commits store and publish nothing, and
// no `v` is given out twice, whether the disk frees up again or the server is killed meanwhile.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  MAX_MESSAGE_LENGTH,
  PROTOCOL_VERSION,
  getChatRoomId,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import { DATABASE_FILE } from '../storage/sqlite/sqlite_database';
import {
  SEED,
  SERVER_SHAPES,
  SIZES,
  TIME_LIMITS,
  connectAndResume,
  figure,
  progress,
  runAlone,
  seededRandom,
  sendOrLost,
  setPageLimit,
  sleep,
  startFaultableServer,
  UNPACED,
} from './reliability_harness';
import { ServerProcess } from '../testing/server_process';
import { TestClient, docId, newUser, openRoom, type TestUser } from '../testing/test_client';
import { tempDataDir, waitFor } from '../testing/test_server';

/** Writes each client keeps in the air at once. */
const LANES_PER_WRITER = 4;
/** The longest stretch of load before a kill, after the first acknowledgement. */
const MAX_LOAD_MS = 400;
/** How long a writer waits before sending again a write answered `unavailable`. */
const UNAVAILABLE_RETRY_MS = 20;
/** Failed commits each disk-full episode waits for. */
const FAILED_COMMITS_PER_EPISODE = 3;

interface StoredMessage {
  readonly roomId: string;
  readonly sendBy: string;
  readonly message: string;
  readonly time: number;
}

/** One person writing steadily into one room over whatever connection there is. */
class Writer {
  /** Every write the server has acknowledged, by document id. */
  readonly acked = new Map<string, StoredMessage>();
  /** The `v` of each acknowledged write, by document id. */
  readonly ackedV = new Map<string, number>();
  /** Replies `unavailable` (the write was not saved, and is sent again). */
  unavailable = 0;
  private client: TestClient | undefined;
  private connecting: Promise<TestClient> | undefined;
  private stopping = false;
  private written = 0;
  private lanes: Promise<void>[] = [];

  constructor(
    private readonly wsUrl: () => string,
    readonly token: string,
    readonly username: string,
    readonly roomId: string,
    /** Every this many messages one is of the longest length; 0 for short ones only. */
    private readonly longEvery = 0,
    private readonly lanesInAir = LANES_PER_WRITER,
  ) {}

  start(): void {
    this.lanes = Array.from({ length: this.lanesInAir }, () => this.lane());
  }

  /** Stops making new writes; resolves once every write in the air is acknowledged. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.lanes);
    await this.client?.close();
  }

  private connection(): Promise<TestClient> {
    if (this.client !== undefined && !this.client.isClosed()) return Promise.resolve(this.client);
    this.connecting ??= connectAndResume(this.wsUrl, this.token).then(
      (client) => {
        this.client = client;
        this.connecting = undefined;
        return client;
      },
      (error: unknown) => {
        this.connecting = undefined;
        throw error;
      },
    );
    return this.connecting;
  }

  /** One write at a time; a write whose reply never came is sent again, same id, until it is. */
  private async lane(): Promise<void> {
    let pending: Extract<Write, { kind: 'addMessage' }> | undefined;
    for (;;) {
      if (pending === undefined) {
        if (this.stopping) return;
        const n = this.written++;
        const text = `${this.username} #${n}`;
        const long = this.longEvery > 0 && n % this.longEvery === this.longEvery - 1;
        pending = {
          kind: 'addMessage',
          roomId: this.roomId,
          docId: docId(),
          data: {
            sendBy: this.username,
            message: long ? text.padEnd(MAX_MESSAGE_LENGTH, '.') : text,
            time: n,
          },
        };
      }
      const client = await this.connection();
      const reply = await sendOrLost(client, { op: 'write', write: pending });
      if (reply === undefined) continue; // the server died first; send it again on the next one
      if (!reply.ok && reply.error.code === 'unavailable') {
        this.unavailable++;
        await sleep(UNAVAILABLE_RETRY_MS);
        continue;
      }
      if (!reply.ok) throw new Error(`a write was refused: ${JSON.stringify(reply.error)}`);
      this.acked.set(pending.docId, { roomId: this.roomId, ...pending.data });
      this.ackedV.set(pending.docId, (reply.result as { v: number }).v);
      pending = undefined;
    }
  }
}

/**
 * A member watching one room over whatever connection there is. After a dropped connection it
 * watches again from the last `v` it saw, as the app does, so it should see each message once.
 */
class RoomWatcher {
  /** Every message delivered, by document id: the `v` it came with, each time it came. */
  readonly seen = new Map<string, number[]>();
  private client: TestClient | undefined;
  private watching: Promise<void> | undefined;
  private lastV = 0;
  /** Change frames of the current connection already recorded. */
  private read = 0;
  private stopping = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly wsUrl: () => string,
    private readonly token: string,
    readonly roomId: string,
  ) {}

  start(): void {
    this.running = this.run();
  }

  /** Resolves once everything committed so far has reached this watcher. */
  async settle(): Promise<void> {
    for (;;) {
      await this.watching;
      const client = this.client;
      const reply =
        client && (await sendOrLost(client, { op: 'hello', version: PROTOCOL_VERSION }));
      // Changes are pushed before later replies, so the ones before this reply are in.
      if (client !== undefined && reply !== undefined && client === this.client) {
        this.collect(client);
        return;
      }
      await sleep(UNAVAILABLE_RETRY_MS);
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.client?.close();
    await this.running;
  }

  private record(doc: WireDocument): void {
    this.seen.set(doc.id, [...(this.seen.get(doc.id) ?? []), Number(doc.v)]);
    this.lastV = Math.max(this.lastV, Number(doc.v));
  }

  /** Records the change frames of `client` not read yet. */
  private collect(client: TestClient): void {
    const frames = client.changes('room');
    for (const frame of frames.slice(this.read)) {
      for (const change of frame.changes) if (change.t === 'added') this.record(change.doc);
    }
    this.read = frames.length;
  }

  private async run(): Promise<void> {
    while (!this.stopping) {
      let subscribed!: () => void;
      this.watching = new Promise((done) => (subscribed = done));
      const client = await connectAndResume(this.wsUrl, this.token);
      this.client = client;
      this.read = 0;
      const reply = await sendOrLost(client, {
        op: 'watch',
        sub: 'room',
        query: { kind: 'messages', roomId: this.roomId },
        ...(this.lastV > 0 ? { after: this.lastV } : {}),
      });
      if (reply?.ok === false) throw new Error(`the watch was refused: ${JSON.stringify(reply)}`);
      if (reply !== undefined) {
        for (const doc of (reply.result as { docs: WireDocument[] }).docs) this.record(doc);
        subscribed();
      }
      while (!client.isClosed()) {
        await client.waitForChanges('room', this.read + 1).catch(() => undefined);
        this.collect(client);
      }
      subscribed();
    }
  }
}

interface MessageRow {
  room_id: string;
  doc_id: string;
  send_by: string;
  message: string;
  time: number;
  v: number;
}

/** Waits until writes are acknowledged on this start, then for a random moment of that load. */
async function underLoad(acked: () => number, random: () => number, what: string): Promise<void> {
  const before = acked();
  await waitFor(() => acked() > before, `writes to be acknowledged before ${what}`, 60_000);
  await sleep(random() * MAX_LOAD_MS);
}

/** Opens a copy of the database files as they are now, checks them and reads every message. */
function checkCopy(dataDir: string): { integrity: string; rows: MessageRow[] } {
  const scratch = mkdtempSync(join(tmpdir(), 'vornuchat-crash-copy-'));
  try {
    for (const suffix of ['', '-wal', '-journal']) {
      const file = join(dataDir, DATABASE_FILE + suffix);
      if (existsSync(file)) copyFileSync(file, join(scratch, DATABASE_FILE + suffix));
    }
    return readDatabase(join(scratch, DATABASE_FILE));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function readDatabase(file: string): { integrity: string; rows: MessageRow[]; vs: number[] } {
  const db = new Database(file);
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    const rows = db
      .prepare('SELECT room_id, doc_id, send_by, message, time, v FROM messages')
      .all() as MessageRow[];
    // A room bears the version of its latest write, which may be a message's: its summary's.
    const vs = db
      .prepare('SELECT v FROM users UNION ALL SELECT v FROM messages')
      .pluck()
      .all() as number[];
    return { integrity, rows, vs };
  } finally {
    db.close();
  }
}

/** `v`s that more than one stored document, or more than one acknowledged write, carries. */
function repeatedVersions(writers: readonly Writer[], storedVs: readonly number[]): string[] {
  const problems: string[] = [];
  const stored = new Set<number>();
  for (const v of storedVs) {
    if (stored.has(v)) problems.push(`v ${v} stored twice`);
    stored.add(v);
  }
  const acked = new Map<number, string>();
  for (const writer of writers) {
    for (const [id, v] of writer.ackedV) {
      const other = acked.get(v);
      if (other !== undefined) problems.push(`v ${v} acknowledged for ${other} and ${id}`);
      acked.set(v, id);
    }
  }
  return problems;
}

/** What a watcher saw that it should not have: unacknowledged, repeated or missing messages. */
function deliveryProblems(writers: readonly Writer[], watcher: RoomWatcher): string[] {
  const problems: string[] = [];
  const ackedV = new Map<string, number>();
  for (const writer of writers) {
    if (writer.roomId !== watcher.roomId) continue;
    for (const [id, v] of writer.ackedV) ackedV.set(id, v);
  }
  for (const [id, vs] of watcher.seen) {
    const acked = ackedV.get(id);
    if (acked === undefined)
      problems.push(`${id} (v ${vs.join(', ')}) delivered, never acknowledged`);
    else if (vs.length !== 1) problems.push(`${id} delivered ${vs.length} times`);
    else if (vs[0] !== acked)
      problems.push(`${id} delivered as v ${vs[0]}, acknowledged as v ${acked}`);
  }
  for (const id of ackedV.keys()) if (!watcher.seen.has(id)) problems.push(`${id} never delivered`);
  return problems;
}

/** Every acknowledged message is among `rows` once, as it was written. Returns what is missing. */
function missingOrChanged(writers: readonly Writer[], rows: readonly MessageRow[]): string[] {
  const byId = new Map<string, MessageRow[]>();
  for (const row of rows) byId.set(row.doc_id, [...(byId.get(row.doc_id) ?? []), row]);
  const problems: string[] = [];
  for (const writer of writers) {
    for (const [id, sent] of writer.acked) {
      const found = byId.get(id) ?? [];
      const same = found.filter(
        (row) =>
          row.room_id === sent.roomId &&
          row.send_by === sent.sendBy &&
          row.message === sent.message &&
          row.time === sent.time,
      );
      if (found.length !== 1 || same.length !== 1) {
        problems.push(`${id} (${sent.message}): ${found.length} rows`);
      }
    }
  }
  return problems;
}

/** Two conversations, both sides writing: one writer per person, not started yet. */
async function twoConversations(
  wsUrl: () => string,
  longEvery = 0,
  lanes = LANES_PER_WRITER,
): Promise<Writer[]> {
  const pairs: [string, string][] = [
    ['ann', 'bob'],
    ['cat', 'dan'],
  ];
  const writers: Writer[] = [];
  for (const [first, second] of pairs) {
    const roomId = getChatRoomId(first, second);
    const users = [];
    for (const username of [first, second]) {
      users.push(await newUser(wsUrl(), username, `${username}@example.com`));
    }
    // A new room's members must both be users already.
    await openRoom(users[0] as TestUser, second);
    for (const user of users) {
      await user.client.close();
      writers.push(new Writer(wsUrl, user.session.token, user.username, roomId, longEvery, lanes));
    }
  }
  return writers;
}

/**
 * The data folder and the server of one block of these tests: a fresh folder before them; after
 * them, the server still in `server` (one a failed check left running) is killed and the folder
 * removed.
 */
function serverScene(): { dataDir: string; server: ServerProcess | undefined } {
  const scene = { dataDir: '', server: undefined as ServerProcess | undefined };
  before(() => {
    scene.dataDir = tempDataDir();
  });
  after(async () => {
    await scene.server?.kill('SIGKILL');
    rmSync(scene.dataDir, { recursive: true, force: true });
  });
  return scene;
}

runAlone();

describe('crash', { timeout: TIME_LIMITS.crash }, () => {
  const scene = serverScene();

  it(`${SIZES.kills} SIGKILLs under load: every acknowledged message is there once, the file is sound`, async (context) => {
    const { dataDir } = scene;
    context.diagnostic(`seed ${SEED} (set VORNUCHAT_RELIABILITY_SEED to replay)`);
    const random = seededRandom(SEED);
    scene.server = await ServerProcess.start({ dataDir, ...UNPACED });
    const port = scene.server.port;
    const wsUrl = () => `ws://127.0.0.1:${port}/ws`;

    const writers = await twoConversations(wsUrl);
    const acked = () => writers.reduce((sum, writer) => sum + writer.acked.size, 0);
    for (const writer of writers) writer.start();

    for (let kill = 1; kill <= SIZES.kills; kill++) {
      // Load is flowing on this start before the kill lands, at a random moment of it.
      await underLoad(acked, random, `kill ${kill}`);
      progress(`kill ${kill} of ${SIZES.kills} (${acked()} acknowledged so far)`);
      const exit = await scene.server.kill('SIGKILL');
      assert.equal(exit.signal, 'SIGKILL');

      progress(`check after kill ${kill}`);
      const { integrity, rows } = checkCopy(dataDir);
      assert.equal(integrity, 'ok', `integrity after kill ${kill}`);
      assert.deepEqual(missingOrChanged(writers, rows), [], `after kill ${kill}`);

      progress(`restart after kill ${kill}`);
      scene.server = await ServerProcess.start({ dataDir, port, ...UNPACED });
    }

    // The clients finish what was in the air, then the server stops the ordinary way.
    progress('writers finish what is in the air');
    await Promise.all(writers.map((writer) => writer.stop()));
    const exit = await scene.server.kill('SIGTERM');
    assert.equal(exit.code, 0);
    scene.server = undefined;

    progress('final check');
    const { integrity, rows } = readDatabase(join(dataDir, DATABASE_FILE));
    assert.equal(integrity, 'ok');
    assert.deepEqual(missingOrChanged(writers, rows), []);
    // Nothing else either: every stored message is one that was acknowledged.
    assert.equal(rows.length, acked());
    context.diagnostic(`${acked()} messages acknowledged over ${SIZES.kills} kills`);
    figure('kills', SIZES.kills);
    figure('acknowledged messages', acked());
  });
});

describe(`crash, ${SIZES.workers} worker processes`, { timeout: TIME_LIMITS.crash }, () => {
  const scene = serverScene();

  it(`${SIZES.kills} SIGKILLs of a worker, the writer or the whole server under load: every acknowledged message is there and delivered once`, async (context) => {
    const { dataDir } = scene;
    context.diagnostic(`seed ${SEED} (set VORNUCHAT_RELIABILITY_SEED to replay)`);
    const random = seededRandom(SEED);
    const workers = SIZES.workers;
    scene.server = await ServerProcess.start({ dataDir, workers, ...UNPACED });
    const port = scene.server.port;
    const wsUrl = () => `ws://127.0.0.1:${port}/ws`;

    const writers = await twoConversations(wsUrl);
    // The first writer of each room is a member; it watches on a connection of its own.
    const watchers = writers
      .filter((_, i) => i % 2 === 0)
      .map((writer) => new RoomWatcher(wsUrl, writer.token, writer.roomId));
    const acked = () => writers.reduce((sum, writer) => sum + writer.acked.size, 0);
    for (const watcher of watchers) watcher.start();
    for (const writer of writers) writer.start();

    const killed = new Map<string, number>();
    for (let kill = 1; kill <= SIZES.kills; kill++) {
      await underLoad(acked, random, `kill ${kill}`);
      // Mostly one process, its clients going on at another worker; every fourth time all.
      const running = [...scene.server.rolePids().keys()];
      const whole = kill % 4 === 0 || running.length === 0;
      const target = whole ? 'server' : (running[Math.floor(random() * running.length)] as string);
      killed.set(target, (killed.get(target) ?? 0) + 1);
      progress(`kill ${kill} of ${SIZES.kills}: ${target} (${acked()} acknowledged so far)`);
      if (!whole) {
        await scene.server.killRole(target);
        continue;
      }
      assert.equal((await scene.server.kill('SIGKILL')).signal, 'SIGKILL');
      progress(`check after kill ${kill}`);
      const { integrity, rows } = checkCopy(dataDir);
      assert.equal(integrity, 'ok', `integrity after kill ${kill}`);
      assert.deepEqual(missingOrChanged(writers, rows), [], `after kill ${kill}`);
      progress(`restart after kill ${kill}`);
      scene.server = await ServerProcess.start({ dataDir, port, workers, ...UNPACED });
    }

    progress('writers finish what is in the air');
    await Promise.all(writers.map((writer) => writer.stop()));
    // A watcher on another worker has the last ones once its worker's feed has read them.
    for (const watcher of watchers) {
      await waitFor(
        () =>
          !deliveryProblems(writers, watcher).some((problem) =>
            problem.endsWith('never delivered'),
          ),
        `every acknowledged message to reach the watcher of ${watcher.roomId}`,
        60_000,
      );
    }
    await Promise.all(watchers.map((watcher) => watcher.stop()));
    assert.equal((await scene.server.kill('SIGTERM')).code, 0);
    scene.server = undefined;

    progress('final check');
    const { integrity, rows, vs } = readDatabase(join(dataDir, DATABASE_FILE));
    assert.equal(integrity, 'ok');
    assert.deepEqual(missingOrChanged(writers, rows), []);
    assert.equal(rows.length, acked());
    assert.deepEqual(repeatedVersions(writers, vs), []);
    for (const watcher of watchers) assert.deepEqual(deliveryProblems(writers, watcher), []);
    const kills = [...killed].map(([target, count]) => `${target} ${count}`).join(', ');
    context.diagnostic(`${acked()} messages acknowledged over ${SIZES.kills} kills (${kills})`);
    figure(`acknowledged messages (${workers} workers)`, acked());
  });
});

for (const shape of SERVER_SHAPES) {
  describe(`disk full (${shape.name})`, { timeout: TIME_LIMITS.diskFull }, () => {
    const scene = serverScene();

    it(`${SIZES.diskFulls} times full under load: each acknowledged message stored and delivered once, nothing else, no v twice`, async (context) => {
      const { dataDir } = scene;
      context.diagnostic(`seed ${SEED} (set VORNUCHAT_RELIABILITY_SEED to replay)`);
      const random = seededRandom(SEED);
      // With several processes the writer is the one that writes the files.
      const several = shape.workers > 1;
      const start = (port?: number) =>
        several
          ? ServerProcess.start({ dataDir, port, workers: shape.workers, ...UNPACED })
          : startFaultableServer({ dataDir, port });
      scene.server = await start();
      const port = scene.server.port;
      const wsUrl = () => `ws://127.0.0.1:${port}/ws`;
      // Every third message of the longest length: a batch then needs new pages in the middle.
      const writers = await twoConversations(wsUrl, 3);
      // The first writer of each room is a member; it watches on a connection of its own.
      const watchers = writers
        .filter((_, i) => i % 2 === 0)
        .map((writer) => new RoomWatcher(wsUrl, writer.token, writer.roomId));
      const acked = () => writers.reduce((sum, writer) => sum + writer.acked.size, 0);
      const fileSize = (suffix: string) => statSync(join(dataDir, DATABASE_FILE + suffix)).size;
      const failedCommits = (process: ServerProcess) =>
        process.logs().filter((entry) => entry.event === 'store.commit-failed').length;
      for (const watcher of watchers) watcher.start();
      for (const writer of writers) writer.start();

      let kills = 0;
      for (let episode = 1; episode <= SIZES.diskFulls; episode++) {
        await underLoad(acked, random, `episode ${episode}`);
        // The disk fills up: no new database page (a write fails in the middle of its statement),
        // or no file can be written past the end of the smaller one (a write of the log fails at
        // commit with EFBIG, an I/O error).
        const running: ServerProcess = scene.server;
        const failedBefore = failedCommits(running);
        // The page cap is set from inside the process, which only the one-process server takes in.
        const byPages = !several && episode % 2 === 1;
        progress(
          `disk full ${episode} of ${SIZES.diskFulls}, by ${byPages ? 'pages' : 'file size'}`,
        );
        if (byPages) await setPageLimit(running, 'full');
        else {
          const limit = Math.min(...['', '-wal'].map((suffix) => fileSize(suffix)));
          running.limitFileSize(limit, several ? 'writer' : undefined);
        }
        await waitFor(
          () => failedCommits(running) >= failedBefore + FAILED_COMMITS_PER_EPISODE,
          `commits to fail on the full disk in episode ${episode}`,
          60_000,
        );
        await sleep(random() * MAX_LOAD_MS);
        if (random() < 0.5) {
          // Space comes back; the same process goes on.
          if (byPages) await setPageLimit(running, 'free');
          else running.limitFileSize(undefined, several ? 'writer' : undefined);
          continue;
        }
        kills++;
        progress(`kill while full in episode ${episode}`);
        assert.equal((await running.kill('SIGKILL')).signal, 'SIGKILL');
        const { integrity, rows } = checkCopy(dataDir);
        assert.equal(integrity, 'ok', `integrity after episode ${episode}`);
        assert.deepEqual(missingOrChanged(writers, rows), [], `after episode ${episode}`);
        scene.server = await start(port);
      }

      progress('writers finish what is in the air');
      await Promise.all(writers.map((writer) => writer.stop()));
      for (const watcher of watchers) await watcher.settle();
      await Promise.all(watchers.map((watcher) => watcher.stop()));
      assert.equal((await scene.server.kill('SIGTERM')).code, 0);
      scene.server = undefined;

      const { integrity, rows, vs } = readDatabase(join(dataDir, DATABASE_FILE));
      assert.equal(integrity, 'ok');
      assert.deepEqual(missingOrChanged(writers, rows), []);
      assert.equal(rows.length, acked());
      assert.deepEqual(repeatedVersions(writers, vs), []);
      for (const watcher of watchers) assert.deepEqual(deliveryProblems(writers, watcher), []);
      const unavailable = writers.reduce((sum, writer) => sum + writer.unavailable, 0);
      assert.ok(unavailable > 0, 'the full disk refused writes');
      context.diagnostic(
        `${acked()} messages acknowledged, ${unavailable} answered unavailable, ` +
          `${SIZES.diskFulls} times full, ${kills} of them killed`,
      );
      const of = several ? ` (${shape.name})` : '';
      figure(`times full${of}`, SIZES.diskFulls);
      figure(`acknowledged around full disks${of}`, acked());
      figure(`answered unavailable${of}`, unavailable);
    });
  });
}
