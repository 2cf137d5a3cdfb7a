// The server as a program: what it prints, its flags, SIGKILL durability, SIGTERM shutdown, and
// one server per data folder.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { SERVER_MAIN, ServerProcess } from './testing/server_process';
import { TestClient, docId, newUser, openRoom, sendMessage } from './testing/test_client';
import { tempDataDir } from './testing/test_server';

/**
 * A server process that is expected to end by itself. `lines` is filled while the process runs,
 * and `exited` gives a null `code` when a signal ended it.
 */
interface Child {
  readonly process: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts `main.ts` from its TypeScript source through the `tsx` loader and returns at once,
 * without waiting for the server to listen. That suits starts that must fail: the callers wait for
 * `exited` instead.
 */
function run(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, ...args], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Chunks end anywhere, so the unfinished tail waits here for the next one: "Usa" and then
  // "ge:\n" give the single line "Usage:".
  let partial = '';
  const collect = (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { process: child, lines, exited };
}

const folders: string[] = [];
function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}
// Runs once after every suite in the file; `force` keeps a folder that is already gone from
// failing the cleanup.
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('output', () => {
  it('prints the address as one plain line; every other line is one JSON object', async () => {
    const server = await ServerProcess.start({ dataDir: folder() });
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const listening = server.logs().filter((entry) => entry.event === 'server.listening');
    assert.deepEqual(
      listening.map((entry) => entry.url),
      [server.url],
    );
    // Stopped before the plain lines are compared, so that whatever the shutdown prints counts
    // too.
    assert.equal((await server.kill('SIGTERM')).code, 0);
    assert.deepEqual(server.otherLines, [`VornuChat is running at ${server.url}`]);
  });

  it('rejects an unknown flag or a bad port with the usage text and exit code 2', async () => {
    // An unknown flag, a port that is no number and an origin that is no URL. Each must end as a
    // `FlagError`, which exits with 2, where other failures to start exit with 1.
    for (const args of [['--bogus'], ['--port', 'eighty'], ['--allow-origin', 'not a url']]) {
      const child = run(args);
      assert.equal((await child.exited).code, 2, args.join(' '));
      assert.ok(child.lines.some((line) => line.startsWith('Usage:')));
    }
  });
});

describe('durability', () => {
  it('an acknowledged message survives SIGKILL; resending it after the restart stores it once', async () => {
    const dataDir = folder();
    const first = await ServerProcess.start({ dataDir });
    const ann = await newUser(first.wsUrl, 'ann');
    await newUser(first.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');
    // Chosen before sending, so that the repeated write can carry the same id.
    const id = docId();
    const v = await sendMessage(ann, roomId, 'kept through a crash', 42, id);
    // SIGKILL leaves the process no chance to run its shutdown code, so whatever the second server
    // finds was stored before.
    assert.equal((await first.kill('SIGKILL')).signal, 'SIGKILL');
    await ann.client.closed;

    const second = await ServerProcess.start({ dataDir });
    const client = await TestClient.connect(second.wsUrl);
    await client.request({ op: 'resume', token: ann.session.token });
    const resent = await client.request({
      op: 'write',
      write: {
        kind: 'addMessage',
        roomId,
        docId: id,
        data: { sendBy: 'ann', message: 'kept through a crash', time: 42 },
      },
    });
    // The same version as the first time shows that the write was recognised as a repeat.
    assert.equal(resent.v, v);
    const { docs } = await client.request({ op: 'query', query: { kind: 'messages', roomId } });
    assert.deepEqual(docs, [
      { id, data: { sendBy: 'ann', message: 'kept through a crash', time: 42 }, v },
    ]);
    await client.close();
    await second.kill('SIGTERM');
  });
});

describe('shutdown', () => {
  it('SIGTERM closes client sockets with 1001 and exits 0', async () => {
    const server = await ServerProcess.start({ dataDir: folder() });
    const client = await TestClient.connect(server.wsUrl);
    // Not awaited yet: the client's close code is checked first, then the exit.
    const exit = server.kill('SIGTERM');
    assert.equal((await client.closed).code, 1001);
    assert.equal((await exit).code, 0);
    assert.ok(server.logs().some((entry) => entry.event === 'server.closed'));
  });

  it('a second server on the same data folder refuses to start', async () => {
    const dataDir = folder();
    const first = await ServerProcess.start({ dataDir });
    // Port 0 takes any free port, so a port in use cannot be the reason for the refusal.
    const second = run(['--port', '0', '--data', dataDir]);
    assert.equal((await second.exited).code, 1);
    assert.ok(second.lines.some((line) => line.includes('Another VornuChat server is using')));
    await first.kill('SIGTERM');
  });
});
