// The server as `npm start` runs it (scripts/serve.mjs, after installing and building): what a
// person sees (a line per step with its time, the address last, the log lines in the data
// folder's file), a failed step shown with the tool's output, the Node.js check before anything
// else, and the stops: a SIGTERM to the script, as a service manager sends it, or a Ctrl-C to
// its process group, stops the server cleanly, and the script ends with it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';

import { LOG_FILE } from './log';
import { tempDataDir } from './testing/test_server';

const ROOT = join(__dirname, '..', '..');
const SCRIPTS = join(ROOT, 'scripts');
const SERVE = join(SCRIPTS, 'serve.mjs');
const DEADLINE_MS = 20_000;
/** A step's line once it has ended well. */
const STEP_DONE = /^[A-Z][^…]*… done in \d+\.\d+ s$/;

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

function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}

/** Starts the script in a process group of its own, as a terminal or a service manager would. */
async function startScript() {
  const dataDir = folder();
  const child = spawn(
    process.execPath,
    [SERVE, '--port', '0', '--data', dataDir, '--web', join(dataDir, 'no-web-build')],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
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
  const ended = () =>
    Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), DEADLINE_MS)),
    ]);
  const [, url] = await seen(/VornuChat is running at (\S+)\n/);
  const logEntries = () =>
    readFileSync(join(dataDir, LOG_FILE), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { event?: string; url?: string });
  return { child, url: url as string, seen, ended, logEntries, output: () => output };
}

/**
 * Runs a script to its end with stdout and stderr in one file, so their order is as written, and
 * resolves with its exit code and what it printed.
 */
async function runToEnd(args: readonly string[]): Promise<{ code: number | null; text: string }> {
  const file = join(folder(), 'output');
  const fd = openSync(file, 'w');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', fd, fd],
    detached: true,
  });
  closeSync(fd);
  let timer: NodeJS.Timeout | undefined;
  const code = await new Promise<number | null>((resolve, reject) => {
    timer = setTimeout(() => {
      process.kill(-(child.pid as number), 'SIGKILL');
      reject(new Error(`${args.join(' ')} still running after ${DEADLINE_MS} ms`));
    }, DEADLINE_MS);
    child.once('exit', resolve);
  }).finally(() => clearTimeout(timer));
  return { code, text: readFileSync(file, 'utf8') };
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`);
    return false;
  } catch {
    return true;
  }
}

describe('what npm start shows', () => {
  it('one line per step with its time, the address last; the log lines go to the data folder', async () => {
    const script = await startScript();
    const lines = script.output().trimEnd().split('\n');
    assert.ok(lines.length < 15, script.output());
    assert.equal(lines.at(-1), `VornuChat is running at ${script.url}`);
    for (const line of lines.slice(0, -1)) assert.match(line, STEP_DONE, script.output());
    assert.match(lines.at(-2) ?? '', /^Starting VornuChat… done in/);
    const listening = script.logEntries().filter((entry) => entry.event === 'server.listening');
    assert.deepEqual(
      listening.map((entry) => entry.url),
      [script.url],
    );

    process.kill(script.child.pid as number, 'SIGTERM');
    assert.equal(await script.ended(), 0, script.output());
    assert.deepEqual(script.output().trimEnd().split('\n').slice(lines.length), [
      'Stopping VornuChat…',
      'VornuChat has stopped.',
    ]);
  });

  it('a step that fails says so, then shows what the tool printed, and ends with its code', async () => {
    // The server's own refusal of a flag fails the start step.
    const start = await runToEnd([SERVE, '--port', 'eighty', '--data', folder()]);
    assert.equal(start.code, 2, start.text);
    const lines = start.text.split('\n');
    const failed = lines.findIndex((line) => /^Starting VornuChat… failed after \d/.test(line));
    const said = lines.indexOf('--port needs a number from 0 to 65535, not "eighty".');
    assert.ok(failed !== -1 && said > failed, start.text);

    // A tool a step runs quietly: its output is kept out of the way until it fails.
    const fixture = join(folder(), 'steps.mjs');
    const tool = (source: string) => JSON.stringify([process.execPath, ['-e', source]]);
    writeFileSync(
      fixture,
      `import { runQuietly, step } from ${JSON.stringify(pathToFileURL(join(SCRIPTS, 'step.mjs')).href)};
const [node, [e, quiet]] = ${tool("console.log('all is well')")};
const [, [, loud]] = ${tool("console.log('out 1'); console.error('err 2'); console.log('out 3'); process.exit(3)")};
step('A quiet tool', () => runQuietly(node, [e, quiet]));
step('A tool that fails', () => runQuietly(node, [e, loud]));
step('Never started', () => {});
`,
    );
    const run = await runToEnd([fixture]);
    assert.equal(run.code, 3, run.text);
    const shown = run.text.trimEnd().split('\n');
    assert.match(shown[0] ?? '', /^A quiet tool… done in \d+\.\d+ s$/);
    assert.match(shown[1] ?? '', /^A tool that fails… failed after \d+\.\d+ s$/);
    assert.deepEqual(shown.slice(2, 5), ['out 1', 'err 2', 'out 3']);
    assert.match(shown[5] ?? '', /failed with exit code 3$/);
    assert.equal(shown.length, 6, run.text);
  });
});

describe('the Node.js check of npm start and npm test', () => {
  it('refuses an older Node.js with one clear line, before anything else happens', async () => {
    const preload = join(folder(), 'old_node.mjs');
    writeFileSync(
      preload,
      `Object.defineProperty(process.versions, 'node', { value: '18.19.0' });`,
    );
    for (const [script, command] of [
      ['start.mjs', 'npm start'],
      ['test.mjs', 'npm test'],
    ] as const) {
      const run = await runToEnd(['--import', pathToFileURL(preload).href, join(SCRIPTS, script)]);
      assert.equal(run.code, 1, run.text);
      assert.equal(
        run.text,
        'VornuChat needs Node.js 20 or newer; this is Node.js 18.19.0. Install Node.js 20 or ' +
          `newer (https://nodejs.org/), then run ${command} again.\n`,
      );
    }
    const { nodeVersionProblem } = (await import(
      pathToFileURL(join(SCRIPTS, 'node_version.mjs')).href
    )) as { nodeVersionProblem(version: string, command: string): string | null };
    for (const [version, fine] of [
      ['19.9.0', false],
      ['20.0.0', true],
      ['22.12.1', true],
      ['8.17.0', false],
    ] as const) {
      assert.equal(nodeVersionProblem(version, 'npm start') === null, fine, version);
    }
  });
});

describe('npm start and signals', () => {
  for (const [name, send] of [
    ['a SIGTERM to the script', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['a Ctrl-C to its process group', (pid: number) => process.kill(-pid, 'SIGINT')],
  ] as const) {
    it(`${name} stops the server cleanly, and the script with it`, async () => {
      const script = await startScript();
      assert.equal((await fetch(`${script.url}/healthz`)).status, 200);
      send(script.child.pid as number);
      assert.equal(await script.ended(), 0, script.output());
      assert.ok(
        script.logEntries().some((entry) => entry.event === 'server.closed'),
        'no server.closed in the log',
      );
      assert.ok(await refused(script.url), 'the port is still served');
    });
  }
});
