// Group signals to a test's own detached children: sent while the child runs, and never once it
// has exited (its group's id is then free to be another's) or when it never started.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { describe, it, mock } from 'node:test';

import { signalGroup } from './child_signals';

const DEADLINE_MS = 10_000;

/** The signal that ended `child`, once it and whatever shares its pipes have gone. */
const closed = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`still open after ${DEADLINE_MS} ms`)),
      DEADLINE_MS,
    );
    child.once('close', (_code, signal) => {
      clearTimeout(timer);
      done(signal);
    });
  });

describe('signalGroup', () => {
  it('reaches a running child and the rest of its group', async () => {
    // The shell's own child holds the pipe for half a minute unless the signal reaches it too.
    const child = spawn('sh', ['-c', 'sleep 30 & echo started; wait'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    await new Promise((done) => child.stdout.once('data', done));
    const ended = closed(child);
    assert.equal(signalGroup(child, 'SIGTERM'), true);
    assert.equal(await ended, 'SIGTERM');
  });

  it('sends nothing to a child that has exited or never started', async () => {
    const done = spawn(process.execPath, ['-e', ''], { stdio: 'ignore', detached: true });
    await closed(done);
    const never = spawn('/nonexistent/program', [], { stdio: 'ignore', detached: true });
    never.on('error', () => {});
    await closed(never);
    const kill = mock.method(process, 'kill', () => true);
    try {
      assert.equal(signalGroup(done, 'SIGKILL'), false);
      assert.equal(signalGroup(never, 'SIGKILL'), false);
      assert.deepEqual(
        kill.mock.calls.map((call) => call.arguments),
        [],
      );
    } finally {
      kill.mock.restore();
    }
  });
});
