// Sign-in and sessions under attack: every way in without a good session is refused, a guess
// learns nothing about who has an account, guessing is slowed by the shipped limits, and no
// password or token is ever written down in clear.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { ClientFrame, Reply } from '@vornuchat/protocol';

import { DATABASE_FILE } from '../storage/sqlite/sqlite_database';
import { DEFAULT_RATE_LIMIT } from '../accounts/rate_limit';
import { TestClient, docId } from '../testing/test_client';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * The `infer F` step makes the conditional distribute over the union, so `id` is dropped from each
 * frame type separately. A plain `Omit<ClientFrame, 'id'>` would keep just the keys that the
 * frames have in common, and `query` or `write` would no longer type-check.
 */
type Request = ClientFrame extends infer F
  ? F extends ClientFrame
    ? Omit<F, 'id'>
    : never
  : never;

/**
 * Shared by most accounts here, and also searched for in the logs and data files by the last test,
 * so it has to be text that would not turn up there by chance.
 */
const PASSWORD = 'correct horse battery staple';

/**
 * Gives undefined for a successful reply, so comparing `?.code` with an expected code also fails
 * when a request is wrongly let through. Copying just code and message lets two refusals be
 * compared whatever else their replies carry.
 */
function errorOf(reply: Reply): { code: string; message: string } | undefined {
  return reply.ok ? undefined : { code: reply.error.code, message: reply.error.message };
}

/** Every file of the data folder as text, so a secret in any page of any file shows up. */
function dataFolderText(dataDir: string): string {
  // latin1 maps each byte to one character, so binary pages survive the conversion and an ASCII
  // secret inside them stays searchable; utf8 would replace invalid bytes. Subfolders are not
  // entered.
  return readdirSync(dataDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(dataDir, entry.name)).toString('latin1'))
    .join('\n');
}

describe('ways in without a good session', () => {
  let t: TestServer;
  let other: TestServer;
  let token: string;
  let foreignToken: string;

  before(async () => {
    t = await startTestServer();
    other = await startTestServer();
    const client = await TestClient.connect(t.server.wsUrl);
    ({ token } = await client.request({
      op: 'signUp',
      email: 'ann@example.com',
      password: PASSWORD,
    }));
    // The token has to outlive the socket it was issued on, since the tests below present it on
    // new connections.
    await client.close();
    // The same e-mail and password on another server, over another data folder.
    const elsewhere = await TestClient.connect(other.server.wsUrl);
    ({ token: foreignToken } = await elsewhere.request({
      op: 'signUp',
      email: 'ann@example.com',
      password: PASSWORD,
    }));
    await elsewhere.close();
  });
  after(async () => {
    await Promise.all([t.stop(), other.stop()]);
  });

  // Sent after each refused `resume`, to show that the failed attempt left the socket without any
  // rights. The table is built once, so each test sends the same `docId`; that does no harm while
  // the write is refused.
  const signedOutRequests: [string, Request][] = [
    ['a search', { op: 'query', query: { kind: 'usersFrom', username: '' } }],
    ['a live query', { op: 'watch', sub: 's', query: { kind: 'roomsOf', username: 'ann' } }],
    [
      'a write',
      {
        op: 'write',
        write: {
          kind: 'addUser',
          docId: docId(),
          data: { username: 'ann', userEmail: 'ann@example.com' },
        },
      },
    ],
  ];

  /** [what is tried, the token, the code it gets] */
  const tokens: [string, () => string, string][] = [
    ['no token at all', () => '', 'auth/invalid-credential'],
    ['a forged token', () => 'A'.repeat(43), 'auth/invalid-credential'],
    ['a truncated token', () => token.slice(0, -1), 'auth/invalid-credential'],
    ['a token with one more character', () => `${token}A`, 'auth/invalid-credential'],
    ['a token in other letter case', () => token.toUpperCase(), 'auth/invalid-credential'],
    [
      "the same account's token from another data folder",
      () => foreignToken,
      'auth/invalid-credential',
    ],
    ['a token longer than any the server makes', () => token.repeat(8), 'invalid-argument'],
  ];

  // This loop runs while the suite is being declared, before the `before` hook has set `token` and
  // `foreignToken`. That is why the table holds functions, which must be called inside the test
  // body.
  for (const [name, tokenOf, code] of tokens) {
    it(`${name}: ${code}, and the socket stays signed out`, async () => {
      const client = await TestClient.connect(t.server.wsUrl);
      assert.equal(errorOf(await client.send({ op: 'resume', token: tokenOf() }))?.code, code);
      for (const [what, request] of signedOutRequests) {
        const reply = await client.send(request as Parameters<TestClient['send']>[0]);
        assert.equal(errorOf(reply)?.code, 'unauthenticated', what);
      }
      await client.close();
    });
  }

  // The control for the table above: without it, a server that refused every token would pass all
  // of those cases.
  it('the real token, for comparison, is let in', async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    assert.equal((await client.send({ op: 'resume', token })).ok, true);
    await client.close();
  });

  // Browsers send the literal `null` for opaque origins such as sandboxed frames. The third origin
  // begins with the loopback address but names another host, so a check by prefix would wrongly
  // accept it.
  for (const origin of ['http://evil.example', 'null', 'http://127.0.0.1.evil.example']) {
    it(`a browser page from ${origin} is refused before any frame`, async () => {
      // The refusal comes as the HTTP answer to the upgrade request, so the connect promise
      // rejects and there is no socket to close.
      await assert.rejects(TestClient.connect(t.server.wsUrl, { origin }), /HTTP 403/);
    });
  }
});

describe('guessing', () => {
  let t: TestServer;

  before(async () => {
    // The shipped limits, not test ones.
    t = await startTestServer();
    const client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'signUp', email: 'bob@example.com', password: PASSWORD });
    await client.close();
  });
  after(async () => {
    await t.stop();
  });

  it('an unknown e-mail and a wrong password get the same code and the same words', async () => {
    const client = await TestClient.connect(t.server.wsUrl);
    const unknown = await client.send({
      op: 'signIn',
      email: 'nobody@example.com',
      password: PASSWORD,
    });
    const wrong = await client.send({ op: 'signIn', email: 'bob@example.com', password: 'wrong1' });
    // Compares the message as well as the code, since a difference in wording alone would reveal
    // which e-mails have accounts.
    assert.deepEqual(errorOf(unknown), errorOf(wrong));
    // Needed besides the comparison above: two successful replies would both give undefined and
    // count as equal.
    assert.equal(errorOf(wrong)?.code, 'auth/invalid-credential');
    await client.close();
  });

  it(`after ${DEFAULT_RATE_LIMIT.maxFailuresPerEmail} failures for one e-mail, even its right password waits`, async () => {
    // A server of its own, so that no other test's failures count towards this address's.
    const fresh = await startTestServer();
    const client = await TestClient.connect(fresh.server.wsUrl);
    for (const email of ['ann@example.com', 'bob@example.com']) {
      await client.request({ op: 'signUp', email, password: PASSWORD });
    }
    const codes: (string | undefined)[] = [];
    // The guesses spell the address in capitals while the account and the later sign-in use lower
    // case, so the test also requires failures to be counted per e-mail regardless of case.
    for (let i = 0; i < DEFAULT_RATE_LIMIT.maxFailuresPerEmail; i++) {
      codes.push(
        errorOf(
          await client.send({ op: 'signIn', email: 'ANN@example.com', password: `guess${i}` }),
        )?.code,
      );
    }
    // Each guess up to and including the last allowed one gets the ordinary refusal; the limit
    // shows from the next attempt on.
    assert.deepEqual(new Set(codes), new Set(['auth/invalid-credential']));
    const right = await client.send({ op: 'signIn', email: 'ann@example.com', password: PASSWORD });
    assert.equal(errorOf(right)?.code, 'auth/too-many-requests');
    // Another e-mail from the same address is not held up by ann's.
    const bob = await client.send({ op: 'signIn', email: 'bob@example.com', password: PASSWORD });
    assert.equal(bob.ok, true);
    await client.close();
    await fresh.stop();
  });

  it(`after ${DEFAULT_RATE_LIMIT.maxFailuresPerAddress} failures from one address over many e-mails, it waits too`, async () => {
    // A server of its own, so that no other test has spent this address's failures.
    const fresh = await startTestServer();
    const client = await TestClient.connect(fresh.server.wsUrl);
    await client.request({ op: 'signUp', email: 'carl@example.com', password: PASSWORD });
    // A new e-mail each round keeps every per-e-mail count at one failure, so what builds up is
    // the count for the address.
    for (let n = 0; n < DEFAULT_RATE_LIMIT.maxFailuresPerAddress; n++) {
      const reply = await client.send({
        op: 'signIn',
        email: `probe${n}@example.com`,
        password: 'guess1',
      });
      assert.equal(errorOf(reply)?.code, 'auth/invalid-credential');
    }
    // Carl has no failures of his own and gives the right password, so a refusal here can come
    // from the address's count alone.
    const carl = await client.send({ op: 'signIn', email: 'carl@example.com', password: PASSWORD });
    assert.equal(errorOf(carl)?.code, 'auth/too-many-requests');
    // Sign-up is held back by the same count, so a blocked address cannot carry on by creating
    // accounts.
    const signUp = await client.send({
      op: 'signUp',
      email: 'new@example.com',
      password: PASSWORD,
    });
    assert.equal(errorOf(signUp)?.code, 'auth/too-many-requests');
    await client.close();
    await fresh.stop();
  });
});

/** OWASP's argon2id settings, each a floor: memory in KiB, passes. Any one of them will do. */
const OWASP_ARGON2ID = [
  { m: 47_104, t: 1 },
  { m: 19_456, t: 2 },
  { m: 12_288, t: 3 },
  { m: 9_216, t: 4 },
  { m: 7_168, t: 5 },
];
/** OWASP's scrypt settings: N = 2^17 with r = 8, or the cheaper ones with more p. */
const OWASP_SCRYPT = [
  { ln: 17, r: 8, p: 1 },
  { ln: 16, r: 8, p: 2 },
  { ln: 15, r: 8, p: 3 },
  { ln: 14, r: 8, p: 5 },
  { ln: 13, r: 8, p: 10 },
];

/**
 * Accepts a hash when a single row of the matching table is met in full; strength in one parameter
 * does not make up for another. With m=19456, t=2 passes by the second row, but t=1 fails, because
 * the one row allowing a single pass asks for m=47104.
 */
function meetsOwasp(hash: string): boolean {
  const argon =
    /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/.exec(hash);
  if (argon) {
    const [m, t, p] = [Number(argon[1]), Number(argon[2]), Number(argon[3])];
    // The salt is unpadded base64, four characters for three bytes. 22 characters give floor(16.5)
    // = 16 bytes and pass; 21 give 15 and fail.
    const saltBytes = Math.floor(((argon[4] as string).length * 3) / 4);
    return p >= 1 && saltBytes >= 16 && OWASP_ARGON2ID.some((o) => m >= o.m && t >= o.t);
  }
  // `ln` is the base-2 logarithm of N, so ln=17 means N = 131072.
  const scrypt = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$/.exec(hash);
  if (scrypt) {
    const [ln, r, p] = [Number(scrypt[1]), Number(scrypt[2]), Number(scrypt[3])];
    // For example ln=15, r=8, p=3 passes by the third row, while ln=15, r=8, p=2 fails them all:
    // the first two want a larger ln, the rest a larger p.
    return OWASP_SCRYPT.some((o) => ln >= o.ln && r >= o.r && p >= o.p);
  }
  // Any other format, clear text included, counts as a failure.
  return false;
}

describe('what is written down', () => {
  it('password hashes are salted argon2id (or scrypt) with OWASP parameters; no secret in clear', async () => {
    const t = await startTestServer();
    // The third is used just for a refused sign-in: rejected input must stay out of the logs and
    // files as well.
    const secrets = [PASSWORD, 'another secret 1', 'wrong password'];
    const client = await TestClient.connect(t.server.wsUrl);
    const tokens: string[] = [];
    // Two accounts with one password: their hashes must still differ.
    for (const email of ['ann@example.com', 'bob@example.com']) {
      tokens.push((await client.request({ op: 'signUp', email, password: PASSWORD })).token);
    }
    tokens.push(
      (
        await client.request({
          op: 'signUp',
          email: 'cy@example.com',
          password: secrets[1] as string,
        })
      ).token,
    );
    // `send` hands back the refusal as a reply, which is what this step expects.
    await client.send({ op: 'signIn', email: 'ann@example.com', password: secrets[2] as string });
    tokens.push(
      (await client.request({ op: 'signIn', email: 'ann@example.com', password: PASSWORD })).token,
    );
    const resumed = await TestClient.connect(t.server.wsUrl);
    await resumed.request({ op: 'resume', token: tokens[0] as string });
    // The altered token still contains the real one, so a log line that quoted the refused value
    // would be caught by the substring search below.
    await resumed.send({ op: 'resume', token: `${tokens[0]}x` });

    // The running server's files, the write-ahead log included, then the closed ones.
    const whileRunning = dataFolderText(t.dataDir);
    await Promise.all([client.close(), resumed.close()]);
    // The files must be read once before this point, because SQLite normally folds the write-ahead
    // log into the database and removes it when the last connection closes.
    await t.server.close();
    const db = new Database(join(t.dataDir, DATABASE_FILE), { readonly: true });
    // `pluck` returns the bare column value of each row instead of a row object.
    const hashes = db.prepare('SELECT password_hash FROM accounts').pluck().all() as string[];
    db.close();

    assert.equal(hashes.length, 3);
    for (const hash of hashes) assert.ok(meetsOwasp(hash), hash);
    // Ann and bob share a password, so unsalted hashes would leave two distinct values here
    // instead of three.
    assert.equal(new Set(hashes).size, 3, 'equal passwords get different salts');
    const logged = t.logs.map((entry) => JSON.stringify(entry)).join('\n');
    const stored = `${whileRunning}\n${dataFolderText(t.dataDir)}`;
    // Seven strings are searched for: three passwords and four tokens, one from each of the three
    // sign-ups and one from ann's later sign-in.
    for (const secret of [...secrets, ...tokens]) {
      assert.ok(!logged.includes(secret), `a log line holds ${secret}`);
      assert.ok(!stored.includes(secret), `the data folder holds ${secret}`);
    }
    await t.stop();
  });
});
