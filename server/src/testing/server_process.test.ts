// The launcher's readings of a server that runs as several processes: the process tree under
// its pid, from /proc, which its memory and CPU figures add up; and its kill, which leaves alone
// a pid its server no longer has.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { describe, it, mock } from 'node:test';

import { ServerProcess, processTree } from './server_process';
import { tempDataDir } from './test_server';

describe('processTree', { skip: !existsSync('/proc') && 'needs /proc' }, () => {
  it('holds the process, its children and theirs', { timeout: 20_000 }, async () => {
    // A shell whose child is another shell with a child of its own.
    const child = spawn('sh', ['-c', 'sh -c "sleep 30 & wait" & wait'], { stdio: 'ignore' });
    const root = child.pid as number;
    try {
      let tree = processTree(root);
      const deadline = Date.now() + 10_000;
      while (tree.length < 3 && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, 20));
        tree = processTree(root);
      }
      assert.equal(tree[0], root);
      assert.equal(tree.length, 3, `the tree under ${root}: ${tree.join(', ')}`);
      assert.equal(new Set(tree).size, 3);
      assert.ok(!tree.includes(process.pid));
    } finally {
      // The ones below first: once their parent is gone they are no longer under it.
      for (const pid of processTree(root).reverse()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  });
});

describe('ServerProcess.kill', () => {
  it('sends nothing to a server that has exited: its pid may be another process by then', async () => {
    const dataDir = tempDataDir();
    try {
      const server = await ServerProcess.start({ dataDir });
      const stopped = await server.stop();
      assert.equal(stopped.code, 0);
      // Any signal now would go to whoever the system gave the pid to next (and, for SIGKILL,
      // everything under it).
      const kill = mock.method(process, 'kill', () => true);
      try {
        assert.deepEqual(await server.kill('SIGKILL'), stopped);
        assert.deepEqual(await server.kill('SIGTERM'), stopped);
        assert.deepEqual(
          kill.mock.calls.map((call) => call.arguments),
          [],
        );
      } finally {
        kill.mock.restore();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
