// A watcher that goes away and comes back asks for what it missed (`after` its highest `v`) and
// gets every message written meanwhile exactly once, also those written while it returns.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { WireDocument } from '@vornuchat/protocol';

import {
  SERVER_SHAPES,
  SIZES,
  TIME_LIMITS,
  startSuiteServer,
  type SuiteServer,
} from './reliability_harness';
import {
  TestClient,
  docId,
  newUser,
  openRoom,
  sendMessage,
  type TestUser,
} from '../testing/test_client';

/** Writes `count` messages as `user`, `inFlight` at a time; resolves with their ids. */
async function writeMany(
  user: TestUser,
  roomId: string,
  count: number,
  label: string,
  inFlight = 100,
): Promise<string[]> {
  // Ids are collected in the order of the message times, not in the order the replies arrive, so a
  // caller can compare them with a query's result.
  const ids: string[] = [];
  for (let start = 0; start < count; start += inFlight) {
    const batch = [];
    // The upper bound cuts the last batch short: a count of 5 gives one batch of five, 1000 gives
    // ten of 100.
    for (let i = start; i < Math.min(count, start + inFlight); i++) {
      const id = docId();
      ids.push(id);
      batch.push(sendMessage(user, roomId, `${label} ${i}`, 1_000_000 + i, id));
    }
    // The next batch starts only once this one is fully answered, which keeps at most `inFlight`
    // writes open; one failed write fails the whole call.
    await Promise.all(batch);
  }
  return ids;
}

for (const shape of SERVER_SHAPES) {
  describe(`a watcher that comes back (${shape.name})`, { timeout: TIME_LIMITS.resume }, () => {
    let t: SuiteServer;

    before(async () => {
      t = await startSuiteServer(shape.workers);
    });
    after(async () => {
      await t.stop();
    });

    /** [how the watcher is away, what takes it away] */
    const ways: [string, (watcher: TestClient) => Promise<void>][] = [
      ['its own socket closed', (watcher) => watcher.close()],
      [
        'the server restarted',
        async (watcher) => {
          // The new server is up before the watcher's old socket is awaited, so both are settled
          // when the test goes on. `t` is read when the case runs, after `before` has set it.
          await t.restart();
          await watcher.closed;
        },
      ],
    ];

    for (const [index, [way, goAway]] of ways.entries()) {
      it(`${way}: sees all ${SIZES.resumeMessages} messages written meanwhile, none twice`, async () => {
        // A pair of its own for each case, so that no case sees another's messages.
        const ann = await newUser(t.server.wsUrl, `ann${index}`);
        const bob = await newUser(t.server.wsUrl, `bob${index}`);
        // Bob's sign-up socket is not needed: the watcher connects anew and resumes his session by
        // token, both now and when it comes back.
        await bob.client.close();
        let writer = ann;
        const roomId = await openRoom(writer, bob.username);
        const earlier = await writeMany(writer, roomId, 5, `${way}: before`);

        let watcher = await TestClient.connect(t.server.wsUrl);
        await watcher.request({ op: 'resume', token: bob.session.token });
        const first = await watcher.watchAll('chat', { kind: 'messages', roomId });
        assert.deepEqual(
          first.docs.map((doc) => doc.id),
          earlier,
        );
        // The highest version the watcher holds is where its catch-up starts. The five earlier
        // messages make sure there is one to take.
        const maxV = Math.max(...first.docs.map((doc) => Number(doc.v)));

        await goAway(watcher);
        // The restart cut ann's connection as well, so writing goes on through a new client on the
        // same session. In the other case `writer` stays ann.
        if (way === 'the server restarted') {
          const client = await TestClient.connect(t.server.wsUrl);
          await client.request({ op: 'resume', token: ann.session.token });
          writer = { ...ann, client };
        }
        // Awaited in full before the watcher returns, so these messages are already stored when it
        // asks for what it missed.
        const whileAway = await writeMany(writer, roomId, SIZES.resumeMessages, `${way}: away`);

        // The watcher comes back while more messages keep coming.
        const alsoWritten: string[] = [];
        // Started but not awaited, so these 100 writes overlap the reconnect below. Each may
        // arrive in the catch-up or as a live change, depending on timing, and the checks accept
        // both.
        const stream = (async () => {
          for (let i = 0; i < 100; i++) {
            const id = docId();
            alsoWritten.push(id);
            await sendMessage(writer, roomId, `${way}: returning ${i}`, 2_000_000 + i, id);
          }
        })();
        watcher = await TestClient.connect(t.server.wsUrl);
        await watcher.request({ op: 'resume', token: bob.session.token });
        const back = await watcher.watchAll('chat', { kind: 'messages', roomId }, maxV);
        // Only after this does `alsoWritten` hold all 100 ids, and a failed write shows here.
        await stream;
        // From another worker process the last ones come once that worker's feed has read them.
        const expected = [...whileAway, ...alsoWritten];
        const arrived = new Set(back.docs.map((doc) => doc.id));
        // Each pass reads all the frames again, which is harmless because `arrived` is a set. For
        // the same reason it cannot reveal duplicates; they are counted further down.
        await watcher.waitUntil(() => {
          for (const frame of watcher.changes('chat')) {
            for (const change of frame.changes)
              if (change.t === 'added') arrived.add(change.doc.id);
          }
          return expected.every((id) => arrived.has(id));
        }, 'every message written meanwhile');
        // The wait ends once each id has been seen, when a second copy could still be on its way,
        // so the client syncs before anything is counted.
        await watcher.sync();

        assert.equal(back.partial, true);
        const received: WireDocument[] = [
          ...back.docs,
          ...watcher
            .changes('chat')
            .flatMap((frame) => frame.changes)
            .map((change) => {
              // Messages are only ever added in this test, so another kind of change is a failure;
              // the cast below depends on it.
              assert.equal(change.t, 'added');
              return (change as { doc: WireDocument }).doc;
            }),
        ];
        const times = new Map<string, number>();
        for (const doc of received) times.set(doc.id, (times.get(doc.id) ?? 0) + 1);
        const twice = [...times].filter(([, n]) => n > 1);
        assert.deepEqual(twice, [], 'no message came twice');
        const missed = [...whileAway, ...alsoWritten].filter((id) => !times.has(id));
        assert.deepEqual(missed, [], 'no message was missed');
        const resent = earlier.filter((id) => times.has(id));
        assert.deepEqual(resent, [], 'what it had was not sent again');
        // With nothing missing, doubled or resent, an equal size also rules out ids nobody here
        // wrote: 1000 + 100 = 1100 at the quick size.
        assert.equal(times.size, whileAway.length + alsoWritten.length);

        // Put together, its copy is the server's whole result, in order.
        const held = new Map([...first.docs, ...received].map((doc) => [doc.id, doc]));
        // Whole documents are compared, not just ids. One the watcher never got would give
        // undefined here and fail.
        const truth = await watcher.queryAll({ kind: 'messages', roomId });
        assert.deepEqual(
          truth.map((doc) => held.get(doc.id)),
          truth,
        );
        await Promise.all([watcher.close(), ann.client.close(), writer.client.close()]);
      });
    }
  });
}
