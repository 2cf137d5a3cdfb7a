/*
 * Renders the hook on its own and checks what it returns as live results arrive, queries change
 * and errors come in. The first two tests share one signed-in device and the rooms `beforeAll`
 * writes through it, so their results travel through a real server. The last test builds a
 * `LiveQuery` by hand and plays the source itself, because an error followed by another result is
 * easier to produce that way. State updates run inside `act`, so an expectation sees the finished
 * render.
 */
import { act, renderHook } from '@testing-library/react-native';

import { roundTrip } from '../testing/backend_contract';
import { until } from '../testing/deliveries';
import { serverForAllTests, signUpUser } from '../testing/test_server';
import { setBackend, type ServerBackend, type WatchListener } from './backend';
import { DatabaseMethods } from './db';
import { LiveQuery } from './live_query';
import { QueryResult } from './query_result';
import { useLiveQuery } from './use_live_query';

/** Lets socket callbacks run inside React's act scope until `condition` holds. */
async function untilRendered(condition: () => boolean): Promise<void> {
  // Checks before it waits, then gives timers and sockets 5 ms a turn. It has no limit of its own:
  // a condition that never holds runs into the test's timeout.
  while (!condition()) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
}

describe('useLiveQuery', () => {
  const server = serverForAllTests();
  let alice: ServerBackend;
  const db = new DatabaseMethods();

  beforeAll(async () => {
    alice = server().newBackend();
    await signUpUser(alice, 'alice');
    await signUpUser(server().newBackend(), 'bob');
    setBackend(alice);
    db.addChatRoom({ users: ['alice', 'bob'], chatRoomId: 'alice_bob' }, 'alice_bob');
    db.addChatRoom({ users: ['bob', 'alice'], chatRoomId: 'bob_alice' }, 'bob_alice');
    db.addMessage('bob_alice', { sendBy: 'alice', message: 'elsewhere', time: 1 });
    await roundTrip(alice);
  });

  it('shows nothing before the first result, then each latest result, and leaves on unmount', async () => {
    const chats = await db.getChats('alice_bob');
    const { result, unmount } = renderHook(() => useLiveQuery(chats));
    expect(result.current).toBeUndefined();
    await untilRendered(() => result.current !== undefined);
    expect(result.current?.size).toBe(0);

    // The message is expected right after `act`, with no polling, so the device's own write must
    // reach the hook without waiting for the server.
    await act(async () => {
      db.addMessage('alice_bob', { sendBy: 'alice', message: 'hi', time: 2 });
    });
    expect(result.current?.docs).toEqual([{ sendBy: 'alice', message: 'hi', time: 2 }]);

    expect(server().server.stats().subscriptions).toBe(1);
    unmount();
    await until(() => server().server.stats().subscriptions === 0);
  });

  it('never shows the former query’s result for a new one', async () => {
    const first = await db.getChats('alice_bob');
    const second = await db.getChats('bob_alice');
    const { result, rerender } = renderHook(
      ({ query }: { query: LiveQuery | undefined }) => useLiveQuery(query),
      { initialProps: { query: first as LiveQuery | undefined } },
    );
    await untilRendered(() => result.current !== undefined);
    // The stored result still carries `first`, so the comparison with `second` yields undefined in
    // this very render, before a new result can arrive.
    rerender({ query: second });
    expect(result.current).toBeUndefined();
    await untilRendered(() => result.current !== undefined);
    expect(result.current?.docs.map((d) => d.message)).toEqual(['elsewhere']);
    rerender({ query: undefined });
    expect(result.current).toBeUndefined();
  });

  it('shows nothing after an error until the next result', async () => {
    // Set while the hook is subscribed and cleared by the stop function, so the last expectation
    // proves that unmounting called it.
    let listener: WatchListener | undefined;
    const query = new LiveQuery((l) => {
      listener = l;
      return () => {
        listener = undefined;
      };
    }, 'driven by the test');
    const { result, unmount } = renderHook(() => useLiveQuery(query));
    const one = new QueryResult([{ id: 'one', data: { n: 1 }, pending: false }]);
    await act(async () => listener?.next(one));
    expect(result.current).toBe(one);
    await act(async () => listener?.error(new Error('gone')));
    expect(result.current).toBeUndefined();
    const two = new QueryResult([{ id: 'two', data: { n: 2 }, pending: false }]);
    await act(async () => listener?.next(two));
    expect(result.current).toBe(two);
    unmount();
    expect(listener).toBeUndefined();
  });
});
