// The test client itself: a server that dies before it answers ends every wait of the client at
// once with "closed", so that a harness riding out kills can try again instead of hanging.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { type Server, Socket, createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { ServerProcess } from './server_process';
import { ConnectionClosedError, TestClient, newUser } from './test_client';
import { tempDataDir } from './test_server';

/** How soon after the kill the client must have given up: far less than any wait of its own. */
const AT_ONCE_MS = 2_000;

/**
 * A loopback relay in front of the server that passes the server's bytes on as they come and,
 * once told to, holds back everything the client sends: the server never sees it, so it never
 * answers, and the kill lands exactly between a request and its reply.
 */
class Relay {
  /** Hold the client's bytes from the first byte the server sends (the upgrade reply) on. */
  holdAfterUpgrade = false;
  holding = false;
  private readonly net: Server;
  private readonly sockets = new Set<Socket>();
  private heldSeen: () => void = () => {};
  /** Resolves when the relay first holds bytes back since the last `expectHeld`. */
  held: Promise<void> = Promise.resolve();

  private constructor(private readonly upstreamPort: number) {
    this.net = createServer((client) => this.relay(client));
  }

  static async start(upstreamPort: number): Promise<Relay> {
    const relay = new Relay(upstreamPort);
    await new Promise<void>((done) => relay.net.listen(0, '127.0.0.1', done));
    return relay;
  }

  get wsUrl(): string {
    const address = this.net.address();
    assert.ok(address !== null && typeof address === 'object');
    return `ws://127.0.0.1:${address.port}/ws`;
  }

  expectHeld(): void {
    this.held = new Promise((done) => (this.heldSeen = done));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.net.close(done));
  }

  private relay(client: Socket): void {
    const server = new Socket();
    server.connect(this.upstreamPort, '127.0.0.1');
    this.sockets.add(client).add(server);
    server.on('data', (chunk) => {
      if (this.holdAfterUpgrade) this.holding = true;
      client.write(chunk);
    });
    client.on('data', (chunk) => {
      if (this.holding) this.heldSeen();
      else server.write(chunk);
    });
    // Either side going away takes the other with it, as a dead process's sockets do.
    for (const [one, other] of [
      [client, server],
      [server, client],
    ] as const) {
      one.on('error', () => other.destroy());
      one.on('close', () => {
        other.destroy();
        this.sockets.delete(one);
      });
    }
  }
}

/** Waits for `promise` to reject, at most AT_ONCE_MS; returns the error. */
async function rejection(promise: Promise<unknown>, what: string): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), AT_ONCE_MS);
  });
  try {
    const outcome = await Promise.race([promise.then(() => 'settled' as const), late]);
    throw new Error(outcome === 'late' ? `${what} was still waiting` : `${what} did not fail`);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(what)) throw error;
    return error;
  } finally {
    clearTimeout(timer);
  }
}

describe('test client: a request whose socket goes before the reply', () => {
  let dataDir: string;
  let server: ServerProcess;
  let relay: Relay;

  before(async () => {
    dataDir = tempDataDir();
  });
  after(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  const startBehindRelay = async () => {
    server = await ServerProcess.start({ dataDir });
    relay = await Relay.start(server.port);
  };
  const stop = async () => {
    await server.kill('SIGKILL');
    await relay.close();
  };

  it('killed between the open and the hello reply: connect ends at once with "closed"', async () => {
    await startBehindRelay();
    try {
      relay.holdAfterUpgrade = true;
      relay.expectHeld();
      const connecting = TestClient.connect(relay.wsUrl);
      await relay.held; // the socket is open and its hello is on the way
      const killed = server.kill('SIGKILL');
      const error = await rejection(connecting, 'connect');
      await killed;
      assert.ok(error instanceof ConnectionClosedError, String(error));
      assert.equal(error.message, 'closed');
    } finally {
      await stop();
    }
  });

  it('killed between a request and its reply: the request ends at once with "closed"', async () => {
    await startBehindRelay();
    try {
      const ann = await newUser(relay.wsUrl, 'ann');
      relay.holding = true;
      relay.expectHeld();
      const asking = ann.client.request({
        op: 'query',
        query: { kind: 'usersFrom', username: '' },
      });
      const sending = ann.client.send({ op: 'query', query: { kind: 'usersFrom', username: 'a' } });
      await relay.held;
      const killed = server.kill('SIGKILL');
      const errors = await Promise.all([
        rejection(asking, 'the request'),
        rejection(sending, 'the send'),
      ]);
      await killed;
      for (const error of errors) {
        assert.ok(error instanceof ConnectionClosedError, String(error));
        assert.equal(error.message, 'closed');
      }
      // And a request on the closed socket ends at once too, without being sent.
      const late = await rejection(ann.client.sync(), 'a request after the close');
      assert.ok(late instanceof ConnectionClosedError, String(late));
    } finally {
      await stop();
    }
  });

  it('a request on a closing socket ends with "closed" once the close is in, not before', async () => {
    server = await ServerProcess.start({ dataDir });
    try {
      const client = await TestClient.connect(server.wsUrl);
      const order: string[] = [];
      const closed = client.closed.then(() => order.push('closed'));
      client.socket.close();
      // Ending it before the close event would let a loop that retries on "closed" spin
      // without the event loop ever taking that event in.
      const error = await rejection(client.sync(), 'the request');
      order.push('request ended');
      assert.ok(error instanceof ConnectionClosedError, String(error));
      await closed;
      assert.deepEqual(order, ['closed', 'request ended']);
    } finally {
      await server.kill('SIGKILL');
    }
  });
});
