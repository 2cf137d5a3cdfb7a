// Losing the network without the socket saying so: the platform reports it offline while the
// socket still looks open, or the socket's path goes silent. Either way the binding lets the
// socket go, shows what is written meanwhile at once, and stores each write once when it is back.
import { createServer, Socket, type Server } from 'node:net';
import type { ChatMessage, Query } from '@vornuchat/protocol';

import { roundTrip } from '../../testing/backend_contract';
import { Deliveries, field, until } from '../../testing/deliveries';
import {
  ALICE_AND_BOB,
  alicesRoom,
  signUpUser,
  serverForEachTest,
} from '../../testing/test_server';
import { wireTap } from '../../testing/wire_tap';
import type { NetworkWatcher } from './link/connection';
import type { ServerBackend } from './server_backend';

const room = ALICE_AND_BOB;
const messages: Query = { kind: 'messages', roomId: room };
const message = (text: string, time: number): ChatMessage => ({
  sendBy: 'alice',
  message: text,
  time,
});

/**
 * A TCP relay to the server. `silenceCurrent` makes every connection through it so far go quiet
 * in both directions without closing, as a dropped NAT entry or a changed Wi-Fi does; connections
 * made after it work. The first `swallow` connections are taken and never answered, as a network
 * path that has died does to a new connection; `goDark` does both to every connection until
 * `restore`, as a network that is simply gone.
 */
async function startRelay(
  port: number,
  swallow = 0,
): Promise<{
  url: string;
  accepted(): number;
  silenceCurrent(): void;
  goDark(): void;
  restore(): void;
  close(): Promise<void>;
}> {
  const pairs = new Set<{ silent: boolean; sockets: Socket[] }>();
  const swallowed = new Set<Socket>();
  let accepted = 0;
  let dark = false;
  const relay: Server = createServer((client) => {
    accepted++;
    if (dark || swallowed.size < swallow) {
      swallowed.add(client);
      client.on('error', () => {});
      return;
    }
    const upstream = new Socket();
    const pair = { silent: false, sockets: [client, upstream] };
    pairs.add(pair);
    upstream.connect(port, '127.0.0.1');
    client.on('data', (data) => pair.silent || upstream.write(data));
    upstream.on('data', (data) => pair.silent || client.write(data));
    const end = () => {
      client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    for (const socket of pair.sockets) {
      socket.on('error', end);
      socket.on('close', () => pair.silent || end());
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${address.port}/ws`,
    accepted: () => accepted,
    silenceCurrent() {
      for (const pair of pairs) pair.silent = true;
    },
    goDark() {
      dark = true;
      for (const pair of pairs) pair.silent = true;
    },
    restore() {
      dark = false;
    },
    async close() {
      for (const pair of pairs) for (const socket of pair.sockets) socket.destroy();
      for (const socket of swallowed) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

/** How `promise` ended, once it has; fails if it has not within the usual wait. */
async function settled<T>(promise: Promise<T>, what: string): Promise<PromiseSettledResult<T>> {
  let outcome: PromiseSettledResult<T> | undefined;
  promise.then(
    (value) => (outcome = { status: 'fulfilled', value }),
    (reason: unknown) => (outcome = { status: 'rejected', reason }),
  );
  await until(() => outcome !== undefined, what);
  return outcome as PromiseSettledResult<T>;
}

describe('a lost network', () => {
  const server = serverForEachTest();

  it('offline: the socket is let go at once, writes show and wait, and go out once when online', async () => {
    let report: (online: boolean) => void = () => {};
    const network: NetworkWatcher = (listener) => {
      report = listener;
      return () => {};
    };
    const tap = wireTap();
    let socketsMade = 0;
    const Counted = class extends tap.WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        socketsMade++;
      }
    };
    const { alice, bob } = await alicesRoom(server(), { network, WebSocket: Counted });
    const chats = new Deliveries();
    alice.watch(messages, chats);
    await chats.result(1);

    // Fake timers from before going offline, so a retry it scheduled would fire when advanced.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let writes: Promise<unknown>[];
    try {
      report(false);
      expect(alice.status).toBe('reconnecting');
      writes = ['one', 'two', 'three'].map((text, i) =>
        alice.write({ kind: 'addMessage', roomId: room, data: message(text, i + 1) }),
      );
      // Longer than the first backoff steps: while offline, no socket is even tried.
      const made = socketsMade;
      const hellos = tap.sentOps('hello').length;
      jest.advanceTimersByTime(1_000);
      expect(socketsMade).toBe(made);
      expect(tap.sentOps('hello')).toHaveLength(hellos);
    } finally {
      jest.useRealTimers();
    }
    expect(field(await chats.result(2), 'message')).toEqual(['one']);
    expect(field(await chats.result(4), 'message')).toEqual(['one', 'two', 'three']);
    expect(field(await bob.query(messages), 'message')).toEqual([]);

    report(true);
    await Promise.all(writes);
    expect(field(await bob.query(messages), 'message')).toEqual(['one', 'two', 'three']);
    // Each was sent exactly once: nothing went into the socket that was let go.
    const sentMessages = tap
      .sentOps('write')
      .filter((frame) => (frame.write as { kind: string }).kind === 'addMessage');
    expect(sentMessages).toHaveLength(3);
    expect(field(chats.latest, 'message')).toEqual(['one', 'two', 'three']);
  });

  it('a connection attempt that is never answered is given up and made again', async () => {
    const relay = await startRelay(server().server.port, 1);
    try {
      const alice = server().newBackend({ url: relay.url, connectTimeoutMs: 200 });
      await until(() => alice.status === 'open');
      expect(relay.accepted()).toBe(2);
      await signUpUser(alice, 'alice');
      expect(alice.status).toBe('open');
    } finally {
      await relay.close();
    }
  });

  it('a socket gone silent is found by the heartbeat and replaced; its writes are stored once', async () => {
    const relay = await startRelay(server().server.port);
    try {
      const { alice, bob } = await alicesRoom(server(), {
        url: relay.url,
        pingIntervalMs: 100,
        pingTimeoutMs: 200,
      });
      const chats = new Deliveries();
      alice.watch(messages, chats);
      await chats.result(1);
      const bobChats = new Deliveries();
      bob.watch(messages, bobChats);
      await bobChats.result(1);

      relay.silenceCurrent();
      const writes = ['into', 'the', 'void'].map((text, i) =>
        alice.write({ kind: 'addMessage', roomId: room, data: message(text, i + 1) }),
      );
      expect(field(await chats.result(4), 'message')).toEqual(['into', 'the', 'void']);

      await Promise.all(writes);
      await until(() => alice.status === 'open');
      await bobChats.latestWhere((result) => result.size === 3);
      expect(field(await bob.query(messages), 'message')).toEqual(['into', 'the', 'void']);
      // Bob's screen got each message once, and nothing more came after: once both have had
      // a request answered, the server has sent Bob all it will for those writes.
      await roundTrip(alice);
      await roundTrip(bob);
      expect(field(bobChats.latest, 'message')).toEqual(['into', 'the', 'void']);
    } finally {
      await relay.close();
    }
  });

  const everyone: Query = { kind: 'usersFrom', username: '' };
  const silentCases: [
    string,
    (alice: ServerBackend, login: { email: string; password: string }) => Promise<unknown>,
    (outcome: PromiseSettledResult<unknown>, alice: ServerBackend) => void,
  ][] = [
    [
      'a sign-in fails as unreachable',
      (alice, login) => alice.signIn(login.email, login.password),
      (outcome) => expect(outcome).toMatchObject({ reason: { code: 'unavailable' } }),
    ],
    [
      'a sign-out ends the session on this device',
      (alice) => alice.signOut(),
      (outcome, alice) => {
        expect(outcome.status).toBe('fulfilled');
        expect(alice.account).toBeUndefined();
      },
    ],
    [
      'a search answers from what the device held',
      (alice) => alice.query(everyone),
      (outcome) =>
        expect(outcome).toMatchObject({
          value: { docs: [{ username: 'alice' }, { username: 'bob' }] },
        }),
    ],
  ];

  it.each(silentCases)(
    'on a socket gone silent, %s after the answer wait, and the socket is replaced',
    async (_name, act, check) => {
      const relay = await startRelay(server().server.port);
      jest.spyOn(console, 'log').mockImplementation(() => {});
      try {
        // The heartbeat keeps its own pace: only the request's wait can find the silence in time.
        const { alice, aliceLogin } = await alicesRoom(server(), {
          url: relay.url,
          answerWaitMs: 1_000,
        });
        await alice.query(everyone);

        relay.silenceCurrent();
        check(await settled(act(alice, aliceLogin), 'the request given up'), alice);
        await until(() => relay.accepted() === 2 && alice.status === 'open');
        expect((await alice.signIn(aliceLogin.email, aliceLogin.password)).email).toBe(
          aliceLogin.email,
        );
        expect((await alice.query(everyone)).size).toBe(2);
      } finally {
        jest.restoreAllMocks();
        await relay.close();
      }
    },
  );

  it('a chat opened just before the network goes silently away shows what the device holds', async () => {
    const relay = await startRelay(server().server.port);
    try {
      // The offline wait ends well before the heartbeat can find the dead socket.
      const { alice, bob } = await alicesRoom(server(), {
        url: relay.url,
        offlineWaitMs: 100,
        pingIntervalMs: 300,
        pingTimeoutMs: 300,
        connectTimeoutMs: 200,
      });
      await alice.write({ kind: 'addMessage', roomId: room, data: message('earlier', 1) });

      // A chat this device has never held: only what is written in it now can show.
      relay.goDark();
      const chats = new Deliveries();
      alice.watch(messages, chats);
      const typed = alice.write({ kind: 'addMessage', roomId: room, data: message('typed', 2) });
      expect(field(await chats.result(1), 'message')).toEqual(['typed']);
      expect(alice.status).toBe('reconnecting');

      relay.restore();
      await typed;
      expect(field(await chats.latestWhere((r) => r.size === 2), 'message')).toEqual([
        'earlier',
        'typed',
      ]);
      expect(field(await bob.query(messages), 'message')).toEqual(['earlier', 'typed']);
      expect(chats.errors).toEqual([]);
    } finally {
      await relay.close();
    }
  });
});
