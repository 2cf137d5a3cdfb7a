// The supervisor with small child processes: they share one port, one that dies is started again
// while the port keeps answering, a crash loop backs off, a failed start is reported, and a stop
// waits for the child to close, or kills one that does not.
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';

import type { LogEntry } from '../log';
import { RoleStartError, Supervisor } from './supervisor';
import type { TestRole } from '../testing/supervised_test_role';
import { waitFor } from '../testing/test_server';

const folder = mkdtempSync(join(tmpdir(), 'vornuchat-supervisor-'));
const closedFile = join(folder, 'closed');
after(() => rmSync(folder, { recursive: true, force: true }));

let running: { supervisor: Supervisor; instances: string[] } | undefined;
afterEach(async () => {
  if (running === undefined) return;
  await Promise.all(running.instances.map((instance) => running?.supervisor.stop(instance)));
  running = undefined;
});

function supervise(instances: string[]) {
  const logs: LogEntry[] = [];
  const supervisor = new Supervisor({
    log: (entry) => logs.push(entry),
    exec: join(__dirname, '..', 'testing', 'supervised_test_role.ts'),
    firstRestartDelayMs: 20,
    maxRestartDelayMs: 80,
    stopTimeoutMs: 2_000,
  });
  running = { supervisor, instances };
  const role = (instance: string, more: Partial<TestRole> = {}): TestRole => ({
    instance,
    port: 0,
    closedFile,
    ...more,
  });
  return { supervisor, logs, role };
}

/** One request on a connection of its own, so that each may reach another process. */
function whoAnswers(url: string): Promise<{ instance: string; pid: number }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false, timeout: 2_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body) as { instance: string; pid: number }));
    });
    request.on('timeout', () => request.destroy(new Error('no answer within 2 s')));
    request.on('error', reject);
  });
}

/**
 * A request answered, on a second try at the latest: a connection that the primary handed to a
 * process in the instant it was killed is lost with it (node:cluster keeps no way to hand it on).
 */
async function answered(url: string): Promise<{ instance: string; pid: number }> {
  try {
    return await whoAnswers(url);
  } catch {
    return whoAnswers(url);
  }
}

describe('Supervisor', () => {
  it('runs its children on one port, and restarts one that is killed while the others answer', async () => {
    const { supervisor, logs, role } = supervise(['a', 'b', 'c']);
    const ready = await Promise.all(['a', 'b', 'c'].map((name) => supervisor.start(role(name))));
    const url = ready[0]?.url as string;
    assert.deepEqual(
      ready.map((each) => each.url),
      [url, url, url],
    );
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) seen.add((await whoAnswers(url)).instance);
    assert.ok(seen.size >= 2, `connections were spread: ${[...seen].join(', ')}`);

    const killed = supervisor.pids().get('b') as number;
    process.kill(killed, 'SIGKILL');
    const restarted = () =>
      logs.find(
        (entry) => entry.event === 'worker.ready' && entry.worker === 'b' && entry.pid !== killed,
      );
    // Every request meanwhile is answered, by whichever process is there.
    const deadline = Date.now() + 10_000;
    while (restarted() === undefined) {
      assert.ok(Date.now() < deadline, 'b was not restarted within 10 s');
      assert.notEqual((await answered(url)).pid, killed);
    }
    assert.deepEqual(
      logs
        .filter((entry) => entry.event === 'worker.exited')
        .map((entry) => [entry.worker, entry.signal]),
      [['b', 'SIGKILL']],
    );
    const again = supervisor.pids().get('b');
    while ((await answered(url)).pid !== again) {
      assert.ok(Date.now() < deadline, 'the restarted b did not answer within 10 s');
    }
  });

  it('backs off while a child keeps dying, doubling the delay up to the most', async () => {
    const { supervisor, logs, role } = supervise(['loop']);
    await supervisor.start(role('loop', { fail: 'ready' }));
    const delays = () =>
      logs.filter((entry) => entry.event === 'worker.restarting').map((entry) => entry.delayMs);
    await waitFor(() => delays().length >= 4, 'four restarts', 10_000);
    assert.deepEqual(delays().slice(0, 4), [20, 40, 80, 80]);
  });

  it('reports a child that ends before it is ready, and does not restart it', async () => {
    const { supervisor, logs, role } = supervise([]);
    await assert.rejects(supervisor.start(role('broken', { fail: 'start' })), RoleStartError);
    assert.equal(supervisor.pids().size, 0);
    assert.ok(!logs.some((entry) => entry.event === 'worker.restarting'));
  });

  it('stops a child once it has closed, and kills one that does not close in time', async () => {
    const { supervisor, logs, role } = supervise([]);
    await supervisor.start(role('calm'));
    await supervisor.start(role('stuck', { fail: 'stop' }));
    assert.deepEqual(await supervisor.stop('calm'), { code: 0, signal: null });
    assert.match(readFileSync(closedFile, 'utf8'), /^closed calm$/m);
    assert.deepEqual(await supervisor.stop('stuck'), { code: null, signal: 'SIGKILL' });
    assert.ok(
      logs.some((entry) => entry.event === 'worker.stop-timeout' && entry.worker === 'stuck'),
    );
    assert.ok(!logs.some((entry) => entry.event === 'worker.restarting'));
  });
});
