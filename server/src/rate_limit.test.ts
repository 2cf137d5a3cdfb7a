// The failure window: counts per key, ends after its time, and forgets keys it no longer needs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FailureLimiter } from './rate_limit';

function limiter(max: number, windowMs: number) {
  const clock = { now: 0 };
  return { clock, limiter: new FailureLimiter(max, windowMs, () => clock.now) };
}

describe('FailureLimiter', () => {
  it('limits a key after its allowed failures, and only that key', () => {
    const { limiter: l } = limiter(2, 1000);
    l.recordFailure('a');
    assert.equal(l.isLimited('a'), false);
    l.recordFailure('a');
    assert.equal(l.isLimited('a'), true);
    assert.equal(l.isLimited('b'), false);
  });

  it('lets the key in again once its window has passed', () => {
    const { clock, limiter: l } = limiter(1, 1000);
    l.recordFailure('a');
    clock.now = 999;
    assert.equal(l.isLimited('a'), true);
    clock.now = 1000;
    assert.equal(l.isLimited('a'), false);
    l.recordFailure('a');
    assert.equal(l.isLimited('a'), true);
  });

  it('reset clears a key at once', () => {
    const { limiter: l } = limiter(1, 1000);
    l.recordFailure('a');
    l.reset('a');
    assert.equal(l.isLimited('a'), false);
  });

  it('sweeps expired keys when many are held, keeping the live ones', () => {
    const { clock, limiter: l } = limiter(1, 1000);
    for (let i = 0; i < 10_000; i++) l.recordFailure(`old${i}`);
    clock.now = 500;
    l.recordFailure('live');
    clock.now = 1200;
    l.recordFailure('new'); // above the sweep mark: the old keys go
    assert.equal(l.size, 2);
    assert.equal(l.isLimited('live'), true);
  });
});
