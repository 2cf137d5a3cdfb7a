// Worker stores of one data folder with the writer in a process of its own: what one worker
// writes reaches the other's watches once and in order, and a writer killed under load loses
// nothing it acknowledged; what was in flight fails `unavailable` and is resent by its id.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ProtocolError, type Version, type WireDocument, type Write } from '@vornuchat/protocol';

import { openWorkerBacking, type Backing } from './backing';
import { migrateDataFolder, openSharedDatabase } from './database';
import type { WriteGuard } from './document_store';
import { tempDataDir, waitFor } from './test_server';
import type { WorkerStoreOptions } from './worker_store';
import { writerSocketPath } from './writer_link';

/**
 * Runs worker stores in the test process against a single writer child process, and checks what
 * crosses between them. A write enters through one backing's store, is acknowledged with its
 * version, and then surfaces on another backing through `onCommit`, where the test collects it.
 * The data folder, the current writer and the open backings are shared by the suite and rebuilt
 * around each test. Tests that replace the writer kill the old one first and assign the new child
 * back, so that cleanup ends the right process.
 */
const noLog = () => {};
const allowed: WriteGuard = () => {};

/** The writer service in a process of its own; resolves once it listens. */
function startWriter(dataDir: string, maxRetainMs?: number): Promise<ChildProcess> {
  // The folder and socket path travel in environment variables, so they need no quoting inside the
  // evaluated script. The working directory makes its relative `require` resolve beside this file.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--eval',
      `require('./writer_service').runWriter({ dataDir: process.env.DATA_DIR,
         socketPath: process.env.SOCKET, log: () => {},
         maxRetainMs: Number(process.env.MAX_RETAIN_MS) || undefined })
         .then(() => console.log('listening'));`,
    ],
    {
      cwd: __dirname,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        SOCKET: writerSocketPath(dataDir),
        MAX_RETAIN_MS: String(maxRetainMs ?? ''),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The child prints only after `runWriter` resolves, so the first output means workers can
  // connect. An exit before that rejects; a later one changes nothing, since the promise is
  // already settled.
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the writer ended (${code})`)));
  });
}

/**
 * Resolves once the process is gone, not merely signalled. A child that has already ended emits no
 * second `exit`, so waiting for one would hang; a child ended by a signal has a null `exitCode`,
 * hence the check of `signalCode` too.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * The same `i` gives the same id and data, which is what makes a second write a resend. For 7 the
 * id is `m7` followed by 18 `x`, 20 characters in all.
 */
function message(i: number): Write {
  return {
    kind: 'addMessage',
    roomId: 'alice_bob',
    docId: `m${i}`.padEnd(20, 'x'),
    data: { sendBy: 'alice', message: `message ${i}`, time: i },
  };
}

describe('worker stores on one file', () => {
  let dataDir: string;
  let writer: ChildProcess;
  const backings: Backing[] = [];

  async function worker(options: WorkerStoreOptions = {}): Promise<Backing> {
    const backing = await openWorkerBacking({
      ...options,
      dataDir,
      socketPath: writerSocketPath(dataDir),
      log: noLog,
    });
    // Registered so that `afterEach` closes it; a backing opened any other way would outlive its
    // data folder.
    backings.push(backing);
    return backing;
  }

  /** A watch of the room on `backing`: every message it has been sent, in order. */
  async function watchRoom(backing: Backing): Promise<() => WireDocument[]> {
    const seen: WireDocument[] = [];
    let subscribed = false;
    // Set before the watch starts, so no commit falls between the two. Changes that come before
    // the subscription callback are dropped here and have to be in `docs` instead.
    backing.store.onCommit = (changes) => {
      if (!subscribed) return;
      for (const change of changes) if (change.kind === 'message') seen.push(change.doc);
    };
    const { docs } = await backing.store.watch(
      { kind: 'messages', roomId: 'alice_bob' },
      {},
      () => {
        subscribed = true;
      },
    );
    seen.push(...docs);
    return () => seen;
  }

  beforeEach(async () => {
    dataDir = tempDataDir();
    migrateDataFolder(dataDir);
    writer = await startWriter(dataDir);
  });
  afterEach(async () => {
    // `splice(0)` also empties the shared array, so the next test does not close these again.
    // Workers close while their writer still runs, and the folder goes last.
    await Promise.all(backings.splice(0).map((backing) => backing.close()));
    await kill(writer);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("one worker's writes reach a watch on another once each, in commit order", async () => {
    const [here, there] = await Promise.all([worker(), worker()]);
    const seen = await watchRoom(there);
    const versions = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        here.store.write('alice', message(i), allowed).then((v) => v as number),
      ),
    );
    await waitFor(() => seen().length === 60, 'every message on the other worker');
    // Commit order is checked as ascending version. The explicit comparator matters because the
    // default sort compares text, placing 10 before 9.
    const got = seen().map((doc) => doc.v as number);
    assert.deepEqual(
      got,
      [...versions].sort((a, b) => a - b),
    );
    // Catches a version given to two writes, which the sorted comparison alone would accept if
    // both lists repeated it.
    assert.equal(new Set(got).size, 60);
    assert.equal((await there.store.query({ kind: 'messages', roomId: 'alice_bob' })).length, 60);
  });

  it('a writer killed under load loses nothing it acknowledged; a resend by id is stored once', async () => {
    const [here, there] = await Promise.all([worker(), worker()]);
    const seen = await watchRoom(there);
    const TOTAL = 300;
    const acked = new Map<number, Version>();
    const failed: number[] = [];
    let killed: Promise<void> | undefined;
    const send = async (i: number) => {
      try {
        acked.set(i, await here.store.write('alice', message(i), allowed));
        // The size reaches 100 once, as each `i` is new. The kill is not awaited, so the other
        // loops still have writes under way when the writer dies.
        if (acked.size === 100) killed = kill(writer);
      } catch (error) {
        assert.ok(error instanceof ProtocolError);
        assert.equal(error.code, 'unavailable');
        failed.push(i);
      }
    };
    // A window of writes in flight, as many clients keep.
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // No await separates the test from the increment, so the 16 loops never take the same
        // number.
        while (next < TOTAL) await send(next++);
      }),
    );
    // The old process must be gone before another takes over its socket path.
    await killed;
    assert.ok(failed.length > 0, 'some writes were in flight when the writer died');
    // Copied before the resends add to `acked`, so it holds only versions acknowledged by the
    // killed writer.
    const before = new Map(acked);
    writer = await startWriter(dataDir);
    for (const i of failed) acked.set(i, await here.store.write('alice', message(i), allowed));
    // Resent once more, every write answers with the version it was stored with.
    for (const [i, v] of before)
      assert.equal(await here.store.write('alice', message(i), allowed), v);
    assert.equal(acked.size, TOTAL);
    const stored = await there.store.query({ kind: 'messages', roomId: 'alice_bob' });
    assert.equal(stored.length, TOTAL);
    await waitFor(() => seen().length === TOTAL, 'every message on the other worker', 10_000);
    const got = seen().map((doc) => doc.v as number);
    assert.equal(new Set(got).size, TOTAL, 'each once');
    assert.deepEqual(
      got,
      [...got].sort((a, b) => a - b),
      'in commit order',
    );
  });

  it('a worker that stalled while the log was pruned past it says its live queries missed commits', async () => {
    await kill(writer);
    writer = await startWriter(dataDir, 200);
    const here = await worker();
    // Its feed moves only when it writes or watches: a worker stalled that long.
    const there = await worker({ pollMs: 600_000, followHints: false });
    const seen = await watchRoom(there);
    let gaps = 0;
    there.store.onFeedGap = () => gaps++;
    for (let i = 0; i < 5; i++) await here.store.write('alice', message(i), allowed);
    const file = openSharedDatabase(dataDir, { readonly: true });
    const logged = file.prepare<[], { n: number }>('SELECT count(*) AS n FROM changes');
    try {
      // The stalled worker must not write until the log is empty; otherwise it could still read
      // the five rows and there would be no gap.
      await waitFor(() => logged.get()?.n === 0, 'the unread rows pruned', 10_000);
    } finally {
      file.close();
    }
    // This write moves the stalled feed. Messages 0 to 4 are gone from the log, so only message 5
    // arrives, along with one gap notice.
    await there.store.write('alice', message(5), allowed);
    await waitFor(() => seen().length > 0, 'the stalled worker reading again');
    assert.deepEqual(
      seen().map((doc) => doc.data.message),
      ['message 5'],
    );
    assert.equal(gaps, 1, 'the missed commits are told of');
  });

  it('a write made while the writer is away waits for it to come back', async () => {
    const here = await worker();
    await kill(writer);
    // Not awaited yet: the writer it needs is started on the next line.
    const waiting = here.store.write('alice', message(1), allowed);
    writer = await startWriter(dataDir);
    const v = await waiting;
    const [doc] = await here.store.query({ kind: 'messages', roomId: 'alice_bob' });
    assert.equal(doc?.v, v);
  });

  it('accounts written through one worker are read on the other at once', async () => {
    const [here, there] = await Promise.all([worker(), worker()]);
    const uid = randomBytes(10).toString('hex');
    const tokenHash = randomBytes(32);
    const made = await here.accounts.createAccount({
      uid,
      email: `${uid}@x.io`,
      passwordHash: 'x',
      username: 'Zoë',
      tokenHash,
      now: 5,
    });
    assert.equal(made, 'created');
    // Read directly, without `waitFor`: a delay before the other worker sees the account would
    // fail the test.
    assert.equal((await there.accounts.session(tokenHash))?.uid, uid);
    await there.accounts.touchSession(tokenHash, 9);
    assert.equal((await here.accounts.session(tokenHash))?.lastUsed, 9);
    await here.accounts.deleteSession(tokenHash);
    assert.equal(await there.accounts.session(tokenHash), undefined);
  });
});
