// The launcher's readings of a server that runs as several processes: the process tree under
// its pid, from /proc, which its memory and CPU figures add up.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';

import { processTree } from './server_process';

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
