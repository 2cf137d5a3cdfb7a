// The write queue on its own, with commits that record their batches: what goes into one batch,
// its bound, one asynchronous commit at a time, drain, close, and a commit that fails.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProtocolError, type Write } from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import type { LogEntry } from '../log';
import { waitFor } from '../testing/test_server';
import { WriteQueue, type PendingWrite, type WriteQueueOptions } from './write_queue';

const ANN: Account = { uid: 'ann-account', email: 'ann@example.com' };

/**
 * The text doubles as the document id, so writes with different texts are different documents and
 * a batch can be told by its texts alone.
 */
function message(text: string): Write {
  return {
    kind: 'addMessage',
    roomId: 'ann_bob',
    docId: text,
    data: { sendBy: 'ann', message: text, time: 1 },
  };
}

/**
 * The empty string is there for the type's sake: the writes queued in these tests all come from
 * `message`, so the first branch is the one taken.
 */
function textOf(pending: PendingWrite<string>): string {
  return pending.write.kind === 'addMessage' ? pending.write.data.message : '';
}

/** Settles every promise, keeping each outcome: its value, or the refusal's code. */
function outcomes(writes: Promise<string>[]): Promise<string[]> {
  // The handlers are attached in the same turn as the writes are made, so a refusal that lands
  // before the test awaits it is not an unhandled rejection. Results stand in the order of the
  // calls, not the order of settling.
  return Promise.all(
    writes.map((write) =>
      write.then(
        (v) => v,
        (error: unknown) => (error instanceof ProtocolError ? error.code : String(error)),
      ),
    ),
  );
}

/** A queue whose commit keeps each batch's texts and answers each write with its text. */
function recorded(kind: 'sync' | 'async', options: Partial<WriteQueueOptions<string>> = {}) {
  const batches: string[][] = [];
  const logs: LogEntry[] = [];
  // The batch is recorded before its writes are resolved, so a test that has awaited a write finds
  // its batch in `batches` already.
  const settle = (batch: PendingWrite<string>[]) => {
    batches.push(batch.map(textOf));
    for (const pending of batch) pending.resolve(textOf(pending));
  };
  const queue = new WriteQueue<string>({
    commit:
      kind === 'sync'
        ? settle
        : async (batch) => {
            // Ends the commit in a later turn than it began, so that the asynchronous case really
            // leaves a commit open for a while.
            await new Promise((resolve) => setImmediate(resolve));
            settle(batch);
          },
    // `options` is spread after these, so a test can replace them as well as add `maxBatch` or
    // `hold`.
    log: (entry) => logs.push(entry),
    ...options,
  });
  const write = (text: string) => queue.write(ANN, message(text));
  return { queue, batches, logs, write };
}

/** A commit that waits until it is let go, to see what the queue does meanwhile. */
function gated() {
  const batches: string[][] = [];
  const gates: (() => void)[] = [];
  const queue = new WriteQueue<string>({
    commit: async (batch) => {
      batches.push(batch.map(textOf));
      // One gate is pushed per commit begun: `gates.length` counts the commits started, and
      // calling `gates[n]` lets that one finish.
      await new Promise<void>((resolve) => gates.push(resolve));
      for (const pending of batch) pending.resolve(textOf(pending));
    },
    log: () => {},
  });
  const write = (text: string) => queue.write(ANN, message(text));
  return { queue, batches, gates, write };
}

// A write or drain that never settles fails by this limit instead of hanging the run.
describe('WriteQueue', { timeout: 10_000 }, () => {
  for (const kind of ['sync', 'async'] as const) {
    describe(kind === 'sync' ? 'with a synchronous commit' : 'with an asynchronous commit', () => {
      it('commits the writes of one turn together and a later one in its own batch', async () => {
        const { batches, write } = recorded(kind);
        const first = outcomes([write('a'), write('b'), write('c')]);
        // Checked before the first await, so a commit made inside `write` itself would show here.
        assert.deepEqual(batches, [], 'nothing commits before the turn ends');
        assert.deepEqual(await first, ['a', 'b', 'c']);
        assert.deepEqual(await outcomes([write('d')]), ['d']);
        assert.deepEqual(batches, [['a', 'b', 'c'], ['d']]);
      });

      it('puts no more than maxBatch writes in one commit, in the order they came', async () => {
        const { batches, write } = recorded(kind, { maxBatch: 3 });
        const texts = ['1', '2', '3', '4', '5', '6', '7'];
        assert.deepEqual(await outcomes(texts.map(write)), texts);
        assert.deepEqual(batches, [['1', '2', '3'], ['4', '5', '6'], ['7']]);
      });

      it('drain waits for every queued write, and an idle queue drains at once', async () => {
        const { queue, batches, write } = recorded(kind);
        // Nothing has been queued yet, so a drain that waited for a next commit would never
        // return.
        await queue.drain();
        const writes = outcomes([write('a'), write('b')]);
        // The writes are not awaited first, so the check below rests on `drain` alone.
        await queue.drain();
        // The commit keeps a batch once it has settled its writes.
        assert.deepEqual(batches, [['a', 'b']]);
        assert.deepEqual(await writes, ['a', 'b']);
      });

      it('after close refuses new writes and still commits the queued ones', async () => {
        const { queue, batches, write } = recorded(kind);
        const queued = outcomes([write('a')]);
        await queue.close();
        assert.deepEqual(await queued, ['a']);
        assert.deepEqual(await outcomes([write('late')]), ['unavailable']);
        assert.deepEqual(batches, [['a']]);
      });

      it('answers a batch whose commit fails as not saved, and goes on with the next', async () => {
        let failing = true;
        const logs: LogEntry[] = [];
        const commit = (batch: PendingWrite<string>[]) => {
          // Thrown before any write of the batch is resolved, so their answers have to come from
          // the queue. The asynchronous variant wraps this in an async function, which turns the
          // throw into a rejection.
          if (failing) throw new Error('disk I/O error');
          for (const pending of batch) pending.resolve(textOf(pending));
        };
        const queue = new WriteQueue<string>({
          commit: kind === 'sync' ? commit : async (batch) => commit(batch),
          log: (entry) => logs.push(entry),
        });
        const write = (text: string) => queue.write(ANN, message(text));
        assert.deepEqual(await outcomes([write('a'), write('b')]), ['unavailable', 'unavailable']);
        // One entry for the whole batch, carrying its count of 2, not one entry per write.
        assert.deepEqual(
          logs.map((entry) => [entry.event, entry.writes]),
          [['store.commit-failed', 2]],
        );
        failing = false;
        assert.deepEqual(await outcomes([write('c')]), ['c']);
      });
    });
  }

  it('starts no asynchronous commit while one runs; what comes meanwhile goes next, together', async () => {
    const { queue, batches, gates, write } = gated();
    const first = outcomes([write('a')]);
    await waitFor(() => gates.length === 1, 'the first commit');
    const later = outcomes([write('b'), write('c')]);
    // Lets a turn end with b and c queued, so a second commit started too early would show in
    // `batches`. It also puts d in a later turn than b and c, and still all three share the next
    // batch.
    await new Promise((resolve) => setImmediate(resolve));
    const during = outcomes([write('d')]);
    assert.deepEqual(batches, [['a']], 'one commit at a time');
    gates[0]!();
    assert.deepEqual(await first, ['a']);
    await waitFor(() => gates.length === 2, 'the second commit');
    assert.deepEqual(batches, [['a'], ['b', 'c', 'd']]);
    // Called while the second commit waits at its gate, so there is work under way to wait for.
    const drained = queue.drain();
    gates[1]!();
    await drained;
    assert.deepEqual(await later, ['b', 'c']);
    assert.deepEqual(await during, ['d']);
  });

  it('holds a batch that is not full while hold says so, but not a full one or once closing', async () => {
    let holding = true;
    let asked = 0;
    const { queue, batches, write } = recorded('sync', {
      maxBatch: 3,
      hold: () => {
        asked++;
        return holding;
      },
    });
    const held = outcomes([write('a')]);
    // No further write comes between the two calls of `hold`, so the queue has to ask again by
    // itself.
    await waitFor(() => asked >= 2, 'the queue to ask again');
    const more = outcomes([write('b')]);
    // Counted after b is queued, so the next call is made with two writes waiting, still under the
    // bound of 3.
    const askedBefore = asked;
    await waitFor(() => asked > askedBefore, 'the queue to ask again');
    assert.deepEqual(batches, []);
    holding = false;
    assert.deepEqual(await held, ['a']);
    assert.deepEqual(await more, ['b']);
    assert.deepEqual(batches, [['a', 'b']]);

    holding = true;
    // `hold` says yes again, but three writes reach `maxBatch`, and the batch goes regardless.
    assert.deepEqual(await outcomes([write('c'), write('d'), write('e')]), ['c', 'd', 'e']);
    // A single write is under the bound and `holding` is still true, so it is the close that
    // releases it.
    const closing = outcomes([write('f')]);
    await queue.close();
    assert.deepEqual(await closing, ['f']);
    assert.deepEqual(batches, [['a', 'b'], ['c', 'd', 'e'], ['f']]);
  });
});
