// Worker stores of one data folder with the writer in a process of its own: what one worker
// writes reaches the other's watches once and in order, and a writer killed under load loses
// nothing it acknowledged; what was in flight fails `unavailable` and is resent by its id.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ProtocolError, type Version, type WireDocument, type Write } from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import { openWorkerBacking, type Backing } from '../backing';
import { migrateDataFolder, openSharedDatabase } from '../storage/sqlite/sqlite_database';
import { newLinkSecret } from './link_handshake';
import { tempDataDir, waitFor } from '../testing/test_server';
import type { WorkerStoreOptions } from './worker_store';
import { WriterLink, writerSocketPath } from './writer_link';
import type { LinkRequest } from './writer_protocol';

const noLog = () => {};

/** The account the tests write as; its writes go under its write rules, as a connection's do. */
const ALICE: Account = { uid: 'alice-account', email: 'alice@example.test' };

/** What the writer in its own process and the workers in this one prove to each other. */
const SECRET = newLinkSecret();

/** The writer service in a process of its own; resolves once it listens. */
function startWriter(dataDir: string, maxRetainMs?: number): Promise<ChildProcess> {
  // The settings go through the environment, so no path or secret has to be quoted into the
  // evaluated code, and `cwd` lets `./writer_service` resolve. An absent `maxRetainMs` becomes '',
  // which `Number` turns into 0 and `||` into undefined; 200 arrives as 200.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--eval',
      // The load here is one account's, far past its pace of writes: that is not what is tested.
      `require('./writer_service').runWriter({ dataDir: process.env.DATA_DIR,
         socketPath: process.env.SOCKET, secret: process.env.SECRET, log: () => {},
         writePace: { off: true },
         maxRetainMs: Number(process.env.MAX_RETAIN_MS) || undefined })
         .then(() => console.log('listening'));`,
    ],
    {
      cwd: __dirname,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        SOCKET: writerSocketPath(dataDir),
        SECRET,
        MAX_RETAIN_MS: String(maxRetainMs ?? ''),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The first output on stdout is taken as the sign that it listens, which is why the writer's own
  // log is silenced. An exit before that rejects; a later one, such as a kill by a test, finds the
  // promise settled and changes nothing.
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the writer ended (${code})`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An ended child emits no second `exit`, so waiting for one would hang. A child ended by a
    // signal has a null `exitCode`, hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Alice's message `i`, written through `backing` under her rules. */
function writeMessage(backing: Backing, i: number): Promise<Version> {
  return backing.store.write(ALICE, message(i));
}

/**
 * The same `i` gives the same id and content, which makes a second call a resend. For 7 the id is
 * `m7` and eighteen x's, 20 characters; m1 and m11 stay distinct because the padding is no digit.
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
  // Shared by all the tests: `worker` adds to it and `afterEach` empties it.
  const backings: Backing[] = [];

  // The options are spread first, so a test can tune the feed but not change the folder, socket or
  // secret.
  async function worker(options: WorkerStoreOptions = {}): Promise<Backing> {
    const backing = await openWorkerBacking({
      ...options,
      dataDir,
      socketPath: writerSocketPath(dataDir),
      secret: SECRET,
      log: noLog,
    });
    backings.push(backing);
    return backing;
  }

  /** A watch of the room on `backing`: every message it has been sent, in order. */
  async function watchRoom(backing: Backing): Promise<() => WireDocument[]> {
    const seen: WireDocument[] = [];
    let subscribed = false;
    // The store has one `onCommit`, so a second watch on the same backing would replace this one.
    backing.store.onCommit = (changes) => {
      // While `watch` catches up, the feed hands on commits that its result also holds. Dropping
      // those until the subscription is made keeps them from being seen twice.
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

  /** Alice and Bob signed up, with their profiles, and their room, through a worker of their own. */
  async function aliceAndBob(): Promise<void> {
    const backing = await worker();
    const bob: Account = { uid: 'bob-account', email: 'bob@example.test' };
    for (const [account, username] of [
      [ALICE, 'alice'],
      [bob, 'bob'],
    ] as const) {
      const made = await backing.accounts.createAccount({
        ...account,
        passwordHash: 'not a hash',
        username,
        tokenHash: randomBytes(32),
        now: Date.now(),
      });
      assert.equal(made, 'created');
      const profile: Write = {
        kind: 'addUser',
        docId: `${username}-profile`.padEnd(20, 'x'),
        data: { username, userEmail: account.email },
      };
      await backing.store.write(account, profile);
    }
    const room: Write = {
      kind: 'setRoom',
      roomId: 'alice_bob',
      data: { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
    };
    await backing.store.write(ALICE, room);
    // Off the list before it is closed, or `afterEach` would close it again.
    backings.splice(backings.indexOf(backing), 1);
    await backing.close();
  }

  beforeEach(async () => {
    // Order matters: the folder is migrated before the writer opens it, and the writer listens
    // before a worker signs anyone up.
    dataDir = tempDataDir();
    migrateDataFolder(dataDir);
    writer = await startWriter(dataDir);
    await aliceAndBob();
  });
  afterEach(async () => {
    // The workers close first, while the writer can still answer what is in flight; the folder
    // goes once nothing has it open.
    await Promise.all(backings.splice(0).map((backing) => backing.close()));
    await kill(writer);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("one worker's writes reach a watch on another once each, in commit order", async () => {
    const [here, there] = await Promise.all([worker(), worker()]);
    const seen = await watchRoom(there);
    // The writes run at once, so `versions` is in the order of `i`, which need not be the order of
    // commit.
    const versions = await Promise.all(
      Array.from({ length: 60 }, (_, i) => writeMessage(here, i).then((v) => v as number)),
    );
    await waitFor(() => seen().length === 60, 'every message on the other worker');
    const got = seen().map((doc) => doc.v as number);
    // Sorted as numbers: the default sort compares text and would put 10 before 9.
    assert.deepEqual(
      got,
      [...versions].sort((a, b) => a - b),
    );
    assert.equal(new Set(got).size, 60);
    // Read from the file on the second worker's connection, so it checks what is stored apart from
    // what the feed delivered.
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
        acked.set(i, await writeMessage(here, i));
        // Each success adds a new number, so the size is 100 just once here. The kill is not
        // awaited, so the other senders keep writing while the process dies.
        if (acked.size === 100) killed = kill(writer);
      } catch (error) {
        // Any other error fails the test: a lost writer may show itself to clients only as
        // `unavailable`.
        assert.ok(error instanceof ProtocolError);
        assert.equal(error.code, 'unavailable');
        failed.push(i);
      }
    };
    // A window of writes in flight, as many clients keep.
    let next = 0;
    // Sixteen loops share `next`; `next++` runs before the await, so no number is taken twice.
    // Numbers taken once the link is down are held for LINK_WAIT_MS and then fail too.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < TOTAL) await send(next++);
      }),
    );
    await killed;
    assert.ok(failed.length > 0, 'some writes were in flight when the writer died');
    // Copied before the resends join `acked`, so it holds only what the first writer acknowledged.
    const before = new Map(acked);
    writer = await startWriter(dataDir);
    // A failed write may or may not have been committed before the kill; resending under the same
    // id settles it either way.
    for (const i of failed) acked.set(i, await writeMessage(here, i));
    // Resent once more, every write answers with the version it was stored with.
    for (const [i, v] of before) assert.equal(await writeMessage(here, i), v);
    assert.equal(acked.size, TOTAL);
    const stored = await there.store.query({ kind: 'messages', roomId: 'alice_bob' });
    // More than TOTAL would mean a resend was stored twice, fewer that a write was lost.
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
    // The usual writer is replaced by one with a `maxRetainMs` of 200, so that rows go soon even
    // though a worker has not read them.
    await kill(writer);
    writer = await startWriter(dataDir, 200);
    const here = await worker();
    // Its feed moves only when it writes or watches: a worker stalled that long.
    const there = await worker({ pollMs: 600_000, followHints: false });
    const seen = await watchRoom(there);
    let gaps = 0;
    // Set after the watch, so only gaps found from here on are counted.
    there.store.onFeedGap = () => gaps++;
    for (let i = 0; i < 5; i++) await writeMessage(here, i);
    // A connection of the test's own looks at the log directly, since asking through `there` could
    // move the feed that has to stay behind.
    const file = openSharedDatabase(dataDir, { readonly: true });
    const logged = file.prepare<[], { n: number }>('SELECT count(*) AS n FROM changes');
    try {
      await waitFor(() => logged.get()?.n === 0, 'the unread rows pruned', 10_000);
    } finally {
      file.close();
    }
    // Its own write wakes the feed, which then finds that the log no longer reaches back to its
    // position.
    await writeMessage(there, 5);
    await waitFor(() => seen().length > 0, 'the stalled worker reading again');
    // Messages 0 to 4 never reach this watch; only the commit after the gap does.
    assert.deepEqual(
      seen().map((doc) => doc.data.message),
      ['message 5'],
    );
    assert.equal(gaps, 1, 'the missed commits are told of');
  });

  it('refuses a write that reaches the writer without its account, whose rules it could not run', async () => {
    const here = await worker();
    // `WorkerStore.write` always names the account, so the test needs a bare link. It holds the
    // same secret and passes the handshake, so the refusal comes from the request itself.
    const link = new WriterLink(writerSocketPath(dataDir), noLog, SECRET);
    try {
      await link.ready(10_000);
      const unnamed = { write: message(1) } as unknown as LinkRequest<'write'>;
      await assert.rejects(link.request('write', unnamed), (error: unknown) => {
        assert.ok(error instanceof ProtocolError);
        assert.equal(error.code, 'internal');
        return true;
      });
    } finally {
      // Without this the link would keep trying to connect after the writer is killed.
      await link.close();
    }
    // An error alone would not show that nothing was stored.
    assert.deepEqual(await here.store.query({ kind: 'messages', roomId: 'alice_bob' }), []);
  });

  it('a write made while the writer is away waits for it to come back', async () => {
    const here = await worker();
    await kill(writer);
    // Not awaited, since the answer can come only from the writer started next. The link holds a
    // request for LINK_WAIT_MS, so that writer must be up and connected to within 3 seconds.
    const waiting = writeMessage(here, 1);
    writer = await startWriter(dataDir);
    const v = await waiting;
    const [doc] = await here.store.query({ kind: 'messages', roomId: 'alice_bob' });
    // The version answered is that of the one stored document, so the held write went out once.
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
    // No `waitFor` is needed: account look-ups read the shared file and do not depend on the feed,
    // and the writer has already answered.
    assert.equal((await there.accounts.session(tokenHash))?.uid, uid);
    // Changes and reads swap workers from step to step: `lastUsed` is set to 9 through one and
    // read on the other, then the session is deleted the opposite way round.
    await there.accounts.touchSession(tokenHash, 9);
    assert.equal((await here.accounts.session(tokenHash))?.lastUsed, 9);
    await here.accounts.deleteSession(tokenHash);
    assert.equal(await there.accounts.session(tokenHash), undefined);
  });
});
