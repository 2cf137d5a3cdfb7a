// Accounts over the real socket: sign-up and sign-in codes, sessions across restarts, the rate
// limit (a refusal that did no work keeps nothing; a sign-up the writer could not take is no
// failure of the address), and what is (not) stored or logged.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { ErrorCode } from '@vornuchat/protocol';

import { Accounts } from './accounts';
import { SqliteAccounts } from '../storage/sqlite/sqlite_accounts';
import { DATABASE_FILE, migrateDataFolder, openDatabase } from '../storage/sqlite/sqlite_database';
import { loadPostgres } from '../storage/postgres/postgres_database';
import { AttemptLimiter, DEFAULT_RATE_LIMIT, type AttemptCounts } from './rate_limit';
import { TestClient, codeOf, docId } from '../testing/test_client';
import { postgresSkip, startTestPostgres } from '../testing/test_postgres';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';
import { writerSocketPath } from '../workers/writer_link';
import { runWriter } from '../workers/writer_service';

describe('sign-up and sign-in', () => {
  let t: TestServer;
  let client: TestClient;

  before(async () => {
    t = await startTestServer();
    client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'signUp', email: 'Known@Example.com', password: 'right-password' });
  });
  after(async () => {
    await client.close();
    await t.stop();
  });

  it('sign-up answers with the account id, the e-mail and a session token', async () => {
    const session = await client.request({
      op: 'signUp',
      email: 'new@example.com',
      password: 'secret1',
    });
    assert.match(session.uid, /^[A-Za-z0-9]{20}$/);
    assert.equal(session.email, 'new@example.com');
    assert.ok(Buffer.from(session.token, 'base64url').length >= 16);
  });

  it('sign-in finds the account whatever the letter case of the e-mail', async () => {
    const first = await client.request({
      op: 'signIn',
      email: 'known@example.com',
      password: 'right-password',
    });
    const second = await client.request({
      op: 'signIn',
      email: 'KNOWN@EXAMPLE.COM',
      password: 'right-password',
    });
    assert.equal(first.uid, second.uid);
    assert.notEqual(first.token, second.token);
  });

  const failures: [string, 'signUp' | 'signIn', string, string, ErrorCode][] = [
    ['a duplicate e-mail', 'signUp', 'known@example.com', 'secret1', 'auth/email-already-in-use'],
    [
      'a duplicate in other case',
      'signUp',
      'KNOWN@example.COM',
      'secret1',
      'auth/email-already-in-use',
    ],
    ['a weak password', 'signUp', 'weak@example.com', '12345', 'auth/weak-password'],
    [
      'a wrong password',
      'signIn',
      'known@example.com',
      'wrong-password',
      'auth/invalid-credential',
    ],
    [
      'an unknown e-mail',
      'signIn',
      'unknown@example.com',
      'right-password',
      'auth/invalid-credential',
    ],
    ['no @', 'signUp', 'plain.example.com', 'secret1', 'auth/invalid-email'],
    ['no dot in the domain', 'signUp', 'a@localhost', 'secret1', 'auth/invalid-email'],
    ['two @', 'signUp', 'a@b@example.com', 'secret1', 'auth/invalid-email'],
    ['spaces around', 'signUp', ' a@example.com ', 'secret1', 'auth/invalid-email'],
    ['a space inside', 'signUp', 'a b@example.com', 'secret1', 'auth/invalid-email'],
    ['nothing before @', 'signUp', '@example.com', 'secret1', 'auth/invalid-email'],
    ['a trailing dot', 'signUp', 'a@example.', 'secret1', 'auth/invalid-email'],
    ['the empty text', 'signUp', '', 'secret1', 'auth/invalid-email'],
  ];
  for (const [name, op, email, password, code] of failures) {
    it(`${op} with ${name} gives ${code}`, async () => {
      assert.equal(await codeOf(client.request({ op, email, password })), code);
    });
  }

  it('a wrong password and an unknown e-mail read exactly alike', async () => {
    const wrong = await client.send({
      op: 'signIn',
      email: 'known@example.com',
      password: 'nope-nope',
    });
    const unknown = await client.send({
      op: 'signIn',
      email: 'ghost@example.com',
      password: 'nope-nope',
    });
    assert.ok(!wrong.ok && !unknown.ok);
    assert.deepEqual(wrong.error, unknown.error);
  });

  it('a refused sign-up creates no account', async () => {
    await codeOf(client.request({ op: 'signUp', email: 'weak2@example.com', password: '123' }));
    const retry = await client.request({
      op: 'signUp',
      email: 'weak2@example.com',
      password: '123456',
    });
    assert.equal(retry.email, 'weak2@example.com');
  });
});

describe('sessions', () => {
  it('a token resumes the account on a new connection, also after a restart', async () => {
    const t = await startTestServer();
    const first = await TestClient.connect(t.server.wsUrl);
    const session = await first.request({
      op: 'signUp',
      email: 'stay@example.com',
      password: 'secret1',
    });
    await first.close();

    const server = await t.restart();
    const second = await TestClient.connect(server.wsUrl);
    assert.deepEqual(await second.request({ op: 'resume', token: session.token }), {
      uid: session.uid,
      email: 'stay@example.com',
    });
    // The resumed connection is signed in: it may write its profile.
    await second.request({
      op: 'write',
      write: {
        kind: 'addUser',
        docId: docId(),
        data: { username: 'stay', userEmail: 'stay@example.com' },
      },
    });
    await second.close();
    await t.stop();
  });

  it('an unknown or altered token is refused and leaves the connection signed out', async () => {
    const t = await startTestServer();
    const client = await TestClient.connect(t.server.wsUrl);
    const { token } = await client.request({
      op: 'signUp',
      email: 'tok@example.com',
      password: 'secret1',
    });
    const other = await TestClient.connect(t.server.wsUrl);
    const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    for (const bad of [altered, '', 'x'.repeat(256)]) {
      assert.equal(
        await codeOf(other.request({ op: 'resume', token: bad })),
        'auth/invalid-credential',
      );
    }
    const query = other.request({ op: 'query', query: { kind: 'usersFrom', username: '' } });
    assert.equal(await codeOf(query), 'unauthenticated');
    await Promise.all([client.close(), other.close()]);
    await t.stop();
  });
});

describe('session lifetime', () => {
  const DAY = 24 * 60 * 60_000;
  /** [case, days after sign-up at which the token is used, whether the last use still resumes] */
  const cases: [string, number[], boolean][] = [
    ['used again within its first day, then 399.9 days unused', [0.9, 0.9 + 399.9], true],
    ['unused for 399.9 days from the sign-up', [399.9], true],
    ['used every 300 days', [300, 600, 900], true],
    ['unused for 401 days', [401.01], false],
    ['used within its first day, then unused for 401 days', [0.9, 0.9 + 401.01], false],
  ];
  for (const [name, days, resumes] of cases) {
    it(`${name}: ${resumes ? 'resumes' : 'has ended'}`, async () => {
      const dataDir = tempDataDir();
      const db = openDatabase(dataDir);
      let now = Date.UTC(2026, 0, 1);
      const start = now;
      const accounts = await Accounts.create(new SqliteAccounts(db), {}, () => now);
      try {
        const { token } = await accounts.signUp('days@example.com', 'secret1', '127.0.0.1');
        const earlier = days.slice(0, -1);
        for (const day of earlier) {
          now = start + day * DAY;
          await assert.doesNotReject(accounts.resume(token), `day ${day}`);
        }
        now = start + (days.at(-1) as number) * DAY;
        if (resumes) await assert.doesNotReject(accounts.resume(token));
        else await assert.rejects(accounts.resume(token), { code: 'auth/invalid-credential' });
      } finally {
        db.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('rate limit', () => {
  let t: TestServer;
  let client: TestClient;

  before(async () => {
    t = await startTestServer({
      authRateLimit: { maxFailuresPerEmail: 3, maxFailuresPerAddress: 6 },
    });
    client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'signUp', email: 'target@example.com', password: 'right-password' });
    await client.request({
      op: 'signUp',
      email: 'bystander@example.com',
      password: 'right-password',
    });
  });
  after(async () => {
    await client.close();
    await t.stop();
  });

  it('after repeated failures for one e-mail, even the right password is refused for a while', async () => {
    for (let i = 0; i < 3; i++) {
      const code = await codeOf(
        client.request({ op: 'signIn', email: 'target@example.com', password: `guess${i}xx` }),
      );
      assert.equal(code, 'auth/invalid-credential');
    }
    const right = client.request({
      op: 'signIn',
      email: 'Target@example.com',
      password: 'right-password',
    });
    assert.equal(await codeOf(right), 'auth/too-many-requests');
  });

  it('other e-mails still sign in until the address itself runs out of failures', async () => {
    const bystander = {
      op: 'signIn',
      email: 'bystander@example.com',
      password: 'right-password',
    } as const;
    assert.equal(await codeOf(client.request(bystander)), 'ok');
    // Three more failures from this address, spread over e-mails (failed sign-ups count too).
    for (const email of ['x1@example.com', 'x2@example.com']) {
      await codeOf(client.request({ op: 'signIn', email, password: 'whatever' }));
    }
    await codeOf(
      client.request({ op: 'signUp', email: 'bystander@example.com', password: 'secret1' }),
    );
    assert.equal(await codeOf(client.request(bystander)), 'auth/too-many-requests');
  });
});

describe('guesses sent at once', () => {
  const PASSWORD = 'right-password';

  /** Sends every sign-in at once, each on its own connection, and gives the codes in order. */
  async function signInAtOnce(
    wsUrl: string,
    attempts: { email: string; password: string }[],
  ): Promise<(ErrorCode | 'ok')[]> {
    const clients = await Promise.all(attempts.map(() => TestClient.connect(wsUrl)));
    try {
      return await Promise.all(
        attempts.map((attempt, i) => codeOf(clients[i]!.request({ op: 'signIn', ...attempt }))),
      );
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  }

  function tally(codes: (ErrorCode | 'ok')[]): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
    return counts;
  }

  it(`100 guesses for one e-mail at once are refused past ${DEFAULT_RATE_LIMIT.maxFailuresPerEmail}, the right one last too`, async () => {
    const t = await startTestServer();
    const owner = await TestClient.connect(t.server.wsUrl);
    await owner.request({ op: 'signUp', email: 'ann@example.com', password: PASSWORD });
    await owner.close();
    const attempts = Array.from({ length: 100 }, (_, i) => ({
      email: 'ann@example.com',
      password: i === 99 ? PASSWORD : `guess-${i}`,
    }));
    const codes = await signInAtOnce(t.server.wsUrl, attempts);
    assert.deepEqual(tally(codes), {
      'auth/invalid-credential': DEFAULT_RATE_LIMIT.maxFailuresPerEmail,
      'auth/too-many-requests': 100 - DEFAULT_RATE_LIMIT.maxFailuresPerEmail,
    });
    assert.equal(codes[99], 'auth/too-many-requests');
    await t.stop();
  });

  it(`100 guesses over many e-mails at once are refused past ${DEFAULT_RATE_LIMIT.maxFailuresPerAddress}`, async () => {
    const t = await startTestServer();
    const attempts = Array.from({ length: 100 }, (_, i) => ({
      email: `probe${i}@example.com`,
      password: `guess-${i}`,
    }));
    const codes = await signInAtOnce(t.server.wsUrl, attempts);
    assert.deepEqual(tally(codes), {
      'auth/invalid-credential': DEFAULT_RATE_LIMIT.maxFailuresPerAddress,
      'auth/too-many-requests': 100 - DEFAULT_RATE_LIMIT.maxFailuresPerAddress,
    });
    await t.stop();
  });
});

describe('no lock-out by strangers', () => {
  const PASSWORD = 'right-password';

  it("a stranger's guesses stop the stranger, not the owner on another address, again and again", async () => {
    const t = await startTestServer();
    const connectFrom = (localAddress: string) =>
      TestClient.connect(t.server.wsUrl, { localAddress });
    const owner = await connectFrom('127.0.0.3');
    await owner.request({ op: 'signUp', email: 'ann@example.com', password: PASSWORD });
    const stranger = await connectFrom('127.0.0.2');
    for (let round = 0; round < 2; round++) {
      const codes: (ErrorCode | 'ok')[] = [];
      for (let i = 0; i < DEFAULT_RATE_LIMIT.maxFailuresPerEmail + 5; i++) {
        codes.push(
          await codeOf(
            stranger.request({ op: 'signIn', email: 'ANN@example.com', password: `guess${i}` }),
          ),
        );
      }
      const refusedFrom = round === 0 ? DEFAULT_RATE_LIMIT.maxFailuresPerEmail : 0;
      assert.deepEqual(
        codes,
        codes.map((_, i) =>
          i < refusedFrom ? 'auth/invalid-credential' : 'auth/too-many-requests',
        ),
      );
      // Even the right password waits on the stranger's address...
      assert.equal(
        await codeOf(
          stranger.request({ op: 'signIn', email: 'ann@example.com', password: PASSWORD }),
        ),
        'auth/too-many-requests',
      );
      // ...while its owner, elsewhere, signs in.
      const session = await owner.request({
        op: 'signIn',
        email: 'ann@example.com',
        password: PASSWORD,
      });
      assert.equal(session.email, 'ann@example.com');
    }
    await Promise.all([owner.close(), stranger.close()]);
    await t.stop();
  });

  it(`sign-ups from one address stop after ${DEFAULT_RATE_LIMIT.maxSignUpsPerAddress}, also sent at once; other addresses go on`, async () => {
    const t = await startTestServer();
    const count = DEFAULT_RATE_LIMIT.maxSignUpsPerAddress + 10;
    const clients = await Promise.all(
      Array.from({ length: count }, () => TestClient.connect(t.server.wsUrl)),
    );
    const codes = await Promise.all(
      clients.map((client, i) =>
        codeOf(
          client.request({ op: 'signUp', email: `flood${i}@example.com`, password: PASSWORD }),
        ),
      ),
    );
    assert.equal(
      codes.filter((code) => code === 'ok').length,
      DEFAULT_RATE_LIMIT.maxSignUpsPerAddress,
    );
    assert.equal(codes.filter((code) => code === 'auth/too-many-requests').length, 10);
    const elsewhere = await TestClient.connect(t.server.wsUrl, { localAddress: '127.0.0.2' });
    const session = await elsewhere.request({
      op: 'signUp',
      email: 'elsewhere@example.com',
      password: PASSWORD,
    });
    assert.equal(session.email, 'elsewhere@example.com');
    // The accounts made before the limit still sign in from the flooded address.
    const made = codes.indexOf('ok');
    assert.equal(
      await codeOf(
        clients[0]!.request({
          op: 'signIn',
          email: `flood${made}@example.com`,
          password: PASSWORD,
        }),
      ),
      'ok',
    );
    await Promise.all([...clients, elsewhere].map((c) => c.close()));
    await t.stop();
  });
});

describe('sign-ups sent at once', () => {
  it(`are failures only once refused: ${DEFAULT_RATE_LIMIT.maxFailuresPerAddress + 10} made at once from one address, with the sign-up bound raised`, async () => {
    const t = await startTestServer({ authRateLimit: { maxSignUpsPerAddress: 1_000 } });
    const count = DEFAULT_RATE_LIMIT.maxFailuresPerAddress + 10;
    const clients = await Promise.all(
      Array.from({ length: count }, () => TestClient.connect(t.server.wsUrl)),
    );
    const codes = await Promise.all(
      clients.map((client, i) =>
        codeOf(
          client.request({ op: 'signUp', email: `crowd${i}@example.com`, password: 'secret1' }),
        ),
      ),
    );
    assert.deepEqual(new Set(codes), new Set(['ok']));
    await Promise.all(clients.map((c) => c.close()));
    await t.stop();
  });
});

describe('refusals that do no work keep nothing', () => {
  /** SQLite accounts whose limiters can be looked into. */
  class SeenAccounts extends SqliteAccounts {
    readonly limiters = new Map<string, AttemptLimiter>();
    override attemptCounts(
      name: string,
      maxAttempts: number,
      windowMs: number,
      now: () => number,
    ): AttemptCounts {
      const limiter = new AttemptLimiter(maxAttempts, windowMs, now);
      this.limiters.set(name, limiter);
      return limiter;
    }
    sizes(): Record<string, number> {
      return Object.fromEntries([...this.limiters].map(([name, l]) => [name, l.size]));
    }
  }

  it('an address past its failure limit adds no key for each new e-mail it tries', async () => {
    const dataDir = tempDataDir();
    const db = openDatabase(dataDir);
    try {
      const store = new SeenAccounts(db);
      const accounts = await Accounts.create(store, { maxFailuresPerAddress: 3 });
      const signIn = (i: number, address = '10.0.0.1') =>
        codeOf(accounts.signIn(`probe${i}@example.com`, 'wrong-password', address));
      for (let i = 0; i < 3; i++) assert.equal(await signIn(i), 'auth/invalid-credential');
      const held = store.sizes();
      for (let i = 3; i < 20_000; i++) assert.equal(await signIn(i), 'auth/too-many-requests');
      assert.deepEqual(store.sizes(), held);
      // A guess that is refused because its e-mail has run out on this address keeps nothing
      // either; one that is allowed is counted as before.
      assert.equal(await signIn(1, '10.0.0.2'), 'auth/invalid-credential');
      assert.equal(store.limiters.get('email-address')?.size, held['email-address']! + 1);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('on PostgreSQL', { skip: postgresSkip }, () => {
    it('a refused sign-in writes no row, and a right password leaves none of its counts', async () => {
      const pg = await startTestPostgres();
      const store = await pg.newDatabase();
      const t = await startTestServer({ store, authRateLimit: { maxFailuresPerAddress: 3 } });
      const postgres = await loadPostgres();
      const sql = postgres(store, { max: 1, onnotice: () => {} });
      try {
        const rows = async () =>
          (
            await sql<{ limiter: string; key: string; attempts: number; next_turn: string }[]>`
              SELECT limiter, key, attempts, next_turn FROM attempts ORDER BY limiter, key
            `
          ).map((row) => ({ ...row }));
        const client = await TestClient.connect(t.server.wsUrl);
        const signIn = (i: number) =>
          codeOf(client.request({ op: 'signIn', email: `p${i}@example.com`, password: 'nope-x' }));
        for (let i = 0; i < 3; i++) assert.equal(await signIn(i), 'auth/invalid-credential');
        const written = await rows();
        // Fewer than a connection may have refused before it is closed.
        for (let i = 3; i < 60; i++) assert.equal(await signIn(i), 'auth/too-many-requests');
        assert.deepEqual(await rows(), written);

        // A right password from elsewhere takes back what it counted: only its sign-up stays.
        const owner = await TestClient.connect(t.server.wsUrl, { localAddress: '127.0.0.2' });
        const account = { email: 'owner@example.com', password: 'secret1' };
        await owner.request({ op: 'signUp', ...account });
        await owner.request({ op: 'signIn', ...account });
        assert.deepEqual(
          (await rows()).filter(
            (row) => row.key.includes('127.0.0.2') || row.key === account.email,
          ),
          [{ limiter: 'sign-up', key: '127.0.0.2', attempts: 1, next_turn: '0' }],
        );
        await Promise.all([client.close(), owner.close()]);
      } finally {
        await sql.end();
        await t.stop();
        await pg.stop();
      }
    });
  });
});

describe('sign-up while the writer is away (worker processes)', () => {
  /**
   * Stands between a worker and its writer: hands on each frame, but while `cutting`, a
   * createAccount ends the link instead, as the writer going away in the middle of it would.
   */
  function linkCutter(writerPath: string, path: string) {
    const sockets = new Set<Socket>();
    const cutter = { cutting: true, cuts: 0 };
    const server = createServer((worker) => {
      const writer = connect(writerPath);
      sockets.add(worker).add(writer);
      const end = () => {
        worker.destroy();
        writer.destroy();
      };
      worker.on('close', end).on('error', end);
      writer.on('close', end).on('error', end);
      writer.pipe(worker);
      let pending = '';
      worker.setEncoding('utf8');
      worker.on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (cutter.cutting && (JSON.parse(line) as { op?: string }).op === 'createAccount') {
            cutter.cuts++;
            end();
            return;
          }
          writer.write(`${line}\n`);
        }
      });
    });
    return {
      cutter,
      listen: () => new Promise<void>((resolve) => server.listen(path, resolve)),
      close: () => {
        for (const socket of sockets) socket.destroy();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('a sign-up answered unavailable is not a failure of the address', async () => {
    const dataDir = tempDataDir();
    migrateDataFolder(dataDir);
    const writer = await runWriter({
      dataDir,
      socketPath: writerSocketPath(dataDir),
      log: () => {},
    });
    const proxy = linkCutter(writerSocketPath(dataDir), join(dataDir, 'cut.sock'));
    await proxy.listen();
    const maxFailuresPerAddress = 3;
    const t = await startTestServer({
      dataDir,
      writerSocket: join(dataDir, 'cut.sock'),
      authRateLimit: { maxFailuresPerAddress },
    });
    try {
      const client = await TestClient.connect(t.server.wsUrl);
      const signUp = (i: number) =>
        codeOf(
          client.request({ op: 'signUp', email: `away${i}@example.com`, password: 'secret1' }),
        );
      const codes: string[] = [];
      for (let i = 0; i < maxFailuresPerAddress + 3; i++) codes.push(await signUp(i));
      assert.deepEqual(new Set(codes), new Set(['unavailable']));
      assert.equal(proxy.cutter.cuts, codes.length);
      // The writer is back for good: the address signs up, and in, as if nothing had happened.
      proxy.cutter.cutting = false;
      assert.equal(await signUp(100), 'ok');
      const signedIn = client.request({
        op: 'signIn',
        email: 'away100@example.com',
        password: 'secret1',
      });
      assert.equal(await codeOf(signedIn), 'ok');
      await client.close();
    } finally {
      await t.server.close();
      await proxy.close();
      await writer.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-ups refused for what they name', () => {
  // Each such refusal tells whether an account holds a name or an e-mail, so each counts against
  // the address as a failure and towards its sign-up bound, like a refused e-mail or password.
  const cases: [string, (i: number) => { email: string; username: string }, ErrorCode][] = [
    [
      'a taken name',
      (i) => ({ email: `other${i}@example.com`, username: 'taken' }),
      'auth/username-already-in-use',
    ],
    [
      'a look-alike of a taken name',
      (i) => ({
        email: `other${i}@example.com`,
        username: [' TAKEN', '\uff54\uff41\uff4b\uff45\uff4e'][i % 2] as string,
      }),
      'auth/username-already-in-use',
    ],
    [
      'a taken e-mail',
      (i) => ({ email: 'taken@example.com', username: `free${i}` }),
      'auth/email-already-in-use',
    ],
  ];
  for (const [what, request, code] of cases) {
    it(`counts ${what} as a failure of the address and as one of its sign-ups`, async () => {
      const t = await startTestServer({
        authRateLimit: { maxFailuresPerAddress: 4, maxSignUpsPerAddress: 6 },
      });
      const owner = await TestClient.connect(t.server.wsUrl, { localAddress: '127.0.0.9' });
      await owner.request({
        op: 'signUp',
        email: 'taken@example.com',
        password: 'secret1',
        username: 'taken',
      });
      const prober = await TestClient.connect(t.server.wsUrl, { localAddress: '127.0.0.10' });
      const codes: string[] = [];
      for (let i = 0; i < 5; i++) {
        codes.push(
          await codeOf(prober.request({ op: 'signUp', password: 'secret1', ...request(i) })),
        );
      }
      assert.deepEqual(codes, [code, code, code, code, 'auth/too-many-requests']);
      // A free name and e-mail from that address wait too; elsewhere they are taken.
      const free = {
        op: 'signUp',
        email: 'free@example.com',
        password: 'secret1',
        username: 'free',
      } as const;
      assert.equal(await codeOf(prober.request(free)), 'auth/too-many-requests');
      assert.equal(await codeOf(owner.request(free)), 'ok');
      await Promise.all([owner.close(), prober.close()]);
      await t.stop();
    });
  }

  it('counts taken names towards the sign-up bound of the address, below the failure bound', async () => {
    const t = await startTestServer({
      authRateLimit: { maxFailuresPerAddress: 100, maxSignUpsPerAddress: 3 },
    });
    const owner = await TestClient.connect(t.server.wsUrl, { localAddress: '127.0.0.11' });
    await owner.request({
      op: 'signUp',
      email: 'held@example.com',
      password: 'secret1',
      username: 'held',
    });
    const prober = await TestClient.connect(t.server.wsUrl, { localAddress: '127.0.0.12' });
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const probe = {
        op: 'signUp',
        email: `p${i}@example.com`,
        password: 'secret1',
        username: 'held',
      } as const;
      codes.push(await codeOf(prober.request(probe)));
    }
    const taken = 'auth/username-already-in-use';
    assert.deepEqual(codes, [taken, taken, taken, 'auth/too-many-requests']);
    await Promise.all([owner.close(), prober.close()]);
    await t.stop();
  });
});

describe('secrets', () => {
  it('passwords and tokens are stored only as hashes and never logged', async () => {
    const t = await startTestServer();
    const client = await TestClient.connect(t.server.wsUrl);
    const password = 'correct horse battery staple';
    const { token } = await client.request({ op: 'signUp', email: 'hash@example.com', password });
    await client.request({ op: 'signIn', email: 'hash@example.com', password });
    await client.request({ op: 'resume', token });
    await client.close();
    await t.server.close();

    const db = new Database(join(t.dataDir, DATABASE_FILE), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string };
    db.close();
    assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const stored = readFileSync(join(t.dataDir, DATABASE_FILE)).toString('latin1');
    assert.ok(!stored.includes(password) && !stored.includes(token));
    const logged = JSON.stringify(t.logs);
    assert.ok(!logged.includes(password) && !logged.includes(token));
    await t.stop();
  });
});
