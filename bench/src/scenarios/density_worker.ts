// Idle clients for the density scenario, each on the app binding's own `Connection` (its
// handshake, its backoff and jitter when the server goes away), signed in and watching its room
// list and one room, as an open chat screen does. Outages are timed per client, in this process.
import WebSocket from 'ws';
import type { Histogram } from 'hdr-histogram-js';
import { compareVersions, type Version } from '@vornuchat/protocol';

import { Connection } from '../../../app/src/services/backend/link/connection';
import { mapLimit, sourceAddress } from '../client';
import { encodeHistogram, newHistogram, recordMs } from '../histogram';
import { serveCalls, type ConnectArgs } from '../workers';
import { sleep } from './context';

export interface IdlePerson {
  readonly token: string;
  readonly username: string;
  readonly roomId: string;
}

export interface OutageResult {
  readonly clients: number;
  readonly dropped: number;
  readonly reopened: number;
  /** Per client, from the moment it saw its socket go to the moment it was signed in and watching again. */
  readonly histogram: string;
  readonly pings: number;
}

interface Idle {
  readonly connection: Connection;
  droppedAt: number | undefined;
}

const OPEN_TIMEOUT_MS = 60_000;
const CONNECT_LANES = 200;

const clients: Idle[] = [];
let outages: Histogram = newHistogram();
let dropped = 0;
let reopened = 0;
let pings = 0;

/** The `ws` client as the browser-style class the binding expects, bound to one source address. */
function socketClass(localAddress: string): typeof globalThis.WebSocket {
  class LoopbackSocket extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress, perMessageDeflate: false });
      this.on('ping', () => pings++);
    }
  }
  return LoopbackSocket as unknown as typeof globalThis.WebSocket;
}

async function connect(args: ConnectArgs<IdlePerson>): Promise<{ open: number; failed: number }> {
  let failed = 0;
  await mapLimit(args.share, CONNECT_LANES, async (person, index) => {
    let highestV: Version = 0;
    const connection: Connection = new Connection({
      url: args.wsUrl,
      WebSocket: socketClass(sourceAddress(args.firstClient + index)),
      onSocketReady: async () => {
        await connection.request({ op: 'resume', token: person.token });
        await connection.request({
          op: 'watch',
          sub: 'rooms',
          query: { kind: 'roomsOf', username: person.username },
        });
        const { docs } = await connection.request({
          op: 'watch',
          sub: 'chat',
          query: { kind: 'messages', roomId: person.roomId },
          ...(compareVersions(highestV, 0) > 0 ? { after: highestV } : {}),
        });
        for (const doc of docs) if (compareVersions(doc.v, highestV) > 0) highestV = doc.v;
      },
      onPush: () => {},
    });
    const idle: Idle = { connection, droppedAt: undefined };
    connection.subscribeStatus(() => {
      if (connection.status === 'reconnecting' && idle.droppedAt === undefined) {
        idle.droppedAt = performance.now();
        dropped++;
      } else if (connection.status === 'open' && idle.droppedAt !== undefined) {
        recordMs(outages, performance.now() - idle.droppedAt);
        idle.droppedAt = undefined;
        reopened++;
      }
    });
    connection.start();
    if (await connection.whenOpen(OPEN_TIMEOUT_MS)) clients.push(idle);
    else {
      failed++;
      connection.close();
    }
  });
  return { open: clients.length, failed };
}

/** Forgets earlier outages, before a restart. */
function resetOutages(): void {
  outages = newHistogram();
  dropped = 0;
  reopened = 0;
  pings = 0;
}

/** Waits until every client that lost its socket is back, or `timeoutMs` has passed. */
async function awaitReopen(args: { timeoutMs: number }): Promise<OutageResult> {
  const until = performance.now() + args.timeoutMs;
  while (performance.now() < until && (dropped < clients.length || reopened < dropped)) {
    await sleep(50);
  }
  return outageResult();
}

function outageResult(): OutageResult {
  return {
    clients: clients.length,
    dropped,
    reopened,
    histogram: encodeHistogram(outages),
    pings,
  };
}

function close(): void {
  for (const client of clients) client.connection.close();
  clients.length = 0;
}

serveCalls({ connect, resetOutages, awaitReopen, stats: outageResult, close });
