// The connection's transport with a stand-in request table that records what reaches it, over a
// real WebSocket on a local port: the order requests run in, the bound on requests in progress,
// replies to what a handler throws, and reads dropped once the client has gone.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { ProtocolError, type ErrorCode } from '@vornuchat/protocol';

import { Accounts } from '../accounts/accounts';
import { openBacking, type Backing } from '../backing';
import { Connection, MAX_IN_FLIGHT, type ConnectionContext } from './connection';
import { LiveQueries } from '../documents/live';
import type { LogEntry } from '../log';
import type { Answer, Request, RequestOp, RequestTable } from '../requests/requests';
import { SearchPaces } from '../requests/search_pace';
import { SendBudget } from './send_budget';
import type { SessionState } from '../requests/session_state';
import { TestClient, codeOf } from '../testing/test_client';
import { tempDataDir, waitFor } from '../testing/test_server';

type Respond = (
  frame: Request,
  table: StandIn,
  session: SessionState,
) => Promise<Answer | undefined> | Answer | undefined;

/** A request table that answers as `respond` says and records every frame that reached it. */
interface StandIn extends RequestTable {
  readonly calls: Request[];
}

function standIn(
  respond: Respond,
  kinds: { reads?: RequestOp[]; pipelined?: RequestOp[] } = {},
): StandIn {
  const table: StandIn = {
    calls: [],
    handle: (_ctx, session, frame) => {
      table.calls.push(frame);
      return Promise.resolve(respond(frame, table, session));
    },
    reads: new Set(kinds.reads ?? []),
    pipelined: new Set(kinds.pipelined ?? []),
  };
  return table;
}

const answered: Answer = { result: {} };

describe('the connection transport', () => {
  let dataDir: string;
  let backing: Backing;
  let http: Server;
  let wsUrl: string;
  let ctx: ConnectionContext;
  const logs: LogEntry[] = [];
  /** The table the next connection is made with, and the connections made so far. */
  let table: StandIn;
  const connections: { connection: Connection; socket: WebSocket }[] = [];

  before(async () => {
    dataDir = tempDataDir();
    const log = (entry: LogEntry) => logs.push(entry);
    backing = await openBacking({ dataDir, log });
    ctx = {
      store: backing.store,
      accounts: await Accounts.create(backing.accounts),
      live: new LiveQueries(log),
      searchPaces: new SearchPaces(),
      log,
      maxBufferedBytes: 1024 * 1024,
      sendBudget: new SendBudget(64 * 1024 * 1024),
      helloDeadlineMs: 5_000,
      signInDeadlineMs: 60_000,
      isClosing: () => false,
      onSignedOut: () => {},
      onClosed: () => {},
    };
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    http = createServer();
    http.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const id = connections.length + 1;
        const connection = new Connection(ctx, ws, id, '127.0.0.1', socket, table);
        connections.push({ connection, socket: ws });
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    wsUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
  });
  after(async () => {
    await Promise.all(connections.map(({ connection }) => connection.close(1001, 'done', 1000)));
    await new Promise((resolve) => http.close(resolve));
    await backing.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A client on a connection made with `next`, and the server's side of it. */
  async function connect(next: StandIn) {
    table = next;
    const client = await TestClient.connect(wsUrl);
    const made = connections.at(-1);
    assert.ok(made !== undefined);
    return { client, ...made };
  }

  it('runs requests one at a time in the order sent, each reply followed by what it pushes', async () => {
    const events: string[] = [];
    const { client } = await connect(
      standIn(async (frame, _table, session) => {
        events.push(`start ${frame.id}`);
        // A few turns of the event loop, more for some, so that a request running ahead shows.
        await new Promise((resolve) => setTimeout(resolve, frame.id % 3));
        events.push(`end ${frame.id}`);
        if (frame.op !== 'unwatch') return answered;
        const { sub } = frame;
        const pushed = { type: 'subError', sub, error: { code: 'internal', message: sub } };
        return { result: {}, afterReply: () => session.host.push(JSON.stringify(pushed)) };
      }),
    );
    const received: string[] = [];
    client.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; id?: number; sub?: string };
      received.push(frame.type === 'reply' ? `reply ${frame.id}` : `${frame.type} ${frame.sub}`);
    });

    const count = 30;
    const replies = Array.from({ length: count }, (_, i) =>
      i % 2 === 0
        ? client.request({ op: 'unwatch', sub: `s${i}` })
        : client.request({ op: 'signOut' }),
    );
    await Promise.all(replies);

    // Request ids start at 2: the hello was 1.
    const ids = Array.from({ length: count }, (_, i) => i + 2);
    assert.deepEqual(
      events,
      ids.flatMap((id) => [`start ${id}`, `end ${id}`]),
    );
    assert.deepEqual(
      received,
      ids.flatMap((id, i) => (i % 2 === 0 ? [`reply ${id}`, `subError s${i}`] : [`reply ${id}`])),
    );
    assert.deepEqual(client.strayReplies, []);
    await client.close();
  });

  it(`stops reading past ${MAX_IN_FLIGHT} requests in progress, and reads on as they finish`, async () => {
    const held: (() => void)[] = [];
    let released = false;
    const table = standIn(
      () => {
        if (released) return answered;
        return new Promise<Answer>((resolve) => held.push(() => resolve(answered)));
      },
      { pipelined: ['unwatch'] },
    );
    const { client, socket } = await connect(table);
    const count = MAX_IN_FLIGHT * 3;
    const replies = Array.from({ length: count }, (_, i) =>
      client.request({ op: 'unwatch', sub: `s${i}` }),
    );

    // Pipelined requests do not wait for each other, so they pile up to the bound; then the
    // socket is no longer read (what it had read already still comes in).
    await waitFor(
      () => socket.isPaused && table.calls.length >= MAX_IN_FLIGHT,
      `reading paused with ${MAX_IN_FLIGHT} requests held`,
    );
    assert.equal(held.length, table.calls.length);

    released = true;
    for (const release of held.splice(0)) release();
    await Promise.all(replies);
    assert.equal(table.calls.length, count);
    assert.equal(socket.isPaused, false);
    assert.deepEqual(client.strayReplies, []);
    await client.close();
  });

  // As a store refuses a request while its database is out of reach: the driver's error as cause.
  const unreachable = Object.assign(
    new ProtocolError('unavailable', 'The server cannot reach its database; try again.'),
    { cause: Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' }) },
  );
  /** [what the handler does, the code the client gets, the log line it leaves] */
  const faults: [string, Respond, ErrorCode, string | undefined][] = [
    [
      'refuses',
      () => Promise.reject(new ProtocolError('permission-denied', 'no')),
      'permission-denied',
      undefined,
    ],
    [
      'throws at once',
      () => {
        throw new Error('broken');
      },
      'internal',
      'request.failed',
    ],
    ['fails later', () => Promise.reject(new TypeError('broken')), 'internal', 'request.failed'],
    [
      'cannot reach the database',
      () => Promise.reject(unreachable),
      'unavailable',
      'request.unavailable',
    ],
  ];
  for (const [name, respond, code, event] of faults) {
    it(`a handler that ${name} is answered ${code}, and the connection goes on`, async () => {
      const { client, connection } = await connect(
        standIn((frame, table, session) =>
          table.calls.length === 1 ? respond(frame, table, session) : answered,
        ),
      );
      const logged = logs.length;
      assert.equal(await codeOf(client.request({ op: 'signOut' })), code);
      assert.equal(await codeOf(client.request({ op: 'signOut' })), 'ok');
      const lines = logs.slice(logged).filter((entry) => entry['conn'] === connection.id);
      assert.deepEqual(
        lines
          .filter((entry) => entry['event'] !== 'request.refused')
          .map((entry) => entry['event']),
        event === undefined ? [] : [event],
      );
      await client.close();
    });
  }

  it('a request its handler answers with nothing gets no reply', async () => {
    const { client } = await connect(
      standIn((_frame, table) => (table.calls.length === 1 ? undefined : answered)),
    );
    let first = 'waiting';
    void client.send({ op: 'signOut' }).then(
      () => (first = 'answered'),
      () => (first = 'closed'),
    );
    // The second runs only once the first has been dealt with.
    await client.request({ op: 'signOut' });
    assert.equal(first, 'waiting');
    await client.close();
    assert.equal(first, 'closed');
  });

  it('once the client has gone, reads behind a slow request are dropped and the rest still run', async () => {
    let release = () => {};
    const table = standIn(
      (frame) =>
        frame.op === 'signIn'
          ? new Promise<Answer>((resolve) => (release = () => resolve(answered)))
          : answered,
      { reads: ['query', 'unwatch'] },
    );
    const { client, connection, socket } = await connect(table);
    const sent = [
      client.send({ op: 'signIn', email: 'ann@example.com', password: 'secret1' }),
      ...[0, 1, 2].map((i) => client.send({ op: 'unwatch', sub: `s${i}` })),
      client.send({ op: 'signOut' }),
    ];
    await waitFor(() => table.calls.length === 1, 'the sign-in to reach the table');
    // The server has read all five before the client goes: the chain holds the other four.
    await client.sync();
    await client.close();
    await Promise.allSettled(sent);
    await waitFor(() => socket.readyState === WebSocket.CLOSED, 'the server to see the close');

    release();
    await connection.idle();
    assert.deepEqual(
      table.calls.map((frame) => frame.op),
      ['signIn', 'signOut'],
    );
  });
});
