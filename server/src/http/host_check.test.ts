// Requests addressed to a host name the server does not go by are refused, page and socket alike,
// so a foreign page whose name resolves to this server (DNS rebinding) reaches nothing.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '../testing/test_server';

/** GET /healthz with the given Host header; resolves with the status. */
function statusFor(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', headers: { Host: host } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens /ws as a page on `host` would (Host and Origin agree); resolves with the outcome. */
function upgradeFor(port: number, host: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      headers: { Host: host, Origin: `http://${host}` },
    });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (req, res) => {
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    socket.once('error', () => {});
  });
}

describe('the Host check', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ allowedHosts: ['chat.example.org'] });
  });
  after(() => t.stop());

  const port = () => t.server.port;
  const cases: [string, (p: number) => string, 'served' | 'refused'][] = [
    ['the listen address', (p) => `127.0.0.1:${p}`, 'served'],
    ['localhost', (p) => `localhost:${p}`, 'served'],
    ['a name under localhost', (p) => `app.localhost:${p}`, 'served'],
    ['an IPv6 loopback address', (p) => `[::1]:${p}`, 'served'],
    ['another IP address (cannot be rebound)', () => '192.168.1.20', 'served'],
    ['a configured name, in any case', () => 'Chat.Example.org', 'served'],
    ['a foreign name', (p) => `rebound.example.com:${p}`, 'refused'],
    ['a name that ends like a configured one', () => 'evilchat.example.org', 'refused'],
    ['a configured name as a prefix', () => 'chat.example.org.evil.com', 'refused'],
  ];
  for (const [what, host, outcome] of cases) {
    it(`${outcome === 'served' ? 'serves' : 'refuses'} ${what}`, async () => {
      const status = await statusFor(port(), host(port()));
      const upgrade = await upgradeFor(port(), host(port()));
      if (outcome === 'served') {
        assert.equal(status, 200);
        assert.equal(upgrade, 'open');
      } else {
        assert.equal(status, 421);
        assert.equal(upgrade, 421);
      }
    });
  }
});
