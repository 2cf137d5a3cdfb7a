/*
 * Runs client backends against a test server that is stopped, restarted and written to by other
 * devices, and checks what reaches the listeners, the stores and the wire. Many tests start from
 * the signed-in pair of alicesRoom, collect results in Deliveries, and use a wire tap in place of
 * the WebSocket class to record, hold, drop or change frames. Steps wait on a condition rather
 * than on a fixed delay, so their order carries the meaning: a tap's rule has to be in place
 * before the write it is meant to catch.
 */
import { join } from 'node:path';
import type { ChatMessage, Query } from '@vornuchat/protocol';
import Database from 'better-sqlite3';
import WS from 'ws';

import { describeBackendContract, roundTrip } from '../../testing/backend_contract';
import { Deliveries, Unwaited, field, until } from '../../testing/deliveries';
import {
  ALICE_AND_BOB,
  alicesRoom,
  signUpUser,
  serverForEachTest,
  startTestServer,
} from '../../testing/test_server';
import { wireTap } from '../../testing/wire_tap';
import { MemoryDeviceStore } from './device/memory_device_store';
import { MemoryTokenStore } from './account/memory_token_store';

// The shared contract gets a server of its own and the means to close it, while the tests further
// down take theirs from serverForEachTest.
describeBackendContract('ServerBackend', async () => {
  const server = await startTestServer();
  return { newBackend: () => server.newBackend(), close: () => server.close() };
});

/**
 * Each test passes its times by hand, rising in the order of writing, so no expectation depends on
 * the clock.
 */
const message = (sendBy: string, text: string, time: number): ChatMessage => ({
  sendBy,
  message: text,
  time,
});

describe('ServerBackend', () => {
  // This is a function, called within each test to reach that test's own server.
  const server = serverForEachTest();
  const room = ALICE_AND_BOB;
  const messages: Query = { kind: 'messages', roomId: room };

  it('reports its status as it connects, loses the server, regains it and closes', async () => {
    const alice = server().newBackend();
    // The first status is read in the same turn as the backend is made, so 'connecting' is noted
    // without relying on the timer.
    const seen: string[] = [alice.status];
    const watching = setInterval(() => {
      // Only a change is added, so the length of the list counts the statuses passed through,
      // however often the timer fires.
      if (seen.at(-1) !== alice.status) seen.push(alice.status);
    }, 1);
    try {
      await until(() => alice.status === 'open');
      await server().stop();
      await until(() => alice.status === 'reconnecting');
      await server().restart();
      // Waits on the list and not on alice.status: four entries mean the second 'open' has been
      // noted. Closing as soon as the status changed could come before the timer saw it.
      await until(() => seen.length === 4);
      alice.close();
      await until(() => seen.length === 5);
    } finally {
      // Cleared on failure too, or the timer would go on running into later tests.
      clearInterval(watching);
    }
    expect(seen).toEqual(['connecting', 'open', 'reconnecting', 'open', 'closed']);
  });

  it('closes quietly while its socket is still connecting', async () => {
    const sockets: WS[] = [];
    // Keeps a reference to each socket the backend opens, since the test has to see the socket
    // itself reach CLOSED.
    const Kept = class extends WS {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    };
    const device = server().newBackend({ WebSocket: Kept as unknown as typeof WebSocket });
    // Called in the same turn as the device is made, before a connection can have opened. The wait
    // below asks for at least one socket because every() is true of an empty list.
    device.close();
    // Its socket's own close comes later and must not bring the connection back.
    await until(() => sockets.length > 0 && sockets.every((s) => s.readyState === WS.CLOSED));
    expect(device.status).toBe('closed');
  });

  it('after a server restart resumes the session and delivers again only what changed', async () => {
    const tap = wireTap();
    const { alice, bob } = await alicesRoom(server(), { WebSocket: tap.WebSocket });
    await alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'one', 1) });
    const chats = new Deliveries();
    const rooms = new Deliveries();
    alice.watch(messages, chats);
    alice.watch({ kind: 'roomsOf', username: 'alice' }, rooms);
    // Both queries must hold a first result before the restart; the counts of 1 further down are
    // measured from here.
    await chats.result(1);
    await rooms.result(1);

    await server().restart();
    await until(() => alice.status === 'open' && bob.status === 'open');
    // The round trip gives a repeated delivery time to arrive, so the counts below show that none
    // came.
    await roundTrip(alice);
    expect(chats.results.length).toBe(1);
    expect(rooms.results.length).toBe(1);
    // The messages are asked for again from the last one held, not from the start.
    expect(tap.sentOps('resume')).toHaveLength(1);
    // The filter runs over the watches of the whole test. The first ones carry no after and drop
    // out, which leaves the one that continues the messages.
    expect(tap.sentOps('watch').filter((f) => f.query && f.after !== undefined)).toHaveLength(1);

    await bob.write({ kind: 'addMessage', roomId: room, data: message('bob', 'two', 2) });
    // The new message is added to the result held since before the restart, so the second delivery
    // has both texts.
    expect(field(await chats.result(2), 'message')).toEqual(['one', 'two']);
  });

  it('shows writes made while the server is down at once, and stores each once when it is back', async () => {
    const { alice, bob } = await alicesRoom(server());
    await alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'before', 1) });
    const chats = new Deliveries();
    alice.watch(messages, chats);
    await chats.result(1);

    await server().stop();
    await until(() => alice.status === 'reconnecting');
    // Not awaited here: these promises settle once the server has stored the writes, and it is
    // down.
    const down = [
      alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'down 1', 2) }),
      alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'down 2', 3) }),
    ];
    // One result came before the stop and each pending write brings one more, which makes this the
    // third.
    expect(field(await chats.result(3), 'message')).toEqual(['before', 'down 1', 'down 2']);

    await server().restart();
    await Promise.all(down);
    await until(() => bob.status === 'open');
    await bob.write({ kind: 'addMessage', roomId: room, data: message('bob', 'after', 4) });
    // Waits for the size and not for a numbered delivery, since confirming the two pending writes
    // may bring results of its own.
    await chats.latestWhere((r) => r.size === 4);
    expect(field(chats.latest, 'message')).toEqual(['before', 'down 1', 'down 2', 'after']);
    // Bob reads what the server holds. A write stored twice would show up here as a fifth entry.
    expect(field(await bob.query(messages), 'message')).toEqual([
      'before',
      'down 1',
      'down 2',
      'after',
    ]);
  });

  it('builds on a watch’s reply with the change frames read in the same turn', async () => {
    const { alice } = await alicesRoom(server());
    const tap = wireTap();
    const carl = server().newBackend({ WebSocket: tap.WebSocket });
    await signUpUser(carl, 'carl');
    const rooms = new Deliveries();
    carl.watch({ kind: 'roomsOf', username: 'carl' }, rooms);
    // From here on, frames are recorded in tap.received but do not reach Carl's backend until the
    // release.
    tap.hold();
    // Watching on the server before the room is written, so the room comes as a change.
    await until(() => server().server.stats().subscriptions === 1);
    // Alice's connection is not tapped, so her write gets its reply while Carl's frames are held.
    await alice.write({
      kind: 'setRoom',
      roomId: 'alice_carl',
      data: { users: ['alice', 'carl'], chatRoomId: 'alice_carl' },
    });
    await until(() => tap.received.some((frame) => frame.type === 'change'));
    // The watch's reply and the change now arrive together. The reply was made before the room
    // existed, so the room can only come from the change being applied on top of it.
    tap.release();
    expect(field(await rooms.latestWhere((r) => r.size > 0), 'chatRoomId')).toEqual(['alice_carl']);
  });

  it('sends a write again when its reply was lost, and the server stores it once', async () => {
    const tap = wireTap();
    const { alice, bob } = await alicesRoom(server(), { WebSocket: tap.WebSocket });
    // Worked out afresh at each call, because the write's id is not known until its frame has been
    // sent.
    const writeIds = () => new Set(tap.sentOps('write').map((frame) => frame.id));
    tap.swallow((frame) => frame.type === 'reply' && writeIds().has(frame.id));
    const stored = alice.write({
      kind: 'addMessage',
      roomId: room,
      data: message('alice', 'x', 1),
    });
    await until(() => tap.received.some((f) => f.type === 'reply' && writeIds().has(f.id)));
    // The rule is lifted before the cut, so that the reply to the second sending gets through and
    // the write can settle.
    tap.swallow(undefined);
    tap.cut();
    await stored;
    expect(tap.sentOps('write').length).toBeGreaterThanOrEqual(2);
    // Storing the write once per sending would give ['x', 'x'].
    expect(field(await bob.query(messages), 'message')).toEqual(['x']);
  });

  it('catches up on what others wrote while only this device was cut off', async () => {
    const tap = wireTap();
    const { alice, bob } = await alicesRoom(server(), { WebSocket: tap.WebSocket });
    const chats = new Deliveries();
    alice.watch(messages, chats);
    await chats.result(1);
    tap.cut();
    await until(() => alice.status === 'reconnecting');
    // Only Alice's socket was cut. Bob is still connected, so his write is stored without waiting
    // for her.
    await bob.write({ kind: 'addMessage', roomId: room, data: message('bob', 'meanwhile', 7) });
    expect(field(await chats.result(2), 'message')).toEqual(['meanwhile']);
    await roundTrip(alice);
    // The empty first result and the one that caught up make two; the round trip before this
    // leaves time for a needless third to show.
    expect(chats.results.length).toBe(2);
  });

  it('keeps the session in its token store, so a later start is signed in', async () => {
    const tokenStore = new MemoryTokenStore();
    // The spy is set before the sign-up, so lines printed while the token is first received are
    // checked as well. It only records, and the lines still print.
    const printed = jest.spyOn(console, 'log');
    const first = server().newBackend({ tokenStore });
    await signUpUser(first, 'alice');
    const token = await tokenStore.get();
    expect(token).toEqual(expect.any(String));
    first.close();

    // There is no signIn on this backend: the token store is all it shares with the first one, so
    // its account must come from the stored token.
    const later = server().newBackend({ tokenStore });
    const rooms = await later.query({ kind: 'roomsOf', username: 'alice' });
    expect(rooms.size).toBe(0);
    expect(later.account).toEqual(first.account);
    // The arguments of all calls are flattened to text, so the token is found even inside a longer
    // line.
    const logged = printed.mock.calls.flat().map(String);
    expect(logged.some((text) => text.includes(token as string))).toBe(false);
    printed.mockRestore();
  });

  it('forgets a session the server no longer knows', async () => {
    const tokenStore = new MemoryTokenStore('a-token-this-server-never-gave');
    const device = server().newBackend({ tokenStore });
    await expect(device.query({ kind: 'usersFrom', username: '' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // The refused token is removed, so a later start does not offer it again.
    expect(await tokenStore.get()).toBeUndefined();
  });

  it('answers a one-time read from its cached copy while the server is down, else fails', async () => {
    // A short wait, so that reads made with the server down soon turn to the cached copy or fail.
    const { alice } = await alicesRoom(server(), { offlineWaitMs: 50 });
    await alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'kept', 1) });
    // This read and the next one leave the copies that the offline reads below are answered from.
    const everyone = await alice.query({ kind: 'usersFrom', username: '' });
    await alice.query(messages);

    await server().stop();
    expect((await alice.query({ kind: 'usersFrom', username: '' })).docs).toEqual(everyone.docs);
    const queued = new Unwaited();
    queued.add(
      alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'queued', 2) }),
    );
    // The cached copy holds only 'kept'; the write still waiting on the device is laid over it.
    expect(field(await alice.query(messages), 'message')).toEqual(['kept', 'queued']);
    expect(queued.failures).toEqual([]);
    // This query was not asked while the server was up, so it has no copy, and the copies of other
    // queries do not answer for it.
    await expect(
      alice.query({ kind: 'usersByEmail', email: 'bob@example.test' }),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('starts a live query while the server is down from its cached copy and pending writes', async () => {
    const { alice, bob } = await alicesRoom(server(), { offlineWaitMs: 50 });
    await alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'kept', 1) });
    const earlier = new Deliveries();
    const stop = alice.watch(messages, earlier);
    await earlier.result(1);
    // With the first watch ended, the later one has to start from the cached copy and not from a
    // query that is still live.
    stop();

    await server().stop();
    const queued = alice.write({
      kind: 'addMessage',
      roomId: room,
      data: message('alice', 'queued', 2),
    });
    const chats = new Deliveries();
    alice.watch(messages, chats);
    // The very first delivery has both messages, so a listener does not see the copy without the
    // pending write.
    expect(field(await chats.result(1), 'message')).toEqual(['kept', 'queued']);

    await server().restart();
    await queued;
    await roundTrip(alice);
    // The server's copy says the same; what is new is only that it holds the queued one now.
    const confirmed = await chats.result(2);
    expect(confirmed.documents.map((doc) => [doc.data.message, doc.pending])).toEqual([
      ['kept', false],
      ['queued', false],
    ]);
    // Two deliveries so far: the copy with 'queued' still pending, then the same list confirmed.
    expect(chats.results.length).toBe(2);
    await bob.write({ kind: 'addMessage', roomId: room, data: message('bob', 'live', 3) });
    expect(field(await chats.result(3), 'message')).toEqual(['kept', 'queued', 'live']);
  });

  it('shows a pending chat room at once and replaces it in place when stored', async () => {
    const { alice } = await alicesRoom(server());
    await signUpUser(server().newBackend(), 'carl');
    const rooms = new Deliveries();
    alice.watch({ kind: 'roomsOf', username: 'alice' }, rooms);
    await rooms.result(1);
    const stored = alice.write({
      kind: 'setRoom',
      roomId: 'alice_carl',
      data: { users: ['alice', 'carl'], chatRoomId: 'alice_carl' },
    });
    // A room written here comes first, before the server has it.
    expect(field(await rooms.result(2), 'chatRoomId')).toEqual(['alice_carl', 'alice_bob']);
    await stored;
    await roundTrip(alice);
    // Stored, the same room in the same place (the newest one), no longer pending; in between it
    // may have shown the server's summary, still pending, when that came before the answer.
    const confirmed = await rooms.latestWhere((r) => r.documents.every((doc) => !doc.pending));
    // The first result is skipped, as it was delivered before the write and holds only alice_bob.
    for (const result of rooms.results.slice(1)) {
      expect(field(result, 'chatRoomId')).toEqual(['alice_carl', 'alice_bob']);
    }
    // Index 0 is the list before the write, 1 the pending room, 2 possibly the server's summary
    // while still pending, so the confirmed list comes at 3 at the latest.
    expect(rooms.results.indexOf(confirmed)).toBeLessThanOrEqual(3);
    const shown = rooms.results.length;
    await roundTrip(alice);
    // Once confirmed, the list is not delivered again without a change.
    expect(rooms.results.length).toBe(shown);
  });

  it('never answers another account from the cached results of the one before', async () => {
    const { alice: device } = await alicesRoom(server(), { offlineWaitMs: 100 });
    await device.write({ kind: 'addMessage', roomId: room, data: message('alice', 'private', 1) });
    const earlier = new Deliveries();
    const stop = device.watch(messages, earlier);
    await earlier.result(1);
    stop();
    await device.query({ kind: 'roomsOf', username: 'alice' });

    const carl = await signUpUser(server().newBackend(), 'carl');
    expect((await device.signIn(carl.email, carl.password)).email).toBe(carl.email);
    // With the server gone, an answer could only come from what Alice's session left on the
    // device.
    await server().stop();
    await expect(device.query(messages)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(device.query({ kind: 'roomsOf', username: 'alice' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    const chats = new Deliveries();
    device.watch(messages, chats);
    // Unlike the one-time read, which fails, a watch with nothing cached starts with an empty
    // result.
    expect((await chats.result(1)).docs).toEqual([]);
    expect(device.account?.email).toBe(carl.email);
  });

  it('never sends a write under the session of an account that did not make it', async () => {
    const tap = wireTap();
    const { alice: device } = await alicesRoom(server(), { WebSocket: tap.WebSocket });
    const carl = await signUpUser(server().newBackend(), 'carl');
    // Writes sent while setting up the room are counted, so that the slice below looks only at
    // what follows.
    const sentBefore = tap.sentOps('write').length;
    const isItsReply = (frame: Record<string, unknown>) =>
      frame.type === 'reply' &&
      tap
        .sentOps('write')
        .slice(sentBefore)
        .some((sent) => sent.id === frame.id);
    // Its reply turned into the server's request to send it again later (its storage failing for
    // a moment), so the write waits for its retry.
    tap.rewrite((frame) =>
      isItsReply(frame)
        ? { ...frame, ok: false, error: { code: 'unavailable', message: 'try again' } }
        : frame,
    );
    const waiting = device.write({
      kind: 'addMessage',
      roomId: room,
      data: message('alice', 'for alice only', 1),
    });
    await until(() => tap.received.some(isItsReply));
    // Lifted so that a retry would succeed if it were made; the checks below would then catch it.
    tap.rewrite(undefined);

    // The expectation is attached before the sign-in that causes the rejection, so the rejection
    // is handled when it comes.
    const dropped = expect(waiting).rejects.toMatchObject({ code: 'unauthenticated' });
    const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    await device.signIn(carl.email, carl.password);
    await dropped;
    await until(() => printed.mock.calls.length > 0);
    expect(printed.mock.calls.map(String)).toEqual([
      '1 unsent write(s) of the account that was signed in before were dropped',
    ]);
    printed.mockRestore();
    // Everything sent from the sign-in on is searched, after a round trip that gives a wrongly
    // kept write time to go out.
    const signInAt = tap.sent.findIndex((frame) => frame.op === 'signIn');
    await roundTrip(device);
    expect(tap.sent.slice(signInAt).filter((frame) => frame.op === 'write')).toEqual([]);
  });

  it('keeps the writes of a session the server refused at resume for that same account', async () => {
    const tokenStore = new MemoryTokenStore();
    const alice = server().newBackend({ tokenStore });
    const bobsDevice = server().newBackend();
    await until(() => alice.status === 'open' && bobsDevice.status === 'open');
    const login = await signUpUser(alice, 'alice');
    const bobLogin = await signUpUser(bobsDevice, 'bob');
    await alice.write({
      kind: 'setRoom',
      roomId: room,
      data: { users: ['alice', 'bob'], chatRoomId: room },
    });
    await server().stop();
    await until(() => alice.status === 'reconnecting');
    const kept = alice.write({
      kind: 'addMessage',
      roomId: room,
      data: message('alice', 'kept', 1),
    });
    // The session ends on the server meanwhile (revoked, or a data folder from a backup).
    const db = new Database(join(server().dataDir, 'vornuchat.sqlite'));
    // Done while the server is stopped, so the token Alice offers on reconnecting is unknown to
    // it.
    db.prepare('DELETE FROM sessions').run();
    db.close();
    await server().restart();
    // Both conditions matter: the connection is back, but resuming the session was refused and the
    // account let go.
    await until(() => alice.status === 'open' && alice.account === undefined);
    expect(await tokenStore.get()).toBeUndefined();

    await alice.signIn(login.email, login.password);
    await kept;
    // The delete emptied the whole table, so Bob's session is gone too and he must sign in before
    // he can read.
    await bobsDevice.signIn(bobLogin.email, bobLogin.password);
    expect(field(await bobsDevice.query(messages), 'message')).toEqual(['kept']);
  });

  it('lets the session go when the server refuses a request as signed out, keeping the write', async () => {
    const tap = wireTap();
    const tokenStore = new MemoryTokenStore();
    const {
      alice,
      bob,
      aliceLogin: login,
    } = await alicesRoom(server(), {
      WebSocket: tap.WebSocket,
      tokenStore,
    });
    const writesBefore = tap.sentOps('write').length;
    // The server answers the next write as it answers a session it no longer holds.
    tap.rewrite((frame) =>
      frame.type === 'reply' &&
      tap
        .sentOps('write')
        .slice(writesBefore)
        .some((w) => w.id === frame.id)
        ? { ...frame, ok: false, error: { code: 'unauthenticated', message: 'Sign in first.' } }
        : frame,
    );
    const kept = alice.write({
      kind: 'addMessage',
      roomId: room,
      data: message('alice', 'kept', 1),
    });
    await until(() => alice.account === undefined);
    // The rule matches later writes as well, so it must go before the sign-in or the second
    // sending would also be refused.
    tap.rewrite(undefined);
    expect(await tokenStore.get()).toBeUndefined();

    await alice.signIn(login.email, login.password);
    await kept;
    expect(tap.sentOps('write').slice(writesBefore)).toHaveLength(2);
    expect(alice.account?.email).toBe(login.email);
    // Only the reply was altered, so the server had stored the first sending too. A single 'kept'
    // shows that it took the second as the same write.
    expect(field(await bob.query(messages), 'message')).toEqual(['kept']);
  });

  it('sends a write again when the server failed on it, and never shows it as refused', async () => {
    const tap = wireTap();
    const { alice, bob } = await alicesRoom(server(), { WebSocket: tap.WebSocket });
    const chats = new Deliveries();
    alice.watch(messages, chats);
    await chats.result(1);
    const writesBefore = tap.sentOps('write').length;
    // Its first reply becomes the server's answer to a fault of its own (a store that failed).
    let faults = 0;
    // Only one reply is changed: faults lets the later ones pass, and until the write has been
    // sent there is no id to match.
    tap.rewrite((frame) => {
      const first = tap.sentOps('write')[writesBefore];
      if (faults > 0 || frame.type !== 'reply' || frame.id !== first?.id) return frame;
      faults++;
      return { ...frame, ok: false, error: { code: 'internal', message: 'Internal error.' } };
    });
    await alice.write({
      kind: 'addMessage',
      roomId: room,
      data: message('alice', 'through a fault', 1),
    });
    tap.rewrite(undefined);
    expect(faults).toBe(1);
    expect(tap.sentOps('write').slice(writesBefore)).toHaveLength(2);
    // Looks through all the results and not just the latest, so a refusal shown for a moment would
    // be found.
    expect(chats.results.flatMap((r) => r.documents).filter((doc) => doc.refused)).toEqual([]);
    expect(field(await bob.query(messages), 'message')).toEqual(['through a fault']);
  });

  describe('signing out with messages not yet sent', () => {
    /** Alice's device, with two messages written while the server is down, then signed out. */
    async function signedOutWithUnsent(tap = wireTap()) {
      // Both stores are made here and returned, so a test can open a second backend over the same
      // ones, as after a kill.
      const tokenStore = new MemoryTokenStore();
      const deviceStore = new MemoryDeviceStore();
      const options = { tokenStore, deviceStore, offlineWaitMs: 200, WebSocket: tap.WebSocket };
      const pair = await alicesRoom(server(), options);
      const carl = await signUpUser(server().newBackend(), 'carl');
      // Read before signing out, which clears the account; the tests need it to look into the
      // device store.
      const uid = pair.alice.account?.uid ?? '';
      await server().stop();
      const unsent = new Unwaited();
      const written = ['one', 'two'].map((text, i) =>
        pair.alice.write({ kind: 'addMessage', roomId: room, data: message('alice', text, i + 1) }),
      );
      // Unwaited collects failures, so a test can check both that none came and which ones did.
      for (const write of written) unsent.add(write);
      await until(() => pair.alice.unsentMessages === 2);
      await pair.alice.signOut();
      expect(pair.alice.account).toBeUndefined();
      // The count covers the account now signed in, so it is 0 although both writes are still in
      // the device store.
      expect(pair.alice.unsentMessages).toBe(0);
      await server().restart();
      await until(() => pair.alice.status === 'open');
      return { ...pair, ...options, carl, uid, unsent, written, tap };
    }

    it.each([
      { name: 'in the same run', kill: false },
      { name: 'after a kill', kill: true },
    ])('keeps them for the same account’s next sign-in on this device: $name', async ({ kill }) => {
      const signedOut = await signedOutWithUnsent();
      let device = signedOut.alice;
      if (kill) {
        device.close();
        device = server().newBackend({
          tokenStore: signedOut.tokenStore,
          deviceStore: signedOut.deviceStore,
        });
      }
      // Signing out leaves the promises open: the writes have neither failed nor been stored.
      expect(signedOut.unsent.failures).toEqual([]);
      expect(await signedOut.deviceStore.writes(signedOut.uid)).toHaveLength(2);
      await until(() => device.status === 'open');
      // Nothing else of the account stays: its results are gone.
      expect(await signedOut.deviceStore.queryKeys(signedOut.uid)).toEqual([]);
      await device.signIn(signedOut.aliceLogin.email, signedOut.aliceLogin.password);
      // After a kill these promises belong to the closed backend, so only the run that goes on can
      // wait for them.
      if (!kill) await Promise.all(signedOut.written);
      const bobSees = new Deliveries();
      signedOut.bob.watch(messages, bobSees);
      expect(field(await bobSees.latestWhere((r) => r.size === 2), 'message')).toEqual([
        'one',
        'two',
      ]);
      // The count must reach 0 before the store is read, since Bob may see the messages before
      // this device has let them go.
      await until(() => device.unsentMessages === 0);
      expect(await signedOut.deviceStore.writes(signedOut.uid)).toEqual([]);
    });

    it('never shows or sends them under another account, which lets them go', async () => {
      const signedOut = await signedOutWithUnsent();
      const { alice: device, carl, tap } = signedOut;
      const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
      await device.signIn(carl.email, carl.password);
      await until(() => printed.mock.calls.length > 0);
      expect(printed.mock.calls.map(String)).toEqual([
        '2 unsent write(s) of the account that was signed in before were dropped',
      ]);
      printed.mockRestore();
      expect(device.unsentMessages).toBe(0);
      // The promises left open by the sign-out are settled now, each with a rejection.
      expect(signedOut.unsent.failures).toMatchObject([
        { code: 'unauthenticated' },
        { code: 'unauthenticated' },
      ]);
      expect(await signedOut.deviceStore.writes(signedOut.uid)).toEqual([]);
      // The room is not Carl's: refused by the server, with nothing of Alice's shown before.
      const carlSees = new Deliveries();
      device.watch(messages, carlSees);
      expect(await carlSees.firstError()).toMatchObject({ code: 'permission-denied' });
      expect(carlSees.results).toEqual([]);
      const signInAt = tap.sent.findIndex((frame) => frame.op === 'signIn');
      await roundTrip(device);
      expect(tap.sent.slice(signInAt).filter((frame) => frame.op === 'write')).toEqual([]);
      // Bob is a member of the room, so his empty list shows that neither message reached the
      // server.
      expect((await signedOut.bob.query(messages)).size).toBe(0);
    });
  });

  it('hands a failure to every listener, also when one of them throws', async () => {
    const thrown: unknown[] = [];
    // What a listener throws is thrown again on its own; caught here to be seen.
    jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => thrown.push(error));
    });
    try {
      // Only needed so that the room exists; Eve is not one of its members, so her watch is
      // refused.
      await alicesRoom(server());
      const eve = server().newBackend();
      await signUpUser(eve, 'eve');
      const broken = new Error('a screen that breaks');
      // The breaking listener is added first, so that its throw could keep the failure from the
      // second one.
      eve.watch(messages, {
        next: () => {},
        error: () => {
          throw broken;
        },
      });
      const seen = new Deliveries();
      eve.watch(messages, seen);
      expect(await seen.firstError()).toMatchObject({ code: 'permission-denied' });
      // The error is thrown again in a task of its own, which may run after the second listener
      // has been told.
      await until(() => thrown.length > 0);
      expect(thrown).toEqual([broken]);
    } finally {
      jest.restoreAllMocks();
    }
  });
});
