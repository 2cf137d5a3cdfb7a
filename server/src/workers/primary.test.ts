// The server as several processes (--workers): one address line and one `server.listening`, log
// lines naming their process, /healthz with the feed lag from any worker; a killed worker or
// writer comes back while the port keeps answering and nothing written is lost; a stop lets the
// workers' writes reach the writer first; a second server on the folder is refused, its lock file
// there or not; a process forked as its primary is killed ends quietly; the cap on connections
// per address and the search paces hold over all workers together.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { WireDocument } from '@vornuchat/protocol';

import { SERVER_DIR } from '../paths';
import { signalGroup } from '../testing/child_signals';
import { LOCK_FILE } from '../storage/sqlite/sqlite_database';
import { connectAndResume, sendOrLost } from '../reliability/reliability_harness';
import { SERVER_MAIN, ServerProcess } from '../testing/server_process';
import { SEARCH_BURST, SEARCHES_PER_SECOND } from '../requests/search_pace';
import { TestClient, docId, newUser, openRoom, sendMessage } from '../testing/test_client';
import { tempDataDir, waitFor } from '../testing/test_server';

/** Preloaded into a server whose primary is to be killed as it forks (VORNUCHAT_KILL_AT_FORK). */
const KILLED_AT_FORK = join(__dirname, '..', 'testing', 'primary_killed_at_fork.ts');

const folders: string[] = [];
function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}
const servers: ServerProcess[] = [];
async function start(dataDir = folder(), workers = 2, args: string[] = []): Promise<ServerProcess> {
  const server = await ServerProcess.start({ dataDir, workers, args });
  servers.push(server);
  return server;
}
after(async () => {
  await Promise.all(servers.map((server) => server.kill('SIGKILL')));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** /healthz, on a connection of its own; once more if a process died with the first one. */
async function health(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const once = async () => {
    const res = await fetch(`${url}/healthz`, {
      headers: { connection: 'close' },
      signal: AbortSignal.timeout(2_000),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  try {
    return await once();
  } catch {
    return once();
  }
}

/** The `worker.ready` pid of `name` after `since`, once there is one. */
async function restartedPid(server: ServerProcess, name: string, since: number): Promise<number> {
  await waitFor(
    () => (server.rolePids().get(name) ?? since) !== since,
    `${name} to be started again`,
    20_000,
  );
  return server.rolePids().get(name) as number;
}

describe('several worker processes', () => {
  it('says where it listens once, names the process in every log line, and answers /healthz with the feed lag', async () => {
    const server = await start(folder(), 3);
    const listening = server.logs().filter((entry) => entry.event === 'server.listening');
    assert.deepEqual(
      listening.map((entry) => [entry.instance, entry.url, entry.workers]),
      [['primary', server.url, 3]],
    );
    assert.deepEqual([...server.rolePids().keys()].sort(), ['w1', 'w2', 'w3', 'writer']);
    const { status, body } = await health(server.url);
    assert.equal(status, 200);
    assert.equal(body.status, 'ok');
    assert.equal(typeof body.feedLagMs, 'number');
    const names = new Set(server.logs().map((entry) => entry.instance));
    assert.deepEqual([...names].sort(), ['primary', 'w1', 'w2', 'w3', 'writer']);
    assert.equal((await server.stop()).code, 0);
    assert.deepEqual(server.otherLines, [`VornuChat is running at ${server.url}`]);
  });

  it('names its processes under --instance', async () => {
    const server = await start(folder(), 2, ['--instance', 'chat']);
    assert.deepEqual([...server.rolePids().keys()].sort(), ['chat/w1', 'chat/w2', 'chat/writer']);
    assert.equal((await server.stop()).code, 0);
    const names = new Set(server.logs().map((entry) => entry.instance));
    assert.deepEqual([...names].sort(), ['chat/primary', 'chat/w1', 'chat/w2', 'chat/writer']);
  });

  it('starts a killed worker again; the port answers meanwhile, and its clients resume elsewhere without a gap', async () => {
    const server = await start();
    const ann = await newUser(server.wsUrl, 'ann');
    const bob = await newUser(server.wsUrl, 'bob');
    const roomId = await openRoom(ann, 'bob');
    const first = await sendMessage(bob, roomId, 'before');
    // Watchers on both workers, so that some are on the one killed.
    const watchers = await Promise.all(
      Array.from({ length: 6 }, () => connectAndResume(() => server.wsUrl, ann.session.token)),
    );
    for (const watcher of watchers) {
      await watcher.request({ op: 'watch', sub: 'room', query: { kind: 'messages', roomId } });
    }
    const killed = await server.killRole('w1');
    const restarted = restartedPid(server, 'w1', killed);
    // While it is away the port answers, and writing goes on.
    assert.equal((await health(server.url)).status, 200);
    const writer = await connectAndResume(() => server.wsUrl, bob.session.token);
    const meanwhile = await writer.request({
      op: 'write',
      write: {
        kind: 'addMessage',
        roomId,
        docId: docId(),
        data: { sendBy: 'bob', message: 'meanwhile', time: Date.now() },
      },
    });
    await restarted;
    assert.equal((await health(server.url)).status, 200);

    const cut = watchers.filter((watcher) => watcher.isClosed());
    assert.ok(cut.length > 0 && cut.length < watchers.length, `${cut.length} of 6 were cut`);
    for (const watcher of watchers) {
      let seen: WireDocument[];
      if (watcher.isClosed()) {
        const again = await connectAndResume(() => server.wsUrl, ann.session.token);
        const { docs } = await again.watchAll('room', { kind: 'messages', roomId }, first);
        seen = docs;
        await again.close();
      } else {
        await watcher.waitForChanges('room', 1);
        seen = watcher
          .changes('room')
          .flatMap((frame) =>
            frame.changes.flatMap((change) => (change.t === 'added' ? [change.doc] : [])),
          );
      }
      assert.deepEqual(
        seen.map((doc) => [doc.data.message, doc.v]),
        [['meanwhile', meanwhile.v]],
      );
      await watcher.close();
    }
    await Promise.all([ann.client.close(), bob.client.close(), writer.close()]);
    assert.equal((await server.stop()).code, 0);
  });

  it('comes back on its port when every worker died at once, though it was asked for any free one', async () => {
    const server = await start();
    const killed = await Promise.all(['w1', 'w2'].map((name) => server.killRole(name)));
    await Promise.all(['w1', 'w2'].map((name, i) => restartedPid(server, name, killed[i]!)));
    // The clients know only the first port: the server must answer there again.
    const deadline = Date.now() + 20_000;
    while ((await health(server.url).catch(() => undefined))?.status !== 200) {
      assert.ok(Date.now() < deadline, `no /healthz at ${server.url} again`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  it('starts a killed writer again; writes answered unavailable meanwhile are stored once when sent again', async () => {
    const server = await start();
    const ann = await newUser(server.wsUrl, 'ann');
    await newUser(server.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');
    const killed = await server.killRole('writer');
    const id = docId();
    const write = {
      kind: 'addMessage',
      roomId,
      docId: id,
      data: { sendBy: 'ann', message: 'through a writer restart', time: 1 },
    } as const;
    // Held until the writer is back, or answered unavailable and sent again, as the app does.
    let v: number | undefined;
    while (v === undefined) {
      const reply = await sendOrLost(ann.client, { op: 'write', write });
      assert.ok(reply !== undefined, 'the worker kept the connection');
      if (reply.ok) v = (reply.result as { v: number }).v;
      else assert.equal(reply.error.code, 'unavailable');
    }
    assert.notEqual(server.rolePids().get('writer'), killed);
    const again = await ann.client.request({ op: 'write', write });
    assert.equal(again.v, v);
    const docs = await ann.client.queryAll({ kind: 'messages', roomId });
    assert.deepEqual(
      docs.map((doc) => doc.id),
      [id],
    );
    await ann.client.close();
    assert.equal((await server.stop()).code, 0);
  });

  it('on SIGTERM commits every write its workers took before the writer goes', async () => {
    const dataDir = folder();
    // One account's 300 writes at once: past its pace, which is not what this is about.
    const server = await start(dataDir, 2, ['--writes-per-second', '0']);
    const ann = await newUser(server.wsUrl, 'ann');
    await newUser(server.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');
    const ids = Array.from({ length: 300 }, () => docId());
    const replies = ids.map((id, i) =>
      sendOrLost(ann.client, {
        op: 'write',
        write: {
          kind: 'addMessage',
          roomId,
          docId: id,
          data: { sendBy: 'ann', message: `#${i}`, time: i },
        },
      }),
    );
    // The first reply says the writes are arriving; the stop comes while most are in the air.
    await replies[0];
    const exit = server.stop();
    const answered = await Promise.all(replies);
    // A write is taken and committed, or refused at the door of a closing worker (and sent again
    // by the app); none fails because the writer went first.
    const kept = ids.filter((_, i) => answered[i]?.ok === true);
    assert.ok(kept.length > 0);
    for (const reply of answered) {
      if (reply === undefined || reply.ok) continue;
      assert.deepEqual(reply.error, {
        code: 'unavailable',
        message: 'The server is shutting down.',
      });
    }
    assert.equal((await exit).code, 0);

    const back = await start(dataDir);
    const client = await connectAndResume(() => back.wsUrl, ann.session.token);
    const docs = await client.queryAll({ kind: 'messages', roomId });
    assert.deepEqual(docs.map((doc) => doc.id).sort(), kept.sort());
    await client.close();
    assert.equal((await back.stop()).code, 0);
  });

  it('stops in order on a Ctrl-C to its whole process group', async () => {
    const dataDir = folder();
    const child = spawn(
      process.execPath,
      // Its log lines on stdout, in the order the processes wrote them.
      [
        '--import',
        'tsx',
        SERVER_MAIN,
        ...['--port', '0', '--data', dataDir, '--workers', '2', '--log-json'],
      ],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    await waitFor(() => output.includes('VornuChat is running at'), 'the server to start', 30_000);
    assert.ok(signalGroup(child, 'SIGINT'), output);
    assert.equal(await exited, 0, output);
    const events = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { event: string; instance: string });
    const closed = events.filter((entry) => entry.event.endsWith('.closed'));
    assert.deepEqual(
      closed.map((entry) => entry.event),
      ['worker.closed', 'worker.closed', 'server.closed'],
    );
  });

  // The lock file may be gone (a clean-up script, an operator): the database itself is held too.
  for (const [workers, lockFile] of [
    [2, 'there'],
    [1, 'there'],
    [2, 'deleted'],
    [1, 'deleted'],
  ] as const) {
    it(`refuses a second server with --workers ${workers} on its folder while the primary lives, its lock file ${lockFile}`, async () => {
      const dataDir = folder();
      const first = await start(dataDir);
      if (lockFile === 'deleted') rmSync(join(dataDir, LOCK_FILE));
      await assert.rejects(
        ServerProcess.start({ dataDir, workers }),
        /Another VornuChat server is using the data folder/,
      );
      assert.equal((await health(first.url)).status, 200);
      assert.equal((await first.stop()).code, 0);
    });
  }

  for (const [fork, name] of [
    [1, 'the writer'],
    [2, 'a worker'],
  ] as const) {
    it(`lets ${name}, forked the moment before its primary is SIGKILLed, end without a word`, async () => {
      const child = spawn(
        process.execPath,
        [
          ...['--import', 'tsx', '--import', KILLED_AT_FORK, SERVER_MAIN],
          ...['--port', '0', '--data', folder(), '--workers', '2', '--log-json'],
        ],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, VORNUCHAT_KILL_AT_FORK: String(fork) },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const exited = new Promise<string | null>((done) =>
        child.once('exit', (_, signal) => done(signal)),
      );
      let output = '';
      let open = 2;
      for (const stream of [child.stdout, child.stderr]) {
        stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        stream.once('close', () => open--);
      }
      // The pipes close once every process that writes to them has ended: what it forked too.
      await waitFor(() => open === 0, 'the primary and its children to end', 30_000);
      assert.equal(await exited, 'SIGKILL');
      const plain = output.split('\n').filter((line) => line !== '' && !line.startsWith('{'));
      assert.deepEqual(plain, []);
    });
  }

  it('is refused on a folder that a single-process server holds', async () => {
    const dataDir = folder();
    const first = await start(dataDir, 1);
    await assert.rejects(
      ServerProcess.start({ dataDir, workers: 2 }),
      /Another VornuChat server is using the data folder/,
    );
    assert.equal((await first.stop()).code, 0);
  });
});

describe('limits held across worker processes', () => {
  /** Whether an upgrade from 127.0.0.1 is taken; a refused one fails with HTTP 429. */
  async function tryOpen(wsUrl: string): Promise<TestClient | undefined> {
    try {
      return await TestClient.connect(wsUrl);
    } catch (error) {
      assert.match((error as Error).message, /HTTP 429/);
      return undefined;
    }
  }

  it('caps the connections of one address over every worker, and lets go of those of a killed one', async () => {
    const server = await start(folder(), 3, ['--max-connections-per-address', '4']);
    const held: TestClient[] = [];
    for (let i = 0; i < 4; i++) held.push(await TestClient.connect(server.wsUrl));
    // Each new connection goes to the next worker: three tries reach all of them.
    for (let i = 0; i < 3; i++) assert.equal(await tryOpen(server.wsUrl), undefined);

    await server.killRole('w1');
    await waitFor(
      () => held.some((client) => client.isClosed()),
      'the killed one to drop its clients',
    );
    // Until the primary has seen the exit, node:cluster may still hand a new socket to the dead
    // worker, and that client waits out its handshake.
    await waitFor(
      () => server.logs().some((entry) => entry.event === 'worker.exited' && entry.worker === 'w1'),
      'the primary to see w1 exit',
    );
    const lost = held.filter((client) => client.isClosed()).length;
    const kept = held.filter((client) => !client.isClosed());
    // Its connections are let go when its link to the writer ends; until then the cap may still count them.
    const opened: TestClient[] = [];
    const deadline = Date.now() + 10_000;
    while (opened.length < lost) {
      assert.ok(Date.now() < deadline, `only ${opened.length} of ${lost} could open again`);
      const client = await tryOpen(server.wsUrl);
      if (client !== undefined) opened.push(client);
    }
    for (let i = 0; i < 3; i++) assert.equal(await tryOpen(server.wsUrl), undefined);
    await Promise.all([...kept, ...opened].map((client) => client.close()));
    assert.equal((await server.stop()).code, 0);
  });

  it('paces the searches of one account over every worker', async () => {
    const server = await start(folder(), 3);
    const harvester = await newUser(server.wsUrl, 'harvester');
    const sockets = await Promise.all(
      Array.from({ length: 9 }, () =>
        connectAndResume(() => server.wsUrl, harvester.session.token),
      ),
    );
    const asked = SEARCH_BURST + SEARCHES_PER_SECOND;
    const startedAt = performance.now();
    const answeredAt = await Promise.all(
      Array.from({ length: asked }, async (_, i) => {
        const client = sockets[i % sockets.length] as TestClient;
        await client.request({ op: 'query', query: { kind: 'usersFrom', username: '' } });
        return performance.now() - startedAt;
      }),
    );
    // One burst for the account, not one per worker: the rest come at the steady rate.
    const last = Math.max(...answeredAt);
    assert.ok(
      last >= 900,
      `${asked} searches over 3 workers were answered within ${last.toFixed(0)} ms`,
    );
    await Promise.all([harvester.client, ...sockets].map((client) => client.close()));
    assert.equal((await server.stop()).code, 0);
  });
});
