// The attempt window: counts per key, takes allowed attempts back, spaces out attempts past the
// limit, ends after its time, and forgets keys it no longer needs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AttemptLimiter } from './rate_limit';

function limiter(max: number, windowMs: number) {
  const clock = { now: 0 };
  return { clock, limiter: new AttemptLimiter(max, windowMs, () => clock.now) };
}

describe('AttemptLimiter', () => {
  it('limits a key after its allowed failures, and only that key', () => {
    const { limiter: l } = limiter(2, 1000);
    l.count('a');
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
    clock.now = 1000;
    assert.equal(l.isLimited('a'), false);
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
    assert.equal(l.size, 2);
    assert.equal(l.isLimited('live'), true);
  });

  it('forgive takes back one attempt, never below none', () => {
    const { limiter: l } = limiter(2, 1000);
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
      l.count('a');
      waits.push(l.waitForTurn('a', 100, 250));
    };
    attempt();
    attempt(); // at the limit: still no wait
    for (let i = 0; i < 5; i++) attempt(); // five at once past it
    assert.deepEqual(waits, [0, 0, 0, 100, 200, 250, 250]);
    clock.now = 1_000; // the queue has drained: the next one goes at once, the one after waits
    attempt();
    attempt();
    assert.deepEqual(waits.slice(-2), [0, 100]);
    assert.equal(l.waitForTurn('b', 100, 250), 0);
  });
});
