/*
 * Checks how a `LiveQuery` starts, shares, repeats and ends its listening, mostly through alice's
 * device, whose connection runs through a wire tap. The tests compare three views: what
 * subscribers received, which operations the device sent, and how many subscriptions the server
 * counts. Each test begins with new devices for alice and bob and a stored room for the two. The
 * last test swaps the backend for a hand-made source, so that it can decide when an error comes.
 */
import { roundTrip } from '../testing/backend_contract';
import { Deliveries, field, until } from '../testing/deliveries';
import { serverForEachTest, signUpUser } from '../testing/test_server';
import { wireTap, type WireTap } from '../testing/wire_tap';
import { setBackend, type ServerBackend } from './backend';
import { DatabaseMethods } from './db';
import { LiveQuery } from './live_query';
import { QueryResult } from './query_result';

describe('LiveQuery', () => {
  const server = serverForEachTest();
  let tap: WireTap;
  let alice: ServerBackend;
  let bob: ServerBackend;
  const db = new DatabaseMethods();
  const subscriptions = () => server().server.stats().subscriptions;

  beforeEach(async () => {
    tap = wireTap();
    alice = server().newBackend({ WebSocket: tap.WebSocket });
    bob = server().newBackend();
    await signUpUser(alice, 'alice');
    await signUpUser(bob, 'bob');
    setBackend(alice);
    db.addChatRoom({ users: ['alice', 'bob'], chatRoomId: 'alice_bob' }, 'alice_bob');
    await roundTrip(alice);
  });

  it('listens once for all its subscribers, stops with the last, and starts again', async () => {
    const rooms = await db.getUserChats('alice');
    // Making a live query asks the server for nothing; listening begins with the first subscriber.
    expect(subscriptions()).toBe(0);
    const first = new Deliveries();
    const second = new Deliveries();
    const stopFirst = rooms.subscribe(first);
    const stopSecond = rooms.subscribe(second);
    await first.result(1);
    await second.result(1);
    expect(subscriptions()).toBe(1);
    expect(tap.sentOps('watch')).toHaveLength(1);

    stopFirst();
    // Changes who writes next, not who listens: `rooms` keeps the backend that was in use when it
    // was made, so bob's write reaches alice's device as a change.
    setBackend(bob);
    db.addChatRoom({ users: ['bob', 'alice'], chatRoomId: 'alice_bob' }, 'alice_bob');
    // The one still subscribed keeps receiving.
    await second.latestWhere((r) => String(field(r, 'users')[0]) === 'bob,alice');
    expect(first.results).toHaveLength(1);

    stopSecond();
    await until(() => subscriptions() === 0);
    expect(tap.sentOps('unwatch')).toHaveLength(1);

    // The same object can be used again after its last subscriber left; it sends a second `watch`
    // and delivers a full first result.
    const later = new Deliveries();
    rooms.subscribe(later);
    expect(field(await later.result(1), 'chatRoomId')).toEqual(['alice_bob']);
    expect(subscriptions()).toBe(1);
    expect(tap.sentOps('watch')).toHaveLength(2);
  });

  it('gives a subscriber that joins later the current result as its first', async () => {
    const chats = await db.getChats('alice_bob');
    const early = new Deliveries();
    chats.subscribe(early);
    await early.result(1);
    db.addMessage('alice_bob', { sendBy: 'alice', message: 'hello', time: 1 });
    await roundTrip(alice);
    const late = new Deliveries();
    chats.subscribe(late);
    expect((await late.result(1)).docs).toEqual(early.latest?.docs);
    // The late subscriber gets the current state once, not the earlier deliveries that led to it.
    expect(late.results).toHaveLength(1);
  });

  it('delivers an own write once more when confirmed, and nothing when only metadata changes', async () => {
    const chats = await db.getChats('alice_bob');
    const seen = new Deliveries();
    chats.subscribe(seen);
    await seen.result(1);
    db.addMessage('alice_bob', { sendBy: 'alice', message: 'mine', time: 1 });
    expect((await seen.result(2)).documents.map((doc) => doc.pending)).toEqual([true]);
    // The server's change carries the stored document with its version: the same content, only
    // no longer pending.
    await until(() => tap.received.some((f) => f.type === 'change'));
    expect((await seen.result(3)).documents.map((doc) => doc.pending)).toEqual([false]);
    await roundTrip(alice);
    // The three are the empty room, the message while pending, and the message confirmed. The
    // `roundTrip` before gives a surplus fourth delivery the chance to show up.
    expect(seen.results).toHaveLength(3);
    // Writing the same room again changes nothing.
    db.addChatRoom({ users: ['alice', 'bob'], chatRoomId: 'alice_bob' }, 'alice_bob');
    await roundTrip(alice);
    expect(seen.results).toHaveLength(3);
  });

  it('lets a subscriber leave from inside its own delivery', async () => {
    const rooms = await db.getUserChats('alice');
    const seen: QueryResult[] = [];
    // `next` uses `stop`, which is set only when `subscribe` returns, so this works only if the
    // first result is delivered after that and not during the call.
    const stop: () => void = rooms.subscribe({
      next: (result) => {
        seen.push(result);
        stop();
      },
      error: () => {},
    });
    await until(() => seen.length === 1);
    await until(() => subscriptions() === 0);
  });

  it('hands each subscriber an error in place of a result, and starts afresh after', async () => {
    let attempt = 0;
    // Stands in for a backend: the first start fails and the second gives an empty result. The
    // microtask delays the delivery until this function has returned its stop function.
    const query = new LiveQuery((listener) => {
      attempt++;
      queueMicrotask(() =>
        attempt === 1 ? listener.error(new Error('refused')) : listener.next(new QueryResult([])),
      );
      return () => {};
    }, 'test');
    const seen = new Deliveries();
    const stop = query.subscribe(seen);
    expect(await seen.firstError()).toEqual(new Error('refused'));
    // With its only subscriber gone the query is idle, so the next `subscribe` runs the source
    // again as attempt 2 and does not repeat the old error.
    stop();
    const again = new Deliveries();
    query.subscribe(again);
    expect((await again.result(1)).size).toBe(0);
    expect(String(query)).toBe('LiveQuery(test)');
  });
});
