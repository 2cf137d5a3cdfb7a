// The waits for a feed to pass a position, as both change feeds use them: let go in position
// order as the feed moves, at their deadline if it does not, and all at once when it closes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FeedWaiters } from './feed_waiters';

/** A feed that only moves when told to. */
function feed() {
  const state = { cursor: 0, closed: false, wakes: 0 };
  const waiters = new FeedWaiters<number>((seq) => state.closed || state.cursor >= seq);
  const settled: number[] = [];
  const wait = (seq: number, timeoutMs = 60_000) =>
    waiters
      .until(seq, timeoutMs, () => state.wakes++)
      .then(() => {
        settled.push(seq);
      });
  const moveTo = async (cursor: number) => {
    state.cursor = cursor;
    waiters.settle();
    // The promises let go in this turn have run their handlers after this.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { state, waiters, settled, wait, moveTo };
}

describe('FeedWaiters', () => {
  it('answers at once for a position passed, without waking the feed', async () => {
    const { state, wait, settled, moveTo } = feed();
    await moveTo(5);
    await wait(5);
    assert.deepEqual(settled, [5]);
    assert.equal(state.wakes, 0);
  });

  it('lets each waiter go once the feed passes its own position, and wakes it for each', async () => {
    const { state, wait, settled, moveTo } = feed();
    const all = [wait(3), wait(1), wait(2)];
    assert.equal(state.wakes, 3);
    await moveTo(1);
    assert.deepEqual(settled, [1]);
    await moveTo(3);
    await Promise.all(all);
    assert.deepEqual(settled, [1, 3, 2]);
  });

  it('lets a waiter go at its deadline when the feed stays behind, the others wait on', async () => {
    const { wait, settled, moveTo } = feed();
    const late = wait(10, 20);
    const other = wait(11);
    await late;
    assert.deepEqual(settled, [10]);
    await moveTo(11);
    await other;
    assert.deepEqual(settled, [10, 11]);
  });

  it('lets every waiter go when the feed closes', async () => {
    const { state, waiters, wait, settled } = feed();
    const all = [wait(7), wait(8)];
    state.closed = true;
    waiters.settle();
    await Promise.all(all);
    assert.deepEqual(settled, [7, 8]);
  });
});
