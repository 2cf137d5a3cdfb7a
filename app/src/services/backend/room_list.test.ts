// The room list over the real server: this device's messages and read markers show in it at
// once, offline too; a marker is kept on the device across a kill, reaches the account's other
// devices once sent, and one the server refuses goes without a word.
import type { ChatMessage, Query, RoomListing } from '@vornuchat/protocol';

import { implementations, type Place } from '../../testing/device_places';
import { Deliveries, Unwaited } from '../../testing/deliveries';
import {
  ALICE_AND_BOB,
  alicesRoom,
  serverForEachTest,
  signUpUser,
} from '../../testing/test_server';
import { DatabaseMethods } from '../db';
import type { QueryResult } from '../query_result';
import { MemoryTokenStore } from './account/memory_token_store';
import type { DeviceStore } from './device/device_store_types';
import { setBackend } from './index';
import type { ServerBackend } from './server_backend';

const alicesRooms: Query = { kind: 'roomsOf', username: 'alice' };
const said = (sendBy: string, message: string, time: number): ChatMessage => ({
  sendBy,
  message,
  time,
});

/** The rooms of a result, by id, as listed. */
const listed = (result: QueryResult) => result.docs as readonly RoomListing[];
const roomIn = (result: QueryResult, id: string) => listed(result).find((r) => r.chatRoomId === id);
/** Alice's unread count in her room with Bob (she is its first member). */
const alicesUnread = (result: QueryResult) => roomIn(result, ALICE_AND_BOB)?.summary?.unread[0];

describe.each(implementations)('read markers kept on the device ($name)', ({ makePlace }) => {
  const server = serverForEachTest();
  let place: Place;

  beforeEach(() => {
    place = makePlace();
  });
  afterEach(() => place.dispose());

  it('clears the unread count at once offline, keeps the marker across a kill, and clears it on the other device once sent', async () => {
    const tokenStore = new MemoryTokenStore();
    const options = { tokenStore, offlineWaitMs: 200 };
    const { alice, bob, aliceLogin } = await alicesRoom(server(), {
      ...options,
      deviceStore: place.open(),
    });
    await bob.write({ kind: 'addMessage', roomId: ALICE_AND_BOB, data: said('bob', 'one', 1) });
    await bob.write({ kind: 'addMessage', roomId: ALICE_AND_BOB, data: said('bob', 'two', 2) });
    const list = new Deliveries();
    alice.watch(alicesRooms, list);
    const unread = await list.latestWhere((r) => alicesUnread(r) === 2);
    const lastId = roomIn(unread, ALICE_AND_BOB)?.summary?.last?.id as string;

    const laptop = server().newBackend();
    await laptop.signIn(aliceLogin.email, aliceLogin.password);
    const laptopList = new Deliveries();
    laptop.watch(alicesRooms, laptopList);
    await laptopList.latestWhere((r) => alicesUnread(r) === 2);

    await server().stop();
    const offline = new Unwaited();
    offline.add(
      alice.write({ kind: 'markRead', roomId: ALICE_AND_BOB, data: { messageId: lastId } }),
    );
    await list.latestWhere((r) => alicesUnread(r) === 0);
    alice.close();

    // A new start, still offline: the marker is on the device and shows at once.
    const again: ServerBackend = server().newBackend({ ...options, deviceStore: place.open() });
    const againList = new Deliveries();
    again.watch(alicesRooms, againList);
    await againList.latestWhere((r) => alicesUnread(r) === 0);

    await server().restart();
    await laptopList.latestWhere((r) => alicesUnread(r) === 0);
    const read = roomIn(laptopList.latest as QueryResult, ALICE_AND_BOB)?.summary?.read[0];
    expect(read?.messageId).toBe(lastId);
    await untilNothingKept(place.open(), again.account?.uid as string);
    expect(offline.failures).toEqual([]);
  });
});

/** Waits until the device holds no write of `account`: each was stored and let go. */
async function untilNothingKept(store: DeviceStore, account: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await store.writes(account)).length > 0) {
    if (Date.now() > deadline) throw new Error(`writes of ${account} still kept on the device`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the room list as this device writes', () => {
  const server = serverForEachTest();
  let alice: ServerBackend;
  let bob: ServerBackend;
  let carl: ServerBackend;

  beforeEach(async () => {
    ({ alice, bob } = await alicesRoom(server(), { offlineWaitMs: 200 }));
    carl = server().newBackend();
    await signUpUser(carl, 'carl');
    await carl.write({
      kind: 'setRoom',
      roomId: 'alice_carl',
      data: { users: ['alice', 'carl'], chatRoomId: 'alice_carl' },
    });
  });

  it('moves the room of a message sent offline first, with that message as its last', async () => {
    await bob.write({ kind: 'addMessage', roomId: ALICE_AND_BOB, data: said('bob', 'hi', 1) });
    await carl.write({
      kind: 'addMessage',
      roomId: 'alice_carl',
      data: said('carl', 'later', Date.now()),
    });
    const list = new Deliveries();
    alice.watch(alicesRooms, list);
    await list.latestWhere(
      (r) => listed(r)[0]?.chatRoomId === 'alice_carl' && listed(r).length === 2,
    );

    await server().stop();
    const offline = new Unwaited();
    offline.add(
      alice.write({
        kind: 'addMessage',
        roomId: ALICE_AND_BOB,
        data: said('alice', 'on my way', Date.now() + 1),
      }),
    );
    const moved = await list.latestWhere((r) => listed(r)[0]?.chatRoomId === ALICE_AND_BOB);
    const summary = listed(moved)[0]?.summary;
    expect(summary?.last).toMatchObject({ sendBy: 'alice', message: 'on my way' });
    // Bob's message is still unread for her: a message of one's own counts for nobody's.
    expect(summary?.unread[0]).toBe(1);

    await server().restart();
    const stored = await list.latestWhere((r) => listed(r)[0]?.summary?.last?.v !== 0);
    expect(listed(stored).map((room) => room.chatRoomId)).toEqual([ALICE_AND_BOB, 'alice_carl']);
    expect(listed(stored)[0]?.summary?.last).toMatchObject({ message: 'on my way' });
    expect(offline.failures).toEqual([]);
  });

  it('drops a marker the server refuses, with nothing on the console or in the list', async () => {
    const printed = jest.spyOn(console, 'log');
    try {
      setBackend(alice);
      new DatabaseMethods().markRead(ALICE_AND_BOB, 'NoSuchMessage0000000');
      // The same marker written again, to hear the server's answer: after the first one's.
      await expect(
        alice.write({
          kind: 'markRead',
          roomId: ALICE_AND_BOB,
          data: { messageId: 'NoSuchMessage0000000' },
        }),
      ).rejects.toMatchObject({ code: 'not-found' });
      expect(printed).not.toHaveBeenCalled();
      const list = new Deliveries();
      alice.watch(alicesRooms, list);
      const rooms = await list.result(1);
      expect(alicesUnread(rooms)).toBe(0);
    } finally {
      printed.mockRestore();
    }
  });
});
