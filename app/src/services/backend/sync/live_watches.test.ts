// The live queries and the session they run under, over the real server.
import { Deliveries, field, until } from '../../../testing/deliveries';
import { ALICE_AND_BOB, alicesRoom, serverForEachTest } from '../../../testing/test_server';
import { wireTap } from '../../../testing/wire_tap';
import { MemoryTokenStore } from '../account/memory_token_store';
import { MemoryDeviceStore } from '../device/memory_device_store';

const room = ALICE_AND_BOB;

describe('live queries', () => {
  const server = serverForEachTest();

  it('ends its session when the server ends it under a live query, as a sign-out in another tab does', async () => {
    const tokenStore = new MemoryTokenStore();
    const { alice: tab } = await alicesRoom(server(), { tokenStore });
    // Another tab of the same browser starts from the same stored session.
    const otherTab = server().newBackend({ tokenStore });
    await until(() => otherTab.account !== undefined);
    expect(otherTab.account).toEqual(tab.account);
    let ended = 0;
    otherTab.subscribeSessionEnded(() => ended++);
    const rooms = new Deliveries();
    otherTab.watch({ kind: 'roomsOf', username: 'alice' }, rooms);
    expect(field(await rooms.result(1), 'chatRoomId')).toEqual([room]);

    await tab.signOut();
    expect(await rooms.firstError()).toMatchObject({ code: 'unauthenticated' });
    await until(() => ended === 1, 'the other tab’s session ended');
    expect(otherTab.account).toBeUndefined();
  });

  it('asks again later for a watch the server had no room to answer, and the screen never hears of it', async () => {
    const tap = wireTap();
    const { alice, bob } = await alicesRoom(server(), { WebSocket: tap.WebSocket });
    await bob.write({
      kind: 'addMessage',
      roomId: room,
      data: { sendBy: 'bob', message: 'hi', time: 1 },
    });
    // The first watch is refused as a server past its bound on what it holds refuses it: it
    // reaches the server as a query, which registers nothing, and its answer comes back refused.
    let refused: unknown;
    tap.rewriteSent((frame) => {
      if (frame.op !== 'watch' || refused !== undefined) return frame;
      refused = frame.id;
      return { op: 'query', id: frame.id, query: frame.query };
    });
    tap.rewrite((frame) =>
      frame.type === 'reply' && frame.id === refused
        ? {
            type: 'reply',
            id: frame.id,
            ok: false,
            error: { code: 'resource-exhausted', message: 'no room' },
          }
        : frame,
    );
    const chats = new Deliveries();
    alice.watch({ kind: 'messages', roomId: room }, chats);
    await until(() => tap.sentOps('watch').length === 1, 'the watch asked again');
    expect(refused).toBeDefined();
    expect(field(await chats.result(1), 'message')).toEqual(['hi']);
    expect(chats.errors).toEqual([]);

    // And it is live as any other.
    await bob.write({
      kind: 'addMessage',
      roomId: room,
      data: { sendBy: 'bob', message: 'again', time: 2 },
    });
    await chats.latestWhere((result) => result.docs.length === 2);
  });
});

describe('a live query of a long result', () => {
  // Bob writes the long room far faster than a person would.
  const server = serverForEachTest({ writePace: { off: true } });

  it('reads every page before it shows the result, then stays live, and keeps it all on the device', async () => {
    const deviceStore = new MemoryDeviceStore();
    const tokenStore = new MemoryTokenStore();
    const tap = wireTap();
    const { alice, bob } = await alicesRoom(server(), {
      WebSocket: tap.WebSocket,
      deviceStore,
      tokenStore,
    });
    const count = 450;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        bob.write({
          kind: 'addMessage',
          roomId: room,
          data: { sendBy: 'bob', message: `m${i}`, time: i + 1 },
        }),
      ),
    );
    // A message written while the pages are read comes after them, never in their place.
    let wrote: Promise<unknown> | undefined;
    tap.rewrite((frame) => {
      if (frame.type === 'reply' && wrote === undefined && tap.sentOps('page').length === 1) {
        wrote = bob.write({
          kind: 'addMessage',
          roomId: room,
          data: { sendBy: 'bob', message: 'meanwhile', time: count + 1 },
        });
      }
      return frame;
    });
    const chats = new Deliveries();
    const stop = alice.watch({ kind: 'messages', roomId: room }, chats);
    const all = await chats.latestWhere((result) => result.docs.length === count + 1);
    expect(tap.sentOps('page').length).toBeGreaterThanOrEqual(2);
    // Every result shown was the whole of it: none a first page alone.
    for (const shown of chats.results) expect([count, count + 1]).toContain(shown.docs.length);
    expect(field(all, 'message')).toEqual([
      ...Array.from({ length: count }, (_, i) => `m${i}`),
      'meanwhile',
    ]);
    await wrote;
    stop();

    // Started again, it shows all of it from the device first, as the server answers.
    await alice.close();
    const again = server().newBackend({ deviceStore, tokenStore, offlineWaitMs: 100 });
    const kept = new Deliveries();
    again.watch({ kind: 'messages', roomId: room }, kept);
    expect((await kept.result(1)).docs.length).toBe(count + 1);
    await again.close();
  });
});
