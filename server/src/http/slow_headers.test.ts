// A client that opens a request and sends its headers a line at a time, never finishing them (a
// slowloris), holds a socket only for the headers deadline; one that finishes in time is served.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../testing/test_server';

const HEADERS_DEADLINE_MS = 1000;

/** Sends `head` and then one more header line every 100 ms; resolves with when the server hung up. */
function trickle(port: number, head: string, finishAfterMs?: number) {
  return new Promise<{ closedAfterMs: number; answer: string }>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const start = Date.now();
    let answer = '';
    let lines = 0;
    const timer = setInterval(() => {
      if (finishAfterMs !== undefined && Date.now() - start >= finishAfterMs) {
        clearInterval(timer);
        socket.write('Connection: close\r\n\r\n');
        return;
      }
      socket.write(`X-Line-${lines++}: a\r\n`);
    }, 100);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ closedAfterMs: Date.now() - start, answer });
    });
  });
}

describe('headers deadline', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ headersTimeoutMs: HEADERS_DEADLINE_MS });
  });
  after(() => t.stop());

  for (const [name, head] of [
    ['an upgrade to /ws', 'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n'],
    ['a plain request', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ] as const) {
    it(`${name} whose headers never end is cut off after the deadline`, async () => {
      const { closedAfterMs, answer } = await trickle(t.server.port, head);
      assert.ok(closedAfterMs >= HEADERS_DEADLINE_MS - 100, `cut after ${closedAfterMs} ms`);
      // The deadline is checked once a second, so it is met within about one more second.
      assert.ok(closedAfterMs < HEADERS_DEADLINE_MS + 2500, `cut after ${closedAfterMs} ms`);
      assert.match(answer, /^(HTTP\/1\.1 408|$)/);
    });
  }

  it('headers that arrive within the deadline are answered', async () => {
    const { answer } = await trickle(
      t.server.port,
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      HEADERS_DEADLINE_MS / 2,
    );
    assert.match(answer, /^HTTP\/1\.1 200/);
  });
});
