// Accounts over the real socket: sign-up and sign-in codes, sessions across restarts, the rate
// limit, and what is (not) stored or logged.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { ErrorCode } from '@vornuchat/protocol';

import { SqliteAccounts } from './account_store';
import { Accounts } from './accounts';
import { DATABASE_FILE, openDatabase } from './database';
import { DEFAULT_RATE_LIMIT } from './rate_limit';
import { TestClient, codeOf, docId } from './test_client';
import { startTestServer, tempDataDir, type TestServer } from './test_server';

// These tests share one server and one connection, so their counts add up: 16 refused sign-ins and
// sign-ups and 15 sign-up attempts in all, from one address. A new case here must stay within the
// server's limits, or it is answered 'auth/too-many-requests' instead of its own code.
describe('sign-up and sign-in', () => {
  let t: TestServer;
  let client: TestClient;

  before(async () => {
    t = await startTestServer();
    client = await TestClient.connect(t.server.wsUrl);
    // The mixed case is deliberate: the account is stored under the key of its e-mail, and later
    // tests sign in or sign up again with other spellings of it.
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
    // A token is 32 random bytes written as 43 base64url characters; the test asks only that at
    // least 16 bytes (128 bits) come out of decoding.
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
    // Each sign-in opens a session of its own with a fresh token, so the two answers share the uid
    // but not the token.
    assert.notEqual(first.token, second.token);
  });

  // Each case breaks one rule only, because sign-up checks in order: the form of the e-mail, then
  // the password, then whether the e-mail is in use. The form is checked on the text as sent, so
  // spaces around an address are refused, not trimmed. '12345' is one character short: a later
  // test signs up with '123456'.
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
      // codeOf turns a refusal into its code and a success into 'ok', so a request that wrongly
      // succeeds fails this comparison too.
      assert.equal(await codeOf(client.request({ op, email, password })), code);
    });
  }

  it('a wrong password and an unknown e-mail read exactly alike', async () => {
    // `send` gives the whole reply, refused or not, where `request` would throw. That lets the
    // complete errors be compared, message included: a different wording would reveal which
    // e-mails have accounts just as a different code would.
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
    // Besides checking that both were refused, this narrows the types, so that `error` can be read
    // from each reply.
    assert.ok(!wrong.ok && !unknown.ok);
    assert.deepEqual(wrong.error, unknown.error);
  });

  it('a refused sign-up creates no account', async () => {
    await codeOf(client.request({ op: 'signUp', email: 'weak2@example.com', password: '123' }));
    // Had the refused attempt left an account behind, this would throw with
    // 'auth/email-already-in-use'.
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

    // The restarted server has nothing of the session in memory; the resume works only because the
    // token's hash was stored with the account.
    const server = await t.restart();
    const second = await TestClient.connect(server.wsUrl);
    // The comparison is strict, so the answer must hold exactly these two fields: resuming hands
    // out no new token.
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
    // Changes the last character only, to 'B' if it was 'A' already. The 43 characters carry 258
    // bits for 256 bits of token, so 'A' and 'B' at the end decode to the same bytes; the altered
    // token is still refused because the server hashes its text, not the decoded bytes.
    const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    for (const bad of [altered, '', 'x'.repeat(256)]) {
      assert.equal(
        await codeOf(other.request({ op: 'resume', token: bad })),
        'auth/invalid-credential',
      );
    }
    // The same connection has just been refused three times; a query that needs an account shows
    // that none of the attempts signed it in.
    const query = other.request({ op: 'query', query: { kind: 'usersFrom', username: '' } });
    assert.equal(await codeOf(query), 'unauthenticated');
    await Promise.all([client.close(), other.close()]);
    await t.stop();
  });
});

// Drives Accounts directly on a database of its own with a clock the test sets, since no real
// connection could wait 400 days.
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
  // A use is stored only when the stored one is over a day old, so a session ends once the stored
  // use is more than 400 + 1 days back. Used at day 0.9, the stored use stays day 0; at day 400.8
  // that is within 401, so it resumes. At day 401.91 it has ended. Uses every 300 days are each
  // stored, so the gap never exceeds 300.
  for (const [name, days, resumes] of cases) {
    it(`${name}: ${resumes ? 'resumes' : 'has ended'}`, async () => {
      const dataDir = tempDataDir();
      const db = openDatabase(dataDir);
      let now = Date.UTC(2026, 0, 1);
      const start = now;
      // The clock is a closure over `now`, so assigning to the variable moves time for the
      // sessions and the rate limits alike.
      const accounts = await Accounts.create(new SqliteAccounts(db), {}, () => now);
      try {
        const { token } = await accounts.signUp('days@example.com', 'secret1', '127.0.0.1');
        // All uses but the last are set-up and must succeed; only the last one is judged by
        // `resumes`.
        const earlier = days.slice(0, -1);
        for (const day of earlier) {
          now = start + day * DAY;
          await assert.doesNotReject(accounts.resume(token), `day ${day}`);
        }
        now = start + (days.at(-1) as number) * DAY;
        if (resumes) await assert.doesNotReject(accounts.resume(token));
        else await assert.rejects(accounts.resume(token), { code: 'auth/invalid-credential' });
      } finally {
        // The database is closed before its folder is removed, also when an assertion has thrown.
        db.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

// The two tests run in order on the same counts: the first leaves three failures on the address,
// and the second adds three more to reach its limit of six. Neither can be moved or run alone
// without changing the numbers.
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
    // The fourth attempt is refused before its password is looked at, and before the address is
    // counted, so the address stays at three failures. The capital T shows that spelling the
    // e-mail differently does not start a new count.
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
    // A sign-in counts as a failure at first and takes that back on success, so the address goes
    // from 3 to 4 and returns to 3.
    assert.equal(await codeOf(client.request(bystander)), 'ok');
    // Three more failures from this address, spread over e-mails (failed sign-ups count too).
    for (const email of ['x1@example.com', 'x2@example.com']) {
      await codeOf(client.request({ op: 'signIn', email, password: 'whatever' }));
    }
    // The e-mail is taken, so this sign-up is refused and counts as the sixth failure, after the
    // two sign-ins above made it five.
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
    // All connections are open before the first guess goes out, so the time spent connecting does
    // not spread the guesses.
    const clients = await Promise.all(attempts.map(() => TestClient.connect(wsUrl)));
    try {
      // Promise.all keeps the order of the attempts, so `codes[99]` belongs to the last one.
      // codeOf makes refusals plain values; otherwise the first refusal would reject the whole
      // batch.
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

  // Holds because signIn checks and counts in one step before the slow password hashing. If it
  // counted only after a wrong password was found, all 100 guesses could pass the check while the
  // count was still zero.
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
    // The tally alone would not say which guesses were refused; this pins that the right password,
    // sent after 99 wrong ones, got no answer about itself.
    assert.equal(codes[99], 'auth/too-many-requests');
    await t.stop();
  });

  // Each e-mail is guessed once, so the count per e-mail and address stays at one and only the
  // count of the address can refuse. None of these accounts exists; the wrong answers come from
  // checking against the decoy hash.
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
    // Binds the client's end to a given loopback address, so the server sees the owner and the
    // stranger as different addresses on one machine.
    const connectFrom = (localAddress: string) =>
      TestClient.connect(t.server.wsUrl, { localAddress });
    const owner = await connectFrom('127.0.0.3');
    await owner.request({ op: 'signUp', email: 'ann@example.com', password: PASSWORD });
    const stranger = await connectFrom('127.0.0.2');
    // The second round shows that the stranger's wait still stands and that the owner's successful
    // sign-in in between did not clear it: a success resets only the count of that e-mail from
    // that address.
    for (let round = 0; round < 2; round++) {
      const codes: (ErrorCode | 'ok')[] = [];
      for (let i = 0; i < DEFAULT_RATE_LIMIT.maxFailuresPerEmail + 5; i++) {
        codes.push(
          await codeOf(
            stranger.request({ op: 'signIn', email: 'ANN@example.com', password: `guess${i}` }),
          ),
        );
      }
      // The first index expected to be refused. In the first round the guesses up to the limit are
      // answered as wrong and the last five are refused; in the second the limit is already
      // reached, so all are refused from index 0.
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
      // The owner's failures are counted under another address, so none stand against this
      // sign-in. The count per e-mail from anywhere does include the stranger's guesses, but it
      // makes signIn wait rather than refuse, so this answer may come with a delay.
      assert.equal(session.email, 'ann@example.com');
    }
    await Promise.all([owner.close(), stranger.close()]);
    await t.stop();
  });

  it(`sign-ups from one address stop after ${DEFAULT_RATE_LIMIT.maxSignUpsPerAddress}, also sent at once; other addresses go on`, async () => {
    const t = await startTestServer();
    // Ten more than the limit, all with valid and different e-mails, so nothing but the sign-up
    // limit can refuse them.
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
    // Which of the sign-ups succeeded depends on the order they were served in, so the test looks
    // one up. Sign-ups over the limit are refused before the part that counts failures, so they do
    // not use up the address's failures and signing in stays open.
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
  // More sign-ups than the address may have failures all succeed, because signUp counts a failure
  // only once it has refused. Counting from the start, as signIn does, would refuse some of these.
  // The sign-up limit is raised so that it does not stop them first.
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
    // As sets, the codes must be 'ok' alone, and a failure shows which other codes came up.
    assert.deepEqual(new Set(codes), new Set(['ok']));
    await Promise.all(clients.map((c) => c.close()));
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
    // The server is closed first, so that the file is read after the server has finished with it.
    await t.server.close();

    const db = new Database(join(t.dataDir, DATABASE_FILE), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string };
    db.close();
    // The stored text begins with the algorithm and its cost, so this pins argon2id with 19456
    // KiB, 2 passes and 1 lane; a change to ARGON2_OPTIONS must be made here too.
    assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // latin1 maps each byte to one character, so the binary file can be searched for the plain
    // ASCII password and token without losing bytes in decoding.
    const stored = readFileSync(join(t.dataDir, DATABASE_FILE)).toString('latin1');
    assert.ok(!stored.includes(password) && !stored.includes(token));
    // Neither secret holds a character that JSON escapes, so either would appear here unchanged if
    // any log entry contained it.
    const logged = JSON.stringify(t.logs);
    assert.ok(!logged.includes(password) && !logged.includes(token));
    await t.stop();
  });
});
