// The send budget's room for new answers: given while the queued bytes and the answers being
// built leave some, waited for while they do not, refused once the wait is over.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ANSWER_RESERVE_BYTES, SendBudget, budgetShare } from './send_budget';

describe('the send budget', () => {
  it('splits a bound between processes so that the parts never sum past it', () => {
    const cases: [total: number, processes: number][] = [
      [64 * 1024 * 1024, 14],
      [1000, 3],
      [7, 7],
      [5, 1],
    ];
    for (const [total, processes] of cases) {
      const share = budgetShare(total, processes);
      // Rounding down loses less than one byte per process, which gives the lower limit: 1000 over
      // 3 is 333 each, 999 in all.
      assert.ok(share * processes <= total && share * processes > total - processes);
    }
  });

  it('gives room while there is some, and to a first answer however small the bound', async () => {
    // A bound of 1 is below a single reserve, so only the rule for an empty budget can admit here,
    // and it applies again once `first` gives its room back.
    const small = new SendBudget(1);
    const first = await small.admit(0);
    assert.ok(first !== undefined, 'nothing held: room for one');
    assert.equal(await small.admit(0), undefined, 'a second waits for the first');
    first();
    assert.ok((await small.admit(0)) !== undefined);

    const budget = new SendBudget(3 * ANSWER_RESERVE_BYTES);
    // The third reserve fills the bound exactly, which still counts as room; a fourth would pass
    // it.
    const held = await Promise.all([budget.admit(0), budget.admit(0), budget.admit(0)]);
    assert.ok(held.every((each) => each !== undefined));
    assert.equal(await budget.admit(0), undefined);
  });

  it('lets a waiting answer in once queued bytes are written out, and refuses it after its wait', async () => {
    const budget = new SendBudget(2 * ANSWER_RESERVE_BYTES);
    budget.take(2 * ANSWER_RESERVE_BYTES);
    const waiting = budget.admit(60_000);
    const refused = budget.admit(1);
    assert.equal(await refused, undefined, 'no room within its wait');
    // This leaves one reserve of queued bytes, so the waiter woken here fits beside it and the
    // budget is full again.
    budget.release(ANSWER_RESERVE_BYTES);
    const admitted = await waiting;
    assert.ok(admitted !== undefined, 'room once some was written out');
    // Given back once, however often it is called.
    admitted();
    admitted();
    // One reserve is still queued, so exactly one answer fits. Had the second call given room back
    // again, the admit after this one would succeed too.
    assert.ok((await budget.admit(0)) !== undefined);
    assert.equal(await budget.admit(0), undefined);
  });
});
