// A worker process (or a PostgreSQL instance) stopped for longer than the change log keeps its
// rows: on waking its feed finds commits pruned before it read them, so it closes its
// connections, and their clients resume by version with every message, instead of watching on
// with a hole.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { CLOSE_CODES } from '@vornuchat/protocol';

import { PostgresFeed } from '../storage/postgres/postgres_feed';
import { migrateDataFolder, openSharedDatabase } from '../storage/sqlite/sqlite_database';
import { newLinkSecret } from '../workers/link_handshake';
import { connectPostgres, type Postgres } from '../storage/postgres/postgres_database';
import { connectAndResume } from './reliability_harness';
import { newUser, openRoom, sendMessage } from '../testing/test_client';
import { postgresSkip, startTestPostgres, type TestPostgres } from '../testing/test_postgres';
import { startTestServer, tempDataDir, waitFor, type TestServer } from '../testing/test_server';
import { writerSocketPath } from '../workers/writer_link';

/** Runs `code` (with `env` added) in a process of its own; resolves with its first line. */
function run(
  code: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; line: string }> {
  // With --eval, relative require calls resolve against the working directory, so cwd is this
  // file's folder and '../index' in the scripts below is found from here. Standard output is piped
  // to carry the ready line, while errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--eval', code], {
    cwd: __dirname,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The scripts print once their service is up and pass a log function that does nothing, so the
    // first chunk of output doubles as the ready signal and its first line as the result.
    child.stdout.once('data', (data: Buffer) =>
      resolve({ child, line: data.toString().trim().split('\n')[0] ?? '' }),
    );
    // A process that dies while starting fails the test here instead of leaving it waiting. After
    // the promise has resolved, a later exit, such as the kill during cleanup, rejects to no
    // effect.
    child.once('exit', (code) => reject(new Error(`the process ended (${code})`)));
  });
}

/**
 * A retention of 200 ms lets the change rows disappear while the worker is stopped, well inside
 * the 10 seconds the test waits for that.
 */
const WRITER = `require('../workers/writer_service').runWriter({ dataDir: process.env.DATA_DIR,
  socketPath: process.env.SOCKET, secret: process.env.SECRET, log: () => {}, maxRetainMs: 200 })
  .then(() => console.log('listening'));`;

/**
 * Port 0 lets the system pick a free port, so two workers can run side by side; the URL must
 * therefore be read from the printed line.
 */
const WORKER = `require('../index').startServer({ dataDir: process.env.DATA_DIR, port: 0,
  writerSocket: process.env.SOCKET, writerSecret: process.env.SECRET, log: () => {} })
  .then((server) => console.log(server.wsUrl));`;

/**
 * The exit event fires once, so a child that has already gone is recognised by its codes. After a
 * signal such as SIGKILL exitCode stays null and signalCode is set, which is why both are checked.
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('a worker whose feed missed pruned commits', () => {
  let dataDir: string;
  const secret = newLinkSecret();
  const children: ChildProcess[] = [];

  // Children are stored in the order they are started, and the test picks the worker it stops by
  // that position.
  async function start(code: string): Promise<string> {
    const { child, line } = await run(code, {
      DATA_DIR: dataDir,
      SOCKET: writerSocketPath(dataDir),
      SECRET: secret,
    });
    children.push(child);
    return line;
  }

  beforeEach(() => {
    dataDir = tempDataDir();
    migrateDataFolder(dataDir);
  });
  afterEach(async () => {
    // A test that fails between SIGSTOP and SIGCONT leaves its worker frozen, so the children are
    // continued before they are killed.
    for (const child of children) child.kill('SIGCONT');
    // splice(0) empties the list as it hands the children over, so positions start at 0 again for
    // a further test. Waiting for the exits keeps the folder from being removed under a running
    // process.
    await Promise.all(
      children.splice(0).map((child) => {
        child.kill('SIGKILL');
        return ended(child);
      }),
    );
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('closes its connections once it wakes, and they resume with every message', async () => {
    await start(WRITER);
    const awake = await start(WORKER);
    const stalled = await start(WORKER);
    // Index 0 is the writer, 1 the awake worker and 2 the one to be stopped.
    const stalledChild = children[2] as ChildProcess;
    const ann = await newUser(awake, 'ann');
    const bob = await newUser(awake, 'bob');
    const roomId = await openRoom(ann, 'bob');
    const first = await sendMessage(bob, roomId, 'before');
    const watcher = await connectAndResume(() => stalled, ann.session.token);
    const { docs } = await watcher.request({
      op: 'watch',
      sub: 'room',
      query: { kind: 'messages', roomId },
    });
    // The watch has answered with the first message, so it is in place before the worker is
    // frozen.
    assert.deepEqual(
      docs.map((doc) => doc.v),
      [first],
    );

    // SIGSTOP cannot be caught: the process freezes with its sockets open, so the watcher stays
    // connected but is told nothing.
    stalledChild.kill('SIGSTOP');
    const sent: number[] = [];
    for (let i = 0; i < 5; i++)
      sent.push((await sendMessage(bob, roomId, `while away ${i}`)) as number);
    // The table is read through a separate read-only connection. The count must reach 0 before
    // SIGCONT, otherwise the woken worker could still read the rows and there would be no gap to
    // notice.
    const file = openSharedDatabase(dataDir, { readonly: true });
    const logged = file.prepare<[], { n: number }>('SELECT count(*) AS n FROM changes');
    try {
      await waitFor(() => logged.get()?.n === 0, 'the rows pruned unread', 10_000);
    } finally {
      file.close();
    }
    stalledChild.kill('SIGCONT');

    await waitFor(() => watcher.isClosed(), 'the watcher closed by the woken worker', 10_000);
    assert.equal((await watcher.closed).code, CLOSE_CODES.goingAway);
    // Checked after the close, when no further change can arrive on this connection.
    assert.equal(watcher.changes('room').length, 0, 'nothing after the hole was pushed first');
    // The same URL is used again: the worker dropped its connections but keeps serving.
    const again = await connectAndResume(() => stalled, ann.session.token);
    const resumed = await again.request({
      op: 'watch',
      sub: 'room',
      query: { kind: 'messages', roomId },
      after: first,
    });
    // Resuming after the first version must give exactly the five later messages, in order,
    // without 'before' and without duplicates.
    assert.deepEqual(
      resumed.docs.map((doc) => doc.v),
      sent,
    );
    await Promise.all([again.close(), ann.client.close(), bob.client.close()]);
  });
});

const INSTANCE = `require('../index').startServer({ dataDir: process.env.DATA_DIR, port: 0,
  store: process.env.STORE, instance: 'stalled', log: () => {} })
  .then((server) => console.log(server.wsUrl));`;

describe(
  'a PostgreSQL instance whose feed missed rows another instance pruned',
  {
    skip: postgresSkip,
  },
  () => {
    let pg: TestPostgres;
    let awake: TestServer;
    let pool: Postgres;
    let pruner: PostgresFeed;
    let stalled: { child: ChildProcess; line: string };
    const dataDir = tempDataDir();

    before(async () => {
      pg = await startTestPostgres();
      // This instance runs inside the test process, while the other needs a process of its own,
      // since SIGSTOP would freeze the test along with it.
      awake = await startTestServer({ store: pg.url, instance: 'awake' });
      stalled = await run(INSTANCE, { DATA_DIR: dataDir, STORE: pg.url });
      // A third instance's feed, which prunes when told to.
      pool = await connectPostgres(pg.url, { log: () => {}, poolSize: 1 });
      // With listening off and ten minutes between polls, this feed stays idle for the length of
      // the test, so the rows go when the test asks for it.
      pruner = await PostgresFeed.start(pool, {
        log: () => {},
        onCommit: () => {},
        listen: false,
        pollMs: 600_000,
      });
    });
    // Setup may have failed partway, leaving later variables undefined, hence the optional calls.
    // Everything that uses the database is shut down before the database itself.
    after(async () => {
      stalled?.child.kill('SIGCONT');
      stalled?.child.kill('SIGKILL');
      if (stalled !== undefined) await ended(stalled.child);
      await pruner?.close();
      await pool?.end();
      await awake?.stop();
      await pg?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('closes its connections once it wakes, and they resume with every message', async () => {
      const ann = await newUser(awake.server.wsUrl, 'ann');
      const bob = await newUser(awake.server.wsUrl, 'bob');
      const roomId = await openRoom(ann, 'bob');
      const first = await sendMessage(bob, roomId, 'before');
      const watcher = await connectAndResume(() => stalled.line, ann.session.token);
      const query = { kind: 'messages', roomId } as const;
      const { docs } = await watcher.request({ op: 'watch', sub: 'room', query });
      assert.deepEqual(
        docs.map((doc) => doc.v),
        [first],
      );

      stalled.child.kill('SIGSTOP');
      const sent: unknown[] = [];
      for (let i = 0; i < 5; i++) sent.push(await sendMessage(bob, roomId, `while away ${i}`));
      // Both calls finish before SIGCONT, so the frozen instance has no chance to read the rows
      // first. The five messages account for at least five pruned rows; earlier writes may add
      // more, so the check is a lower bound.
      await pruner.poll();
      assert.ok((await pruner.prune(0)) >= 5, 'the rows pruned unread');
      stalled.child.kill('SIGCONT');

      await waitFor(() => watcher.isClosed(), 'the watcher closed by the woken instance', 10_000);
      assert.equal((await watcher.closed).code, CLOSE_CODES.goingAway);
      assert.equal(watcher.changes('room').length, 0, 'nothing after the hole was pushed first');
      const again = await connectAndResume(() => stalled.line, ann.session.token);
      const resumed = await again.request({ op: 'watch', sub: 'room', query, after: first });
      assert.deepEqual(
        resumed.docs.map((doc) => doc.v),
        sent,
      );
      // The watcher is left out because the server has already closed it.
      await Promise.all([again.close(), ann.client.close(), bob.client.close()]);
    });
  },
);
