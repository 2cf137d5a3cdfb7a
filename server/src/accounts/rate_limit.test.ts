// The attempt window: counts per key, takes allowed attempts back, spaces out attempts past the
// limit, ends after its time, and forgets keys it no longer needs at a constant cost per key.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AddressAttempts, AttemptLimiter, addressBounds, addressKey } from './rate_limit';

/**
 * The limiter reads `clock.now` through a closure at each call, so a test moves time by assigning
 * to the returned `clock` instead of waiting.
 */
function limiter(max: number, windowMs: number) {
  const clock = { now: 0 };
  return { clock, limiter: new AttemptLimiter(max, windowMs, () => clock.now) };
}

describe('AttemptLimiter', () => {
  it('limits a key after its allowed failures, and only that key', () => {
    const { limiter: l } = limiter(2, 1000);
    l.count('a');
    // One failure of two leaves room; the limit is met when the count equals the maximum, not when
    // it exceeds it.
    assert.equal(l.isLimited('a'), false);
    l.count('a');
    assert.equal(l.isLimited('a'), true);
    assert.equal(l.isLimited('b'), false);
  });

  it('lets the key in again once its window has passed', () => {
    const { clock, limiter: l } = limiter(1, 1000);
    l.count('a');
    clock.now = 999;
    assert.equal(l.isLimited('a'), true);
    // A window that began at 0 with a length of 1000 still holds at 999 and has ended at exactly
    // 1000.
    clock.now = 1000;
    assert.equal(l.isLimited('a'), false);
    // This begins a fresh window at 1000, so its single count reaches the maximum of 1 again.
    l.count('a');
    assert.equal(l.isLimited('a'), true);
  });

  it('reset clears a key at once', () => {
    const { limiter: l } = limiter(1, 1000);
    l.count('a');
    l.reset('a');
    assert.equal(l.isLimited('a'), false);
  });

  it('sweeps expired keys when many are held, keeping the live ones', () => {
    const { clock, limiter: l } = limiter(1, 1000);
    for (let i = 0; i < 10_000; i++) l.count(`old${i}`);
    clock.now = 500;
    l.count('live');
    clock.now = 1200;
    l.count('new'); // above the sweep mark: the old keys go
    // The old windows ran from 0 to 1000 and are over at 1200; `live` runs from 500 to 1500 and
    // stays beside `new`.
    assert.equal(l.size, 2);
    assert.equal(l.isLimited('live'), true);
  });

  it('lets go of the ended windows at the front as new keys come, below the sweep mark too', () => {
    const { clock, limiter: l } = limiter(1, 1000);
    // A hundred keys are far too few for a full sweep, so only the clean-up at the front can bring
    // the size down to 2.
    for (let i = 0; i < 100; i++) l.count(`old${i}`);
    clock.now = 500;
    l.count('live');
    clock.now = 1200;
    l.count('new');
    assert.equal(l.size, 2);
  });

  it('sweeps the whole map for ended windows behind a live one, when the clock stepped back', () => {
    const { clock, limiter: l } = limiter(1, 1000);
    clock.now = 5_000;
    // This window runs until 6000, so it is still live at 1500 and stays at the front, where it
    // stops a clean-up that goes only as far as the first live window.
    l.count('first');
    clock.now = 0; // stepped back: these windows sit behind one that began later
    for (let i = 0; i < 10_000; i++) l.count(`old${i}`);
    clock.now = 1_500;
    // Once the map has doubled from its last sweep, the next new key sweeps it whole.
    for (let i = 0; i < 10_000; i++) l.count(`new${i}`);
    assert.equal(l.size, 1 + 10_000);
    assert.equal(l.isLimited('first'), true);
  });

  it('sweeps a map of many live keys a few times in all, not for every new key', () => {
    // The clock stays at 0, so no window ever ends and a sweep frees nothing: the worst case for
    // repeated sweeping.
    const { limiter: l } = limiter(1, 60_000);
    for (let i = 0; i < 45_000; i++) l.count(`key${i}`);
    assert.equal(l.size, 45_000);
    // At 10,000, 20,000 and 40,000 keys; swept for every key past 10,000, it was 35,000 times.
    assert.ok(l.sweeps <= 3, `${l.sweeps} sweeps`);
  });

  it('a window whose attempts are all taken back is let go', () => {
    const { limiter: l } = limiter(2, 1000);
    l.count('a');
    l.count('a');
    l.forgive('a');
    assert.equal(l.size, 1);
    l.forgive('a');
    assert.equal(l.size, 0);
    // An entry made by `tryCount` is let go on `forgive` just as one made by `count` is.
    assert.equal(l.tryCount('b'), true);
    l.forgive('b');
    assert.equal(l.size, 0);
  });

  it('forgive takes back one attempt, never below none', () => {
    const { limiter: l } = limiter(2, 1000);
    // Were this to leave the key at -1, the calls below would end at 1 instead of 2 and the last
    // check would fail.
    l.forgive('a');
    l.count('a');
    l.count('a');
    l.forgive('a');
    assert.equal(l.isLimited('a'), false);
    l.count('a');
    assert.equal(l.isLimited('a'), true);
  });

  it('past the limit, gives each attempt a turn one spacing after the last, up to the longest wait', () => {
    const { clock, limiter: l } = limiter(2, 60_000);
    const waits: number[] = [];
    const attempt = () => {
      // The attempt is counted before it asks for its turn, the order `withPassword` uses, so the
      // wait already takes this attempt into account.
      l.count('a');
      waits.push(l.waitForTurn('a', 100, 250));
    };
    attempt();
    attempt(); // at the limit: still no wait
    for (let i = 0; i < 5; i++) attempt(); // five at once past it
    // The third attempt is the first past the limit and goes at once; the next follow at 100 and
    // 200, and what would be 300 and 400 is cut to 250.
    assert.deepEqual(waits, [0, 0, 0, 100, 200, 250, 250]);
    clock.now = 1_000; // the queue has drained: the next one goes at once, the one after waits
    attempt();
    attempt();
    assert.deepEqual(waits.slice(-2), [0, 100]);
    assert.equal(l.waitForTurn('b', 100, 250), 0);
  });
});

describe('addressKey', () => {
  // An IPv4 address mapped into IPv6 counts as the IPv4 one, dotted or in hex: cb00:7107 is 203,
  // 0, 113, 7. Other IPv6 addresses keep their first four groups, in lower case without leading
  // zeros, and lose a zone such as `%eth0`. Text that does not parse, such as one with two `::`,
  // is its own key.
  for (const [address, key] of [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:7f00:2', '127.0.0.2'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b:1:2::198.51.100.1', '64:ff9b:1:2::/64'],
    ['unknown', 'unknown'],
    ['1:2:3::4::5', '1:2:3::4::5'],
  ] as const) {
    it(`counts ${address} as ${key}`, () => assert.equal(addressKey(address), key));
  }

  it('puts every address of one /64 under one key and another /64 under another', () => {
    assert.equal(addressKey('2001:db8:7:7::1'), addressKey('2001:db8:7:7:ffff:ffff:ffff:ffff'));
    assert.notEqual(addressKey('2001:db8:7:7::1'), addressKey('2001:db8:7:8::1'));
  });
});

describe('addressBounds', () => {
  // A /56 keeps the upper eight bits of the fourth group, so 2ff becomes 200 and 2 becomes 0; a
  // /48 drops that group whole.
  for (const [address, keys] of [
    ['203.0.113.7', ['203.0.113.7']],
    ['::ffff:203.0.113.7', ['203.0.113.7']],
    ['2001:db8:1:2::1', ['2001:db8:1:2::/64', '2001:db8:1:0::/56', '2001:db8:1::/48']],
    ['2001:db8:1:2ff::1', ['2001:db8:1:2ff::/64', '2001:db8:1:200::/56', '2001:db8:1::/48']],
    ['2001:db8:1:ffff::1', ['2001:db8:1:ffff::/64', '2001:db8:1:ff00::/56', '2001:db8:1::/48']],
    ['unknown', ['unknown']],
  ] as const) {
    it(`counts ${address} under ${keys.join(', ')}`, () => {
      const bounds = addressBounds(addressKey(address));
      assert.deepEqual(
        bounds.map((bound) => bound.key),
        keys,
      );
      // An address that is not IPv6 has one bound, so only the factor 1 is expected of it.
      assert.deepEqual(
        bounds.map((bound) => bound.factor),
        [1, 4, 16].slice(0, keys.length),
      );
    });
  }
});

describe('AddressAttempts', () => {
  const wider = [{ bits: 56, factor: 2 } as const];
  const attempts = () => {
    // The order matters: the /64 limiter comes first, then one for each entry of `wider`. The
    // maximum of 4 is the /64's 2 times the factor 2.
    const byPrefix = [new AttemptLimiter(2, 1000), new AttemptLimiter(4, 1000)];
    return { byPrefix, attempts: new AddressAttempts(byPrefix, wider) };
  };
  // `sub` is the fourth group, whose upper byte picks the /56: 101 and 1ff share 100, while 200
  // starts the next.
  const key = (sub: string) => addressKey(`2001:db8:0:${sub}::1`);

  it('lets the /64s of one /56 together use its bound, and a /64 of another /56 go on', async () => {
    const { attempts: a } = attempts();
    const taken = [];
    for (const sub of ['101', '101', '102', '103', '104']) taken.push(await a.tryCount(key(sub)));
    // 101 fills its own /64 with two, then 102 and 103 bring the /56 to four; 104 has an unused
    // /64 but is refused by the /56.
    assert.deepEqual(taken, [true, true, true, true, false]);
    assert.equal(await a.isLimited(key('1ff')), true);
    assert.equal(await a.isLimited(key('200')), false);
    assert.equal(await a.tryCount(key('200')), true);
  });

  it('counts under none of the keys when one refuses, and forgives under every one', async () => {
    const { byPrefix, attempts: a } = attempts();
    await a.count(key('101'));
    await a.count(key('101'));
    // The /64 is full: the /56 is not counted for the refused attempt.
    assert.equal(await a.tryCount(key('101')), false);
    assert.equal(byPrefix[1]?.isLimited('2001:db8:0:100::/56'), false);
    await a.count(key('102'));
    await a.count(key('102'));
    assert.equal(await a.isLimited(key('103')), true);
    await a.forgive(key('102'));
    // The /56 went from 4 to 3. Had the refused attempt been counted there, it would have gone
    // from 5 to 4 and still be limited.
    assert.equal(await a.isLimited(key('103')), false);
    assert.equal(await a.isLimited(key('102')), false);
  });

  it('counts an IPv4 address under its own key only', async () => {
    const { byPrefix, attempts: a } = attempts();
    for (let i = 0; i < 2; i++) assert.equal(await a.tryCount('203.0.113.7'), true);
    assert.equal(await a.tryCount('203.0.113.7'), false);
    // The refusal came from the address's own limit of 2; the /56 limiter never received a key.
    assert.equal(byPrefix[1]?.size, 0);
  });
});
