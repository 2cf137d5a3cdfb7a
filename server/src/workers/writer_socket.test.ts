// The writer's socket is for this server's own processes only. A process that takes its path
// (another local user, where a folder lets them) is sent a random challenge and nothing else, and
// the workers go back to the writer once it is there again. A data folder whose path is too long
// for a socket gets the socket in a folder under the temp folder whose name no one can take first.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Version } from '@vornuchat/protocol';

import { sendOrLost } from '../reliability/reliability_harness';
import { ServerProcess } from '../testing/server_process';
import { TestClient, docId, newUser, openRoom } from '../testing/test_client';
import { tempDataDir, waitFor } from '../testing/test_server';
import { writerSocketPath } from './writer_link';

const folders: string[] = [];
function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}
const servers: ServerProcess[] = [];
const impostors: Server[] = [];
after(async () => {
  await Promise.all(servers.map((server) => server.kill('SIGKILL')));
  for (const impostor of impostors) impostor.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<ServerProcess> {
  const server = await ServerProcess.start({ dataDir, workers: 2 });
  servers.push(server);
  return server;
}

/**
 * Listens at `path` as the writer would, and answers every request there `unavailable`, so that
 * a worker that trusted it would carry on; keeps every line it was sent.
 */
async function impostor(path: string): Promise<{ lines: string[]; connections: () => number }> {
  const lines: string[] = [];
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.on('error', () => {});
    let rest = '';
    socket.on('data', (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      for (let end = rest.indexOf('\n'); end !== -1; end = rest.indexOf('\n')) {
        const line = rest.slice(0, end);
        rest = rest.slice(end + 1);
        lines.push(line);
        const { id } = JSON.parse(line) as { id?: unknown };
        if (typeof id !== 'number') continue;
        const error = { code: 'unavailable', message: 'Try again.' };
        socket.write(`${JSON.stringify({ id, error })}\n`);
      }
    });
  });
  impostors.push(server);
  await new Promise<void>((done, reject) => {
    server.once('error', reject);
    server.listen(path, done);
  });
  return { lines, connections: () => connections };
}

/** Sends one request until it is stored, as the app does while the server answers `unavailable`. */
async function untilStored(send: () => ReturnType<typeof sendOrLost>): Promise<unknown> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const reply = await send();
    assert.ok(reply !== undefined, 'the worker kept the connection');
    if (reply.ok) return reply.result;
    assert.equal(reply.error.code, 'unavailable', JSON.stringify(reply.error));
    assert.ok(Date.now() < deadline, 'not stored within 30 s');
  }
}

describe("the writer's socket", () => {
  it('sends a process that took its path nothing but a challenge, and goes back to the writer', async () => {
    const dataDir = folder();
    const server = await start(dataDir);
    const ann = await newUser(server.wsUrl, 'ann');
    await newUser(server.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');
    // Connected now: while the primary is stopped no new connection reaches a worker.
    const carol = await TestClient.connect(server.wsUrl);
    const signUp = {
      op: 'signUp',
      email: 'carol@example.com',
      password: 'carol-password',
      username: 'carol',
    } as const;
    const message = {
      op: 'write',
      write: {
        kind: 'addMessage',
        roomId,
        docId: docId(),
        data: { sendBy: 'ann', message: 'for bob alone', time: 1 },
      },
    } as const;

    const socketPath = writerSocketPath(dataDir);
    rmSync(socketPath);
    const taken = await impostor(socketPath);
    // With the primary stopped, the killed writer is not started again (which would take the
    // path back) before both workers have gone to the impostor.
    process.kill(server.pid, 'SIGSTOP');
    let killed: number;
    try {
      killed = await server.killRole('writer');
      await waitFor(() => taken.connections() >= 2, 'both workers at the impostor', 10_000);
      const replies = await Promise.all([
        sendOrLost(carol, signUp),
        sendOrLost(ann.client, message),
      ]);
      assert.deepEqual(
        replies.map((reply) => reply?.ok),
        [false, false],
      );
    } finally {
      process.kill(server.pid, 'SIGCONT');
    }
    const challenge = /^\{"hello":"[A-Za-z0-9+/]{43}="\}$/;
    const heard = () => taken.lines.filter((line) => !challenge.test(line));
    assert.deepEqual(heard(), []);

    await waitFor(
      () => (server.rolePids().get('writer') ?? killed) !== killed,
      'the writer to be started again',
      20_000,
    );
    await untilStored(() => sendOrLost(carol, signUp));
    const { v } = (await untilStored(() => sendOrLost(ann.client, message))) as { v: Version };
    const { docs } = await ann.client.request({ op: 'query', query: { kind: 'messages', roomId } });
    assert.deepEqual(
      docs.map((doc) => [doc.data.message, doc.v]),
      [['for bob alone', v]],
    );
    assert.deepEqual(heard(), []);
    const refused = server.logs().filter((entry) => entry.event === 'writer.link-refused');
    assert.ok(refused.length > 0, 'the workers said whom they refused');
    await Promise.all([carol.close(), ann.client.close()]);
    assert.equal((await server.stop()).code, 0);
  });

  it('is in a folder of a random name under the temp folder when the path is too long, made for this start', async () => {
    const dataDir = join(folder(), 'a-data-folder-whose-path-is-too-long-for-a-socket'.repeat(2));
    // A name worked out from the data folder's path, as another user could have, and made first.
    const hash = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
    const guessed = join(tmpdir(), `vornuchat-${process.getuid?.() ?? 0}-${hash}`);
    writeFileSync(guessed, 'taken');
    try {
      const server = await start(dataDir);
      const listening = server.logs().find((entry) => entry.event === 'writer.listening');
      const socketFolder = dirname(listening?.socket as string);
      assert.equal(dirname(socketFolder), tmpdir());
      assert.notEqual(socketFolder, guessed);
      assert.equal((statSync(socketFolder).mode & 0o7777).toString(8), '700');
      const ann = await newUser(server.wsUrl, 'ann');
      await ann.client.close();
      assert.equal((await server.stop()).code, 0);
      assert.equal(existsSync(socketFolder), false, 'the folder was taken away at the stop');
    } finally {
      rmSync(guessed, { force: true });
    }
  });
});
