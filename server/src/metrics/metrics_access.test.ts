// Who may read /metrics: loopback by default, exactly the networks given otherwise, IPv4 clients
// of a dual-stack socket by their IPv4 address; and which texts are networks at all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addressCheck, parseNetwork } from './metrics_access';

describe('addressCheck', () => {
  const cases: [networks: string[], address: string | undefined, allowed: boolean][] = [
    [[], '127.0.0.1', true],
    [[], '127.9.8.7', true],
    [[], '::1', true],
    [[], '::ffff:127.0.0.1', true],
    [[], '10.0.0.1', false],
    [[], '::2', false],
    [[], undefined, false],
    [[], 'not an address', false],
    // Given networks replace loopback: a proxy on this machine does not pass for a scraper.
    [['10.0.0.0/8'], '127.0.0.1', false],
    [['10.0.0.0/8'], '10.255.0.1', true],
    [['10.0.0.0/8'], '::ffff:10.1.2.3', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['192.168.1.5/32'], '192.168.1.5', true],
    [['192.168.1.5/32'], '192.168.1.6', false],
    [['2001:db8::/32'], '2001:db8:1::7', true],
    [['2001:db8::/32'], '2001:db9::1', false],
    [['2001:db8::/32'], '10.0.0.1', false],
    [['0.0.0.0/0'], '203.0.113.9', true],
    [['10.0.0.0/8', '127.0.0.0/8'], '127.0.0.1', true],
  ];
  for (const [networks, address, allowed] of cases) {
    it(`${address ?? 'no address'} with [${networks.join(', ')}]: ${allowed ? 'allowed' : 'refused'}`, () => {
      assert.equal(addressCheck(networks)(address), allowed);
    });
  }
});

describe('parseNetwork', () => {
  const cases: [text: string, network: string | undefined][] = [
    ['10.0.0.0/8', '10.0.0.0/8'],
    ['192.168.1.5', '192.168.1.5/32'],
    ['::1', '::1/128'],
    ['2001:db8::/32', '2001:db8::/32'],
    [' 10.0.0.0/8 ', '10.0.0.0/8'],
    ['10.0.0.0/33', undefined],
    ['::/129', undefined],
    ['10.0.0.0/', undefined],
    ['10.0.0.0/-1', undefined],
    ['10.0.0.0/8/8', undefined],
    ['example.org', undefined],
    ['fe80::1%eth0', undefined],
    ['', undefined],
  ];
  for (const [text, network] of cases) {
    it(`"${text}" is ${network ?? 'no network'}`, () => {
      assert.equal(parseNetwork(text), network);
    });
  }
});
