// What the binding keeps on the device, over every device store that runs here: the writes it has
// shown until the server has them, and the last result of each live query, across a kill and a
// new start of the app, with and without a network, and never for another account.
import { queryKey, type ChatMessage, type Query } from '@vornuchat/protocol';
import { IDBFactory } from 'fake-indexeddb';

import { implementations, type Place } from '../../testing/device_places';
import { Deliveries, Unwaited, field, until } from '../../testing/deliveries';
import {
  ALICE_AND_BOB,
  alicesRoom,
  signUpUser,
  serverForEachTest,
} from '../../testing/test_server';
import { wireTap, type WireTap } from '../../testing/wire_tap';
import type { DeviceStore } from './device/device_store_types';
import { IndexedDbDeviceStore } from './device/indexeddb_device_store';
import { MemoryTokenStore } from './account/memory_token_store';
import type { ServerBackend } from './server_backend';

const room = ALICE_AND_BOB;
/**
 * Serves three purposes: the query watched on Alice's device, the one Bob asks to see what reached
 * the server, and, through queryKey, the key of its result in the device store.
 */
const messages: Query = { kind: 'messages', roomId: room };
const rooms: Query = { kind: 'roomsOf', username: 'alice' };
/**
 * Each test gives its own small times, and the expected lists follow them: "before" is written at
 * 1, so later messages start at 2 to come after it.
 */
const message = (text: string, time: number, sendBy = 'alice'): ChatMessage => ({
  sendBy,
  message: text,
  time,
});

/** The messages a tap saw this device send. */
const sentMessages = (tap: WireTap) =>
  tap.sentOps('write').filter((frame) => (frame.write as { kind: string }).kind === 'addMessage');

/** `inner` with its `putWrite` replaced: a device that takes writes its own way. */
function withPutWrite(inner: DeviceStore, putWrite: DeviceStore['putWrite']): DeviceStore {
  // Each method is forwarded by hand because a store may be a class instance: its methods sit on
  // the prototype, which a spread of `inner` would not copy, and they need `inner` as their
  // `this`.
  return {
    writes: (account) => inner.writes(account),
    putWrite,
    removeWrite: (account, id) => inner.removeWrite(account, id),
    readQuery: (account, key) => inner.readQuery(account, key),
    saveQuery: (account, key, result) => inner.saveQuery(account, key, result),
    updateQuery: (account, key, changes) => inner.updateQuery(account, key, changes),
    removeQuery: (account, key) => inner.removeQuery(account, key),
    queryKeys: (account) => inner.queryKeys(account),
    accounts: () => inner.accounts(),
    clearAccount: (account) => inner.clearAccount(account),
  };
}

describe.each(implementations)('kept on the device ($name)', ({ makePlace }) => {
  const server = serverForEachTest();
  let place: Place;
  let tokenStore: MemoryTokenStore;
  // Set by firstStart, so a test has to call that before it uses Bob.
  let bob: ServerBackend;

  beforeEach(async () => {
    // Place and token store are made new for each test but outlive the backends inside it: closing
    // one backend and starting another over them is how a test plays a kill and a new start.
    place = makePlace();
    tokenStore = new MemoryTokenStore();
  });
  afterEach(async () => {
    place.dispose();
  });

  /** A start of Alice's app over the device's store and token, as a kill leaves them. */
  function start(options: { deviceStore?: DeviceStore; tap?: WireTap } = {}): ServerBackend {
    // Without a tap the WebSocket option is left out altogether, not passed as undefined. The
    // token store is the same object at every start, so the account is still signed in without a
    // new sign-in.
    return server().newBackend({
      tokenStore,
      deviceStore: options.deviceStore ?? place.open(),
      offlineWaitMs: 200,
      ...(options.tap ? { WebSocket: options.tap.WebSocket } : {}),
    });
  }

  /** Alice's first start: signed up, in her room with Bob, the chat and the room list seen once (and left). */
  async function firstStart(): Promise<ServerBackend> {
    const pair = await alicesRoom(server(), { tokenStore, deviceStore: place.open() });
    bob = pair.bob;
    await pair.alice.write({ kind: 'addMessage', roomId: room, data: message('before', 1) });
    // Each query is watched until its one document has arrived, the message "before" or the room,
    // and then left. The later tests count on this: both results are on the device, with no
    // listener attached.
    for (const query of [messages, rooms]) {
      const seen = new Deliveries();
      const stop = pair.alice.watch(query, seen);
      await seen.latestWhere((r) => r.size === 1);
      stop();
    }
    return pair.alice;
  }

  it('shows what was written offline again after a kill, and sends each once when back', async () => {
    const alice = await firstStart();
    const chats = new Deliveries();
    alice.watch(messages, chats);
    await chats.result(1);
    await server().stop();
    // These writes are collected, not awaited: the server that would answer them is stopped. The
    // test goes on by what the watch shows, and checks that none of them has failed meanwhile.
    const offline = new Unwaited();
    for (const [i, text] of ['one', 'two', 'three'].entries()) {
      // The index gives times 2, 3 and 4, after "before" at 1, so the list has 1 + 3 = 4 documents
      // in the order written.
      offline.add(alice.write({ kind: 'addMessage', roomId: room, data: message(text, i + 2) }));
    }
    // The kill has to wait for this: a write is shown after it was kept, so once all four are
    // shown the three new ones are on the device.
    await chats.latestWhere((r) => r.size === 4);
    expect(offline.failures).toEqual([]);
    alice.close();

    // A new start, still without the server: the rooms and the chat as they were, writes on top.
    const tap = wireTap();
    // The tap belongs to this start alone, so its count leaves out whatever the closed backend
    // sent.
    const again = start({ tap });
    const roomList = new Deliveries();
    again.watch(rooms, roomList);
    // The server is still stopped, so the first result can only come from the device.
    expect(field(await roomList.result(1), 'chatRoomId')).toEqual([room]);
    const reopened = new Deliveries();
    again.watch(messages, reopened);
    const shown = await reopened.latestWhere((r) => r.size === 4);
    expect(shown.documents.map((doc) => [doc.data.message, doc.pending])).toEqual([
      ['before', false],
      ['one', true],
      ['two', true],
      ['three', true],
    ]);

    await server().restart();
    await until(() => again.status === 'open');
    const bobSees = new Deliveries();
    bob.watch(messages, bobSees);
    const delivered = await bobSees.latestWhere((r) => r.size === 4);
    expect(field(delivered, 'message')).toEqual(['before', 'one', 'two', 'three']);
    // Waiting for three sends would also pass just before a fourth. Bob's query then takes a round
    // trip to the server, and the count is checked again, so a message sent twice in that time
    // fails the test.
    await until(() => sentMessages(tap).length === 3);
    expect(field(await bob.query(messages), 'message')).toEqual(['before', 'one', 'two', 'three']);
    expect(sentMessages(tap)).toHaveLength(3);
  });

  it('starts with a network from each kept result, asking only for what came after', async () => {
    const alice = await firstStart();
    // Closed before Bob writes, so the result kept on the device holds "before" alone and
    // "meanwhile" has to come from the server.
    alice.close();
    await bob.write({ kind: 'addMessage', roomId: room, data: message('meanwhile', 2, 'bob') });

    const tap = wireTap();
    const again = start({ tap });
    const chats = new Deliveries();
    again.watch(messages, chats);
    // Shown from the device at once if the server has not answered yet; then with what came after.
    const latest = await chats.latestWhere((r) => r.size === 2);
    expect(field(latest, 'message')).toEqual(['before', 'meanwhile']);
    // Both orders of events are allowed. If the server answers first there is one result, of size
    // 2; otherwise there must be exactly two, of sizes 1 and 2. A third result, or an empty one,
    // fails.
    expect(chats.results.map((r) => r.size)).toEqual(chats.results.length === 1 ? [2] : [1, 2]);
    // The watch names the point its kept result reaches in `after`. The reply is found by the
    // frame's id, and `partial` marks it as an addition to that result and not the whole list.
    const [asked] = tap.sentOps('watch');
    expect(asked?.after).toEqual(expect.any(Number));
    expect(tap.received.find((frame) => frame.type === 'reply' && frame.id === asked?.id)).toEqual(
      expect.objectContaining({ result: expect.objectContaining({ partial: true }) }),
    );
  });

  it('keeps in a result on the device a write stored while nobody watched it', async () => {
    const alice = await firstStart();
    await signUpUser(server().newBackend(), 'carl');
    // The room list is not on screen (a search shows instead) when the room is written.
    await alice.write({
      kind: 'setRoom',
      roomId: 'alice_carl',
      data: { users: ['alice', 'carl'], chatRoomId: 'alice_carl' },
    });
    alice.close();
    // With the server stopped, the list can come only from the device. Its result was saved in
    // firstStart with one room, so the second must have been added to it by the write itself,
    // without a watch.
    await server().stop();

    const again = start();
    const roomList = new Deliveries();
    again.watch(rooms, roomList);
    // Newest activity first: the room opened last, before the one whose message is older.
    expect(field(await roomList.result(1), 'chatRoomId')).toEqual(['alice_carl', room]);
  });

  it('keeps a refused message, marked, across a kill; never sends it again; deletes it for good', async () => {
    const alice = await firstStart();
    // Signed as Bob but written in Alice's session, which the server answers with
    // permission-denied.
    const forged = message('forged', 2, 'bob');
    await expect(
      alice.write({ kind: 'addMessage', roomId: room, data: forged }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    alice.close();

    const tap = wireTap();
    const again = start({ tap });
    const chats = new Deliveries();
    again.watch(messages, chats);
    const shown = await chats.latestWhere((r) => r.documents.some((doc) => doc.refused));
    const refused = shown.documents.filter((doc) => doc.refused);
    expect(refused.map((doc) => doc.data)).toEqual([forged]);
    // A resend would come once the connection is open. Bob's round trip gives it time to reach the
    // tap before the check that nothing was sent.
    await until(() => again.status === 'open');
    await bob.query(messages);
    expect(sentMessages(tap)).toEqual([]);

    // The refused document carries the id of its write, which is what discardWrite takes. The
    // fallback is for the type only: the check above has proved that there is exactly one.
    await again.discardWrite(refused[0]?.id ?? '');
    // Read without a further wait: by the time discardWrite resolves, the watch must already have
    // delivered the list without the message.
    expect(field(chats.latest, 'message')).toEqual(['before']);
    again.close();
    const third = start();
    const later = new Deliveries();
    third.watch(messages, later);
    expect(field(await later.result(1), 'message')).toEqual(['before']);
    // Checked twice, on the first result and again once connected, so that neither the device nor
    // the server brings the message back.
    await until(() => third.status === 'open');
    expect(field(await later.latestWhere(() => true), 'message')).toEqual(['before']);
  });

  it('lets go of what was kept for another account when someone else signs in', async () => {
    const alice = await firstStart();
    const aliceUid = alice.account?.uid ?? '';
    await server().stop();
    const offline = new Unwaited();
    offline.add(alice.write({ kind: 'addMessage', roomId: room, data: message('unsent', 2) }));
    const chats = new Deliveries();
    alice.watch(messages, chats);
    // Size 2 is "before" plus "unsent": the unsent write is shown, and so kept on the device,
    // before the app is closed.
    await chats.latestWhere((r) => r.size === 2);
    expect(offline.failures).toEqual([]);
    alice.close();
    await server().restart();
    const carl = await signUpUser(server().newBackend(), 'carl');

    // The session is gone from the token store (wiped by the system); Carl signs in here.
    await tokenStore.clear();
    // The spy keeps the line off the test output and records it, which is how the test learns that
    // the drop has happened.
    const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    const store = place.open();
    const device = start({ deviceStore: store });
    await device.signIn(carl.email, carl.password);
    await until(() => printed.mock.calls.length > 0);
    // Each recorded call is an array of arguments, and String turns an array of one text into that
    // text. Comparing the whole list also proves that the line was printed once.
    expect(printed.mock.calls.map(String)).toEqual([
      '1 unsent write(s) of the account that was signed in before were dropped',
    ]);
    printed.mockRestore();
    // The store takes its requests in order: these come after the drop that printed the line.
    expect(await store.accounts()).not.toContain(aliceUid);
    expect(await store.writes(aliceUid)).toEqual([]);
    expect(await store.readQuery(aliceUid, queryKey(messages))).toBeUndefined();
    // The dropped write was not sent under Carl's session either: the server still has only the
    // first message.
    expect(field(await bob.query(messages), 'message')).toEqual(['before']);
  });

  it('shows a write the device could not keep as not saved, keeps it once it can, and sends it after a kill', async () => {
    const alice = await firstStart();
    const uid = alice.account?.uid ?? '';
    alice.close();
    const inner = place.open();
    // The device refuses every write until it has room again.
    let full = true;
    // `full` is read at each call, so changing it later lets the same running backend save, with
    // no new start.
    const filling = withPutWrite(inner, (account, write) =>
      full
        ? Promise.reject(new Error('QuotaExceededError: the device is full'))
        : inner.putWrite(account, write),
    );
    const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const held = start({ deviceStore: filling });
      const chats = new Deliveries();
      held.watch(messages, chats);
      await until(() => held.status === 'open');
      await chats.latestWhere((r) => r.size === 1);
      await server().stop();
      const offline = new Unwaited();
      offline.add(held.write({ kind: 'addMessage', roomId: room, data: message('in memory', 2) }));
      const shown = await chats.latestWhere((r) => r.size === 2);
      // `pending` and `unsaved` are separate marks: the first says the server does not have the
      // write yet, the second that the device does not either. A document without the problem has
      // no `unsaved` at all, hence undefined.
      expect(shown.documents.map((doc) => [doc.data.message, doc.pending, doc.unsaved])).toEqual([
        ['before', false, undefined],
        ['in memory', true, true],
      ]);
      // Asks the store beneath the wrapper: the message is on screen but exists only in memory.
      expect(await inner.writes(uid)).toEqual([]);

      full = false;
      // Nothing is written here to set off the save: the backend has to try again by itself and
      // then deliver the list without the mark.
      const saved = await chats.latestWhere((r) => r.documents.every((doc) => !doc.unsaved));
      expect(field(saved, 'message')).toEqual(['before', 'in memory']);
      // The order was checked just above, so index 1 is "in memory". The kept write has the same
      // id as the document shown, so it is that write and not a second copy.
      expect((await inner.writes(uid)).map((w) => w.id)).toEqual([saved.documents[1]?.id]);
      expect(offline.failures).toEqual([]);
      held.close();
    } finally {
      // Runs on failure too, so that console.log is not left silenced for the tests that follow.
      full = false;
      printed.mockRestore();
    }

    const tap = wireTap();
    const again = start({ tap });
    const reopened = new Deliveries();
    again.watch(messages, reopened);
    const kept = await reopened.latestWhere((r) => r.size === 2);
    // Read back from the device, the write is still pending but no longer unsaved.
    expect(kept.documents.map((doc) => [doc.data.message, doc.pending, doc.unsaved])).toEqual([
      ['before', false, undefined],
      ['in memory', true, undefined],
    ]);
    await server().restart();
    const bobSees = new Deliveries();
    bob.watch(messages, bobSees);
    expect(field(await bobSees.latestWhere((r) => r.size === 2), 'message')).toEqual([
      'before',
      'in memory',
    ]);
    await until(() => sentMessages(tap).length === 1);
  });

  it('keeps a write on the device before it shows it: a kill in between loses only an unseen write', async () => {
    // Killed, so that no other copy of the app over this device sends what the next ones keep.
    (await firstStart()).close();
    const inner = place.open();
    // The device takes no write until the gate opens: a kill lands between keeping and showing.
    const gate = new Promise<void>(() => {});
    // The gate's executor never resolves it, so putWrite stays pending for the whole test and
    // nothing reaches `inner` through this wrapper.
    const gated = withPutWrite(inner, (account, write) =>
      gate.then(() => inner.putWrite(account, write)),
    );
    const tap = wireTap();
    const held = start({ deviceStore: gated, tap });
    const chats = new Deliveries();
    held.watch(messages, chats);
    await until(() => held.status === 'open');
    await chats.latestWhere((r) => r.size === 1);
    const unsent = new Unwaited();
    unsent.add(held.write({ kind: 'addMessage', roomId: room, data: message('never seen', 2) }));
    await bob.query(messages);
    // With the write stuck at the keeping step, it must be neither shown nor sent, and its promise
    // must not have failed: keeping comes first, and the other steps wait for it.
    expect(field(chats.latest, 'message')).toEqual(['before']);
    expect(sentMessages(tap)).toEqual([]);
    expect(unsent.failures).toEqual([]);
    held.close();

    await server().stop();
    // This start uses the plain store, without the gate. "never seen" was not kept, so it is gone,
    // while "seen" takes the normal path and survives the next kill.
    const again = start();
    const reopened = new Deliveries();
    again.watch(messages, reopened);
    expect(field(await reopened.result(1), 'message')).toEqual(['before']);
    const offline = new Unwaited();
    offline.add(again.write({ kind: 'addMessage', roomId: room, data: message('seen', 3) }));
    await reopened.latestWhere((r) => r.size === 2);
    expect(offline.failures).toEqual([]);
    again.close();

    const tapAfter = wireTap();
    const third = start({ tap: tapAfter });
    const last = new Deliveries();
    third.watch(messages, last);
    expect(field(await last.latestWhere((r) => r.size === 2), 'message')).toEqual([
      'before',
      'seen',
    ]);
    await server().restart();
    const bobSees = new Deliveries();
    bob.watch(messages, bobSees);
    expect(field(await bobSees.latestWhere((r) => r.size === 2), 'message')).toEqual([
      'before',
      'seen',
    ]);
    // One send, for "seen": the write lost at the gate does not turn up again.
    expect(sentMessages(tapAfter)).toHaveLength(1);
  });
});

describe('two tabs of one account over the same IndexedDB', () => {
  const server = serverForEachTest();

  it('the open tab sends and shows, once, what a tab closed since wrote offline', async () => {
    const indexedDB = new IDBFactory();
    const tokenStore = new MemoryTokenStore();
    // Each call makes a new store object over the one IDBFactory, so the tabs have separate
    // connections to the same database, and they share the token store as well.
    const tab = (options: { WebSocket?: typeof WebSocket } = {}) => ({
      tokenStore,
      deviceStore: new IndexedDbDeviceStore({ indexedDB }),
      offlineWaitMs: 200,
      ...options,
    });
    const { alice: closing, bob } = await alicesRoom(server(), tab());
    const tap = wireTap();
    // Opened on the kept session, as a second tab is.
    const open = server().newBackend(tab({ WebSocket: tap.WebSocket }));
    // The second tab takes its account from the shared token store some time after it is made; the
    // test goes on once both tabs have the same one.
    await until(() => open.account?.uid === closing.account?.uid);
    const chats = new Deliveries();
    open.watch(messages, chats);
    await chats.result(1);

    await server().stop();
    const offline = new Unwaited();
    offline.add(closing.write({ kind: 'addMessage', roomId: room, data: message('left', 1) }));
    // The server is stopped, so the open tab can only have learned of this write through what the
    // two tabs share on the device. Waiting for it also makes sure that it was kept before its own
    // tab closes.
    const shown = await chats.latestWhere((r) => r.size === 1);
    expect(shown.documents.map((doc) => [doc.data.message, doc.pending])).toEqual([['left', true]]);
    closing.close();

    await server().restart();
    const bobSees = new Deliveries();
    bob.watch(messages, bobSees);
    expect(field(await bobSees.latestWhere((r) => r.size === 1), 'message')).toEqual(['left']);
    await until(() => sentMessages(tap).length === 1);
    // After the send, the open tab must show one "left", not the pending copy beside the server's.
    // The count is then checked again for a second send.
    expect(field(await open.query(messages), 'message')).toEqual(['left']);
    expect(sentMessages(tap)).toHaveLength(1);
    expect(offline.failures).toEqual([]);
  });
});
