// The connection's own limits, over the real server: a request the server leaves unanswered is
// given up with its socket at its deadline, and a server that refuses this app's protocol
// version is not tried again.
import { PROTOCOL_VERSION, type ChatMessage, type Query } from '@vornuchat/protocol';

import { field, until } from '../../../testing/deliveries';
import { ALICE_AND_BOB, alicesRoom, serverForEachTest } from '../../../testing/test_server';
import { wireTap } from '../../../testing/wire_tap';

const room = ALICE_AND_BOB;
const messages: Query = { kind: 'messages', roomId: room };
const message = (sendBy: string, text: string, time: number): ChatMessage => ({
  sendBy,
  message: text,
  time,
});

describe('the connection', () => {
  const server = serverForEachTest();

  it('gives a request up at its deadline with its socket, and sends it again on a new one', async () => {
    const tap = wireTap();
    const { alice, bob } = await alicesRoom(server(), {
      WebSocket: tap.WebSocket,
      requestTimeoutMs: 2_000,
    });
    const writesBefore = tap.sentOps('write').length;
    // The answer to the next write never comes, though the socket stays open and answers pings.
    const isFirstReply = (frame: Record<string, unknown>) =>
      frame.type === 'reply' && frame.id === tap.sentOps('write')[writesBefore]?.id;
    tap.swallow(isFirstReply);
    let outcome: unknown;
    alice.write({ kind: 'addMessage', roomId: room, data: message('alice', 'at last', 1) }).then(
      () => (outcome = 'stored'),
      (error: unknown) => (outcome = error),
    );
    await until(() => outcome !== undefined, 'the write settled');
    expect(outcome).toBe('stored');
    expect(tap.received.filter(isFirstReply)).toHaveLength(1);
    expect(tap.sentOps('write').slice(writesBefore)).toHaveLength(2);
    expect(tap.sentOps('resume')).toHaveLength(1);
    expect(field(await bob.query(messages), 'message')).toEqual(['at last']);
  });

  it('stops trying, and says so, when the server does not speak its version', async () => {
    const tap = wireTap();
    // An app of the version before this one.
    tap.rewriteSent((frame) =>
      frame.op === 'hello' ? { ...frame, version: PROTOCOL_VERSION - 1 } : frame,
    );
    let socketsMade = 0;
    const Counted = class extends tap.WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        socketsMade++;
      }
    };
    let report: (online: boolean) => void = () => {};
    let retries = 0;
    const device = server().newBackend({
      WebSocket: Counted,
      network: (listener) => {
        report = listener;
        return () => {};
      },
      // Drawn once for each retry scheduled.
      random: () => {
        retries++;
        return 0.5;
      },
    });
    const refusal = () =>
      tap.received.find((frame) => frame.type === 'reply' && frame.ok === false);
    await until(() => refusal() !== undefined, 'the refused hello');
    expect(refusal()).toMatchObject({
      error: {
        message: expect.stringContaining('Update the app or the server so that they match.'),
      },
    });
    expect(retries).toBe(0);
    expect(device.status).toBe('outdated');
    expect(device.outdated).toBe(true);

    // Nothing brings it back: not the network returning, not a sign-in, which fails at once.
    report(false);
    report(true);
    await expect(device.signIn('someone@example.test', 'a-password')).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(socketsMade).toBe(1);
    expect(tap.sentOps('hello')).toHaveLength(1);
  });
});
