// One contract for every device store: the outbox and the query cache behave the same in memory,
// in IndexedDB and in SQLite. Each implementation says what it cannot show here, and why.
import 'fake-indexeddb/auto';

import { queryKey, type Query, type WireDocument, type Write } from '@vornuchat/protocol';

import { implementations, type Place } from '../../../testing/device_places';
import type { DeviceStore, StoredWrite } from './device_store_types';

describe('expo-sqlite (iOS and Android)', () => {
  // Its native module exists only in the app on a device; jest has a mock without a database.
  // The SQLite rows (testing/device_places) run the very SQL it is given, through a driver that binds as it does.
  it.todo('runs this contract only on a device: expo-sqlite has no native module in jest');
});

const ALICE = 'uid-alice';
const BOB = 'uid-bob';
const chat: Query = { kind: 'messages', roomId: 'alice_bob' };
const otherChat: Query = { kind: 'messages', roomId: 'alice_carol' };
const rooms: Query = { kind: 'roomsOf', username: 'alice' };

/**
 * The same id names the outbox entry and the document, so a second message with that id replaces
 * the first when put.
 */
function message(id: string, text: string, time: number): StoredWrite {
  const write: Write = {
    kind: 'addMessage',
    roomId: 'alice_bob',
    docId: id,
    data: { message: text, sendBy: 'alice', time },
  };
  return { id, write };
}

/**
 * The version doubles as the time, so a document rebuilt from the same arguments compares equal to
 * the stored one.
 */
function doc(id: string, v: number, text = `text of ${id}`): WireDocument {
  return { id, v, data: { message: text, sendBy: 'bob', time: v } };
}

/**
 * A result's documents may come back in any order, so comparisons of several documents sort by id
 * first.
 */
const byId = (docs: readonly WireDocument[]) => [...docs].sort((a, b) => (a.id < b.id ? -1 : 1));

// Every implementation runs the whole block; forgets is either empty or the reason why its data
// does not outlast a reopening.
describe.each(implementations)('device store: $name', ({ makePlace, forgets }) => {
  let place: Place;
  let store: DeviceStore;

  beforeEach(() => {
    // The place holds the data and the store is one opening of it, which lets a test open a second
    // store on the same data.
    place = makePlace();
    store = place.open();
  });

  afterEach(() => place.dispose());

  it('starts empty', async () => {
    expect(await store.writes(ALICE)).toEqual([]);
    expect(await store.readQuery(ALICE, queryKey(chat))).toBeUndefined();
    expect(await store.queryKeys(ALICE)).toEqual([]);
    expect(await store.accounts()).toEqual([]);
  });

  it('keeps writes in the order first put; a replaced one keeps its place', async () => {
    // The writes go in as c, a, b, which is neither id order nor time order, so a store that
    // sorted by either would fail.
    const [a, b, c] = [message('m-a', 'one', 1), message('m-b', 'two', 2), message('m-c', '3', 3)];
    await store.putWrite(ALICE, c);
    await store.putWrite(ALICE, a);
    await store.putWrite(ALICE, b);
    const refused: StoredWrite = { ...a, refused: { code: 'permission-denied', message: 'no' } };
    await store.putWrite(ALICE, refused);
    // The refused copy of a stays in the middle: replacing a write must not move it behind b.
    expect(await store.writes(ALICE)).toEqual([c, refused, b]);
  });

  it('removes only the acknowledged write; removing one that is gone is fine', async () => {
    const writes = [message('m-1', 'one', 1), message('m-2', 'two', 2), message('m-3', 'three', 3)];
    for (const write of writes) await store.putWrite(ALICE, write);
    await store.removeWrite(ALICE, 'm-2');
    // Both this repeat and the unknown id below must resolve, not reject, and leave the other two
    // writes alone.
    await store.removeWrite(ALICE, 'm-2');
    await store.removeWrite(ALICE, 'never-stored');
    expect(await store.writes(ALICE)).toEqual([writes[0], writes[2]]);
    // A write put after a removal goes to the end, after the ones still waiting.
    await store.putWrite(ALICE, writes[1] as StoredWrite);
    // Removal gives up the place: m-2 was second, and once put again it stands behind m-3.
    expect((await store.writes(ALICE)).map((w) => w.id)).toEqual(['m-1', 'm-3', 'm-2']);
  });

  it('takes effect in call order, even when nobody waits in between', async () => {
    const first = message('m-1', 'first', 1);
    const again = message('m-1', 'first, edited', 1);
    // None of these six calls is awaited before the next starts. The removal must find m-2 already
    // put, and the update must find the result already saved, or it would be ignored.
    const pending = [
      store.putWrite(ALICE, first),
      store.putWrite(ALICE, message('m-2', 'second', 2)),
      store.removeWrite(ALICE, 'm-2'),
      store.putWrite(ALICE, again),
      store.saveQuery(ALICE, queryKey(chat), { query: chat, version: 1, docs: [doc('d1', 1)] }),
      store.updateQuery(ALICE, queryKey(chat), { put: [doc('d2', 2)], removed: [], version: 2 }),
    ];
    // Both reads are issued while the changes are still pending, yet must see all of them: only
    // the edited m-1 is left, and the result is at version 2.
    const read = store.writes(ALICE);
    const cached = store.readQuery(ALICE, queryKey(chat));
    await Promise.all(pending);
    expect(await read).toEqual([again]);
    expect((await cached)?.version).toBe(2);
  });

  it('hands out copies: changing what was read or put changes nothing stored', async () => {
    const write = message('m-1', 'original', 1);
    await store.putWrite(ALICE, write);
    // The caller's own object is changed after the put; a store that kept a reference to it would
    // now hold the new text.
    (write.write.data as { message: string }).message = 'changed after put';
    const [read] = await store.writes(ALICE);
    // The same check from the other side: an object handed out by a read must not lead back into
    // the store.
    (read?.write.data as { message: string }).message = 'changed after read';
    const [again] = await store.writes(ALICE);
    expect(again?.write.data).toMatchObject({ message: 'original' });
  });

  it('saves a result with its version and reads it back; a new save replaces it whole', async () => {
    const key = queryKey(chat);
    // Quotes, a character outside the basic plane and a NUL each have to survive whatever encoding
    // or text column the store uses.
    const docs = [doc('d1', 1, 'with "quotes", émoji 😀 and a \u0000 NUL'), doc('d2', 2)];
    await store.saveQuery(ALICE, key, { query: chat, version: 2, docs });
    const read = await store.readQuery(ALICE, key);
    expect(read?.query).toEqual(chat);
    expect(read?.version).toBe(2);
    expect(byId(read?.docs ?? [])).toEqual(docs);

    await store.saveQuery(ALICE, key, { query: chat, version: 7, docs: [doc('d7', 7)] });
    // Neither d1 nor d2 may remain: a save stands for the complete result, unlike updateQuery,
    // which only changes parts of it.
    expect(await store.readQuery(ALICE, key)).toEqual({
      query: chat,
      version: 7,
      docs: [doc('d7', 7)],
    });
  });

  it('gives a version back exactly as it was saved, a number as a number', async () => {
    const key = queryKey(chat);
    await store.saveQuery(ALICE, key, { query: chat, version: 12, docs: [] });
    expect((await store.readQuery(ALICE, key))?.version).toBe(12);
    // This is the largest safe integer in JavaScript, so a store that narrowed versions to 32 bits
    // or handed them back as text would fail here.
    await store.updateQuery(ALICE, key, { put: [], removed: [], version: 9_007_199_254_740_991 });
    expect((await store.readQuery(ALICE, key))?.version).toBe(9_007_199_254_740_991);
  });

  it('keeps results of queries whose keys differ only after a NUL apart', async () => {
    // Query keys separate their kind from their argument with a NUL.
    await store.saveQuery(ALICE, queryKey(chat), { query: chat, version: 1, docs: [doc('a', 1)] });
    // Both queries are of the kind messages, so keys cut off at the NUL would be equal and this
    // save would overwrite the first result.
    await store.saveQuery(ALICE, queryKey(otherChat), {
      query: otherChat,
      version: 5,
      docs: [doc('b', 5)],
    });
    expect((await store.readQuery(ALICE, queryKey(chat)))?.docs).toEqual([doc('a', 1)]);
    expect((await store.readQuery(ALICE, queryKey(otherChat)))?.docs).toEqual([doc('b', 5)]);
    expect(await store.queryKeys(ALICE)).toEqual([queryKey(chat), queryKey(otherChat)]);
  });

  it('applies changes to a saved result: added, replaced and removed documents, new version', async () => {
    const key = queryKey(rooms);
    await store.saveQuery(ALICE, key, {
      query: rooms,
      version: 3,
      docs: [doc('r1', 1), doc('r2', 2), doc('r3', 3)],
    });
    // One update covers each case: r2 is replaced, r5 added, r1 removed, r3 left untouched, and an
    // id that is not there is passed over.
    await store.updateQuery(ALICE, key, {
      put: [doc('r2', 4, 'renamed'), doc('r5', 5)],
      removed: ['r1', 'not-there'],
      version: 5,
    });
    const read = await store.readQuery(ALICE, key);
    expect(read?.version).toBe(5);
    expect(byId(read?.docs ?? [])).toEqual([doc('r2', 4, 'renamed'), doc('r3', 3), doc('r5', 5)]);
  });

  it('keeps a long run of changes to one result, as a live chat makes them', async () => {
    const key = queryKey(chat);
    await store.saveQuery(ALICE, key, { query: chat, version: 1, docs: [doc('d0', 1)] });
    // A plain map replays the same changes and serves as the reference for the store's final
    // content.
    const expected = new Map([['d0', doc('d0', 1)]]);
    for (let v = 2; v <= 250; v++) {
      // Each change adds one; every seventh also rewrites an earlier one, every tenth removes one.
      const put = [doc(`d${v}`, v)];
      if (v % 7 === 0) put.push(doc(`d${v - 5}`, v, `rewritten at ${v}`));
      // A removed document can return: step 40 removes d37, and step 42, a multiple of seven, puts
      // d37 again. The store must then show the rewritten one.
      const removed = v % 10 === 0 ? [`d${v - 3}`] : [];
      await store.updateQuery(ALICE, key, { put, removed, version: v });
      // Within one step the ids put (v and v - 5) and the id removed (v - 3) differ, so the order
      // of these two loops does not matter.
      for (const id of removed) expected.delete(id);
      for (const d of put) expected.set(d.id, d);
    }
    const read = await store.readQuery(ALICE, key);
    expect(read?.version).toBe(250);
    expect(byId(read?.docs ?? [])).toEqual(byId([...expected.values()]));
  });

  it('ignores changes to a result that was never saved', async () => {
    // An update carries only changes, so without a saved result to apply them to, storing them
    // would pass a fragment off as the whole.
    await store.updateQuery(ALICE, queryKey(chat), {
      put: [doc('d1', 1)],
      removed: [],
      version: 1,
    });
    expect(await store.readQuery(ALICE, queryKey(chat))).toBeUndefined();
    expect(await store.queryKeys(ALICE)).toEqual([]);
  });

  it('lists saved results least recently saved or updated first, and removes one', async () => {
    // All three results hold a document with the id x, so documents must be kept per query and not
    // per account alone.
    const save = (query: Query) =>
      store.saveQuery(ALICE, queryKey(query), { query, version: 1, docs: [doc('x', 1)] });
    await save(chat);
    await save(otherChat);
    await save(rooms);
    await store.updateQuery(ALICE, queryKey(chat), { put: [], removed: [], version: 2 });
    // The update moves chat from first to last. DeviceCopy.saveResult removes from the front of
    // this list once it exceeds its bound, so this order decides which results go.
    expect(await store.queryKeys(ALICE)).toEqual([otherChat, rooms, chat].map(queryKey));
    await store.removeQuery(ALICE, queryKey(otherChat));
    expect(await store.readQuery(ALICE, queryKey(otherChat))).toBeUndefined();
    expect(await store.queryKeys(ALICE)).toEqual([rooms, chat].map(queryKey));
    // Saved again after removal, it starts empty of the removed documents.
    await store.saveQuery(ALICE, queryKey(otherChat), { query: otherChat, version: 9, docs: [] });
    // If removeQuery left the document x behind, it would reappear here under the newly saved,
    // empty result.
    expect((await store.readQuery(ALICE, queryKey(otherChat)))?.docs).toEqual([]);
  });

  it('keeps accounts apart, and clearing one leaves the other whole', async () => {
    const key = queryKey(chat);
    // Both accounts use the same write id and the same query key, so only the account keeps the
    // entries apart.
    await store.putWrite(ALICE, message('same-id', 'from alice', 1));
    await store.putWrite(BOB, message('same-id', 'from bob', 2));
    await store.saveQuery(ALICE, key, { query: chat, version: 1, docs: [doc('a', 1)] });
    await store.saveQuery(BOB, key, { query: chat, version: 2, docs: [doc('b', 2)] });
    // The list is sorted first because the order of accounts is not part of the contract.
    expect((await store.accounts()).sort()).toEqual([ALICE, BOB]);
    expect(await store.writes(BOB)).toEqual([message('same-id', 'from bob', 2)]);

    await store.clearAccount(ALICE);
    expect(await store.writes(ALICE)).toEqual([]);
    expect(await store.readQuery(ALICE, key)).toBeUndefined();
    expect(await store.queryKeys(ALICE)).toEqual([]);
    expect(await store.accounts()).toEqual([BOB]);
    expect(await store.writes(BOB)).toEqual([message('same-id', 'from bob', 2)]);
    expect((await store.readQuery(BOB, key))?.docs).toEqual([doc('b', 2)]);
    // An account whose last write and result are gone is no longer listed.
    await store.removeWrite(BOB, 'same-id');
    // The write went first, so the result alone still kept the account listed until this removal.
    await store.removeQuery(BOB, key);
    expect(await store.accounts()).toEqual([]);
  });

  it('fits a chat of 10,000 messages and a few hundred pending writes', async () => {
    const key = queryKey(chat);
    // Padding the numbers to five digits makes text order equal number order (m00002 before
    // m00010), so the sorted read can be compared with docs as built.
    const docs = Array.from({ length: 10_000 }, (_, i) =>
      doc(`m${String(i).padStart(5, '0')}`, i + 1, `message ${i} `.repeat(8)),
    );
    await store.saveQuery(ALICE, key, { query: chat, version: 10_000, docs });
    const writes = Array.from({ length: 300 }, (_, i) => message(`w${i}`, `pending ${i}`, i));
    // All 300 puts start without waiting for one another, and the list must still come back from
    // w0 to w299.
    await Promise.all(writes.map((write) => store.putWrite(ALICE, write)));

    const read = await store.readQuery(ALICE, key);
    expect(read?.docs).toHaveLength(10_000);
    expect(byId(read?.docs ?? [])).toEqual(docs);
    expect(await store.writes(ALICE)).toEqual(writes);
  });

  const reopening = 'finds everything again when opened anew';
  // A store that cannot outlast its opening skips this test, with its reason shown in the test's
  // name.
  (forgets ? it.skip : it)(
    forgets ? `${reopening} (not here: ${forgets})` : reopening,
    async () => {
      const writes = [message('m-1', 'one', 1), message('m-2', 'two', 2)];
      for (const write of writes) await store.putWrite(ALICE, write);
      await store.saveQuery(ALICE, queryKey(chat), {
        query: chat,
        version: 4,
        docs: [doc('d', 4)],
      });

      // The first store is not closed before this, so the data must already be in the place once
      // the awaited calls have resolved.
      const reopened = place.open();
      expect(await reopened.writes(ALICE)).toEqual(writes);
      expect(await reopened.readQuery(ALICE, queryKey(chat))).toEqual({
        query: chat,
        version: 4,
        docs: [doc('d', 4)],
      });
      // The order of first puts goes on across opens.
      await reopened.putWrite(ALICE, message('m-3', 'three', 3));
      // Whatever the store orders writes by has to continue from the kept ones; starting over on
      // opening could put m-3 ahead of m-1 or in place of it.
      expect((await reopened.writes(ALICE)).map((w) => w.id)).toEqual(['m-1', 'm-2', 'm-3']);
    },
  );
});
