// A reconnect storm: thousands of clients connected, the server restarts, and every one of them
// comes back by itself (the app's own jittered exponential backoff, `reconnectDelay`), resumes
// its session, re-subscribes, and misses nothing. The server's memory, steady and at its peak,
// is a figure for `npm run soak`, which holds it to its bound.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { getChatRoomId, reconnectDelay, type WireDocument } from '@vornuchat/protocol';

import {
  SEED,
  SERVER_SHAPES,
  SIZES,
  TIME_LIMITS,
  connectAndResume,
  figure,
  progress,
  quantile,
  runAlone,
  seededRandom,
  sleep,
} from './reliability_harness';
import { ServerProcess, type Exit } from '../testing/server_process';
import { TestClient, docId, newUser, openRoom } from '../testing/test_client';
import { tempDataDir, waitFor } from '../testing/test_server';

/** Accounts the clients share; each client is one more device of one of them. */
const ACCOUNTS = 20;
/** Clients that connect at once when the storm starts, so the first wave is not refused. */
const CONNECT_WAVE = 250;
/** Every client of the storm comes from 127.0.0.1: no cap on connections per address. */
// Every client from one address, and a hundred of them on each account, past its cap.
const ONE_ADDRESS = ['--max-connections-per-address', '0', '--max-connections-per-account', '0'];

interface Account {
  readonly username: string;
  readonly token: string;
  readonly roomId: string;
}

/** One device: a connection that heals itself, and everything it received on any of its sockets. */
class StormClient {
  /** Every socket it had, in order; each keeps the frames it received. */
  readonly sockets: TestClient[] = [];
  readonly firstDocs: WireDocument[] = [];
  /** When each successful re-subscription after the first one completed (ms since epoch). */
  readonly resumedAt: number[] = [];
  private maxV = 0;
  private attempt = 0;
  private done = false;

  constructor(
    private readonly wsUrl: string,
    readonly account: Account,
    private readonly random: () => number,
  ) {}

  /** Connects, resumes the session and watches its room, after what it already has. */
  async connect(): Promise<void> {
    const client = await TestClient.connect(this.wsUrl);
    try {
      await client.request({ op: 'resume', token: this.account.token });
      const { docs, partial } = await client.request({
        op: 'watch',
        sub: 'chat',
        query: { kind: 'messages', roomId: this.account.roomId },
        ...(this.maxV > 0 ? { after: this.maxV } : {}),
      });
      assert.equal(partial, this.maxV > 0);
      await client.request({
        op: 'watch',
        sub: 'rooms',
        query: { kind: 'roomsOf', username: this.account.username },
      });
      this.firstDocs.push(...docs);
      for (const doc of docs) this.maxV = Math.max(this.maxV, Number(doc.v));
    } catch (error) {
      await client.close();
      throw error;
    }
    if (this.sockets.length > 0) this.resumedAt.push(Date.now());
    this.sockets.push(client);
    this.attempt = 0;
    client.closed
      .then(() => this.reconnect())
      // A client that cannot come back shows as one that did not resume; say why here.
      .catch((error: unknown) => console.error('a storm client gave up coming back:', error));
  }

  /** Every message document it received, on every socket, replies and changes alike. */
  received(): WireDocument[] {
    const fromChanges = this.sockets.flatMap((socket) =>
      socket
        .changes('chat')
        .flatMap((frame) => frame.changes)
        .flatMap((change) => (change.t === 'removed' ? [] : [change.doc])),
    );
    return [...this.firstDocs, ...fromChanges];
  }

  async close(): Promise<void> {
    this.done = true;
    await Promise.all(this.sockets.map((socket) => socket.close()));
  }

  private async reconnect(): Promise<void> {
    // Changes that came on the old socket count towards what it has.
    for (const doc of this.received()) this.maxV = Math.max(this.maxV, Number(doc.v));
    while (!this.done) {
      await sleep(reconnectDelay(this.attempt++, this.random));
      if (this.done) return;
      try {
        await this.connect();
        return;
      } catch {
        // Not up yet; wait longer.
      }
    }
  }
}

runAlone();

for (const shape of SERVER_SHAPES) {
  describe(`reconnect storm (${shape.name})`, { timeout: TIME_LIMITS.storm }, () => {
    let dataDir: string;
    let server: ServerProcess | undefined;
    const clients: StormClient[] = [];
    const writers: TestClient[] = [];

    before(() => {
      dataDir = tempDataDir();
    });
    after(async () => {
      await Promise.all([...clients.map((c) => c.close()), ...writers.map((w) => w.close())]);
      await server?.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    it(`${SIZES.stormClients} clients through ${SIZES.stormRestarts} restart(s): all resume, none misses a message`, async (context) => {
      context.diagnostic(`seed ${SEED} (set VORNUCHAT_RELIABILITY_SEED to replay)`);
      const random = seededRandom(SEED);
      server = await ServerProcess.start({ dataDir, args: ONE_ADDRESS, workers: shape.workers });
      const port = server.port;
      const wsUrl = `ws://127.0.0.1:${port}/ws`;

      // Accounts in pairs, one room per pair.
      const accounts: Account[] = [];
      for (let i = 0; i < ACCOUNTS; i++) {
        const name = (n: number) => `user${String(n).padStart(2, '0')}`;
        const username = name(i);
        const partner = name(i ^ 1);
        const user = await newUser(wsUrl, username);
        // The odd one of each pair opens the room, so its id is made from that side.
        const roomId = getChatRoomId(name(i | 1), name(i & ~1));
        if (i % 2 === 1) await openRoom(user, partner);
        await user.client.close();
        accounts.push({ username, token: user.session.token, roomId });
      }
      const writerAccounts = accounts.filter((_, i) => i % 2 === 1);
      const written = new Map<string, Set<string>>(
        writerAccounts.map((a) => [a.roomId, new Set()]),
      );
      let writerSockets: TestClient[] = [];
      const connectWriters = async () => {
        writerSockets = await Promise.all(
          writerAccounts.map((account) => connectAndResume(() => wsUrl, account.token)),
        );
        writers.push(...writerSockets);
      };
      const writeRound = async (label: string) => {
        await Promise.all(
          writerAccounts.map(async (account, i) => {
            const id = docId();
            await (writerSockets[i] as TestClient).request({
              op: 'write',
              write: {
                kind: 'addMessage',
                roomId: account.roomId,
                docId: id,
                data: { sendBy: account.username, message: label, time: Date.now() },
              },
            });
            written.get(account.roomId)?.add(id);
          }),
        );
      };
      const everyoneHasEverything = () =>
        clients.every((client) => {
          const ids = new Set(client.received().map((doc) => doc.id));
          return [...(written.get(client.account.roomId) ?? [])].every((id) => ids.has(id));
        });

      await connectWriters();
      await writeRound('before the storm');
      for (let i = 0; i < SIZES.stormClients; i++) {
        clients.push(new StormClient(wsUrl, accounts[i % ACCOUNTS] as Account, random));
      }
      progress(`${clients.length} clients connect`);
      for (let start = 0; start < clients.length; start += CONNECT_WAVE) {
        await Promise.all(
          clients.slice(start, start + CONNECT_WAVE).map((client) => client.connect()),
        );
      }
      await writeRound('everyone connected');
      await waitFor(everyoneHasEverything, 'the first messages to reach every client', 60_000);
      await sleep(500);
      const steadyRss = server.rssBytes();

      let peakRss = 0;
      for (let restart = 1; restart <= SIZES.stormRestarts; restart++) {
        progress(`restart ${restart} of ${SIZES.stormRestarts}`);
        const stoppedAt = Date.now();
        const exit: Exit = await server.kill('SIGTERM');
        assert.equal(exit.code, 0);
        server = await ServerProcess.start({
          dataDir,
          port,
          args: ONE_ADDRESS,
          workers: shape.workers,
        });
        const running = server;
        const sampler = setInterval(() => {
          try {
            peakRss = Math.max(peakRss, running.rssBytes());
          } catch {
            // The process is between samples of its own; the next one counts.
          }
        }, 25);
        try {
          // Others keep writing while the storm is on.
          await connectWriters();
          await writeRound(`during storm ${restart}`);
          progress(`clients resume after restart ${restart}`);
          await waitFor(
            () => clients.every((client) => client.resumedAt.length >= restart),
            `every client to resume after restart ${restart}`,
            120_000,
          );
          await writeRound(`after storm ${restart}`);
          progress(`check after restart ${restart}`);
          await waitFor(
            everyoneHasEverything,
            `every message to reach every client after restart ${restart}`,
            60_000,
          );
        } finally {
          clearInterval(sampler);
        }
        const back = clients.map((client) => (client.resumedAt[restart - 1] as number) - stoppedAt);
        context.diagnostic(
          `restart ${restart}: clients back after ${quantile(back, 0.01)}..${quantile(back, 0.99)} ms ` +
            `(1st..99th percentile); server ${Math.round(steadyRss / 2 ** 20)} MiB steady, ` +
            `${Math.round(peakRss / 2 ** 20)} MiB at most`,
        );
      }

      for (const client of clients) {
        const counts = new Map<string, number>();
        for (const doc of client.received()) counts.set(doc.id, (counts.get(doc.id) ?? 0) + 1);
        const expected = written.get(client.account.roomId) ?? new Set();
        assert.deepEqual(
          [...counts.keys()].sort(),
          [...expected].sort(),
          `${client.account.username}: exactly the room's messages`,
        );
        assert.ok(
          [...counts.values()].every((n) => n === 1),
          `${client.account.username}: none twice`,
        );
        assert.equal(client.sockets.length, SIZES.stormRestarts + 1);
      }
      const of = shape.workers === 1 ? '' : ` (${shape.name})`;
      figure(`clients${of}`, SIZES.stormClients);
      figure(`restarts${of}`, SIZES.stormRestarts);
      figure(`steady RSS MiB${of}`, Math.round(steadyRss / 2 ** 20));
      figure(`peak RSS MiB${of}`, Math.round(peakRss / 2 ** 20));
      // Through the storm, the server's memory at most doubles over its steady state.
      figure(`peak RSS / steady${of}`, Math.round((peakRss / steadyRss) * 100) / 100, 2);
    });
  });
}
