// The server as `npm start` runs it (scripts/serve.mjs, after installing and building): a SIGTERM
// to the script, as a service manager sends it, or a Ctrl-C to its process group, stops the
// server cleanly, and the script ends with it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { tempDataDir } from './test_server';

const SERVE = join(__dirname, '..', '..', 'scripts', 'serve.mjs');
const DEADLINE_MS = 20_000;

const folders: string[] = [];
/** Process groups of scripts still running; one that ended is forgotten, as its id may be reused. */
const groups = new Set<number>();
after(() => {
  // A script that outlived a failed test is asked to stop, and stops its server.
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Starts the script in a process group of its own, as a terminal or a service manager would. */
async function startScript() {
  const dataDir = tempDataDir();
  folders.push(dataDir);
  const child = spawn(process.execPath, [SERVE, '--port', '0', '--data', dataDir], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const group = child.pid as number;
  groups.add(group);
  child.once('exit', () => groups.delete(group));
  let output = '';
  const seen = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${pattern} within ${DEADLINE_MS} ms:\n${output}`)),
        DEADLINE_MS,
      );
      const check = () => {
        const match = pattern.exec(output);
        if (match === null) return;
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolve(match);
      };
      child.stdout.on('data', check);
      check();
    });
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const [, url] = await seen(/VornuChat is running at (\S+)/);
  return { child, url: url as string, seen, exited, output: () => output };
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`);
    return false;
  } catch {
    return true;
  }
}

describe('npm start and signals', () => {
  for (const [name, send] of [
    ['a SIGTERM to the script', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['a Ctrl-C to its process group', (pid: number) => process.kill(-pid, 'SIGINT')],
  ] as const) {
    it(`${name} stops the server cleanly, and the script with it`, async () => {
      const script = await startScript();
      assert.equal((await fetch(`${script.url}/healthz`)).status, 200);
      send(script.child.pid as number);
      await script.seen(/"event":"server\.closed"/);
      const code = await Promise.race([
        script.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), DEADLINE_MS)),
      ]);
      assert.equal(code, 0, script.output());
      assert.ok(await refused(script.url), 'the port is still served');
    });
  }
});
