// One set of cases for every document store: SQLite (a file in a temp folder), worker stores on
// one such file with its writer, and PostgreSQL (a fresh database per case). What a store cannot
// do is listed beside it with the reason.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  ProtocolError,
  compareVersions,
  documentOrder,
  emailKey,
  type Query,
  type RoomSummary,
  type Version,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import type { AccountStore } from '../accounts/account_store';
import { openWorkerBacking } from '../backing';
import { SqliteAccounts } from '../storage/sqlite/sqlite_accounts';
import { migrateDataFolder, openDatabase } from '../storage/sqlite/sqlite_database';
import type { CommittedChange, DocumentStore, HeldAlready } from './document_store';
import { PAGE_MESSAGES, PAGE_ROOMS, type Page, type PagedQuery } from './pages';
import type { LogEntry } from '../log';
import { connectPostgres, migrate, type Postgres } from '../storage/postgres/postgres_database';
import { PostgresAccounts } from '../storage/postgres/postgres_accounts';
import { PostgresStore } from '../storage/postgres/postgres_store';
import type { RuleReader } from './rules';
import { Store } from '../storage/sqlite/sqlite_store';
import { MAX_CLOCK_SKEW_MS } from './write_model';
import { writeCost, type WritePaceOptions } from './write_pace';
import { postgresSkip, startTestPostgres, type TestPostgres } from '../testing/test_postgres';
import { tempDataDir, waitFor } from '../testing/test_server';
import { runWriter } from '../workers/writer_service';
import { writerSocketPath } from '../workers/writer_link';

type Doc = WireDocument;
type Change = CommittedChange;

/** A room change that keeps its members as they were: a summary that a message or marker moved. */
function isSummaryChange(change: Change): boolean {
  // Members are compared position by position, so the test is about order as well as content. A
  // new room fails it, because its former members are empty (2 against 0), and so does a rewrite
  // from `['alice', 'bob']` to `['bob', 'alice']`. What passes is a room change that left the
  // member list exactly as it stood.
  return (
    change.kind === 'room' &&
    change.members.length === change.formerMembers.length &&
    change.members.every((member, i) => change.formerMembers[i] === member)
  );
}

/**
 * Handed as it is to `store.write` as the account, so these two fields are what the write rules
 * get to know of the writer. `email` holds the key form from `emailKey`, which may differ in
 * letter case from the address a profile shows.
 */
interface Person {
  readonly uid: string;
  readonly email: string;
}

/** What each kind of store gives besides the interface, for one case. */
interface Extras {
  /** The accounts, sessions and attempt counts beside the documents. */
  readonly accounts: AccountStore;
  /** An account row, as signing up makes one. */
  person(name: string): Promise<Person>;
  /** Another instance on the same data, closed with this one; `lagging`: its feed moves only when it writes. */
  sibling(options?: { lagging?: boolean }): Promise<Harness>;
  /** A version that this store has never handed out. */
  foreignVersion(): Version;
  close(): Promise<void>;
}

/** One store, opened for one case, seen through its interface and what the cases need. */
interface Harness extends Extras {
  readonly store: DocumentStore;
  /** `person`'s write under the write rules, as a connection makes it. */
  writeAs(person: Person, write: Write): Promise<Version>;
  query(query: Query): Promise<{ docs: Doc[]; partial: boolean }>;
  /** A watch of a room's messages: its first result, and what the store sent it since. */
  watch(
    query: Extract<Query, { kind: 'messages' }>,
    options?: { after?: Version; seen?: Version },
  ): Promise<{ docs: Doc[]; partial: boolean; since(): Doc[] }>;
  ruleReader(uid: string, roomId?: string): Promise<RuleReader>;
  /** Every onCommit call so far, in order. */
  readonly commits: Change[][];
  commitCount(): number;
  compare(a: Version, b: Version): number;
}

/**
 * Takes over `store.onCommit` as soon as the store is open and records what it reports from then
 * on. It has to run before a case's first write: cases count commits from zero and read them by
 * index, so a commit reported earlier would shift each of those positions.
 */
function harnessOf(store: DocumentStore, extras: Extras): Harness {
  const commits: Change[][] = [];
  // One entry per call, so `commits.length` serves as a position in the stream of commits. The
  // array is copied, so the record doesn't depend on what the store does with its own array
  // afterwards.
  store.onCommit = (changes) => commits.push([...changes]);
  return {
    ...extras,
    store,
    commits,
    writeAs: (person, write) => store.write(person, write),
    query: async (query) => ({ docs: await store.query(query), partial: false }),
    // Couples the store's subscription to the recorded commits. The position is taken inside the
    // `subscribe` callback, at the moment the store calls it, because that is where the first
    // result ends and the changes begin; taking it before or after the `await` could count a
    // commit twice or lose one.
    async watch(query, options = {}) {
      let from = -1;
      let held: HeldAlready | undefined;
      const result = await store.watch(query, options, (h) => {
        from = commits.length;
        held = h;
      });
      // `commits.length` is 0 or more, so -1 can only mean that the store never subscribed.
      // Without this check `slice(-1)` below would quietly pick the last commit and a case could
      // pass by luck.
      assert.notEqual(from, -1, 'subscribed');
      // Worked out anew on each call, so it can be polled while commits still arrive. Subscribed
      // at position 5 with seven commits recorded, it looks at the commits at 5 and 6, keeps this
      // room's messages, and drops those that `held` says the first result contains.
      const since = () =>
        commits
          .slice(from)
          .flat()
          .filter((change) => change.kind === 'message' && change.roomId === query.roomId)
          .map((change) => change.doc)
          .filter((doc) => !held?.(doc));
      return { ...result, since };
    },
    ruleReader: (uid, roomId) => store.ruleReader(uid, roomId),
    // A function and not a copied number: the count moves with each transaction, and cases read it
    // before and after a batch to compare.
    commitCount: () => store.commitCount,
    compare: compareVersions,
  };
}

/** How a case's store is opened, where it is not the default. */
interface OpenOptions {
  /** Each account's pace of writes and its clock. */
  readonly pace?: WritePaceOptions;
}

/**
 * What the shared cases need to know of one kind of store. `before` and `after` run once around
 * the whole group, `open` gives a store of its own to a case. The keys of `cannot` must match case
 * titles letter for letter: a title changed in one place alone makes the case run where it was
 * meant to be skipped.
 */
interface Subject {
  readonly name: string;
  readonly skip: string | false;
  readonly cannot: Readonly<Record<string, string>>;
  before(): Promise<void>;
  open(options?: OpenOptions): Promise<Harness>;
  after(): Promise<void>;
}

const noLog = () => {};

/** An account's id and e-mail key, as signing up as `<name>@example.com` makes them. */
function newPerson(name: string): Person {
  // The id is random (10 bytes, 20 hex digits), so two people made under one name still have
  // different accounts. The address goes through `emailKey`, as the rows inserted below are looked
  // up by that key.
  return { uid: randomBytes(10).toString('hex'), email: emailKey(`${name}@example.com`) };
}

/**
 * The single-process store. Its `cannot` list holds the cases that need a second instance on the
 * same data; the other cases run here as they do for the other two subjects.
 */
function sqliteSubject(): Subject {
  return {
    name: 'SQLite',
    skip: false,
    cannot: {
      'a resend through another instance meets the first write':
        'one server per data folder: the file is locked for the first',
      'every instance reports every commit once, in one order':
        'one server per data folder: the file is locked for the first',
      'a resume on another instance whose feed is behind gets exactly what it missed':
        'one server per data folder: the file is locked for the first',
      'attempts counted on two instances add up':
        'one server per data folder: its counts live in its own memory',
      "one account's pace holds over every instance":
        'one server per data folder: the file is locked for the first',
      'messages of one time written on two instances at once come in the order of their versions':
        'one server per data folder: the file is locked for the first',
      'a session ended on one instance is told to every instance once, from the change log':
        'one server per data folder: its connections learn of a sign-out in the process',
      'a message racing a block on another instance is refused, or stored before the block':
        'one server per data folder: the file is locked for the first',
      'every instance reports the summaries that messages and markers on another bring':
        'one server per data folder: the file is locked for the first',
      'messages and read markers racing on two instances end with a consistent summary':
        'one server per data folder: the file is locked for the first',
    },
    before: async () => {},
    after: async () => {},
    async open(options = {}) {
      // A folder per case, so the names and room ids that the cases share (alice, bob, alice_bob)
      // start unused each time.
      const dataDir = tempDataDir();
      const db = openDatabase(dataDir);
      // Documents and accounts work on the same open database, so a row inserted through
      // `insertAccount` is there for the write rules without any step in between.
      const store = new Store(db, noLog, undefined, { pace: options.pace });
      const insertAccount = db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)',
      );
      return harnessOf(store, {
        accounts: new SqliteAccounts(db),
        // Puts the row in directly, without a session or a claimed user name. The text in the
        // password column matches no password, which is enough because no case signs in with one.
        async person(name) {
          const person = newPerson(name);
          insertAccount.run(person.uid, person.email, 'not a hash', Date.now());
          return person;
        },
        // The cases that ask for a sibling are skipped for this store by their titles. If one is
        // added without its entry in `cannot`, this rejection makes it fail with a clear reason.
        sibling: () => Promise.reject(new Error('one server per data folder')),
        foreignVersion: () => 'ffffffff.1.1',
        // The store is closed first, which finishes its queued writes, and the folder goes after
        // that. The other order would remove the database file while writes may still be on their
        // way to it.
        async close() {
          await store.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    },
  };
}

/** Worker stores on one file, writing through a writer service in this process over its socket. */
function workerSubject(): Subject {
  // `cannot` is empty: several worker stores can share one data folder because their writes go
  // through the one writer, so the cases with two instances run here too.
  return {
    name: 'SQLite, worker processes',
    skip: false,
    cannot: {},
    before: async () => {},
    after: async () => {},
    async open(options = {}) {
      const dataDir = tempDataDir();
      // The folder is migrated, then the writer starts, then the workers open. Workers need both a
      // current schema to read and a socket to write through, so this order has to hold.
      migrateDataFolder(dataDir);
      const socketPath = writerSocketPath(dataDir);
      const writer = await runWriter({ dataDir, socketPath, log: noLog, writePace: options.pace });
      const siblings: Harness[] = [];
      // Opens one worker store. `first` marks the one that owns the rest: closing it also closes
      // the siblings, the writer and the folder. `lagging` gives a poll of 600,000 ms, ten minutes
      // and so far longer than a case, and turns hints off as well, since a hint would otherwise
      // wake the feed.
      const instance = async (first: boolean, lagging = false): Promise<Harness> => {
        const backing = await openWorkerBacking({
          dataDir,
          socketPath,
          log: noLog,
          ...(lagging ? { pollMs: 600_000, followHints: false } : {}),
          // The writer's pace, whose refusals the worker then repeats for a while by its clock.
          writePace: options.pace,
        });
        return harnessOf(backing.store, {
          accounts: backing.accounts,
          async person(name) {
            const person = newPerson(name);
            // Goes through the account store, where the other two subjects insert a row by hand.
            // The user name is left undefined, so the account exists without a claimed name, and
            // the profile comes later by an `addUser` write.
            const made = await backing.accounts.createAccount({
              ...person,
              passwordHash: 'not a hash',
              username: undefined,
              tokenHash: randomBytes(32),
              now: Date.now(),
            });
            // A refusal comes back as a value such as `'name-taken'` and not as an exception, so
            // it has to be checked here; otherwise the case would go on with a person who has no
            // account.
            assert.equal(made, 'created');
            return person;
          },
          async sibling(options = {}) {
            // Opened with `first` false and remembered in `siblings`, so a case need not close it:
            // closing the first instance does.
            const other = await instance(false, options.lagging);
            siblings.push(other);
            return other;
          },
          foreignVersion: () => 'ffffffff.1.1',
          // From the users inward: this store, then the siblings, then the writer, then the
          // folder. A worker store finishes its queued writes on closing and needs the writer for
          // that, so the writer has to outlive them.
          async close() {
            await backing.close();
            // A sibling stops here. Going further it would take the writer away from instances
            // that are still open, and would wait for the closing of a list that it is in itself.
            if (!first) return;
            await Promise.all(siblings.map((other) => other.close()));
            await writer.close();
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      };
      return instance(true);
    },
  };
}

/**
 * The server process is shared by the whole group, as starting one is slow, and the cases are kept
 * apart by a new database each. `pg` stays undefined until `before` has run, which is why `open`
 * checks it.
 */
function postgresSubject(): Subject {
  let pg: TestPostgres | undefined;
  return {
    name: 'PostgreSQL',
    skip: postgresSkip,
    cannot: {},
    async before() {
      pg = await startTestPostgres();
    },
    async after() {
      // With `?.`, so that a server that failed to start does not add a second error here and hide
      // the first.
      await pg?.stop();
    },
    async open(options = {}) {
      if (pg === undefined) throw new Error('PostgreSQL did not start.');
      const url = await pg.newDatabase();
      // A connection just for the migration, ended before any instance connects. The schema is
      // thus complete once, ahead of all the instances, and siblings opened later find it ready.
      const setUp = await connectPostgres(url, { log: noLog });
      await migrate(setUp, noLog);
      await setUp.end();
      const siblings: Harness[] = [];
      // Each instance has its own connection and store on the same database, as separate servers
      // would. A lagging one gets no `hintUrl` and polls at ten minutes, so within a case nothing
      // but its own writes moves its feed.
      const instance = async (first: boolean, lagging = false): Promise<Harness> => {
        const sql: Postgres = await connectPostgres(url, { log: noLog });
        const store = await PostgresStore.open(sql, noLog, {
          ...(lagging ? { pollMs: 600_000 } : { hintUrl: url }),
          pace: options.pace,
        });
        return harnessOf(store, {
          accounts: new PostgresAccounts(sql),
          async person(name) {
            const person = newPerson(name);
            await sql`
              INSERT INTO accounts (uid, email, password_hash, created)
              VALUES (${person.uid}, ${person.email}, 'not a hash', ${Date.now()})
            `;
            return person;
          },
          async sibling(options = {}) {
            const other = await instance(false, options.lagging);
            siblings.push(other);
            return other;
          },
          foreignVersion: () => 'ffffffff.1.1',
          // Siblings first, then the store, and the connection last: closing a store finishes its
          // queued writes, which still need `sql`. For a sibling `first` is false, so it closes
          // itself alone.
          async close() {
            if (first) await Promise.all(siblings.map((other) => other.close()));
            await store.close();
            await sql.end();
          },
        });
      };
      return instance(true);
    },
  };
}

/**
 * Makes a document id of exactly 20 letters and digits. 15 bytes are 120 bits, and base64url holds
 * 6 bits in a character, so the text has 20 characters without padding; `-` and `_` are replaced
 * by `x`. The cases that spell out their own ids pad them to the same 20.
 */
function id(): string {
  return randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);
}

// The same cases are registered for each subject, so a case added below is at once a demand on all
// three. It should use `h` alone; what is particular to a store belongs in its subject.
for (const subject of [sqliteSubject(), workerSubject(), postgresSubject()]) {
  describe(`document store contract: ${subject.name}`, { skip: subject.skip }, () => {
    // Assigned anew before each case. The helpers below read the variable when they are called,
    // not when they are defined, so they follow it also where a nested group puts another store in
    // its place.
    let h: Harness;
    const logs: LogEntry[] = [];

    before(() => subject.before());
    after(() => subject.after());
    beforeEach(async () => {
      logs.length = 0;
      // Opened without options, so the store runs at its default write pace. Cases that write a
      // great deal or test the pace itself open one of their own.
      h = await subject.open();
    });
    // Closes whatever `h` holds at that moment, which for a group that replaced it is the
    // replacement.
    afterEach(() => h.close());

    /** `it`, or a skip with the subject's reason when it cannot do this. */
    const can = (name: string, fn: () => Promise<void>): void => {
      // A title that is not in `cannot` gives undefined and so `false`, which runs the case. A
      // listed one passes its reason as the skip message, so the report says why it did not run.
      it(name, { skip: subject.cannot[name] ?? false }, fn);
    };

    /**
     * The versions of every change reported so far, in order, but for the room summaries that
     * messages and markers bring (which bear the version of the latest of them).
     */
    const reportedVersions = () =>
      h.commits
        .flat()
        .filter((change) => !isSummaryChange(change))
        .map((change) => change.doc.v);

    /** A person with a profile of their own. */
    async function profile(name: string): Promise<Person & { docId: string }> {
      // The account must exist before its profile, because the rules tie the profile to the
      // account that writes it. The profile keeps the address as typed while the account has its
      // key: for `Zed` they differ in letter case. `docId` is returned so that a case can send the
      // very same profile again.
      const person = await h.person(name);
      const docId = id();
      await h.writeAs(person, addUser(docId, name, `${name}@example.com`));
      return { ...person, docId };
    }

    // The caller gives the document id, because the id is what makes a second sending a resend:
    // the same id with the same data is the same write.
    function addUser(docId: string, username: string, userEmail: string): Write {
      return { kind: 'addUser', docId, data: { username, userEmail } };
    }

    // The room id follows the order of the arguments: `setRoom('bob', 'alice')` is about
    // `bob_alice`, not `alice_bob`. A case that wants to write `alice_bob` with its members
    // swapped has to build the write by hand.
    function setRoom(a: string, b: string): Write {
      return {
        kind: 'setRoom',
        roomId: `${a}_${b}`,
        data: { users: [a, b], chatRoomId: `${a}_${b}` },
      };
    }

    // The text is made from `docId`, so two calls with the same arguments give identical writes,
    // which the store must take as a resend. Changing `time` alone is enough to make it other
    // content under the same id.
    function addMessage(roomId: string, docId: string, sendBy: string, time: number): Write {
      return { kind: 'addMessage', roomId, docId, data: { sendBy, message: `m ${docId}`, time } };
    }

    describe('write pace', () => {
      /** A small pace on a clock that moves only when told, and a store of its own opened with it. */
      async function paced(limits: WritePaceOptions) {
        // The clock stands still at a fixed moment until `advance` moves it, so the allowance
        // cannot fill while a slow machine works through the writes, and the counts below come out
        // exact.
        let now = Date.UTC(2026, 0, 5);
        // `now` is passed as a function over the variable, so `advance` reaches a store that is
        // already open. It comes after the spread and so wins over a clock in `limits`. Siblings
        // opened from this store receive the same options and share the clock.
        const store = await subject.open({ pace: { ...limits, now: () => now } });
        return {
          store,
          advance: (ms: number) => {
            now += ms;
          },
          // This store is not `h`, so the general `afterEach` does not close it. Each case here
          // does so in a `finally`, also when an assertion fails.
          async close() {
            await store.close();
          },
        };
      }

      /** How many of `writes` by `person` were stored, and the codes of the rest. */
      async function outcomes(on: Harness, person: Person, writes: readonly Write[]) {
        // Starts all the writes before waiting for any, so they compete for the allowance
        // together. `allSettled` keeps the order of the input, so the n-th result belongs to the
        // n-th write.
        const settled = await Promise.allSettled(writes.map((write) => on.writeAs(person, write)));
        return settled.map((s) =>
          s.status === 'fulfilled' ? 'ok' : (s.reason as ProtocolError).code,
        );
      }

      // Like `profile`, but on a given store. The profile is a write by the person and uses up one
      // from their allowance, which the sums in the cases below include.
      async function member(on: Harness, name: string) {
        const person = await on.person(name);
        await on.writeAs(person, addUser(id(), name, `${name}@example.com`));
        return person;
      }

      // Fresh ids on each call, so no message is taken as a resend of one from an earlier call. To
      // resend, a case has to keep the write itself.
      const messages = (roomId: string, sendBy: string, count: number) =>
        Array.from({ length: count }, (_, i) => addMessage(roomId, id(), sendBy, i + 1));

      it("stores one account's burst, refuses the rest with nothing stored, fills by the clock, and leaves others be", async () => {
        const p = await paced({ burst: 5, perSecond: 2 });
        try {
          const [ann, bob] = [await member(p.store, 'ann'), await member(p.store, 'bob')];
          await p.store.writeAs(ann, setRoom('ann', 'bob'));
          // The profile and the room took two of five.
          assert.deepEqual(await outcomes(p.store, ann, messages('ann_bob', 'ann', 5)), [
            'ok',
            'ok',
            'ok',
            'resource-exhausted',
            'resource-exhausted',
          ]);
          // Three messages, so the two refused ones left nothing behind.
          const { docs } = await p.store.query({ kind: 'messages', roomId: 'ann_bob' });
          assert.equal(docs.length, 3);
          // Bob has a burst of his own: his profile took one of five, so four messages fit,
          // although Ann has used hers up in the same room.
          assert.deepEqual(await outcomes(p.store, bob, messages('ann_bob', 'bob', 4)), [
            'ok',
            'ok',
            'ok',
            'ok',
          ]);
          // One second at 2 per second gives Ann two writes back, so of the next three the last is
          // refused.
          p.advance(1_000);
          assert.deepEqual(await outcomes(p.store, ann, messages('ann_bob', 'ann', 3)), [
            'ok',
            'ok',
            'resource-exhausted',
          ]);
        } finally {
          await p.close();
        }
      });

      it('takes a resend of what is stored while the account is past its pace', async () => {
        // The profile, the room and one message.
        const p = await paced({ burst: 3, perSecond: 1 });
        try {
          const ann = await member(p.store, 'ann');
          await member(p.store, 'bob');
          await p.store.writeAs(ann, setRoom('ann', 'bob'));
          const [message] = messages('ann_bob', 'ann', 1) as [Write];
          const v = await p.store.writeAs(ann, message);
          // A new message shows that the allowance is really empty. The clock does not move, so
          // the resends that follow are accepted because they are resends and not because
          // something was filled up.
          assert.deepEqual(await outcomes(p.store, ann, messages('ann_bob', 'ann', 1)), [
            'resource-exhausted',
          ]);
          // The resend gives the version of the first sending. A client that lost its
          // acknowledgement can thus settle its write even when its account may store nothing more
          // at present.
          assert.equal(await p.store.writeAs(ann, message), v);
          await p.store.writeAs(ann, setRoom('ann', 'bob'));
        } finally {
          await p.close();
        }
      });

      it('refuses a write past the bytes of a day, and takes it once the day has filled them', async () => {
        // Ids are random but of one length, and the times used are single digits, so the message
        // that is measured below costs as much as the ones that are sent.
        const write = (n: number) => addMessage('ann_bob', id(), 'ann', n);
        const room = setRoom('ann', 'bob');
        // Room for the profile, the room and one message; a second one does not fit.
        const profileBytes = writeCost(addUser(id(), 'ann', 'ann@example.com')).bytes;
        // The sum of the three writes plus 10 spare bytes. A second message cannot fit into that
        // rest, as its text alone (`m ` and the id) has 22 characters.
        const bytesPerDay = profileBytes + writeCost(room).bytes + writeCost(write(1)).bytes + 10;
        const p = await paced({ bytesPerDay });
        try {
          const ann = await member(p.store, 'ann');
          await member(p.store, 'bob');
          await p.store.writeAs(ann, room);
          assert.deepEqual(await outcomes(p.store, ann, [write(1), write(2)]), [
            'ok',
            'resource-exhausted',
          ]);
          // One hour gives back too little for a message. The next step adds 23 hours, so the
          // clock then stands a full day after the start and the message is accepted.
          p.advance(3_600_000);
          assert.deepEqual(await outcomes(p.store, ann, [write(3)]), ['resource-exhausted']);
          p.advance(23 * 3_600_000);
          assert.deepEqual(await outcomes(p.store, ann, [write(4)]), ['ok']);
        } finally {
          await p.close();
        }
      });

      can("one account's pace holds over every instance", async () => {
        // Six writes, of which the profile and the room take two, so four messages are left for
        // both instances together.
        const p = await paced({ burst: 6, perSecond: 1 });
        try {
          const other = await p.store.sibling();
          const ann = await member(p.store, 'ann');
          await member(p.store, 'bob');
          await p.store.writeAs(ann, setRoom('ann', 'bob'));
          const results = await Promise.all([
            outcomes(p.store, ann, messages('ann_bob', 'ann', 4)),
            outcomes(other, ann, messages('ann_bob', 'ann', 4)),
          ]);
          // Eight messages are sent, four on each side, and which of them get through depends on
          // the race. The total does not: a pace kept by each instance on its own would let more
          // than four through.
          const stored = results.flat().filter((code) => code === 'ok').length;
          assert.equal(stored, 4);
          assert.deepEqual(
            new Set(results.flat().filter((code) => code !== 'ok')),
            new Set(['resource-exhausted']),
          );
        } finally {
          await p.close();
        }
      });
    });

    describe('queries', () => {
      it('answers each query with its documents in its order', async () => {
        // The profiles are written at once, so they may be stored in any order, and the lists
        // expected below can come only from the sorting of the query.
        const people = await Promise.all(
          ['bob', 'alice', 'Zed', 'émile', 'carl'].map((name) => profile(name)),
        );
        const [bob, alice, , , carl] = people;
        assert.ok(bob && alice && carl);
        // Written one after another, since the order in which rooms are opened counts in the
        // `roomsOf` result below. The third room is without Alice and must not show up in hers.
        await h.writeAs(alice, setRoom('alice', 'bob'));
        await h.writeAs(carl, setRoom('carl', 'alice'));
        await h.writeAs(bob, setRoom('bob', 'carl'));
        // Stored in the order b, a, c with the times 20, 20, 10. The room must read c, b, a: c by
        // its earlier time, then b before a as it was stored first. A tie settled by id would give
        // c, a, b.
        const ids = ['b'.repeat(20), 'a'.repeat(20), 'c'.repeat(20)];
        // The earliest last, and a tie written against the order of its ids.
        await h.writeAs(alice, addMessage('alice_bob', ids[0] as string, 'alice', 20));
        await h.writeAs(bob, addMessage('alice_bob', ids[1] as string, 'bob', 20));
        await h.writeAs(bob, addMessage('alice_bob', ids[2] as string, 'bob', 10));

        // Each entry names the query, the values expected in order, and the field of a document to
        // compare. That keeps the expectations readable, while the order of the whole result is
        // still checked.
        const cases: { query: Query; expect: unknown[]; field: (doc: Doc) => unknown }[] = [
          {
            query: { kind: 'usersByEmail', email: 'bob@example.com' },
            expect: ['bob'],
            field: (doc) => doc.data.username,
          },
          {
            // In any letter case, as accounts compare addresses; the address stays as typed.
            query: { kind: 'usersByEmail', email: 'BOB@Example.com' },
            expect: ['bob@example.com'],
            field: (doc) => doc.data.userEmail,
          },
          {
            query: { kind: 'usersByEmail', email: 'zed@example.com' },
            expect: ['Zed@example.com'],
            field: (doc) => doc.data.userEmail,
          },
          {
            query: { kind: 'usersByEmail', email: 'ÉMILE@EXAMPLE.COM' },
            expect: ['émile'],
            field: (doc) => doc.data.username,
          },
          {
            // UTF-8 byte order: capitals before small letters, "é" after "z".
            query: { kind: 'usersFrom', username: 'b' },
            expect: ['bob', 'carl', 'émile'],
            // `Zed` and `alice` sort before `b` and are left out. The list runs on to its end from
            // that point, so this is a lower bound and not a search by prefix: `carl` and `émile`
            // are in it.
            field: (doc) => doc.data.username,
          },
          {
            query: { kind: 'usersFrom', username: 'A' },
            expect: ['Zed', 'alice', 'bob', 'carl', 'émile'],
            field: (doc) => doc.data.username,
          },
          {
            // Latest activity first: carl_alice opened just now, alice_bob's last message long before.
            query: { kind: 'roomsOf', username: 'alice' },
            expect: ['carl_alice', 'alice_bob'],
            field: (doc) => doc.id,
          },
          {
            // By time, ties in the order stored.
            query: { kind: 'messages', roomId: 'alice_bob' },
            expect: [ids[2], ids[0], ids[1]],
            field: (doc) => doc.id,
          },
          {
            query: { kind: 'messages', roomId: 'nobody_here' },
            expect: [],
            // A room that does not exist is an empty result and not an error.
            field: (doc) => doc.id,
          },
        ];
        for (const { query, expect, field } of cases) {
          const { docs, partial } = await h.query(query);
          assert.deepEqual(docs.map(field), expect, JSON.stringify(query));
          assert.equal(partial, false);
        }
        const room = (await h.query({ kind: 'roomsOf', username: 'bob' })).docs.find(
          (doc) => doc.id === 'alice_bob',
        );
        // The summary is taken off first because it holds the time at which the room was opened,
        // which differs from run to run. The remaining fields are then compared exactly, so an
        // extra one would be noticed.
        const { summary, ...fields } = room?.data ?? {};
        assert.deepEqual(fields, { users: ['alice', 'bob'], chatRoomId: 'alice_bob' });
        // Both messages at time 20 could be the last; it is the one stored later, the same that
        // ends the message list.
        assert.equal((summary as RoomSummary).last?.id, ids[1]);
        const [message] = (await h.query({ kind: 'messages', roomId: 'alice_bob' })).docs;
        assert.deepEqual(message?.data, { sendBy: 'bob', message: `m ${ids[2]}`, time: 10 });
      });

      it('with "after", gives only the messages written after that version', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        const versions: Version[] = [];
        // The times run 10, 30, 20 while the versions grow, so order by time and order by version
        // differ. After the first version, the second and third message remain, and they must come
        // back as 20, 30: chosen by version, sorted by time.
        for (const [i, time] of [10, 30, 20].entries()) {
          versions.push(
            await h.writeAs(
              alice,
              addMessage('alice_bob', `msg${i}`.padEnd(20, 'x'), 'alice', time),
            ),
          );
        }
        const query = { kind: 'messages', roomId: 'alice_bob' } as const;
        // The newest version, passed as the watcher's own latest write. The result must contain
        // everything up to it, so the case does not depend on how far a store's view has come.
        const seen = versions[2];
        const { docs, partial } = await h.watch(query, { after: versions[0] as Version, seen });
        assert.equal(partial, true);
        assert.deepEqual(
          docs.map((doc) => doc.data.time),
          [20, 30],
        );
        // Nothing was written after the newest version, so the result is empty. `seen` names that
        // same message, but it does not bring back what `after` says the client already has.
        const none = await h.watch(query, { after: versions[2] as Version, seen });
        assert.deepEqual(none.docs, []);
      });

      can('a version of another database gives the full result', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        const seen = await h.writeAs(alice, addMessage('alice_bob', 'm'.repeat(20), 'alice', 1));
        const { docs, partial } = await h.watch(
          { kind: 'messages', roomId: 'alice_bob' },
          { after: h.foreignVersion(), seen },
        );
        // The result must not count as a part, because a client adds a partial result to what it
        // holds. Here the position it gave means nothing to this store, so it gets the whole room
        // again.
        assert.equal(partial, false);
        assert.equal(docs.length, 1);
      });

      it('looks up what the rules need', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        // The lookups are awaited once, here; the reader then answers at once. The account and the
        // room have to be named beforehand for that.
        const reader = await h.ruleReader(alice.uid, 'alice_bob');
        assert.deepEqual(reader.profileOfAccount(alice.uid), {
          docId: alice.docId,
          username: 'alice',
        });
        assert.deepEqual(reader.roomMembers('alice_bob'), ['alice', 'bob']);
        // An unknown account or room is answered with undefined and does not throw, so the rules
        // can turn it into a refusal of their own.
        const stranger = await h.ruleReader('nobody', 'no_room');
        assert.equal(stranger.profileOfAccount('nobody'), undefined);
        assert.equal(stranger.roomMembers('no_room'), undefined);
      });
    });

    describe('watches', () => {
      it('a first result and the changes after it neither overlap nor leave a gap', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        const query = { kind: 'messages', roomId: 'alice_bob' } as const;
        const writes: Promise<Version>[] = [];
        // The writes are started without waiting for them. After the 21st (`i` is 20) the loop
        // lets one turn of the event loop pass, which gives the first ones a chance to commit
        // while the others are still to be sent.
        for (let i = 0; i < 40; i++) {
          writes.push(
            h.writeAs(alice, addMessage('alice_bob', `gap${i}`.padEnd(20, 'x'), 'alice', i)),
          );
          // The watch starts among them, while some are committed and others not yet.
          if (i === 20) await new Promise((resolve) => setImmediate(resolve));
        }
        // Started before the writes are awaited, as its first result has to be read while they are
        // in flight. Awaiting them first would leave no boundary to test.
        const watch = h.watch(query);
        const versions = await Promise.all(writes);
        const { docs, since } = await watch;
        // Found by comparing versions, so the case assumes nothing about which of the 40 was
        // committed last.
        const last = [...versions].sort(h.compare).at(-1) as Version;
        // The newest message may fall on either side of the boundary, so both are looked at. Once
        // it is there, the earlier ones are too, since commits are reported in order.
        await waitFor(
          () => since().some((doc) => doc.v === last) || docs.some((doc) => doc.v === last),
          'the last write',
        );
        const ids = [...docs, ...since()].map((doc) => doc.id);
        assert.equal(new Set(ids).size, ids.length, 'nothing twice');
        // Distinct ids show that there is no overlap, and the count of 40 shows that there is no
        // gap. Both are needed: one message lost and another doubled would still add up to 40.
        assert.equal(ids.length, 40, 'nothing missing');
        // Each change is newer than everything before it in the watch.
        const stream = since().map((doc) => doc.v);
        // The highest version in the first result. The documents are sorted by time, so the
        // versions have to be sorted here.
        const highest = docs
          .map((doc) => doc.v)
          .sort(h.compare)
          .at(-1);
        for (const [i, v] of stream.entries()) {
          // The first change is compared with the highest version of the first result, each later
          // one with the change before it. With an empty first result there is nothing to compare
          // the first change with, and it is passed over.
          const before = i === 0 ? highest : stream[i - 1];
          if (before !== undefined)
            assert.ok(h.compare(before, v) < 0, `${String(before)} < ${String(v)}`);
        }
      });

      it("includes the watcher's own latest write", async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        const seen = await h.writeAs(
          alice,
          addMessage('alice_bob', 'own'.padEnd(20, 'x'), 'alice', 1),
        );
        const { docs } = await h.watch({ kind: 'messages', roomId: 'alice_bob' }, { seen });
        assert.deepEqual(
          docs.map((doc) => doc.v),
          [seen],
        );
      });

      can(
        'a resume on another instance whose feed is behind gets exactly what it missed',
        async () => {
          // Its feed stands still until it writes, so when the watch below starts, the instance
          // has not yet been told of the messages written on the other.
          const behind = await h.sibling({ lagging: true });
          const alice = await profile('alice');
          await profile('bob');
          await h.writeAs(alice, setRoom('alice', 'bob'));
          const sent: Version[] = [];
          for (let i = 0; i < 3; i++) {
            sent.push(
              await h.writeAs(
                alice,
                addMessage('alice_bob', `miss${i}`.padEnd(20, 'x'), 'alice', i),
              ),
            );
          }
          // The client holds the first two, from this instance, and comes back on the other.
          const resumed = await behind.watch(
            { kind: 'messages', roomId: 'alice_bob' },
            { after: sent[1] as Version },
          );
          // The version came from the other instance, yet it is recognised as one of this store's
          // data, so the result is a partial one and not the whole room again.
          assert.equal(resumed.partial, true);
          // Its feed moves on with its own next write.
          const next = await behind.writeAs(
            alice,
            addMessage('alice_bob', 'next'.padEnd(20, 'x'), 'alice', 9),
          );
          await waitFor(
            () => resumed.since().some((doc) => doc.v === next),
            'the write on the other instance',
          );
          // Exactly two: the third message from the first result, then the new one. When the feed
          // moves, it brings the three older messages after the subscription; `held` has to keep
          // them out, or they would appear here a second time.
          assert.deepEqual(
            [...resumed.docs, ...resumed.since()].map((doc) => doc.v),
            [sent[2], next],
          );
        },
      );
    });

    describe('accounts', () => {
      // An account with a given key and name. The token hash is random, so that no two accounts
      // made here share a session.
      const newAccount = (uid: string, email: string, username: string | undefined) => ({
        uid,
        email,
        passwordHash: 'x',
        username,
        tokenHash: randomBytes(32),
        now: 1,
      });

      it('claim the name with the account, or make nothing; the name is answered as typed', async () => {
        const first = id();
        assert.equal(
          await h.accounts.createAccount(newAccount(first, `${first}@x.io`, 'Zoë')),
          'created',
        );
        assert.equal(await h.accounts.claimedName(first), 'Zoë');
        // The holder is found in another letter case, while `claimedName` gives the name as it was
        // typed. The claim is thus compared in a folded form and shown in the original.
        assert.equal(await h.accounts.nameHolder('ZOË'), first);
        const second = id();
        // The third letter is a Cyrillic one with a combining diaeresis, which looks like the `ë`
        // of the name already claimed. It counts as the same name, so nobody can hold one that
        // reads alike.
        assert.equal(
          await h.accounts.createAccount(newAccount(second, `${second}@x.io`, 'zo\u0435\u0308')),
          'name-taken',
        );
        // The refusal leaves no account behind: the address is still free, so the person can try
        // again with another name.
        assert.equal(await h.accounts.accountByEmail(`${second}@x.io`), undefined);
        const older = id();
        assert.equal(
          await h.accounts.createAccount(newAccount(older, `${older}@x.io`, undefined)),
          'created',
        );
        // An account without a name is allowed, and is answered with undefined.
        assert.equal(await h.accounts.claimedName(older), undefined);
      });
    });

    describe('sessions', () => {
      can(
        'a session ended on one instance is told to every instance once, from the change log',
        async () => {
          // Its feed reads only when it writes itself: no hint reaches it.
          const behind = await h.sibling({ lagging: true });
          const sam = await profile('sam');
          // A room with himself as both members is enough to write the markers below, without a
          // second person.
          await h.writeAs(sam, setRoom('sam', 'sam'));
          const tokenHash = randomBytes(32);
          await h.accounts.addSession(tokenHash, sam.uid, 1);
          const told = new Map<Harness, string[]>([
            [h, []],
            [behind, []],
          ]);
          // The handlers are set before the session ends, since the store calls them at the time
          // and a later handler would have missed it. Both instances collect their own list.
          for (const [one, hashes] of told) one.store.onSessionEnded = (hash) => hashes.push(hash);

          await h.accounts.deleteSession(tokenHash);
          // Deleted twice on purpose. The second call finds no session to end and must not be told
          // to anyone, which the exact lists below check.
          await h.accounts.deleteSession(tokenHash);
          assert.equal(await h.accounts.session(tokenHash), undefined);
          for (const [i, one] of [h, behind].entries()) {
            // Each instance writes a message and waits until it is reported to itself. For the
            // lagging one this write is what moves the feed. Ended sessions are told in commit
            // order, so once the marker is there, the earlier sign-out must have been told as
            // well.
            const marker = await one.writeAs(
              sam,
              addMessage('sam_sam', `after${i}`.padEnd(20, 'x'), 'sam', i),
            );
            await waitFor(
              () => one.commits.flat().some((change) => change.doc.v === marker),
              'the marker',
            );
          }
          for (const hashes of told.values()) assert.deepEqual(hashes, [tokenHash.toString('hex')]);
          // Apart from the documents: no commit of the live queries holds it.
          for (const one of told.keys()) {
            // Ended sessions have their own callback. If one came through `onCommit`, it would be
            // an entry without a document, which the live queries could not handle.
            assert.ok(one.commits.every((commit) => commit.every((change) => 'doc' in change)));
          }
        },
      );
    });

    describe('attempt counts', () => {
      const MAX = 3;
      const WINDOW = 60_000;
      // Shared by the cases of this group and not set back between them. That does no harm: each
      // case has a new store and a counter name of its own, and uses the clock only relative to
      // where it stands.
      let now = 1_000_000;
      const clock = () => now;

      it('count against a limit in a fixed window; a forgiven attempt is taken back', async () => {
        const counts = h.accounts.attemptCounts('contract', MAX, WINDOW, clock);
        // Three attempts fill the limit of 3; the fourth is refused. `tryCount` checks and counts
        // in one step, so its answer tells whether the attempt was counted.
        for (let i = 0; i < MAX; i++) assert.equal(await counts.tryCount('k'), true);
        assert.equal(await counts.tryCount('k'), false, 'past the limit: not counted');
        assert.equal(await counts.isLimited('k'), true);
        assert.equal(await counts.isLimited('other'), false);
        // Takes the count from 3 back to 2, so one more attempt fits and the next line but one
        // succeeds.
        await counts.forgive('k');
        assert.equal(await counts.isLimited('k'), false);
        assert.equal(await counts.tryCount('k'), true);
        // Moves the clock on by one whole window, after which the count starts afresh. One
        // `tryCount` and two `count` then make 3, which is the limit again.
        now += WINDOW;
        assert.equal(await counts.isLimited('k'), false, 'the window has passed');
        assert.equal(await counts.tryCount('k'), true);
        await counts.count('k');
        await counts.count('k');
        assert.equal(await counts.isLimited('k'), true);
        await counts.reset('k');
        assert.equal(await counts.isLimited('k'), false);
      });

      it('let exactly the allowed attempts through when they come at once', async () => {
        const counts = h.accounts.attemptCounts('at-once', MAX, WINDOW, clock);
        // Twenty at once on one key, three of which may pass. A store that read the count first
        // and wrote it in a second step could let more through.
        const counted = await Promise.all(Array.from({ length: 20 }, () => counts.tryCount('k')));
        assert.equal(counted.filter(Boolean).length, MAX);
      });

      it('past the limit, give each attempt a turn a spacing apart, up to a longest wait', async () => {
        const counts = h.accounts.attemptCounts('turns', MAX, WINDOW, clock);
        for (let i = 0; i < MAX; i++) await counts.count('k');
        // Three are counted and the limit is 3, so nothing is past it yet and there is no wait.
        assert.equal(await counts.waitForTurn('k', 1_000, 2_500), 0, 'at the limit');
        const waits: number[] = [];
        for (let i = 0; i < 5; i++) {
          await counts.count('k');
          waits.push(await counts.waitForTurn('k', 1_000, 2_500));
        }
        // The fourth attempt, first past the limit, goes at once; each further one waits 1,000 ms
        // longer. The seventh and eighth would come to 3,000 and 4,000 and are cut to the longest
        // wait of 2,500. The clock stands still meanwhile, so no wait shrinks.
        assert.deepEqual(waits, [0, 1_000, 2_000, 2_500, 2_500]);
      });

      can('attempts counted on two instances add up', async () => {
        const other = await h.sibling();
        // Two counters under the same name, one on each instance. Name and key together decide
        // which count is meant, so the three successful attempts add up to the limit and the
        // fourth fails wherever it is made.
        const here = h.accounts.attemptCounts('shared', MAX, WINDOW, clock);
        const there = other.accounts.attemptCounts('shared', MAX, WINDOW, clock);
        assert.equal(await here.tryCount('k'), true);
        assert.equal(await there.tryCount('k'), true);
        assert.equal(await here.tryCount('k'), true);
        assert.equal(await there.tryCount('k'), false);
        assert.equal(await here.isLimited('k'), true);
      });
    });

    describe('writes', () => {
      it('acknowledges a resent write with its first version and stores it once', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        // One write of each kind that can be sent again. The profile and the room were already
        // stored by the set-up, so for them even the `first` below is a resend; the message is
        // new.
        const cases: Write[] = [
          addUser(alice.docId, 'alice', alice.email),
          setRoom('alice', 'bob'),
          addMessage('alice_bob', 'r'.repeat(20), 'alice', 5),
        ];
        for (const [i, write] of cases.entries()) {
          const first = await h.writeAs(alice, write);
          const again = await h.writeAs(alice, write);
          assert.equal(again, first, write.kind);
          // Both at once, as a resend that crosses its acknowledgement.
          const both = await Promise.all([h.writeAs(alice, write), h.writeAs(alice, write)]);
          assert.deepEqual(both, [first, first], write.kind);
          // A later write's change comes after any the resends could have caused.
          const marker = await h.writeAs(
            alice,
            addMessage('alice_bob', `marker${i}`.padEnd(20, 'x'), 'alice', 9),
          );
          await waitFor(() => reportedVersions().includes(marker), 'the marker');
          // `reportedVersions` leaves out the summary changes, and has to: the room's summary
          // bears the version of the message that moved it, so a message reported once would be
          // counted twice here.
          const times = reportedVersions().filter((v) => v === first).length;
          assert.ok(times <= 1, `${write.kind}: reported ${times} times`);
        }
        // The message and the three markers; the resends added none.
        assert.equal((await h.query({ kind: 'messages', roomId: 'alice_bob' })).docs.length, 4);
        assert.equal((await h.query({ kind: 'usersFrom', username: '' })).docs.length, 2);
      });

      it('acknowledges a message brought back from ahead when it is sent again as it was', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        // 200 ms further ahead than the clock skew allowed, so the store brings the time back. The
        // stored message therefore differs from the one that was sent, and a resend cannot be
        // recognised by comparing it with the stored time alone.
        const time = Date.now() + MAX_CLOCK_SKEW_MS + 200;
        const write = addMessage('alice_bob', 'f'.repeat(20), 'alice', time);
        const v = await h.writeAs(alice, write);
        // By now the time sent is no longer ahead; the stored one stays as it was brought back.
        await waitFor(() => Date.now() + MAX_CLOCK_SKEW_MS > time + 50, 'the clock to catch up');
        // Resent when its time would be accepted as it is. The store must still see it as the
        // first write, and not as the same id with another time.
        assert.equal(await h.writeAs(alice, write), v);
        const { docs } = await h.query({ kind: 'messages', roomId: 'alice_bob' });
        assert.ok((docs[0]?.data.time as number) < time);
        // One millisecond more than the time first sent makes it other content, so the leniency
        // covers the original write and not any time that lies ahead.
        await assert.rejects(
          h.writeAs(alice, addMessage('alice_bob', 'f'.repeat(20), 'alice', time + 1)),
          { code: 'already-exists' },
        );
      });

      it('refuses the same id with other content as already-exists', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        await h.writeAs(alice, addMessage('alice_bob', 'k'.repeat(20), 'alice', 5));
        // The address differs from the stored one in letter case alone. For an account that is the
        // same address, but for a document it is other content, as it is kept as typed. The
        // message differs only in its time.
        const cases: Write[] = [
          addUser(alice.docId, 'alice', 'Alice@example.com'),
          addMessage('alice_bob', 'k'.repeat(20), 'alice', 6),
        ];
        for (const write of cases) {
          await assert.rejects(h.writeAs(alice, write), (error: unknown) => {
            assert.ok(error instanceof ProtocolError);
            assert.equal(error.code, 'already-exists', write.kind);
            return true;
          });
        }
      });

      it('refuses a room whose chatRoomId is not its id as permission-denied, and stores none', async () => {
        const alice = await profile('alice');
        await profile('bob');
        // Written out by hand, since `setRoom` makes the id and `chatRoomId` from the same names
        // and so cannot produce a mismatch.
        const room: Write = {
          kind: 'setRoom',
          roomId: 'alice_bob',
          data: { users: ['alice', 'bob'], chatRoomId: 'bob_alice' },
        };
        await assert.rejects(h.writeAs(alice, room), { code: 'permission-denied' });
        assert.deepEqual((await h.query({ kind: 'roomsOf', username: 'alice' })).docs, []);
      });

      it('commits writes that arrive together in one transaction; a refused one changes nothing', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        // Two profiles and the room make three commits. Waiting for them makes sure that the batch
        // below is the fourth, at index 3.
        await waitFor(() => h.commits.length === 3, 'the room change');
        const commitsBefore = h.commitCount();
        // Sent in the same turn, without waiting in between, so that the store can gather them
        // into one batch. The middle one is refused, and must neither undo its neighbours nor need
        // a transaction of its own.
        const outcomes = await Promise.allSettled([
          h.writeAs(alice, addMessage('alice_bob', 'a'.repeat(20), 'alice', 1)),
          // Alice writing as Bob: the rules refuse it inside the transaction.
          h.writeAs(alice, addMessage('alice_bob', 'b'.repeat(20), 'bob', 2)),
          h.writeAs(alice, addMessage('alice_bob', 'c'.repeat(20), 'alice', 3)),
        ]);
        assert.deepEqual(
          outcomes.map((outcome) => outcome.status),
          ['fulfilled', 'rejected', 'fulfilled'],
        );
        assert.equal(h.commitCount(), commitsBefore + 1);
        await waitFor(() => h.commits.length === 4, 'the batch commit');
        const last = h.commits[3] ?? [];
        // The room's summary comes once, after its messages, as the batch left it.
        assert.deepEqual(
          last.map((change) => change.doc.id),
          ['a'.repeat(20), 'c'.repeat(20), 'alice_bob'],
        );
        // Each change carries the version its write was acknowledged with.
        const acknowledged = outcomes
          .filter((o) => o.status === 'fulfilled')
          .map((o) => (o as PromiseFulfilledResult<Version>).value);
        // Three versions for two accepted writes: the messages have their own, and the room's
        // summary bears that of the latter message, the latest to move it.
        assert.deepEqual(
          last.map((change) => change.doc.v),
          [...acknowledged, acknowledged[1]],
        );
        const stored = await h.query({ kind: 'messages', roomId: 'alice_bob' });
        assert.deepEqual(
          stored.docs.map((doc) => doc.data.time),
          [1, 3],
        );
      });

      it("runs the rules against the batch's earlier writes", async () => {
        const alice = await h.person('alice');
        // A room of her own: a new room's other member must be a user too.
        const writes = [
          addUser(id(), 'alice', alice.email),
          setRoom('alice', 'alice'),
          addMessage('alice_alice', 'z'.repeat(20), 'alice', 1),
        ];
        const versions = await Promise.all(writes.map((write) => h.writeAs(alice, write)));
        assert.equal(versions.length, 3);
        // And a refusal by the rules in the same way: bob has no profile yet.
        const bob = await h.person('bob');
        // Bob's write breaks the same condition that Alice's met, so her success above was not due
        // to the rules being skipped within a batch.
        const write = addMessage('alice_alice', 'y'.repeat(20), 'bob', 2);
        await assert.rejects(h.writeAs(bob, write), /no user profile/);
      });

      it('hands out versions that grow in commit order, and reports each commit once, in order', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        const versions: Version[] = [];
        for (let i = 0; i < 5; i++) {
          versions.push(
            await h.writeAs(alice, addMessage('alice_bob', `o${i}`.padEnd(20, 'x'), 'alice', i)),
          );
        }
        for (let i = 1; i < versions.length; i++) {
          assert.ok(h.compare(versions[i - 1] as Version, versions[i] as Version) < 0);
        }
        // Two profiles, the room and five messages. The messages are awaited one by one, so each
        // is a commit of its own.
        await waitFor(() => h.commits.length === 8, 'every commit');
        // The first three versions belong to the set-up. The rest must be the acknowledged
        // versions in the same order, with none missing and none repeated.
        assert.deepEqual(reportedVersions().slice(3), versions);
      });

      can('a resend through another instance meets the first write', async () => {
        const other = await h.sibling();
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        // At once on both, so that one of them finds the other's row only on inserting it.
        for (let i = 0; i < 5; i++) {
          const write = addMessage('alice_bob', `twice${i}`.padEnd(20, 'x'), 'alice', i);
          // The same write goes to both instances at once, five times over to give the race a
          // chance to happen. Whichever stores it, the other has to answer with that version
          // instead of a conflict.
          const [a, b] = await Promise.all([h.writeAs(alice, write), other.writeAs(alice, write)]);
          assert.equal(a, b);
        }
        assert.equal((await other.query({ kind: 'messages', roomId: 'alice_bob' })).docs.length, 5);
      });

      can('every instance reports every commit once, in one order', async () => {
        const other = await h.sibling();
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        // Even numbers are written on this instance, odd ones on the other, all at once, so that
        // the commits of the two interleave.
        const written = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            (i % 2 === 0 ? h : other).writeAs(
              alice,
              addMessage('alice_bob', `both${i}`.padEnd(20, 'x'), 'alice', i),
            ),
          ),
        );
        const last = [...written].sort((a, b) => h.compare(a, b)).at(-1);
        // Waits until both have reported the highest version. As each reports in commit order, the
        // messages before it must then be there as well.
        await waitFor(
          () =>
            [h, other].every((one) => one.commits.flat().some((change) => change.doc.v === last)),
          'every commit on both',
        );
        const messages = (one: Harness) =>
          one.commits
            .flat()
            .filter((change) => change.kind === 'message')
            .map((change) => change.doc.v);
        // Both instances tell the same sequence, the next check shows that it is the order of the
        // versions, and the count shows that each of the 20 came once.
        assert.deepEqual(messages(other), messages(h));
        assert.deepEqual(
          [...messages(h)].sort((a, b) => h.compare(a, b)),
          messages(h),
        );
        assert.equal(new Set(messages(h)).size, 20);
      });

      it('a room rewritten with its members swapped is one modified change', async () => {
        const alice = await profile('alice');
        await profile('bob');
        const first = await h.writeAs(alice, setRoom('alice', 'bob'));
        // Keeps the room id and turns only the members round, which `setRoom` cannot do as its id
        // follows the order of the names.
        const swapped: Write = {
          kind: 'setRoom',
          roomId: 'alice_bob',
          data: { users: ['bob', 'alice'], chatRoomId: 'alice_bob' },
        };
        // The order of the members is part of the room's content, so this is a new write with a
        // newer version and not a resend.
        const second = await h.writeAs(alice, swapped);
        assert.ok(h.compare(first, second) < 0);
        await waitFor(() => h.commits.length === 4, 'the rewrite');
        const [change] = h.commits[3] ?? [];
        assert.equal(change?.kind, 'room');
        // The change carries the members from before, so the live queries can tell a room modified
        // for both from one that is new to somebody. Their order differs from the new one, so
        // `isSummaryChange` does not count it as a mere summary.
        assert.deepEqual(change?.formerMembers, ['alice', 'bob']);
        assert.deepEqual(change?.doc.data.users, ['bob', 'alice']);
        const [room] = (await h.query({ kind: 'roomsOf', username: 'alice' })).docs;
        assert.equal(room?.v, second);
      });

      it('stores a message with the time sent, however early, and takes it again', async () => {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        const made = Date.now();
        // A room made offline: it and its first messages come together, dated before it.
        await Promise.all([
          h.writeAs(alice, setRoom('alice', 'bob')),
          h.writeAs(alice, addMessage('alice_bob', 'c1'.padEnd(20, 'x'), 'alice', 200)),
          h.writeAs(alice, addMessage('alice_bob', 'c2'.padEnd(20, 'x'), 'alice', 300)),
        ]);
        // A time just now, the earliest possible, and one between two messages already stored.
        // None may be adjusted, although the last two are far older than the room.
        for (const [i, time] of [made + 10, 0, 250].entries()) {
          const docId = `early${i}`.padEnd(20, 'x');
          const write = addMessage('alice_bob', docId, 'alice', time);
          const v = await h.writeAs(alice, write);
          const { docs } = await h.query({ kind: 'messages', roomId: 'alice_bob' });
          assert.equal(docs.find((one) => one.id === docId)?.data.time, time);
          // Each is sent again at once, since a store that altered an early time would fail to
          // recognise its own message here.
          assert.equal(await h.writeAs(alice, write), v, 'resent');
        }
        const times = (await h.query({ kind: 'messages', roomId: 'alice_bob' })).docs.map(
          (doc) => doc.data.time,
        );
        assert.deepEqual(times, [0, 200, 250, 300, made + 10]);
      });

      can(
        'messages of one time written on two instances at once come in the order of their versions',
        async () => {
          const other = await h.sibling();
          const alice = await profile('alice');
          for (let round = 0; round < 5; round++) {
            const roomId = `alice_r${round}`;
            await profile(`r${round}`);
            await h.writeAs(alice, setRoom('alice', `r${round}`));
            // Ids against the order of writing, so that an order by id would show.
            const writes = [`z${round}`, `a${round}`].map((id) =>
              addMessage(roomId, id.padEnd(20, 'x'), 'alice', 100),
            );
            const [here, there] = await Promise.all([
              h.writeAs(alice, writes[0] as Write),
              other.writeAs(alice, writes[1] as Write),
            ]);
            const { docs } = await h.query({ kind: 'messages', roomId });
            assert.deepEqual(
              docs.map((doc) => doc.v),
              [here, there].sort(h.compare),
            );
          }
        },
      );
    });

    describe('room summaries', () => {
      function markRead(roomId: string, messageId: string): Write {
        return { kind: 'markRead', roomId, data: { messageId } };
      }

      /** The room's summary as `username`'s `roomsOf` result holds it, on `on` (this instance). */
      async function summaryOf(username: string, roomId: string, on = h): Promise<RoomSummary> {
        const { docs } = await on.query({ kind: 'roomsOf', username });
        const room = docs.find((doc) => doc.id === roomId);
        assert.ok(room !== undefined, `${roomId} among ${username}'s rooms`);
        return room.data.summary as RoomSummary;
      }

      /** Alice and Bob with their room; messages are given times of their own. */
      async function aliceAndBob() {
        // Both profiles, then the room, as a new room's other member must already be a user.
        // `opened` is read just before the room is written and gives the lower bound for its
        // opening time.
        const alice = await profile('alice');
        const bob = await profile('bob');
        const opened = Date.now();
        const room = await h.writeAs(alice, setRoom('alice', 'bob'));
        // Waits until the room itself has been reported, so that a position taken in `commits`
        // afterwards has the set-up behind it.
        await waitFor(() => reportedVersions().includes(room), 'the room reported');
        return { alice, bob, opened };
      }

      it('keeps the last message, both markers and both unread counts, in the order of the users', async () => {
        const { alice, bob, opened } = await aliceAndBob();
        const fresh = await summaryOf('bob', 'alice_bob');
        // The opening time cannot be known exactly, so it is compared with itself here and with
        // its bounds in the next line. A room without messages has no `last` at all, and its two
        // markers are null.
        assert.deepEqual(fresh, { openedAt: fresh.openedAt, read: [null, null], unread: [0, 0] });
        assert.ok(fresh.openedAt >= opened && fresh.openedAt <= Date.now());

        const say = (who: Person, name: string, tag: string, time: number) =>
          h.writeAs(who, addMessage('alice_bob', tag.padEnd(20, 'x'), name, time));
        await say(alice, 'alice', 'a1', 100);
        const a2 = await say(alice, 'alice', 'a2', 200);
        const b1 = await say(bob, 'bob', 'b1', 300);
        const afterMessages = await summaryOf('alice', 'alice_bob');
        assert.deepEqual(afterMessages.last, {
          id: 'b1'.padEnd(20, 'x'),
          sendBy: 'bob',
          message: `m ${'b1'.padEnd(20, 'x')}`,
          time: 300,
          v: b1,
        });
        // The pairs follow the members, Alice first. Bob has written one message and Alice two, so
        // Alice has one to read and Bob two.
        assert.deepEqual(afterMessages.unread, [1, 2], "each counts the other's messages");

        // Bob reads up to `a2` and is at 0; `a3` then brings him to 1. Alice reads `b1`, the one
        // message of Bob's, and is at 0. The summary therefore ends with `[0, 1]`.
        await h.writeAs(bob, markRead('alice_bob', 'a2'.padEnd(20, 'x')));
        await say(alice, 'alice', 'a3', 400);
        await h.writeAs(alice, markRead('alice_bob', 'b1'.padEnd(20, 'x')));
        const summary = await summaryOf('bob', 'alice_bob');
        assert.deepEqual(summary.read, [
          { messageId: 'b1'.padEnd(20, 'x'), time: 300, v: b1 },
          { messageId: 'a2'.padEnd(20, 'x'), time: 200, v: a2 },
        ]);
        assert.deepEqual(summary.unread, [0, 1], "bob has alice's a3 to read");
        assert.equal(summary.last?.id, 'a3'.padEnd(20, 'x'));
        assert.deepEqual(await summaryOf('alice', 'alice_bob'), summary, 'one summary for both');

        // Written again with its members the other way round, the room keeps its summary, its
        // pairs following the members.
        await h.writeAs(bob, {
          kind: 'setRoom',
          roomId: 'alice_bob',
          data: { users: ['bob', 'alice'], chatRoomId: 'alice_bob' },
        });
        const swapped = await summaryOf('alice', 'alice_bob');
        // With the members turned round, the pairs turn too: `[0, 1]` becomes `[1, 0]`. Left in
        // place, they would give Alice's marker and count to Bob.
        assert.deepEqual(swapped.read, [summary.read[1], summary.read[0]]);
        assert.deepEqual(swapped.unread, [1, 0]);
        assert.deepEqual(swapped.last, summary.last);
        assert.equal(swapped.openedAt, summary.openedAt);
      });

      it('moves a marker only forward: the same or an older one changes nothing and answers the current version', async () => {
        const { alice, bob } = await aliceAndBob();
        for (const [i, time] of [100, 200, 300].entries()) {
          await h.writeAs(alice, addMessage('alice_bob', `n${i}`.padEnd(20, 'x'), 'alice', time));
        }
        // The marker stands at the second of three messages, at time 200. The attempts below name
        // the same or the first one, and all get the version of this move.
        const moved = await h.writeAs(bob, markRead('alice_bob', 'n1'.padEnd(20, 'x')));
        const commits = h.commitCount();
        for (const tag of ['n1', 'n0', 'n1']) {
          assert.equal(await h.writeAs(bob, markRead('alice_bob', tag.padEnd(20, 'x'))), moved);
        }
        // Both at once, so that neither can rely on the other having finished. The answer stays
        // the version at which the marker last moved.
        const both = await Promise.all([
          h.writeAs(bob, markRead('alice_bob', 'n0'.padEnd(20, 'x'))),
          h.writeAs(bob, markRead('alice_bob', 'n1'.padEnd(20, 'x'))),
        ]);
        assert.deepEqual(both, [moved, moved]);
        const summary = await summaryOf('bob', 'alice_bob');
        assert.equal(summary.read[1]?.messageId, 'n1'.padEnd(20, 'x'));
        // Only `n2` lies after the marker. Had the older one been accepted, it would be 2.
        assert.deepEqual(summary.unread, [0, 1]);
        // A commit that stores nothing may still be one; it reports no change.
        const reported = h.commits.flat().length;
        const later = await h.writeAs(bob, markRead('alice_bob', 'n2'.padEnd(20, 'x')));
        assert.ok(h.compare(moved, later) < 0);
        await waitFor(() => h.commits.flat().length > reported, 'the marker moved');
        assert.ok(h.commitCount() >= commits);
        assert.deepEqual((await summaryOf('alice', 'alice_bob')).unread, [0, 0]);
      });

      it('keeps the last message at the bottom of the chat when a clock behind sends an earlier one', async () => {
        const { alice, bob } = await aliceAndBob();
        const late = 'late'.padEnd(20, 'x');
        const lateV = await h.writeAs(alice, addMessage('alice_bob', late, 'alice', 500));
        await h.writeAs(bob, markRead('alice_bob', late));
        // Bob's reply from a clock behind sorts above it.
        const early = 'early'.padEnd(20, 'x');
        await h.writeAs(bob, addMessage('alice_bob', early, 'bob', 100));
        // Of one time, the one stored later is lower.
        const tie = 'tie'.padEnd(20, 'x');
        const tieV = await h.writeAs(bob, addMessage('alice_bob', tie, 'bob', 500));
        // By time, and by version where times are equal, the room reads `early` (100), `late`
        // (500), `tie` (500). The last message is therefore `tie`. Bob's count is 0, as his marker
        // is at `late` and nothing of Alice's follows it.
        const summary = await summaryOf('alice', 'alice_bob');
        assert.equal(summary.last?.id, tie);
        assert.equal(summary.last?.v, tieV);
        assert.ok(h.compare(lateV, tieV) < 0);
        assert.deepEqual(summary.unread, [2, 0], "both of bob's are after alice's no marker");
        // Moves Alice's marker to the top message. What counts is its place in the chat and not
        // when it was stored, so one message of Bob's remains after it.
        await h.writeAs(alice, markRead('alice_bob', early));
        assert.deepEqual(
          (await summaryOf('alice', 'alice_bob')).unread,
          [1, 0],
          'the tie is after it',
        );
        const { docs } = await h.query({ kind: 'messages', roomId: 'alice_bob' });
        assert.equal(docs.at(-1)?.id, summary.last?.id, 'the last is the bottom of the chat');
      });

      it('refuses a marker for a message that is not one of the room, and one by a non-member', async () => {
        const { alice, bob } = await aliceAndBob();
        const carl = await profile('carl');
        await h.writeAs(alice, setRoom('alice', 'carl'));
        const ours = 'ours'.padEnd(20, 'x');
        const theirs = 'theirs'.padEnd(20, 'x');
        await h.writeAs(alice, addMessage('alice_bob', ours, 'alice', 1));
        await h.writeAs(alice, addMessage('alice_carl', theirs, 'alice', 1));
        // Each case gives its name, the writer, the marker and the code expected. A member learns
        // that the message is not there; someone outside is refused before that, and a room that
        // does not exist looks the same as one he is not in.
        const cases: [string, Person, Write, string][] = [
          ['a message of another room', bob, markRead('alice_bob', theirs), 'not-found'],
          ['no such message', bob, markRead('alice_bob', 'none'.padEnd(20, 'x')), 'not-found'],
          ['a non-member', carl, markRead('alice_bob', ours), 'permission-denied'],
          ['no such room', bob, markRead('bob_nobody', ours), 'permission-denied'],
        ];
        for (const [name, who, write, code] of cases) {
          await assert.rejects(h.writeAs(who, write), { code }, name);
        }
        assert.deepEqual((await summaryOf('alice', 'alice_bob')).read, [null, null]);
      });

      it('reports each commit of messages and markers with the room, its summary as the commit left it, for both members', async () => {
        const { alice, bob } = await aliceAndBob();
        // The position before the messages, so that the set-up's room change, whose former members
        // are empty, stays out of the checks below.
        const before = h.commits.length;
        const [first, second] = await Promise.all([
          h.writeAs(alice, addMessage('alice_bob', 'r1'.padEnd(20, 'x'), 'alice', 10)),
          h.writeAs(alice, addMessage('alice_bob', 'r2'.padEnd(20, 'x'), 'alice', 20)),
        ]);
        const marked = await h.writeAs(bob, markRead('alice_bob', 'r1'.padEnd(20, 'x')));
        await waitFor(
          () => h.commits.flat().some((change) => change.doc.v === marked),
          'the marker',
        );
        const rooms = h.commits
          .slice(before)
          .flat()
          .filter((change) => change.kind === 'room');
        for (const change of rooms) {
          assert.ok(change.kind === 'room');
          assert.deepEqual(change.members, ['alice', 'bob']);
          assert.deepEqual(change.formerMembers, ['alice', 'bob'], 'modified for both');
        }
        const last = rooms.at(-1);
        // The marker's commit is the latest and has a room change, which bears the version that
        // Bob's write was acknowledged with.
        assert.equal(last?.doc.v, marked);
        assert.deepEqual(last?.doc.data.summary, await summaryOf('bob', 'alice_bob'));
        // However the messages were batched, each commit's room came once, with the latest.
        const latest = [first, second].sort(h.compare).at(-1);
        assert.ok(rooms.some((change) => change.doc.v === latest));
        // The two messages may share a commit or take one each, giving two or three room changes
        // with the marker's. Either way no version may come up twice.
        assert.equal(new Set(rooms.map((change) => change.doc.v)).size, rooms.length);
      });

      can(
        'every instance reports the summaries that messages and markers on another bring',
        async () => {
          const other = await h.sibling();
          const { alice, bob } = await aliceAndBob();
          await h.writeAs(alice, addMessage('alice_bob', 's1'.padEnd(20, 'x'), 'alice', 10));
          const marked = await h.writeAs(bob, markRead('alice_bob', 's1'.padEnd(20, 'x')));
          await waitFor(
            () => other.commits.flat().some((change) => change.doc.v === marked),
            'the marker on the other instance',
          );
          const there = other.commits.flat().filter(isSummaryChange);
          // One for the message and one for the marker, each awaited and so committed separately.
          // The opening of the room is not counted, as it had no members before.
          assert.equal(there.length, 2);
          assert.deepEqual(
            there.at(-1)?.doc.data.summary,
            await summaryOf('bob', 'alice_bob', other),
          );
          assert.deepEqual((there.at(-1)?.doc.data.summary as RoomSummary).unread, [0, 0]);
        },
      );

      can(
        'messages and read markers racing on two instances end with a consistent summary',
        async () => {
          const other = await h.sibling();
          const { alice, bob } = await aliceAndBob();
          const ids = Array.from({ length: 12 }, (_, i) => `race${i}`.padEnd(20, 'x'));
          await h.writeAs(alice, addMessage('alice_bob', ids[0] as string, 'alice', 0));
          // Messages, markers and replies cross on the two instances in each round. Bob also
          // writes in rounds 3, 6 and 9. In round 4 Alice marks `bob3`, which exists; in round 8
          // she tries `bob7`, which does not, and that refusal is the reason for the `catch`.
          for (let i = 1; i < ids.length; i++) {
            // Alice writes on one, Bob marks the one before on the other, at once; now and then
            // Bob writes too, so both counts move.
            await Promise.all([
              h.writeAs(alice, addMessage('alice_bob', ids[i] as string, 'alice', i * 10)),
              other.writeAs(bob, markRead('alice_bob', ids[i - 1] as string)),
              i % 3 === 0
                ? other.writeAs(
                    bob,
                    addMessage('alice_bob', `bob${i}`.padEnd(20, 'x'), 'bob', i * 10),
                  )
                : Promise.resolve(),
              i % 4 === 0
                ? h
                    .writeAs(alice, markRead('alice_bob', `bob${i - 1}`.padEnd(20, 'x')))
                    .catch(() => {})
                : Promise.resolve(),
            ]);
          }
          const { docs } = await h.query({ kind: 'messages', roomId: 'alice_bob' });
          for (const on of [h, other]) {
            const summary = await summaryOf('alice', 'alice_bob', on);
            assert.equal(summary.last?.id, docs.at(-1)?.id, 'the last at the bottom');
            // Counts again from the message list and compares with the stored summary: what
            // follows the marker and was not sent by the member is unread. Without a marker the
            // index is -1, so the count starts at the first message.
            summary.read.forEach((marker, i) => {
              const member = i === 0 ? 'alice' : 'bob';
              const at =
                marker === null ? -1 : docs.findIndex((doc) => doc.id === marker.messageId);
              const unread = docs.slice(at + 1).filter((doc) => doc.data.sendBy !== member).length;
              assert.equal(summary.unread[i], unread, `${member}'s unread count`);
            });
            // The last round marks the message before the final one, so Bob's marker must end at
            // the second to last id and must not have been pushed back by a slower write.
            assert.equal(summary.read[1]?.messageId, ids.at(-2));
          }
        },
      );
    });

    describe('blocks', () => {
      function setBlock(username: string, blocked: boolean): Write {
        return { kind: 'setBlock', data: { username, blocked } };
      }

      // Turns a refusal into a value, so a case can compare its code and text. The two handlers
      // are given to one `then`, so the failure raised for a stored write is not caught by the
      // second of them.
      async function refusal(write: Promise<unknown>): Promise<ProtocolError> {
        const error = await write.then(
          () => assert.fail('stored'),
          (e: unknown) => e,
        );
        assert.ok(error instanceof ProtocolError, String(error));
        return error;
      }

      const blockChanges = () => h.commits.flat().filter((change) => change.kind === 'block');

      it("refuses a blocked member's messages and rooms as a non-member's, until unblocked; the blocker's writes go", async () => {
        const [alice, bob, carl, eve] = await Promise.all(
          ['alice', 'bob', 'carl', 'eve'].map((name) => profile(name)),
        );
        assert.ok(alice && bob && carl && eve);
        await h.writeAs(alice, setRoom('alice', 'bob'));
        await h.writeAs(alice, setBlock('bob', true));
        await h.writeAs(carl, setBlock('bob', true));
        // The refusal that somebody with no part in the room gets. It is the measure for Bob's
        // below.
        const outsider = await refusal(
          h.writeAs(eve, addMessage('alice_bob', 'eve'.padEnd(20, 'x'), 'eve', 1)),
        );
        const refused: [string, Write][] = [
          ['a message', addMessage('alice_bob', 'bob1'.padEnd(20, 'x'), 'bob', 1)],
          ['the room written again', setRoom('bob', 'alice')],
          ['a new room with a blocker', setRoom('bob', 'carl')],
        ];
        for (const [what, write] of refused) {
          const error = await refusal(h.writeAs(bob, write));
          assert.equal(error.code, 'permission-denied', what);
          // The text has to be the same as the outsider's, not just the code; otherwise Bob could
          // tell from it that he was blocked.
          if (write.kind === 'addMessage') assert.equal(error.message, outsider.message, what);
          else assert.equal(error.message, 'Only a member may write a chat room.', what);
        }
        // The block works in one direction: Alice can still write in the room, and Bob can still
        // open one with Eve, who has not blocked him.
        await h.writeAs(alice, addMessage('alice_bob', 'alice1'.padEnd(20, 'x'), 'alice', 2));
        await h.writeAs(alice, setRoom('bob', 'alice'));
        await h.writeAs(bob, setRoom('bob', 'eve'));
        const senders = async () =>
          (await h.query({ kind: 'messages', roomId: 'alice_bob' })).docs.map(
            (doc) => doc.data.sendBy,
          );
        assert.deepEqual(await senders(), ['alice']);
        assert.deepEqual(
          (await h.query({ kind: 'roomsOf', username: 'carl' })).docs.map((doc) => doc.id),
          [],
        );

        await h.writeAs(alice, setBlock('bob', false));
        await h.writeAs(bob, addMessage('alice_bob', 'bob2'.padEnd(20, 'x'), 'bob', 3));
        assert.deepEqual(await senders(), ['alice', 'bob']);
        // carl still blocks him.
        assert.equal(
          (await refusal(h.writeAs(bob, setRoom('bob', 'carl')))).code,
          'permission-denied',
        );
        // Who blocks comes first, who is blocked second. After the unblock the rules get false,
        // although the block was once stored.
        const reader = await h.ruleReader(bob.uid, 'alice_bob');
        assert.equal(reader.blocks('alice', 'bob'), false);
      });

      it('a block refuses the next message of one who wrote before it, also one in its own batch', async () => {
        const [dora, finn] = await Promise.all(['dora', 'finn'].map((name) => profile(name)));
        assert.ok(dora && finn);
        await h.writeAs(dora, setRoom('dora', 'finn'));
        // Written before any block: a store that keeps what the rules found must forget it.
        await h.writeAs(finn, addMessage('dora_finn', 'finn1'.padEnd(20, 'x'), 'finn', 1));
        await h.writeAs(dora, setBlock('finn', true));
        const later = await refusal(
          h.writeAs(finn, addMessage('dora_finn', 'finn2'.padEnd(20, 'x'), 'finn', 2)),
        );
        assert.equal(later.code, 'permission-denied');
        // Unblocked and blocked again with a message queued right behind the block.
        await h.writeAs(dora, setBlock('finn', false));
        await h.writeAs(finn, addMessage('dora_finn', 'finn3'.padEnd(20, 'x'), 'finn', 3));
        // Not awaited, so that Finn's message is queued directly behind it and may fall into the
        // same transaction. The rules then have to see a block that is not yet committed.
        const block = h.writeAs(dora, setBlock('finn', true));
        const behind = refusal(
          h.writeAs(finn, addMessage('dora_finn', 'finn4'.padEnd(20, 'x'), 'finn', 4)),
        );
        await block;
        assert.equal((await behind).code, 'permission-denied');
        // What he wrote while not blocked stays; the block hides nothing that was already stored.
        const sent = (await h.query({ kind: 'messages', roomId: 'dora_finn' })).docs;
        assert.deepEqual(
          sent.map((doc) => doc.id),
          ['finn1', 'finn3'].map((id) => id.padEnd(20, 'x')),
        );
      });

      it("keeps a block once however often it is sent, in the blocker's blocks alone", async () => {
        const [alice] = await Promise.all(['alice', 'bob', 'carl'].map((name) => profile(name)));
        assert.ok(alice);
        const first = await h.writeAs(alice, setBlock('bob', true));
        assert.equal(await h.writeAs(alice, setBlock('bob', true)), first);
        await h.writeAs(alice, setBlock('carl', true));
        const undone = await h.writeAs(alice, setBlock('bob', false));
        assert.ok(h.compare(first, undone) < 0);
        assert.equal(await h.writeAs(alice, setBlock('bob', false)), undone);
        // An unblocked name stays in the list with `blocked` false and the version of the undoing.
        // Clients that hold the block can thus be told of its end by an ordinary change to the
        // same document.
        const { docs } = await h.query({ kind: 'blocksOf', username: 'alice' });
        assert.deepEqual(
          docs.map((doc) => [doc.id, doc.data, doc.v]),
          [
            ['block\u0000bob', { username: 'bob', blocked: false }, undone],
            ['block\u0000carl', { username: 'carl', blocked: true }, docs[1]?.v],
          ],
        );
        assert.deepEqual((await h.query({ kind: 'blocksOf', username: 'bob' })).docs, []);
        // Five writes were made, but the two repeated ones changed nothing and are not reported,
        // which leaves three.
        await waitFor(() => blockChanges().length === 3, 'the three blocks stored');
        assert.deepEqual(
          blockChanges().map(
            (change) =>
              change.kind === 'block' && [change.blocker, change.existed, change.doc.data],
          ),
          [
            ['alice', false, { username: 'bob', blocked: true }],
            ['alice', false, { username: 'carl', blocked: true }],
            ['alice', true, { username: 'bob', blocked: false }],
          ],
        );
      });

      it('refuses a block of oneself and of a name nobody holds', async () => {
        const alice = await profile('alice');
        const cases: [Write, string][] = [
          [setBlock('alice', true), 'invalid-argument'],
          [setBlock('nobody', true), 'permission-denied'],
        ];
        for (const [write, code] of cases) {
          // Blocking oneself is a malformed request, while a name without a holder is turned down
          // by the rules, so the codes differ.
          assert.equal((await refusal(h.writeAs(alice, write))).code, code);
        }
        assert.deepEqual((await h.query({ kind: 'blocksOf', username: 'alice' })).docs, []);
      });

      it('a watch of blocks gets the blocks after its first result', async () => {
        const alice = await profile('alice');
        await profile('bob');
        const blocked = await h.writeAs(alice, setBlock('bob', true));
        let from = -1;
        let held: HeldAlready | undefined;
        // Asks the store directly, because the harness's `watch` is for messages alone. The
        // position and `held` are taken in the callback for the same reason as there.
        const { docs } = await h.store.watch(
          { kind: 'blocksOf', username: 'alice' },
          { seen: blocked },
          (alreadyHeld) => {
            from = h.commits.length;
            held = alreadyHeld;
          },
        );
        assert.deepEqual(
          docs.map((doc) => doc.v),
          [blocked],
        );
        const undone = await h.writeAs(alice, setBlock('bob', false));
        const since = () =>
          h.commits
            .slice(from)
            .flat()
            .filter((change) => change.kind === 'block')
            .map((change) => change.doc)
            .filter((doc) => !held?.(doc));
        await waitFor(() => since().length > 0, 'the unblock');
        assert.deepEqual(
          since().map((doc) => [doc.data.blocked, doc.v]),
          [[false, undone]],
        );
      });

      can(
        'a message racing a block on another instance is refused, or stored before the block',
        async () => {
          const other = await h.sibling();
          const [alice, bob] = await Promise.all([profile('alice'), profile('bob')]);
          await h.writeAs(alice, setRoom('alice', 'bob'));
          for (let round = 0; round < 8; round++) {
            // Lifts the block left by the round before, so that each round starts with Bob allowed
            // to write. In the first round there is nothing to lift.
            await h.writeAs(alice, setBlock('bob', false));
            const write = addMessage('alice_bob', `race${round}`.padEnd(20, 'x'), 'bob', round);
            const [block, message] = await Promise.allSettled([
              h.writeAs(alice, setBlock('bob', true)),
              other.writeAs(bob, write),
            ]);
            assert.equal(block.status, 'fulfilled');
            // Both outcomes are right. If the message was stored, its version must be below the
            // block's: it went in before the block and did not slip past it.
            if (message.status === 'rejected') {
              assert.equal((message.reason as ProtocolError).code, 'permission-denied');
            } else {
              assert.ok(h.compare(message.value, block.value) < 0, `round ${round}`);
            }
            // Once the block is stored, nothing of his gets through on either instance.
            const after = addMessage('alice_bob', `late${round}`.padEnd(20, 'x'), 'bob', round);
            // The block is acknowledged by now, so the other instance must honour it at once, even
            // if its feed has not told it yet.
            assert.equal((await refusal(other.writeAs(bob, after))).code, 'permission-denied');
          }
        },
      );
    });

    describe('pages', () => {
      // Rooms filled far faster than a person writes.
      beforeEach(async () => {
        // The general `beforeEach` has already opened a store, which has to be closed before the
        // variable is given another. The general `afterEach` then closes this second one.
        await h.close();
        h = await subject.open({ pace: { off: true } });
      });

      /** Every page of `query` from `first` (its first page when not given), as a client reads them. */
      async function allPages(query: PagedQuery, first?: Page): Promise<Doc[]> {
        // Follows `next` until a page comes without one. `first` can also be the first result of a
        // paged watch, whose `next` then leads to the pages belonging to that watch.
        let page = first ?? (await h.store.page(query));
        const docs = [...page.docs];
        while (page.next !== undefined) {
          page = await h.store.page(query, page.next);
          docs.push(...page.docs);
        }
        return docs;
      }

      const room = { kind: 'messages', roomId: 'alice_bob' } as const;

      /** Alice's room with Bob holding `count` messages of hers, a time apart; their ids. */
      async function filledRoom(
        count: number,
      ): Promise<{ alice: Person; ids: string[]; last: Version }> {
        const alice = await profile('alice');
        await profile('bob');
        await h.writeAs(alice, setRoom('alice', 'bob'));
        const ids = Array.from({ length: count }, () => id());
        // Written all at once, which is far quicker and lets them be stored in any order. The
        // times 1000, 1001 and so on fix the order in which they are read.
        const versions = await Promise.all(
          ids.map((docId, i) =>
            h.writeAs(alice, addMessage('alice_bob', docId, 'alice', 1000 + i)),
          ),
        );
        // The highest version of the batch, which need not be that of the last message. Passed as
        // `seen`, it makes a watch include the whole room.
        const last = versions.reduce((a, b) => (h.compare(a, b) >= 0 ? a : b));
        return { alice, ids, last };
      }

      it('pages a room oldest first within the bounds, and finds once each message written between pages', async () => {
        // Two full pages and 50 more, so there are at least two turns of the loop in which
        // messages are added between pages.
        const { alice, ids } = await filledRoom(2 * PAGE_MESSAGES + 50);
        let page = await h.store.page(room);
        const docs = [...page.docs];
        const later: string[] = [];
        while (page.next !== undefined) {
          assert.ok(page.docs.length === PAGE_MESSAGES);
          // Newer than all: they belong after every page read so far.
          for (let i = 0; i < 3; i++) {
            const docId = id();
            later.push(docId);
            // At 100,000 and above these times lie past those of the filled room, so the new
            // messages belong at the end. A plain query, unlike a watch, is to find them when it
            // gets there.
            await h.writeAs(alice, addMessage('alice_bob', docId, 'alice', 100_000 + later.length));
          }
          page = await h.store.page(room, page.next);
          docs.push(...page.docs);
        }
        assert.deepEqual(
          docs.map((doc) => doc.id),
          [...ids, ...later],
        );
      });

      it('answers a watch a page at a time as of the watch, the later messages as its changes, each once', async () => {
        const { alice, ids, last } = await filledRoom(PAGE_MESSAGES + 30);
        let from = -1;
        // As a connection asks it: the watcher's own writes are in its result.
        const first = await h.store.watch(room, { paged: true, seen: last }, () => {
          from = h.commits.length;
        });
        // The other 30 messages are left for the pages that follow.
        assert.equal(first.docs.length, PAGE_MESSAGES);
        const later = [id(), id(), id()];
        for (const [i, docId] of later.entries()) {
          await h.writeAs(alice, addMessage('alice_bob', docId, 'alice', 100_000 + i));
        }
        // Read after the three later messages were stored, and yet these must not be in the pages:
        // the pages show the room as of the watch, and the subscription brings the rest. Found in
        // both, they would reach the client twice.
        const paged = await allPages(room, first);
        const since = () =>
          h.commits
            .slice(from)
            .flat()
            .filter((change) => change.kind === 'message' && change.roomId === 'alice_bob')
            .map((change) => change.doc.id);
        await waitFor(() => since().length === later.length, 'the later messages as changes');
        assert.deepEqual(
          paged.map((doc) => doc.id),
          ids,
        );
        assert.deepEqual(since(), later);
      });

      it('pages rooms by latest activity, a room spoken in meanwhile not twice', async () => {
        const alice = await profile('alice');
        // More rooms than fit on one page, opened one after another, so that the activity of each
        // is later than that of the one before.
        const partners = Array.from({ length: PAGE_ROOMS + 20 }, (_, i) => `p${i}`);
        for (const name of partners) {
          await profile(name);
          await h.writeAs(alice, setRoom('alice', name));
        }
        const query = { kind: 'roomsOf', username: 'alice' } as const;
        const first = await h.store.page(query);
        assert.equal(first.docs.length, PAGE_ROOMS);
        // A room already read comes up to the top: it is not read again further down.
        const top = first.docs[PAGE_ROOMS - 1]?.id as string;
        await h.writeAs(alice, addMessage(top, id(), 'alice', Date.now()));
        const docs = await allPages(query, first);
        assert.equal(docs.length, partners.length);
        assert.equal(new Set(docs.map((doc) => doc.id)).size, partners.length);
        // Sorting a copy by the order of the query changes nothing, so the pages join up in the
        // right order. The moved room is in the list as it was first read, with its earlier
        // activity.
        assert.deepEqual(
          docs.map((doc) => doc.id),
          [...docs].sort(documentOrder(query)).map((doc) => doc.id),
        );
      });
    });
  });
}
