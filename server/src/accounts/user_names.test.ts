// User names over the real socket: claimed with the account in one transaction, unique under
// their look-alike keys, refused with hidden characters, and the names of older data folders.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MAX_NAME_LENGTH, type ErrorCode } from '@vornuchat/protocol';

import { DATABASE_FILE, MIGRATIONS } from '../storage/sqlite/sqlite_database';
import { TestClient, codeOf, docId, newUser } from '../testing/test_client';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

let emails = 0;
const freshEmail = () => `person${++emails}@example.com`;

/**
 * These two are the codes of a refused sign-up. A name refused in a profile write answers with
 * other codes, as the suite for older accounts expects.
 */
const taken = 'auth/username-already-in-use';
const refused = 'auth/invalid-username';

/** Names tried at sign-up while "alice", "josé", "Bob" and "ivan" are held. */
const names: [string, string, ErrorCode | 'ok'][] = [
  ['the same name', 'alice', taken],
  ['another letter case', 'Alice', taken],
  ['all capitals', 'ALICE', taken],
  ['a space before', ' alice', taken],
  ['a space after', 'alice ', taken],
  ['a space inside', 'al ice', taken],
  ['a no-break space inside', 'al\u00a0ice', taken],
  ['fullwidth letters', 'ａｌｉｃｅ', taken],
  ['a Cyrillic "а"', '\u0430lice', taken],
  ['a capital I for the l', 'aIice', taken],
  ['a dotless i', 'al\u0131ce', taken],
  ['a decomposed accent', 'jose\u0301', taken],
  ['a capital accented letter', 'JOSÉ', taken],
  ['a small b', 'bob', taken],
  ['a zero-width space', 'ali\u200bce', refused],
  ['a zero-width joiner between letters', 'ali\u200dce', refused],
  ['a soft hyphen', 'ali\u00adce', refused],
  ['a byte-order mark', '\ufeffalice', refused],
  ['a right-to-left override', '\u202eecila', refused],
  ['a left-to-right mark', 'alice\u200e', refused],
  ['a NUL', 'ali\u0000ce', refused],
  ['a tab', 'ali\tce', refused],
  ['a line separator', 'ali\u2028ce', refused],
  ['a Hangul filler', 'alice\u3164', refused],
  ['a braille blank after', 'alice\u2800', taken],
  ['a braille blank before', '\u2800alice', taken],
  ['a Khitan filler after', 'alice\u{16fe4}', taken],
  ['a dot above the i', 'ali\u0307ce', taken],
  ['a dot above the i of ivan', 'i\u0307van', taken],
  ['a dotted capital I', '\u0130van', taken],
  ['a dot above a Cyrillic "і"', '\u0456\u0307van', taken],
  ['only spaces', '   ', refused],
  ['only a braille blank', '\u2800', refused],
  ['three braille blanks', '\u2800\u2800\u2800', refused],
  ['a braille blank between spaces', ' \u2800 ', refused],
  ['only a Khitan filler', '\u{16fe4}', refused],
  ['the empty text', '', refused],
  [`${MAX_NAME_LENGTH + 1} characters`, 'n'.repeat(MAX_NAME_LENGTH + 1), refused],
  [`${MAX_NAME_LENGTH} characters`, 'n'.repeat(MAX_NAME_LENGTH), 'ok'],
  ['another name', 'alicia', 'ok'],
  ['an accent that makes another name', 'alicé', 'ok'],
  ['a dot above a letter without one', 'a\u0307lice', 'ok'],
  ['two dots over the i', 'al\u00efce', 'ok'],
  ['an accent over the i', '\u00edvan', 'ok'],
  ['another name with a braille blank', 'ivana\u2800', 'ok'],
  ['emoji', '😀😀😀', 'ok'],
  ['emoji joined by a zero-width joiner', '👩\u200d💻 dev', 'ok'],
  ['an emoji with its variation selector', '❤️ fan', 'ok'],
  ['another script', 'алиса', 'ok'],
];

describe('user names claimed at sign-up', () => {
  let t: TestServer;
  let client: TestClient;

  before(async () => {
    // Every sign-up here comes from one remote address, and attempts count whether or not an
    // account is made. The table alone makes more than the default 30 in an hour, so the bound is
    // raised well past what the suite needs.
    t = await startTestServer({ authRateLimit: { maxSignUpsPerAddress: 1000 } });
    client = await TestClient.connect(t.server.wsUrl);
    for (const username of ['alice', 'josé', 'Bob', 'ivan']) {
      // Only the claim matters here: the name stays held after the connection that made the
      // account is closed.
      await (await newUser(t.server.wsUrl, username)).client.close();
    }
  });
  after(async () => {
    // Closes whichever client the variable holds by then; the racing test replaces it after it
    // restarts the server.
    await client.close();
    await t.stop();
  });

  // The cases share one server, so a name that is accepted stays claimed for the cases after it. A
  // new 'ok' row must therefore not look like an earlier 'ok' row, nor like the four names held
  // from the start.
  for (const [what, username, expected] of names) {
    it(`${what}: ${expected}`, async () => {
      const email = freshEmail();
      const signUp = { op: 'signUp', email, password: 'secret1', username } as const;
      assert.equal(await codeOf(client.request(signUp)), expected);
      if (expected === 'ok') return;
      // Nothing was made: the e-mail is free for the next try, with a name that is free.
      const retry = await client.request({ ...signUp, username: `free ${emails}` });
      // The retry reuses the e-mail and the password, and its `username` comes after the spread,
      // so it replaces the refused one. Had the refused attempt left an account behind, this
      // request would fail on the e-mail instead of answering with it.
      assert.equal(retry.email, email);
    });
  }

  it('the name is stored and shown as typed', async () => {
    const user = await newUser(t.server.wsUrl, ' Zoë Ünal ', 'zoe@example.com');
    const { docs } = await user.client.request({
      op: 'query',
      query: { kind: 'usersByEmail', email: user.email },
    });
    // Compared exactly, outer spaces included: spaces are ignored when names are compared for
    // likeness, but that must not change the stored text.
    assert.deepEqual(
      docs.map((doc) => doc.data.username),
      [' Zoë Ünal '],
    );
    await user.client.close();
  });

  it("the account's profile carries its claimed name and no other", async () => {
    const email = freshEmail();
    await client.request({ op: 'signUp', email, password: 'secret1', username: 'claimer' });
    // The write names no account beyond the e-mail, so it relies on `client` being signed in by
    // the sign-up just before. Another sign-up on this shared client in between would change whom
    // the write is made for.
    const write = (username: string) =>
      client.request({
        op: 'write',
        write: { kind: 'addUser', docId: docId(), data: { username, userEmail: email } },
      });
    // "Claimer" has the same look-alike key as "claimer" and is refused all the same: a profile
    // must carry the claimed name letter for letter. The refused writes come first, so the
    // accepted one also shows that they left nothing in its way.
    assert.equal(await codeOf(write('Claimer')), 'permission-denied');
    assert.equal(await codeOf(write('someone else')), 'permission-denied');
    assert.equal(await codeOf(write('claimer')), 'ok');
  });

  it('sign-up and sign-in answer with the claimed name, an older account with none', async () => {
    const email = freshEmail();
    const made = await client.request({
      op: 'signUp',
      email,
      password: 'secret1',
      username: 'Answered',
    });
    assert.equal(made.username, 'Answered');
    // The request carries no name, so the one in the answer must come from what was stored at
    // sign-up, not from an echo of the request.
    const again = await client.request({ op: 'signIn', email, password: 'secret1' });
    assert.equal(again.username, 'Answered');
    const older = freshEmail();
    await client.request({ op: 'signUp', email: older, password: 'secret1' });
    const olderAgain = await client.request({ op: 'signIn', email: older, password: 'secret1' });
    // Tests for the field itself: a `username` that is present but undefined or empty would fail
    // here, while a comparison with undefined would let the first of those pass.
    assert.equal('username' in olderAgain, false);
  });

  it('two sign-ups racing for one name: one account, the other refused', async () => {
    // One connection per racer, so that the four requests can be under way together and do not
    // queue behind each other on one socket.
    const racers = await Promise.all([1, 2, 3, 4].map(() => TestClient.connect(t.server.wsUrl)));
    const emailsUsed = racers.map(() => freshEmail());
    // Racers 0 and 2 ask for "racer", 1 and 3 for "RACER", so the race is between equal names and
    // between look-alikes at once. `codeOf` turns a refusal into a value; a plain rejection would
    // end `Promise.all` at the first loser.
    const outcomes = await Promise.all(
      racers.map((racer, i) =>
        codeOf(
          racer.request({
            op: 'signUp',
            email: emailsUsed[i]!,
            password: 'secret1',
            username: i % 2 === 0 ? 'racer' : 'RACER',
          }),
        ),
      ),
    );
    // Which racer wins is not fixed, so both lists are sorted and only the tally counts: one 'ok'
    // and three refusals.
    assert.deepEqual(
      [...outcomes].sort(),
      [
        'auth/username-already-in-use',
        'auth/username-already-in-use',
        'auth/username-already-in-use',
        'ok',
      ].sort(),
    );
    await Promise.all(racers.map((racer) => racer.close()));
    // The server is closed before its file is opened here, so the counts come from what it left on
    // disk, not from its answers.
    await t.server.close();
    const db = new Database(join(t.dataDir, DATABASE_FILE), { readonly: true });
    // One `?` per e-mail, joined by commas, gives `IN (?,?,?,?)`. Each racer had its own e-mail,
    // so a loser's account, had it been made, would be counted here.
    const accounts = db
      .prepare(
        `SELECT COUNT(*) AS n FROM accounts WHERE email IN (${emailsUsed.map(() => '?').join()})`,
      )
      .get(...emailsUsed) as { n: number };
    // Looks for both spellings because either may have won; a second claim under the other
    // spelling would make the count 2.
    const claims = db
      .prepare("SELECT COUNT(*) AS n FROM names WHERE username IN ('racer', 'RACER')")
      .get() as { n: number };
    db.close();
    assert.equal(accounts.n, 1);
    assert.equal(claims.n, 1);
    await t.restart();
    // The old client belonged to the server that was closed. The outer variable must be set again,
    // since `after` closes what it holds.
    client = await TestClient.connect(t.server.wsUrl);
  });
});

// Here the name is claimed by the `addUser` write and not by the sign-up, so the look-alike rules
// have to hold on that path too.
describe('accounts made before names were claimed at sign-up', () => {
  let t: TestServer;

  before(async () => {
    t = await startTestServer();
    await (await newUser(t.server.wsUrl, 'alice')).client.close();
  });
  after(() => t.stop());

  /** Signs up without a name, as an older app does, and writes the profile after. */
  async function profileWrite(username: string): Promise<ErrorCode | 'ok'> {
    const client = await TestClient.connect(t.server.wsUrl);
    // A new account for each call, so a refusal comes from the name alone and never from a profile
    // or claim the account already has.
    const email = freshEmail();
    await client.request({ op: 'signUp', email, password: 'secret1' });
    const outcome = await codeOf(
      client.request({
        op: 'write',
        write: { kind: 'addUser', docId: docId(), data: { username, userEmail: email } },
      }),
    );
    await client.close();
    return outcome;
  }

  // The order matters at the end: "legacy" is accepted and stays claimed, which is why "LEGACY",
  // written by another account, is then refused.
  const cases: [string, ErrorCode | 'ok'][] = [
    ['Alice', 'already-exists'],
    ['\u0430lice', 'already-exists'],
    ['ali\u200bce', 'invalid-argument'],
    ['ali\u0307ce\u2800', 'already-exists'],
    ['\u2800\u2800', 'invalid-argument'],
    ['\u202eecila', 'invalid-argument'],
    ['legacy', 'ok'],
    ['LEGACY', 'already-exists'],
  ];
  for (const [username, expected] of cases) {
    it(`claim ${JSON.stringify(username)} with the profile: ${expected}`, async () => {
      assert.equal(await profileWrite(username), expected);
    });
  }
});

/** An account of an older data folder, written as its server left it. */
function oldAccount(db: Database.Database, uid: string): void {
  // The e-mail is built from `uid` in the same way as in `oldProfile`, so the two rows agree. No
  // test signs in to these accounts, so the hash only has to fill its column.
  db.prepare('INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, 0)').run(
    uid,
    `${uid}@example.com`,
    'x',
  );
}

/** Its profile, at version `v`. */
function oldProfile(db: Database.Database, uid: string, username: string, v: number): void {
  db.prepare(
    'INSERT INTO users (doc_id, username, user_email, account, v) VALUES (?, ?, ?, ?, ?)',
  ).run(docId(), username, `${uid}@example.com`, uid, v);
}

describe('names in a data folder from before look-alike keys', () => {
  it('get their keys; names that meet in a key are all kept and logged', async () => {
    const dataDir = tempDataDir();
    mkdirSync(dataDir, { recursive: true });
    const old = new Database(join(dataDir, DATABASE_FILE));
    // Runs the first migration step alone, which gives the tables of the oldest layout; the empty
    // function drops whatever the step would log.
    MIGRATIONS[0]!(old, () => {});
    // Records that one step has been done, so the server, when it starts on this folder, goes on
    // with the later ones and does not repeat the first.
    old.pragma('user_version = 1');
    const profiles: [string, string][] = [
      ['uidAnn00000000000001', 'ann'],
      ['uidAnn00000000000002', 'ANN'],
      ['uidBob00000000000003', 'bob'],
      ['uidAnn00000000000004', '\u0430nn'],
    ];
    profiles.forEach(([uid, username], i) => {
      oldAccount(old, uid);
      oldProfile(old, uid, username, i + 1);
    });
    old.close();

    const t = await startTestServer({ dataDir });
    try {
      // One entry for each name that meets earlier ones, listing all that share the key so far:
      // "ANN" meets "ann", then the Cyrillic spelling meets both. "bob" meets none and is not
      // logged.
      assert.deepEqual(
        t.logs
          .filter((entry) => entry.event === 'migration.names-look-alike')
          .map((e) => e.usernames),
        [
          ['ann', 'ANN'],
          ['ann', 'ANN', '\u0430nn'],
        ],
      );
      // Each keeps its name; a new look-alike is refused, a new name is not.
      const client = await TestClient.connect(t.server.wsUrl);
      const signUp = { op: 'signUp', email: 'new@example.com', password: 'secret1' } as const;
      assert.equal(await codeOf(client.request({ ...signUp, username: 'Ann' })), taken);
      // Uses the e-mail of the refused attempt above, so it succeeds only if that attempt made no
      // account.
      await client.request({ ...signUp, username: 'carol' });
      const { docs } = await client.request({
        op: 'query',
        query: { kind: 'usersFrom', username: '' },
      });
      // Plain character order: capitals before small letters, the Cyrillic letter last. "carol" is
      // missing because a sign-up claims a name without writing a profile, and this query reads
      // profiles.
      assert.deepEqual(
        docs.map((doc) => doc.data.username),
        ['ANN', 'ann', 'bob', '\u0430nn'],
      );
      await client.close();
    } finally {
      await t.stop();
    }
  });

  it('claimed under the keys of before blanks and dots were dropped are keyed again', async () => {
    const dataDir = tempDataDir();
    mkdirSync(dataDir, { recursive: true });
    const old = new Database(join(dataDir, DATABASE_FILE));
    // As the server left it before step 7 keyed the names again.
    MIGRATIONS.slice(0, 6).forEach((step) => step(old, () => {}));
    // Matches the six steps just run, so the next start begins at the seventh, the one under test.
    old.pragma('user_version = 6');
    // The keys these names had then were the names themselves.
    const claims: [string, string, boolean][] = [
      ['uidIvan000000000001', 'ivan', true],
      ['uidIvan000000000002', 'i\u0307van', true],
      ['uidAlice00000000003', 'alice\u2800', false],
      ['uidZoe0000000000004', 'zoe', true],
    ];
    claims.forEach(([uid, username, profiled], i) => {
      oldAccount(old, uid);
      old
        .prepare('INSERT INTO names (account, username, folded_key, shape_key) VALUES (?, ?, ?, ?)')
        .run(uid, username, username, username);
      // "alice" with the blank gets a claim but no profile, so its new key can come only from the
      // `names` row.
      if (profiled) oldProfile(old, uid, username, i + 1);
    });
    old.close();

    const t = await startTestServer({ dataDir });
    try {
      // Only the two spellings of "ivan" meet once the dot is dropped; the blank after "alice"
      // goes too, but no other old name shares that key.
      assert.deepEqual(
        t.logs
          .filter((entry) => entry.event === 'migration.names-look-alike')
          .map((e) => e.usernames),
        [['ivan', 'i\u0307van']],
      );
      // Both look-alikes keep their names; a new look-alike of any claimed name is refused.
      const client = await TestClient.connect(t.server.wsUrl);
      const signUp = { op: 'signUp', email: 'new@example.com', password: 'secret1' } as const;
      // Each name tests another old claim: "Ivan" the pair that met, "alice" the claim without a
      // profile, whose blank is now ignored, and "zoe" with a blank a claim whose own name had
      // nothing to drop.
      for (const username of ['Ivan', 'alice', 'zoe\u2800']) {
        assert.equal(await codeOf(client.request({ ...signUp, username })), taken, username);
      }
      await client.request({ ...signUp, username: 'carol' });
      const { docs } = await client.request({
        op: 'query',
        query: { kind: 'usersFrom', username: '' },
      });
      // "alice" is absent since it never had a profile, and "carol" for the same reason; the
      // migration changes keys, not the names shown.
      assert.deepEqual(
        docs.map((doc) => doc.data.username),
        ['ivan', 'i\u0307van', 'zoe'],
      );
      await client.close();
    } finally {
      await t.stop();
    }
  });
});
