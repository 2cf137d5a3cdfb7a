/*
 * Runs the outbox against a link the tests answer by hand, a device store in memory and a clock
 * that only counts, so that each step in the life of a write can be checked without a server. A
 * test adds writes, awaits `outbox.handled` so that they have reached the store and an open link,
 * answers entries of `link.sent` by index, then compares the promise, `outbox.pending` and the
 * store. Two logs sit beside these: the writes whose view was handed out again, and the listener
 * calls in order. Backoff tests use fake timers and step to one millisecond before a wait, then
 * onto it. State that outlives a run is tested by giving `outboxFor` a store that already holds
 * writes.
 */
import { ProtocolError, type Write } from '@vornuchat/protocol';

import { AccountSession } from '../account/account_session';
import type { Connection, ConnectionStatus, Outcome } from '../link/connection';
import { DeviceCopy } from '../device/device_copy';
import { MemoryDeviceStore } from '../device/memory_device_store';
import { MemoryTokenStore } from '../account/memory_token_store';
import {
  KEEP_RETRY_MS,
  MAX_WRITE_RETRY_MS,
  Outbox,
  WRITE_RETRY_MS,
  type OutboxEntry,
} from './outbox';

/** Takes the outbox's requests and lets each test answer them, in place of a socket. */
class Link {
  /**
   * Open at first, so an added write goes out while it is handled. Tests that need writes to stay
   * queued set 'connecting', and call `sendQueued` themselves once they set it back to open.
   */
  status: ConnectionStatus = 'open';
  /**
   * Nothing is taken out of this list, so an index stands for one attempt: a write sent again
   * appears a second time, further on, with its own `answer`.
   */
  readonly sent: { write: Write; answer: (outcome: Outcome<{ v: number }>) => void }[] = [];

  call(frame: { op: 'write'; write: Write }, onReply: (o: Outcome<{ v: number }>) => void) {
    this.sent.push({ write: frame.write, answer: onReply });
  }
}

/**
 * The id doubles as the text, so two calls with the same id give equal writes, and a test can name
 * a write by its `docId` alone.
 */
const message = (docId: string): Write => ({
  kind: 'addMessage',
  roomId: 'alice_bob',
  docId,
  data: { sendBy: 'alice', message: docId, time: 1 },
});
/**
 * Has no `docId`: markers of the same room replace one another, while one of another room, such as
 * 'alice_carl', stands apart.
 */
const marker = (messageId: string, roomId = 'alice_bob'): Write => ({
  kind: 'markRead',
  roomId,
  data: { messageId },
});
/**
 * The device keeps this write under the id of the room, so adding it twice gives two writes that
 * share one kept record.
 */
const room: Write = {
  kind: 'setRoom',
  roomId: 'alice_bob',
  data: { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
};

/**
 * Without a `uid` no account is set, as at a start before the stored session is read. Pass a
 * `store` to begin with writes already kept, or to open a second outbox over what a first one
 * left.
 */
function outboxFor(uid: string | undefined, store = new MemoryDeviceStore()) {
  const link = new Link();
  const session = new AccountSession(new MemoryTokenStore());
  if (uid !== undefined) session.setAccount({ uid, email: `${uid}@example.com` });
  let clock = 0;
  /** The writes whose views were handed out again, in order. */
  const shown: Write[] = [];
  // `Link` has only the two members picked here, and its `call` takes write frames alone, hence
  // the cast through unknown. `started` is already resolved, so no test has to wait for a start.
  const outbox = new Outbox({
    connection: link as unknown as Pick<Connection, 'call' | 'status'>,
    device: new DeviceCopy(store),
    session,
    started: Promise.resolve(),
    // Goes up by one at each call, so no two ticks are equal and their order does not depend on
    // real time, which some tests stop.
    tick: () => ++clock,
  });
  /** What the listener heard, in order: the method, and the kind of write it was told of. */
  const heard: string[] = [];
  // Builds one listener method. With `shows` set, the write also goes into `shown`; `stored`
  // leaves it out, so `shown` is not a full record of the calls, which `heard` is.
  const hear = (what: string, shows: boolean) => (entry: OutboxEntry) => {
    heard.push(`${what} ${entry.write.kind}`);
    if (shows) shown.push(entry.write);
  };
  outbox.listen({
    taken: hear('taken', true),
    keptChanged: hear('keptChanged', true),
    stored: hear('stored', false),
    refused: hear('refused', true),
    discarded: hear('discarded', true),
    // Answers that no live query still needs a stored write laid over the server's documents, in
    // keeping with the tests that expect `pending` to be empty right after a stored answer.
    needed: () => false,
  });
  return { link, session, outbox, store, shown, heard };
}

/** Settles once every callback already due has run: what is still unsettled then waits. */
const stillWaiting = () => new Promise<string>((resolve) => setImmediate(() => resolve('waiting')));

/** What became of a write: settled how, still shown how, still kept on the device how. */
async function fate(written: Promise<void>, outbox: Outbox, store: MemoryDeviceStore) {
  // `setImmediate` comes after the promise callbacks already queued, so a settled write wins this
  // race, and an open one gives 'waiting' instead of hanging the test. A refusal becomes its code,
  // a value to compare rather than an error thrown.
  const settled = await Promise.race([
    written.then(
      () => 'stored',
      (error: unknown) => (error as ProtocolError).code,
    ),
    stillWaiting(),
  ]);
  // Reads the writes of alice whatever the session holds, so `fate` suits only an outbox made for
  // her.
  const kept = await store.writes('alice');
  // `refused` is undefined for a write that was not refused. `toEqual` passes over undefined
  // properties, so the tables may write `{ id: 'm' }` for it.
  return {
    settled,
    shown: outbox.pending.map((entry) => ({ id: entry.doc.id, refused: entry.doc.refused })),
    kept: kept.map((w) => ({ id: w.id, refused: w.refused?.code })),
  };
}

describe('the outbox', () => {
  // Two kinds of failure are told apart here. 'permission-denied' and 'not-found' are final and
  // settle the promise; 'internal' and 'unavailable' leave it open and the write pending. After a
  // final refusal only a message stays, both shown and on the device with its code, while a room
  // or a read marker leaves nothing behind.
  it.each([
    {
      name: 'stored',
      answer: { ok: true, result: { v: 7 } },
      write: message('m'),
      expected: { settled: 'stored', shown: [], kept: [] },
    },
    {
      name: 'a refused message stays shown, marked, until deleted',
      answer: { ok: false, error: new ProtocolError('permission-denied', 'no') },
      write: message('m'),
      expected: {
        settled: 'permission-denied',
        shown: [{ id: 'm', refused: true }],
        kept: [{ id: 'm', refused: 'permission-denied' }],
      },
    },
    {
      name: 'a refused room goes',
      answer: { ok: false, error: new ProtocolError('permission-denied', 'no') },
      write: room,
      expected: { settled: 'permission-denied', shown: [], kept: [] },
    },
    {
      name: 'a refused read marker goes, shown nowhere',
      answer: { ok: false, error: new ProtocolError('not-found', 'no such message') },
      write: marker('m'),
      expected: { settled: 'not-found', shown: [], kept: [] },
    },
    {
      name: 'a server fault leaves it waiting',
      answer: { ok: false, error: new ProtocolError('internal', 'the store failed') },
      write: message('m'),
      expected: {
        settled: 'waiting',
        shown: [{ id: 'm', refused: undefined }],
        kept: [{ id: 'm' }],
      },
    },
    {
      name: 'a busy server leaves it waiting',
      answer: { ok: false, error: new ProtocolError('unavailable', 'later') },
      write: message('m'),
      expected: {
        settled: 'waiting',
        shown: [{ id: 'm', refused: undefined }],
        kept: [{ id: 'm' }],
      },
    },
  ] as const)('answered: $name', async (c) => {
    const { link, outbox, store } = outboxFor('alice');
    const written = outbox.add(c.write);
    // Keeps a refusal from being reported as unhandled. `fate` still sees it, because `catch`
    // makes a new promise and leaves `written` as it was.
    written.catch(() => {});
    await outbox.handled;
    // The write is on the device before any answer has come, so closing the app at this point
    // would not lose it.
    expect(await store.writes('alice')).toHaveLength(1);
    link.sent[0]?.answer(c.answer as Outcome<{ v: number }>);
    expect(await fate(written, outbox, store)).toEqual(c.expected);
    outbox.close();
  });

  // A refused message stays until it is deleted, so 'discarded' comes as a separate call, while
  // for a refused room 'refused' is the last word. A busy server is not reported at all: to the
  // listener the write is still just taken.
  it.each([
    {
      name: 'stored',
      answer: { ok: true, result: { v: 7 } },
      write: message('m'),
      heard: ['taken addMessage', 'stored addMessage'],
    },
    {
      name: 'a message refused, then deleted',
      answer: { ok: false, error: new ProtocolError('permission-denied', 'no') },
      write: message('m'),
      deleted: 'm',
      heard: ['taken addMessage', 'refused addMessage', 'discarded addMessage'],
    },
    {
      name: 'a room refused',
      answer: { ok: false, error: new ProtocolError('permission-denied', 'no') },
      write: room,
      heard: ['taken setRoom', 'refused setRoom'],
    },
    {
      name: 'a busy server',
      answer: { ok: false, error: new ProtocolError('unavailable', 'later') },
      write: message('m'),
      heard: ['taken addMessage'],
    },
  ] as const)('tells its listener what became of the write: $name', async (c) => {
    const { link, outbox, store, heard } = outboxFor('alice');
    const written = outbox.add(c.write);
    written.catch(() => {});
    await outbox.handled;
    link.sent[0]?.answer(c.answer as Outcome<{ v: number }>);
    // Called for its wait alone: callbacks already due run before `heard` is compared.
    await fate(written, outbox, store);
    if (c.deleted !== undefined) expect(outbox.discard(c.deleted)).toBe(true);
    expect(heard).toEqual(c.heard);
    outbox.close();
  });

  it('sends a write the server could not take again after a while, on the same socket', async () => {
    jest.useFakeTimers();
    try {
      const { link, outbox } = outboxFor('alice');
      const written = outbox.add(message('m'));
      // Native promises are not faked, so `handled` still settles while the timers stand still.
      await outbox.handled;
      link.sent[0]?.answer({ ok: false, error: new ProtocolError('unavailable', 'later') });
      jest.advanceTimersByTime(WRITE_RETRY_MS - 1);
      expect(link.sent).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(link.sent.map((s) => s.write)).toEqual([message('m'), message('m')]);
      link.sent[1]?.answer({ ok: true, result: { v: 3 } });
      await expect(written).resolves.toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  it('sends a write again after each server fault, waiting twice as long each time, up to a bound', async () => {
    jest.useFakeTimers();
    try {
      const { link, outbox } = outboxFor('alice');
      const written = outbox.add(message('m'));
      await outbox.handled;
      // Five waits, from one to sixteen times `WRITE_RETRY_MS`, then the bound twice, to show that
      // it holds once reached. The list fits only while sixteen times the first wait is within the
      // bound and thirty-two times is not below it, so a change to either constant may mean
      // changing the list.
      const waits = [1, 2, 4, 8, 16].map((n) => n * WRITE_RETRY_MS);
      waits.push(MAX_WRITE_RETRY_MS, MAX_WRITE_RETRY_MS);
      // Attempt `i` is `sent[i]`. For i = 2 the wait is 4 * `WRITE_RETRY_MS`: three requests have
      // gone one millisecond before it ends, and four when it does.
      for (const [i, wait] of waits.entries()) {
        // The codes alternate to show that both count in one backoff: a change of code does not
        // start the waits over.
        const code = i % 2 === 0 ? 'internal' : 'unavailable';
        link.sent[i]?.answer({ ok: false, error: new ProtocolError(code, 'not now') });
        jest.advanceTimersByTime(wait - 1);
        expect(link.sent).toHaveLength(i + 1);
        jest.advanceTimersByTime(1);
        expect(link.sent).toHaveLength(i + 2);
      }
      link.sent.at(-1)?.answer({ ok: true, result: { v: 3 } });
      await expect(written).resolves.toBeUndefined();
      expect(outbox.pending).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps a write refused for the pace pending, holds the writes after it, and sends them again later, after a reload too', async () => {
    // `setImmediate` stays real because `fate` relies on it: faked, it would not fire by itself,
    // and the race over a write still waiting would never settle.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const store = new MemoryDeviceStore();
      const { link, outbox } = outboxFor('alice', store);
      const paced = { ok: false, error: new ProtocolError('resource-exhausted', 'later') } as const;
      const first = outbox.add(message('a'));
      await outbox.handled;
      link.sent[0]?.answer(paced);
      expect(await fate(first, outbox, store)).toEqual({
        settled: 'waiting',
        shown: [{ id: 'a', refused: undefined }],
        kept: [{ id: 'a' }],
      });
      expect(outbox.pending.map((e) => e.doc.pending)).toEqual([true]);
      // Made while held: it waits behind the refused one.
      outbox.add(message('b')).catch(() => {});
      await outbox.handled;
      const sentIds = () => link.sent.map((s) => s.write.kind === 'addMessage' && s.write.docId);
      // The link is open, yet 'b' has not gone: sent now, it would overtake 'a'.
      expect(sentIds()).toEqual(['a']);

      /** Advances to just before `wait`, then to it; gives what was sent by then. */
      const after = (wait: number) => {
        jest.advanceTimersByTime(wait - 1);
        const before = sentIds();
        jest.advanceTimersByTime(1);
        return { before, then: sentIds() };
      };
      // One timer frees the whole queue: 'a' goes for the second time, and 'b' behind it for the
      // first.
      expect(after(WRITE_RETRY_MS)).toEqual({ before: ['a'], then: ['a', 'a', 'b'] });
      link.sent[1]?.answer(paced);
      // Two refusals in the same round lengthen the wait once, to twice `WRITE_RETRY_MS` and not
      // to four times.
      link.sent[2]?.answer(paced);
      // Refused again with nothing stored between: twice as long.
      expect(after(2 * WRITE_RETRY_MS).then).toEqual(['a', 'a', 'b', 'a', 'b']);
      link.sent[3]?.answer({ ok: true, result: { v: 4 } });
      link.sent[4]?.answer(paced);
      await expect(first).resolves.toBeUndefined();
      // A write stored meanwhile starts the backoff afresh.
      expect(after(WRITE_RETRY_MS).then).toEqual(['a', 'a', 'b', 'a', 'b', 'b']);
      link.sent[5]?.answer(paced);
      // The kept record carries no refusal, unlike that of a message refused for good, so the next
      // run sends it instead of showing it as refused.
      expect(await store.writes('alice')).toEqual([{ id: 'b', write: message('b') }]);

      // The app is closed and opened again: what the device kept goes again, pending till stored.
      outbox.close();
      // Link, session and clock are new and only the store is shared, so `link.sent` counts from 0
      // again.
      const reopened = outboxFor('alice', store);
      await reopened.outbox.readKept('alice');
      // Has to follow `readKept`, which brings 'b' back into `pending`; before that there is
      // nothing to send.
      reopened.outbox.sendQueued();
      expect(reopened.outbox.pending.map((e) => [e.doc.id, e.doc.pending])).toEqual([['b', true]]);
      reopened.link.sent[0]?.answer({ ok: true, result: { v: 5 } });
      expect(reopened.outbox.pending).toEqual([]);
      expect(await store.writes('alice')).toEqual([]);
      reopened.outbox.close();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    {
      name: 'with the next write, before it',
      // The timers are not moved in this case, so it is the keeping of 'c' that gets 'a' and 'b'
      // saved.
      next: (outbox: Outbox) => {
        outbox.add(message('c')).catch(() => {});
      },
      kept: ['a', 'b', 'c'],
    },
    {
      name: 'on a later try of its own',
      // No write is added in this case, so the outbox has to try again by its own timer.
      next: () => jest.advanceTimersByTime(KEEP_RETRY_MS),
      kept: ['a', 'b'],
    },
  ])(
    'shows a write the device could not take as not saved, and keeps it once it can: $name',
    async ({ next, kept }) => {
      jest.useFakeTimers();
      const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
      try {
        const store = new MemoryDeviceStore();
        // Taken before the method is replaced below; a replacement that called `store.putWrite`
        // would call itself without end.
        const put = store.putWrite.bind(store);
        let full = true;
        // Reads `full` at each call, so clearing the flag later lets the next try through without
        // touching the store again.
        store.putWrite = (account, write) =>
          full ? Promise.reject(new Error('QuotaExceededError')) : put(account, write);
        const { link, outbox, shown } = outboxFor('alice', store);
        // Nothing is sent, so no answer can take a write out of `pending` while its saving is
        // tested.
        link.status = 'connecting';
        outbox.add(message('a')).catch(() => {});
        outbox.add(message('b')).catch(() => {});
        await outbox.handled;
        // `handled` settled although the store rejected both writes, and being unsaved does not
        // stop a write from being pending: the two marks stand side by side.
        expect(outbox.pending.map((e) => [e.doc.id, e.doc.pending, e.doc.unsaved])).toEqual([
          ['a', true, true],
          ['b', true, true],
        ]);
        expect(await store.writes('alice')).toEqual([]);
        // Still full when tried again: nothing changes.
        jest.advanceTimersByTime(KEEP_RETRY_MS);
        // Moving the timers only starts the new try; this lets it fail before the marks are read.
        await outbox.handled;
        expect(outbox.pending.map((e) => e.doc.unsaved)).toEqual([true, true]);

        full = false;
        // Drops the views handed out so far, so that the last check sees only those that follow
        // from the successful save.
        shown.length = 0;
        next(outbox);
        await outbox.handled;
        expect((await store.writes('alice')).map((w) => w.id)).toEqual(kept);
        expect(outbox.pending.map((e) => e.doc.unsaved)).toEqual(kept.map(() => undefined));
        // Each view is handed out once. In the first case 'c' comes last: it is first shown after
        // the two older writes have been shown as saved.
        expect(shown.map((w) => w.kind === 'addMessage' && w.docId)).toEqual(kept);
      } finally {
        printed.mockRestore();
        jest.useRealTimers();
      }
    },
  );

  it('sends only the signed-in account’s writes, never while a sign-in is on its way', async () => {
    const { link, session, outbox } = outboxFor(undefined);
    // Holds the write back, so that it is still unsent when accounts sign in and can be claimed.
    link.status = 'connecting';
    // Made while no account is known (a start before the session is read): the next account's.
    const nobodys = outbox.add(message('n'));
    nobodys.catch(() => {});
    await outbox.handled;
    session.setAccount({ uid: 'alice', email: 'alice@example.com' });
    outbox.claimFor('alice');
    expect(outbox.pending.map((e) => e.owner)).toEqual(['alice']);
    // Another account signs in before the connection opens: alice's write is not sent under it.
    session.startingSession = true;
    session.setAccount({ uid: 'bob', email: 'bob@example.com' });
    outbox.claimFor('bob');
    // Claiming for bob ends the write that alice had claimed: its promise is rejected, so whoever
    // made it is not left waiting.
    await expect(nobodys).rejects.toMatchObject({ code: 'unauthenticated' });
    const bobs = outbox.add(message('b'));
    await outbox.handled;
    link.status = 'open';
    outbox.sendQueued();
    // The link is open and bob's write is queued; `startingSession` alone holds it back, as the
    // same call shows once the flag is cleared.
    expect(link.sent).toEqual([]);
    session.startingSession = false;
    outbox.sendQueued();
    expect(link.sent.map((s) => s.write)).toEqual([message('b')]);
    link.sent[0]?.answer({ ok: true, result: { v: 1 } });
    await expect(bobs).resolves.toBeUndefined();
  });

  it('keeps a write on the device until the last write of the same id is stored', async () => {
    const { link, outbox, store } = outboxFor('alice');
    const first = outbox.add(room);
    const second = outbox.add(room);
    await outbox.handled;
    // Both go out although they are equal: sharing an id does not make the later setRoom replace
    // the earlier one.
    expect(link.sent).toHaveLength(2);
    link.sent[0]?.answer({ ok: true, result: { v: 1 } });
    await first;
    // The one record also stands for the second write, still unanswered. Removing it at the first
    // answer would lose that write if the app closed now.
    expect(await store.writes('alice')).toEqual([{ id: 'alice_bob', write: room }]);
    link.sent[1]?.answer({ ok: true, result: { v: 2 } });
    await second;
    expect(await store.writes('alice')).toEqual([]);
  });

  it('takes back the writes an earlier run kept: refused ones shown as such, the rest sent', async () => {
    const store = new MemoryDeviceStore();
    await store.putWrite('alice', {
      id: 'r',
      write: message('r'),
      refused: { code: 'x', message: 'no' },
    });
    await store.putWrite('alice', { id: 'q', write: message('q') });
    const { link, outbox } = outboxFor('alice', store);
    await outbox.readKept('alice');
    outbox.sendQueued();
    expect(link.sent.map((s) => s.write)).toEqual([message('q')]);
    // Both come back into `pending` in the order they were kept, but only 'q' went to the link: a
    // refused write waits to be deleted and is not tried again.
    expect(outbox.pending.map((e) => [e.doc.id, e.state, e.doc.refused])).toEqual([
      ['r', 'refused', true],
      ['q', 'sent', undefined],
    ]);
    expect(outbox.hasRead('alice')).toBe(true);
    outbox.discard('r');
    // Discarding clears the refused write from the device as well; 'q' stays, as it has had no
    // answer yet.
    expect((await store.writes('alice')).map((w) => w.id)).toEqual(['q']);
  });

  it('keeps only a room’s latest read marker, after the writes made before it', async () => {
    const { link, outbox, store } = outboxFor('alice');
    // Keeps the markers unsent, the condition under which an older one can still give way.
    link.status = 'connecting';
    const first = outbox.add(marker('m1'));
    const other = outbox.add(marker('c1', 'alice_carl'));
    outbox.add(message('m2')).catch(() => {});
    outbox.add(marker('m2')).catch(() => {});
    await outbox.handled;
    // The older marker of the room gave way; it is not refused, only overtaken.
    await expect(first).resolves.toBeUndefined();
    // The queue was m1, c1, message m2, marker m2, and only m1 is gone. The new marker goes to the
    // end instead of taking the place of m1, where it would reach the server ahead of the message
    // it names.
    expect(outbox.pending.map((entry) => entry.write)).toEqual([
      marker('c1', 'alice_carl'),
      message('m2'),
      marker('m2'),
    ]);
    expect((await store.writes('alice')).map((kept) => kept.write)).toEqual([
      marker('c1', 'alice_carl'),
      message('m2'),
      marker('m2'),
    ]);
    link.status = 'open';
    outbox.sendQueued();
    expect(link.sent.map((s) => s.write)).toEqual(outbox.pending.map((entry) => entry.write));
    link.sent.forEach((s, i) => s.answer({ ok: true, result: { v: i + 1 } }));
    await other;
    expect(await store.writes('alice')).toEqual([]);
  });

  it('lets a read marker already on its way go, and keeps the newer one until it is stored', async () => {
    const { link, outbox, store } = outboxFor('alice');
    const first = outbox.add(marker('m1'));
    // By now the first marker has been sent, so the second can no longer take its place in the
    // queue, and both requests go out.
    await outbox.handled;
    const second = outbox.add(marker('m2'));
    await outbox.handled;
    expect(link.sent.map((s) => s.write)).toEqual([marker('m1'), marker('m2')]);
    link.sent[0]?.answer({ ok: true, result: { v: 1 } });
    await first;
    // The answer to the older marker must leave the newer one on the device, or a close before the
    // second answer would lose it.
    expect((await store.writes('alice')).map((kept) => kept.write)).toEqual([marker('m2')]);
    link.sent[1]?.answer({ ok: true, result: { v: 2 } });
    await second;
    expect(await store.writes('alice')).toEqual([]);
  });
});
