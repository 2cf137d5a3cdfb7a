// The server as a program: what it prints, its flags, SIGKILL durability, SIGTERM shutdown, and
// one server per data folder.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { TestClient, docId, newUser, openRoom, sendMessage } from './test_client';
import { tempDataDir } from './test_server';

const MAIN = join(__dirname, 'main.ts');

interface Child {
  readonly process: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function run(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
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

/** Starts main.ts on a free port and resolves with its address once it prints it. */
async function start(dataDir: string): Promise<Child & { url: string; wsUrl: string }> {
  const child = run(['--port', '0', '--data', dataDir, '--web', join(dataDir, 'no-web')]);
  for (;;) {
    const line = child.lines.find((l) => l.startsWith('VornuChat is running at '));
    if (line !== undefined) {
      const url = line.slice('VornuChat is running at '.length);
      return { ...child, url, wsUrl: `${url.replace('http:', 'ws:')}/ws` };
    }
    const early = await Promise.race([
      child.exited,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 20)),
    ]);
    if (early !== undefined) throw new Error(`server exited early:\n${child.lines.join('\n')}`);
  }
}

const folders: string[] = [];
function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('output', () => {
  it('prints the address as one plain line; every other line is one JSON object', async () => {
    const server = await start(folder());
    const plain = server.lines.filter((line) => !line.startsWith('{'));
    assert.equal(plain.length, 1);
    assert.match(plain[0] ?? '', /^VornuChat is running at http:\/\/127\.0\.0\.1:\d+$/);
    const listening = server.lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((entry) => entry.event === 'server.listening');
    assert.equal(listening?.url, server.url);
    server.process.kill('SIGTERM');
    assert.equal((await server.exited).code, 0);
  });

  it('rejects an unknown flag or a bad port with the usage text and exit code 2', async () => {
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
    const first = await start(dataDir);
    const ann = await newUser(first.wsUrl, 'ann');
    await newUser(first.wsUrl, 'bob').then((bob) => bob.client.close());
    const roomId = await openRoom(ann, 'bob');
    const id = docId();
    const v = await sendMessage(ann, roomId, 'kept through a crash', 42, id);
    first.process.kill('SIGKILL');
    assert.equal((await first.exited).signal, 'SIGKILL');
    await ann.client.closed;

    const second = await start(dataDir);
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
    assert.equal(resent.v, v);
    const { docs } = await client.request({ op: 'query', query: { kind: 'messages', roomId } });
    assert.deepEqual(docs, [
      { id, data: { sendBy: 'ann', message: 'kept through a crash', time: 42 }, v },
    ]);
    await client.close();
    second.process.kill('SIGTERM');
    await second.exited;
  });
});

describe('shutdown', () => {
  it('SIGTERM closes client sockets with 1001 and exits 0', async () => {
    const server = await start(folder());
    const client = await TestClient.connect(server.wsUrl);
    server.process.kill('SIGTERM');
    assert.equal((await client.closed).code, 1001);
    assert.equal((await server.exited).code, 0);
    assert.ok(server.lines.some((line) => line.includes('"server.closed"')));
  });

  it('a second server on the same data folder refuses to start', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const second = run(['--port', '0', '--data', dataDir]);
    assert.equal((await second.exited).code, 1);
    assert.ok(second.lines.some((line) => line.includes('Another VornuChat server is using')));
    first.process.kill('SIGTERM');
    await first.exited;
  });
});
