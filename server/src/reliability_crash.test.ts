// The server killed outright (SIGKILL, no chance to clean up) at random moments under a steady
// write load, and started again each time: every acknowledged message is still there, exactly
// once, and SQLite finds its file sound. Clients send again what was in the air, as the app does.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Write } from '@vornuchat/protocol';

import { DATABASE_FILE } from './database';
import {
  SEED,
  SIZES,
  ServerProcess,
  TIME_LIMITS,
  connectAndResume,
  figure,
  progress,
  runAlone,
  seededRandom,
  sendOrLost,
  sleep,
} from './reliability_harness';
import { TestClient, chatRoomId, docId, newUser, openRoom } from './test_client';
import { tempDataDir, waitFor } from './test_server';

/** Writes each client keeps in the air at once. */
const LANES_PER_WRITER = 4;
/** The longest stretch of load before a kill, after the first acknowledgement. */
const MAX_LOAD_MS = 400;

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
  private client: TestClient | undefined;
  private connecting: Promise<TestClient> | undefined;
  private stopping = false;
  private written = 0;
  private lanes: Promise<void>[] = [];

  constructor(
    private readonly wsUrl: () => string,
    private readonly token: string,
    readonly username: string,
    private readonly roomId: string,
  ) {}

  start(): void {
    this.lanes = Array.from({ length: LANES_PER_WRITER }, () => this.lane());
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
        pending = {
          kind: 'addMessage',
          roomId: this.roomId,
          docId: docId(),
          data: { sendBy: this.username, message: `${this.username} #${n}`, time: n },
        };
      }
      const client = await this.connection();
      const reply = await sendOrLost(client, { op: 'write', write: pending });
      if (reply === undefined) continue; // the server died first; send it again on the next one
      if (!reply.ok) throw new Error(`a write was refused: ${JSON.stringify(reply.error)}`);
      this.acked.set(pending.docId, { roomId: this.roomId, ...pending.data });
      pending = undefined;
    }
  }
}

interface MessageRow {
  room_id: string;
  doc_id: string;
  send_by: string;
  message: string;
  time: number;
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

function readDatabase(file: string): { integrity: string; rows: MessageRow[] } {
  const db = new Database(file);
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    const rows = db
      .prepare('SELECT room_id, doc_id, send_by, message, time FROM messages')
      .all() as MessageRow[];
    return { integrity, rows };
  } finally {
    db.close();
  }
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

runAlone();

describe('crash', { timeout: TIME_LIMITS.crash }, () => {
  let dataDir: string;
  let server: ServerProcess | undefined;

  before(() => {
    dataDir = tempDataDir();
  });
  after(async () => {
    await server?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`${SIZES.kills} SIGKILLs under load: every acknowledged message is there once, the file is sound`, async (context) => {
    context.diagnostic(`seed ${SEED} (set VORNUCHAT_RELIABILITY_SEED to replay)`);
    const random = seededRandom(SEED);
    server = await ServerProcess.start(dataDir);
    const port = server.port;
    const wsUrl = () => `ws://127.0.0.1:${port}/ws`;

    // Two conversations, both sides writing.
    const pairs: [string, string][] = [
      ['ann', 'bob'],
      ['cat', 'dan'],
    ];
    const writers: Writer[] = [];
    for (const [first, second] of pairs) {
      const roomId = chatRoomId(first, second);
      for (const username of [first, second]) {
        const user = await newUser(wsUrl(), username, `${username}@example.com`);
        if (username === first) await openRoom(user, second);
        await user.client.close();
        writers.push(new Writer(wsUrl, user.session.token, username, roomId));
      }
    }
    const acked = () => writers.reduce((sum, writer) => sum + writer.acked.size, 0);
    for (const writer of writers) writer.start();

    for (let kill = 1; kill <= SIZES.kills; kill++) {
      // Load is flowing on this start before the kill lands, at a random moment of it.
      const before = acked();
      await waitFor(
        () => acked() > before,
        `writes to be acknowledged before kill ${kill}`,
        60_000,
      );
      await sleep(random() * MAX_LOAD_MS);
      progress(`kill ${kill} of ${SIZES.kills} (${acked()} acknowledged so far)`);
      const exit = await server.kill('SIGKILL');
      assert.equal(exit.signal, 'SIGKILL');

      progress(`check after kill ${kill}`);
      const { integrity, rows } = checkCopy(dataDir);
      assert.equal(integrity, 'ok', `integrity after kill ${kill}`);
      assert.deepEqual(missingOrChanged(writers, rows), [], `after kill ${kill}`);

      progress(`restart after kill ${kill}`);
      server = await ServerProcess.start(dataDir, port);
    }

    // The clients finish what was in the air, then the server stops the ordinary way.
    progress('writers finish what is in the air');
    await Promise.all(writers.map((writer) => writer.stop()));
    const exit = await server.kill('SIGTERM');
    assert.equal(exit.code, 0);
    server = undefined;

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
