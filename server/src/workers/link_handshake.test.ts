// The handshake on a worker's link to the writer: each side is trusted only for a proof made with
// the one secret for the other's fresh challenge; nothing else passes for one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WorkerHandshake, WriterHandshake, newLinkSecret } from './link_handshake';

const SECRET = newLinkSecret();

/** The writer's reply to `worker`'s challenge, as a writer knowing `secret` gives it. */
function replyTo(worker: WorkerHandshake, secret: string): unknown {
  const step = new WriterHandshake(secret).receive(worker.hello());
  assert.ok(typeof step === 'object');
  return step.reply;
}

describe('the link handshake', () => {
  it('trusts both sides that hold the secret', () => {
    const worker = new WorkerHandshake(SECRET);
    const writer = new WriterHandshake(SECRET);
    const step = writer.receive(worker.hello());
    assert.ok(typeof step === 'object');
    const answer = worker.answer(step.reply);
    assert.ok(answer !== undefined);
    assert.equal(writer.receive(answer), 'trusted');
  });

  const writers: [string, (worker: WorkerHandshake) => unknown][] = [
    ['knows another secret', (worker) => replyTo(worker, newLinkSecret())],
    ['replays a reply to another challenge', () => replyTo(new WorkerHandshake(SECRET), SECRET)],
    ['answers like a writer of old, with an id', () => ({ id: 1, ok: null })],
    ['sends no proof', (worker) => ({ ...(replyTo(worker, SECRET) as object), proof: undefined })],
  ];
  for (const [what, reply] of writers) {
    it(`gives nothing to a writer that ${what}`, () => {
      const worker = new WorkerHandshake(SECRET);
      assert.equal(worker.answer(reply(worker)), undefined);
    });
  }

  const workers: [string, (reply: { hello: string; proof: string }) => unknown][] = [
    ['knows another secret', (reply) => new WorkerHandshake(newLinkSecret()).answer(reply) ?? {}],
    ['sends its own proof back', (reply) => ({ proof: reply.proof })],
  ];
  for (const [what, answer] of workers) {
    it(`refuses a worker that ${what}`, () => {
      const writer = new WriterHandshake(SECRET);
      const step = writer.receive(new WorkerHandshake(SECRET).hello());
      assert.ok(typeof step === 'object');
      assert.equal(writer.receive(answer(step.reply)), 'refused');
    });
  }

  it('refuses a link that starts with a request', () => {
    assert.equal(new WriterHandshake(SECRET).receive({ id: 1, op: 'write' }), 'refused');
  });
});
