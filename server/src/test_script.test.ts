// `npm test` (scripts/test.mjs) judges each suite by its final totals as well as its exit code: a
// suite cut short by a signal prints none, and Node's test runner may exit 0 even then.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';

import { signalGroup } from './testing/child_signals';
import { tempDataDir } from './testing/test_server';

const ROOT = join(__dirname, '..', '..');
const JEST = join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
const DEADLINE_MS = 60_000;

interface Run {
  status: number;
  signal: NodeJS.Signals | null;
  output: string;
}
type Counter = 'node:test' | 'jest';
type Judge = (
  counter: Counter,
  run: Run,
) => { counts: { total: number; passed: number; failed: number } | null; problem: string | null };

const judgeRun = async (): Promise<Judge> =>
  (
    (await import(pathToFileURL(join(ROOT, 'scripts', 'suite_totals.mjs')).href)) as {
      judgeRun: Judge;
    }
  ).judgeRun;

const folders: string[] = [];
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** One test that passes, then one that says it started and fails after `waitMs`. */
const suite = (waitMs: number) => `test('passes', () => {});
test('waits', () => {
  process.stderr.write('started\\n');
  return new Promise((_, reject) => setTimeout(() => reject(new Error('gave up')), ${waitMs}));
});
`;
/** A file whose process ends, with 0, before its tests report. */
const EXITS = `import { test } from 'node:test';
test('passes', () => {});
test('exits', () => process.exit(0));
test('never runs', () => {});
`;
const FIXTURES = {
  'node:test': {
    file: 'cut.test.mjs',
    source: (waitMs: number) => `import { test } from 'node:test';\n${suite(waitMs)}`,
    command: (dir: string) => [process.execPath, '--test', join(dir, 'cut.test.mjs')],
  },
  jest: {
    file: 'cut.test.js',
    source: suite,
    command: (dir: string) => {
      const config = { rootDir: dir, testTimeout: 600_000 };
      return [process.execPath, JEST, '--ci', '--runInBand', '--config', JSON.stringify(config)];
    },
  },
} as const;

/**
 * Runs a fixture suite (`source`, by default the one above) in a process group of its own; with
 * `cut`, stops it once it waits.
 */
function runFixture(counter: Counter, cut: boolean, source?: string): Promise<Run> {
  const dir = tempDataDir();
  folders.push(dir);
  const fixture = FIXTURES[counter];
  writeFileSync(join(dir, fixture.file), source ?? fixture.source(cut ? 600_000 : 100));
  const [command, ...args] = fixture.command(dir);
  // The runner tells its own child processes apart by this; the fixture's runner is no such child.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(command as string, args, {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  let stopped = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signalGroup(child, 'SIGKILL');
      reject(new Error(`the fixture suite did not end within ${DEADLINE_MS} ms:\n${output}`));
    }, DEADLINE_MS);
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (cut && !stopped && output.includes('started')) stopped = signalGroup(child, 'SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ status: code ?? 1, signal, output });
    });
  });
}

describe('the judgement of a suite by npm test', () => {
  for (const counter of ['node:test', 'jest'] as const) {
    it(`fails a ${counter} suite stopped by a signal, whatever its exit code`, async () => {
      const judge = await judgeRun();
      const run = await runFixture(counter, true);
      assert.match(run.output, /started/);
      assert.notEqual(judge(counter, run).problem, null, run.output);
      // Node's runner has been seen to end with 0 on SIGTERM; the totals still tell.
      const { counts, problem } = judge(counter, { status: 0, signal: null, output: run.output });
      assert.equal(counts, null, run.output);
      assert.match(problem ?? '', /no totals/);
    });

    it(`counts a ${counter} suite that ran to its end`, async () => {
      const judge = await judgeRun();
      const run = await runFixture(counter, false);
      const { counts, problem } = judge(counter, run);
      assert.deepEqual(
        { total: counts?.total, passed: counts?.passed, failed: counts?.failed },
        { total: 2, passed: 1, failed: 1 },
        run.output,
      );
      assert.notEqual(problem, null);
    });
  }

  it('fails a node:test suite with a file that ended before its tests reported', async () => {
    const judge = await judgeRun();
    const run = await runFixture('node:test', false, EXITS);
    // Node's runner takes such a file for one passing test.
    assert.equal(run.status, 0, run.output);
    const { problem } = judge('node:test', run);
    assert.match(
      problem ?? '',
      /ended before reporting its tests: \/.*cut\.test\.mjs$/,
      run.output,
    );
  });
});
