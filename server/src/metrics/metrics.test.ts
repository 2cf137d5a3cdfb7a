// GET /metrics over the real server, read with a Prometheus text parser: what it counts follows
// the traffic, in one process and summed over worker processes as `npm start` runs them (a
// restarted worker takes none of the counts back); only the allowed addresses get an answer.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import parsePrometheusTextFormat, { type MetricFamily } from 'parse-prometheus-text-format';

import { SERVER_DIR } from '../paths';
import { ServerProcess } from '../testing/server_process';
import { TestClient, codeOf, newUser, openRoom, sendMessage } from '../testing/test_client';
import { postgresSkip, startTestPostgres, type TestPostgres } from '../testing/test_postgres';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

/**
 * Used both to send the messages and to work out the expected counts, so the two change together.
 */
const MESSAGES = 20;

/**
 * Whatever a test starts is put in these lists at once, so it is cleaned up even if the test fails
 * halfway.
 */
const servers: TestServer[] = [];
const processes: ServerProcess[] = [];
const clients: TestClient[] = [];
const folders: string[] = [];
let postgres: TestPostgres | undefined;
// The order matters: clients close before their servers, the servers stop before the PostgreSQL
// some of them use, and the folders go last, when no process writes to them any more.
after(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(servers.map((server) => server.stop()));
  await Promise.all(processes.map((server) => server.kill('SIGKILL')));
  await postgres?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a server in this process and registers it for the cleanup; tests should use this rather
 * than call `startTestServer` themselves.
 */
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

/** A GET of `url` from `localAddress` (any of 127.0.0.0/8 plays another client). */
function scrape(
  url: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so none is reused from an earlier
    // one that was bound to another local address.
    const req = get(url, { localAddress, agent: false, timeout: 10_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Node only emits `timeout` and leaves the request open. Destroying it with an error raises
    // `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
  });
}

/**
 * One reading of the metrics, parsed once. It doesn't follow the server, so a later state needs a
 * new scrape.
 */
class Scrape {
  private readonly families = new Map<string, MetricFamily>();

  constructor(text: string) {
    for (const family of parsePrometheusTextFormat(text)) this.families.set(family.name, family);
  }

  /** The sum of the samples of `name` whose labels include `labels`. */
  value(name: string, labels: Record<string, string> = {}): number {
    // A family missing from the scrape fails the test, while a family without a matching sample
    // gives 0. With no labels every sample matches: after `traffic`, acknowledged writes add up to
    // 20 + 3 + 1 = 24, and with `kind: 'addMessage'` to 20.
    const family = this.families.get(name);
    assert.ok(family !== undefined, `${name} is scraped`);
    return family.metrics
      .filter((sample) =>
        Object.entries(labels).every(([label, value]) => sample.labels?.[label] === value),
      )
      .reduce((sum, sample) => sum + Number(sample.value), 0);
  }

  /**
   * Reads the first sample only, so it fits histograms that aren't split by labels. The check for
   * `buckets` fails for a family of another type.
   */
  histogram(name: string): { count: number; sum: number } {
    const sample = this.families.get(name)?.metrics[0];
    assert.ok(sample?.buckets !== undefined, `${name} is scraped as a histogram`);
    return { count: Number(sample.count), sum: Number(sample.sum) };
  }
}

/**
 * Anything but a 200 fails with the response's text as the message; `scrapedOnce` catches that and
 * tries again.
 */
async function scraped(url: string): Promise<Scrape> {
  const { status, text } = await scrape(url);
  assert.equal(status, 200, text);
  return new Scrape(text);
}

/** Scrapes until `done` holds (a scrape that fails meanwhile is tried again), within a deadline. */
async function scrapedOnce(url: string, done: (scrape: Scrape) => boolean, what: string) {
  // The deadline is looked at only after a scrape, so there is at least one try, and a state
  // reached during the last one still counts.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const scrape = await scraped(url).catch(() => undefined);
    if (scrape !== undefined && done(scrape)) return scrape;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Two users and their room, `MESSAGES` messages from alice that bob watches, a third user's
 * message into their room (refused by the rules, inside the commit), a wrong password and then
 * the right one.
 */
async function traffic(wsUrl: string): Promise<{ bob: TestClient }> {
  // Each account's sign-up is counted as well as the `addUser` write it makes, so these three
  // lines account for both counts of 3.
  const alice = await newUser(wsUrl, 'alice');
  const bob = await newUser(wsUrl, 'bob');
  const carol = await newUser(wsUrl, 'carol');
  // These connections stay open until the cleanup. With the guesser's below, that makes the 4 that
  // `assertTrafficCounted` expects.
  clients.push(alice.client, bob.client, carol.client);
  const roomId = await openRoom(alice, bob.username);
  // The only live query of the whole traffic; the test of one process later ends it by its name,
  // `room`.
  await bob.client.request({ op: 'watch', sub: 'room', query: { kind: 'messages', roomId } });
  // Sent together rather than one by one, so that the store may commit several in one batch.
  await Promise.all(
    Array.from({ length: MESSAGES }, (_, i) => sendMessage(alice, roomId, `hello ${i}`)),
  );
  assert.equal(await codeOf(sendMessage(carol, roomId, 'let me in')), 'permission-denied');
  const guesser = await TestClient.connect(wsUrl);
  clients.push(guesser);
  // `as const` keeps `op` the literal 'signIn' rather than any string; the second request reuses
  // the object and replaces only the password.
  const guess = { op: 'signIn', email: alice.email, password: 'not the password' } as const;
  assert.equal(await codeOf(guesser.request(guess)), 'auth/invalid-credential');
  await guesser.request({ ...guess, password: 'secret1' });
  return { bob: bob.client };
}

/** What `traffic` leaves counted, wherever its connections were served. */
function assertTrafficCounted(scrape: Scrape): void {
  // Reads the count of one kind of write, summed over the other labels if there are any.
  const acknowledged = (kind: string) =>
    scrape.value('vornuchat_writes_acknowledged_total', { kind });
  assert.equal(acknowledged('addMessage'), MESSAGES);
  assert.equal(acknowledged('addUser'), 3);
  assert.equal(acknowledged('setRoom'), 1);
  // The total and the count for this code are both 1, so no write was refused for another reason.
  assert.equal(scrape.value('vornuchat_writes_refused_total'), 1);
  assert.equal(scrape.value('vornuchat_writes_refused_total', { code: 'permission-denied' }), 1);
  assert.equal(scrape.value('vornuchat_sign_ins_total', { op: 'signUp' }), 3);
  // Two attempts were made, but only the successful one counts here; the wrong password appears
  // among the refusals instead.
  assert.equal(scrape.value('vornuchat_sign_ins_total', { op: 'signIn' }), 1);
  assert.equal(
    scrape.value('vornuchat_sign_in_refusals_total', {
      op: 'signIn',
      code: 'auth/invalid-credential',
    }),
    1,
  );
  // Every write the store took, refused or not, was in one committed batch.
  const batches = scrape.histogram('vornuchat_commit_writes');
  // 20 messages, 3 users, 1 room and carol's refused message: 25 writes.
  assert.equal(batches.sum, MESSAGES + 3 + 1 + 1);
  // How the writes fall into batches depends on timing, so only the bounds are fixed: from one
  // batch of 25 to 25 batches of one.
  assert.ok(batches.count >= 1 && batches.count <= batches.sum);
  const commits = scrape.histogram('vornuchat_commit_seconds');
  const syncs = scrape.histogram('vornuchat_commit_sync_seconds');
  // Every batch is timed once as a commit and once as a sync, so all three histograms must hold
  // the same number of observations.
  assert.equal(commits.count, batches.count);
  assert.equal(syncs.count, batches.count);
  // The sync is a part of the commit, so its total time can't exceed the commit's.
  assert.ok(syncs.sum > 0 && syncs.sum <= commits.sum, `${syncs.sum} of ${commits.sum}`);
  assert.equal(scrape.value('vornuchat_connections'), 4);
  assert.equal(scrape.value('vornuchat_live_queries'), 1);
}

describe('GET /metrics', () => {
  it('counts one process’s traffic as it comes', async () => {
    const { server: running } = await server();
    // Read before any traffic: the families must already be there with zeros, since `value` and
    // `histogram` fail on a missing one.
    const before = await scraped(running.metricsUrl);
    assert.equal(before.value('vornuchat_writes_acknowledged_total'), 0);
    assert.equal(before.histogram('vornuchat_commit_seconds').count, 0);

    const { bob } = await traffic(running.wsUrl);
    const loaded = await scraped(running.metricsUrl);
    assertTrafficCounted(loaded);
    assert.equal(loaded.value('vornuchat_processes'), 1);
    assert.equal(loaded.value('vornuchat_feed_lag_seconds'), 0);

    // The gauges go down as well as up.
    await bob.request({ op: 'unwatch', sub: 'room' });
    // One of the four connections goes, which leaves the 3 waited for below. The server may notice
    // the close a little after the client does, hence the repeated scrapes.
    await bob.close();
    const later = await scrapedOnce(
      running.metricsUrl,
      (scrape) => scrape.value('vornuchat_connections') === 3,
      'the closed connection to be gone',
    );
    // Watching and closing change the gauges only; the counter of acknowledged writes must read
    // the same as before.
    assert.equal(later.value('vornuchat_live_queries'), 0);
    assert.equal(
      later.value('vornuchat_writes_acknowledged_total'),
      loaded.value('vornuchat_writes_acknowledged_total'),
    );
  });

  it('counts an instance on PostgreSQL alike', { skip: postgresSkip }, async () => {
    // Kept in the file's variable so that the cleanup can stop it after the server that uses it.
    postgres = await startTestPostgres();
    const { server: running } = await server({ store: await postgres.newDatabase() });
    await traffic(running.wsUrl);
    assertTrafficCounted(await scraped(running.metricsUrl));
  });

  it('answers only the allowed addresses, on the server’s port or a port of its own', async () => {
    const open = await server();
    // Loopback may by default: 127.0.0.2 is this machine too.
    assert.equal((await scrape(open.server.metricsUrl, '127.0.0.2')).status, 200);

    const narrow = await server({ metricsAllow: ['127.0.0.2/32'] });
    const refused = await scrape(narrow.server.metricsUrl, '127.0.0.1');
    assert.equal(refused.status, 403);
    assert.doesNotMatch(refused.text, /vornuchat_/);
    assert.equal((await scrape(narrow.server.metricsUrl, '127.0.0.2')).status, 200);
    // The rest of the server is everyone's still.
    assert.equal((await scrape(`${narrow.server.url}/healthz`, '127.0.0.1')).status, 200);

    // Port 0 lets the system choose a free port for the metrics. The server's own port then
    // answers `/metrics` with 404, even to the allowed address.
    const apart = await server({ metricsPort: 0, metricsAllow: ['127.0.0.3/32'] });
    assert.notEqual(new URL(apart.server.metricsUrl).port, String(apart.server.port));
    assert.equal((await scrape(`${apart.server.url}/metrics`, '127.0.0.3')).status, 404);
    assert.equal((await scrape(apart.server.metricsUrl, '127.0.0.1')).status, 403);
    const served = await scrape(apart.server.metricsUrl, '127.0.0.3');
    assert.equal(served.status, 200);
    assert.equal(new Scrape(served.text).value('vornuchat_processes'), 1);
    assert.equal((await scrape(apart.server.metricsUrl.replace('/metrics', '/'))).status, 404);
  });

  it('sums the worker processes and the writer of `npm start`’s build, across a restart', async () => {
    // The compiled server, as `npm start` runs it.
    const compiled = execFileSync(
      process.execPath,
      [join(SERVER_DIR, '..', 'scripts', 'build_server.mjs'), '--no-install'],
      { encoding: 'utf8' },
    ).trim();
    const dataDir = tempDataDir();
    folders.push(dataDir);
    const running = await ServerProcess.start({ dataDir, workers: 2, compiled });
    processes.push(running);
    const metricsUrl = `${running.url}/metrics`;
    const wsUrl = `${running.url.replace('http', 'ws')}/ws`;

    await traffic(wsUrl);
    const loaded = await scraped(metricsUrl);
    // The primary, the writer and both workers.
    assert.equal(loaded.value('vornuchat_processes'), 4);
    // The connections may be spread over both workers while the writer does the commits, so the
    // same counts come out only if the processes are summed.
    assertTrafficCounted(loaded);
    assert.equal(loaded.value('vornuchat_process_restarts_total'), 0);

    const pid = running.rolePids().get('w1');
    assert.ok(pid !== undefined);
    // Killed outright, the worker can't hand over its counts on the way out.
    process.kill(pid, 'SIGKILL');
    // Both conditions are needed: right after the kill the number of processes may still read 4,
    // and the restart may be counted before the new worker is up. A scrape that fails in between
    // is simply repeated.
    const after = await scrapedOnce(
      metricsUrl,
      (scrape) =>
        scrape.value('vornuchat_processes') === 4 &&
        scrape.value('vornuchat_process_restarts_total') === 1,
      'the killed worker to be back and counted as restarted',
    );
    // The total is 1 and the worker's share is 1, so the writer was not restarted along with it.
    assert.equal(after.value('vornuchat_process_restarts_total', { role: 'worker' }), 1);
    // The dead worker's counts stay in the sum, as it last reported them.
    assert.equal(
      after.value('vornuchat_writes_acknowledged_total'),
      loaded.value('vornuchat_writes_acknowledged_total'),
    );
    // Still the 25 writes from before the kill: the restart neither loses committed batches nor
    // counts them twice.
    assert.equal(
      after.histogram('vornuchat_commit_writes').sum,
      loaded.histogram('vornuchat_commit_writes').sum,
    );
  });
});
