/*
 * Checks the reads, writes and live queries of `DatabaseMethods` against a test server, with one
 * device for each person. `as` selects who acts next, `listen` opens a subscription that
 * `afterEach` ends, and `printedLine` gives the console message that a failed write or a caught
 * read leaves behind. People and stored documents last for the whole run, so tests see what
 * earlier ones wrote. Writes return before they are stored, which is why `roundTrip` or a wait on
 * a result stands between one person's write and another's read.
 */
import { ProtocolError } from '@vornuchat/protocol';

import { roundTrip } from '../testing/backend_contract';
import { Deliveries, field, until } from '../testing/deliveries';
import { serverForAllTests, signUpUser } from '../testing/test_server';
import { wireTap } from '../testing/wire_tap';
import { setBackend, type ServerBackend } from './backend';
import { DatabaseMethods } from './db';
import type { LiveQuery } from './live_query';

describe('DatabaseMethods against the real server', () => {
  const server = serverForAllTests();
  let printed: jest.SpyInstance;
  const people: Record<string, ServerBackend> = {};
  const db = new DatabaseMethods();

  /** Makes the services act for `name` (each person has a device of their own). */
  function as(name: string): ServerBackend {
    // `name` must be one of the people signed up in `beforeAll`; the cast skips the check that an
    // entry exists.
    const backend = people[name] as ServerBackend;
    setBackend(backend);
    return backend;
  }

  /** Subscribes to a live query and collects what it delivers. */
  function listen(query: LiveQuery): Deliveries {
    const seen = new Deliveries();
    stops.push(query.subscribe(seen));
    return seen;
  }
  // Declared below `listen`, which works because `listen` is called only inside tests, after the
  // whole `describe` body has run.
  let stops: (() => void)[] = [];

  beforeAll(async () => {
    // `ann` and `anna` are both here so that a match on the start of a name can be told from a
    // match on the whole name.
    for (const name of ['alice', 'bob', 'carl', 'ann', 'anna']) {
      people[name] = server().newBackend();
      await signUpUser(people[name], name);
    }
  });
  beforeEach(() => {
    printed = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const stop of stops) stop();
    stops = [];
    printed.mockRestore();
  });

  /** The one console line printed so far, once it has come. */
  async function printedLine(): Promise<string> {
    // A failed write prints after the call has returned, so the line has to be waited for. The
    // length checks then make sure that the failure came as one message with a single argument.
    await until(() => printed.mock.calls.length > 0);
    expect(printed.mock.calls).toHaveLength(1);
    expect(printed.mock.calls[0]).toHaveLength(1);
    return (printed.mock.calls[0] as string[])[0] as string;
  }

  describe('getUserInfo', () => {
    it.each([['bob@example.test'], ['Bob@example.test'], ['BOB@EXAMPLE.TEST']])(
      'finds the profile by its e-mail address in any letter case: %j',
      async (email) => {
        as('alice');
        const result = await db.getUserInfo(email);
        expect(result?.size).toBe(1);
        expect(result?.doc(0)).toEqual({ username: 'bob', userEmail: 'bob@example.test' });
      },
    );

    // Only letter case is forgiven: a leading space or a trailing dot makes another address.
    // Finding nobody is a normal result of size 0, while undefined is kept for a failed read.
    it.each([['nobody@example.test'], [' bob@example.test'], ['bob@example.test.']])(
      'delivers an empty result, not nothing, for %j',
      async (email) => {
        as('alice');
        const result = await db.getUserInfo(email);
        expect(result).toBeDefined();
        expect(result?.size).toBe(0);
        expect(printed).not.toHaveBeenCalled();
      },
    );

    it('delivers nothing and prints the error when the read fails', async () => {
      // A new device with nobody signed in makes the read fail; `getUserInfo` catches the error,
      // prints it and gives undefined.
      setBackend(server().newBackend());
      expect(await db.getUserInfo('bob@example.test')).toBeUndefined();
      expect(await printedLine()).toBe('ProtocolError: [unauthenticated] Sign in first.');
    });

    it('delivers nothing and prints a line when handed no e-mail address', async () => {
      as('alice');
      // Here the failure is made on the device: `present` throws inside the `try` before a query
      // is handed to the backend, and ends on the same path as a failed read.
      expect(await db.getUserInfo(undefined)).toBeUndefined();
      expect(await printedLine()).toBe(
        'ProtocolError: [invalid-argument] getUserInfo needs an e-mail address',
      );
    });
  });

  describe('addUserInfo', () => {
    it('resolves without waiting for the write, which is stored all the same', async () => {
      const tap = wireTap();
      const dave = server().newBackend({ WebSocket: tap.WebSocket });
      setBackend(dave);
      await dave.signUp('dave@example.test', 'pw-dave-secret', 'dave');
      // No reply to a write reaches the binding, and yet the call is done.
      const isWriteReply = (frame: Record<string, unknown>) =>
        frame.type === 'reply' && tap.sentOps('write').some((w) => w.id === frame.id);
      // Withholds the replies that answer a write, so `addUserInfo` could not resolve if it waited
      // for one. The wait after the call counts on withheld replies still being listed in
      // `tap.received`; it makes sure the server has answered before alice looks for the profile.
      tap.swallow(isWriteReply);
      await db.addUserInfo({ username: 'dave', userEmail: 'dave@example.test' });
      await until(() => tap.received.some(isWriteReply));
      tap.swallow(undefined);
      as('alice');
      expect((await db.getUserInfo('dave@example.test'))?.docs).toEqual([
        { username: 'dave', userEmail: 'dave@example.test' },
      ]);
    });

    it('prints the refusal of a profile that is not the account’s own', async () => {
      as('alice');
      // The call itself resolves even though the write is refused, so the console line and the
      // empty read are the only signs of the failure.
      await db.addUserInfo({ username: 'mallory', userEmail: 'mallory@example.test' });
      expect(await printedLine()).toMatch(/^ProtocolError: \[permission-denied\] /);
      expect((await db.getUserInfo('mallory@example.test'))?.size).toBe(0);
    });
  });

  describe('searchByName', () => {
    // The text is a lower bound, not a prefix: `b` also finds `carl`, which sorts after it, and
    // `ann` leaves out only `alice`. The empty text is a valid bound that lies before every name,
    // and `zed` lies after all of them.
    it.each([
      ['b', ['bob', 'carl']],
      ['bob', ['bob', 'carl']],
      ['', ['alice', 'ann', 'anna', 'bob', 'carl']],
      ['ann', ['ann', 'anna', 'bob', 'carl']],
      ['zed', []],
    ])('for %j delivers every user whose name sorts at or after it', async (text, names) => {
      as('carl');
      // Dave signs up in an earlier test; he is left out to keep the table readable.
      const found = field(await db.searchByName(text), 'username').filter((n) => n !== 'dave');
      expect(found).toEqual(names);
    });

    it('lets a failed read reach the caller', async () => {
      setBackend(server().newBackend());
      // Unlike `getUserInfo`, this read has no `catch`: the promise rejects and nothing goes to
      // the console.
      await expect(db.searchByName('b')).rejects.toMatchObject({ code: 'unauthenticated' });
      expect(printed).not.toHaveBeenCalled();
    });

    it('lets the caller know it was handed no search text', async () => {
      as('alice');
      // `searchByName` is async, so what `present` throws arrives as a rejection and not as an
      // exception at the call.
      await expect(db.searchByName(undefined)).rejects.toEqual(
        new ProtocolError('invalid-argument', 'searchByName needs a search text'),
      );
    });
  });

  describe('addChatRoom', () => {
    it('replaces the whole room on a second write and keeps its messages', async () => {
      as('alice');
      db.addChatRoom({ users: ['alice', 'carl'], chatRoomId: 'alice_carl' }, 'alice_carl');
      db.addMessage('alice_carl', { sendBy: 'alice', message: 'hi carl', time: 1 });
      await roundTrip(as('alice'));
      as('carl');
      // The users are the same two in the other order, so the result shows whose write the room
      // holds: `carl, alice` can only come from this one.
      db.addChatRoom({ users: ['carl', 'alice'], chatRoomId: 'alice_carl' }, 'alice_carl');
      await roundTrip(people.carl as ServerBackend);

      as('alice');
      const rooms = listen(await db.getUserChats('alice'));
      const latest = await rooms.latestWhere((r) => field(r, 'chatRoomId').includes('alice_carl'));
      // The room's fields are carl's write alone; the server's summary still knows its message.
      expect(latest.docs.filter((d) => d.chatRoomId === 'alice_carl')).toEqual([
        {
          users: ['carl', 'alice'],
          chatRoomId: 'alice_carl',
          summary: expect.objectContaining({
            last: expect.objectContaining({ message: 'hi carl' }),
          }),
        },
      ]);
      const chats = listen(await db.getChats('alice_carl'));
      expect(field(await chats.result(1), 'message')).toEqual(['hi carl']);
      expect(printed).not.toHaveBeenCalled();
    });

    // The two rows fail at different moments. The first write is sent and refused later, reaching
    // the console through `catch` on the promise; in the second `present` throws while the request
    // is being made, and the `try` in `write` prints it. The cast is needed because the type of
    // `chatRoomId` does not admit undefined.
    it.each([
      [
        'a room of others',
        () => db.addChatRoom({ users: ['bob', 'carl'], chatRoomId: 'bob_carl' }, 'bob_carl'),
        /^ProtocolError: \[permission-denied\] /,
      ],
      [
        'no room id',
        () =>
          db.addChatRoom(
            { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
            undefined as unknown as string,
          ),
        /^ProtocolError: \[invalid-argument\] addChatRoom needs a chat room id$/,
      ],
    ])('prints the failure for %s and returns at once', async (_, call, line) => {
      as('alice');
      expect(call()).toBeUndefined();
      expect(await printedLine()).toMatch(line);
    });
  });

  describe('getChats and addMessage', () => {
    beforeAll(async () => {
      // The message tests below share this room; `roundTrip` comes before them because bob reads
      // it from his own device.
      as('alice');
      db.addChatRoom({ users: ['alice', 'bob'], chatRoomId: 'alice_bob' }, 'alice_bob');
      await roundTrip(people.alice as ServerBackend);
    });

    it('delivers an empty first result for a room with no messages', async () => {
      as('bob');
      db.addChatRoom({ users: ['bob', 'carl'], chatRoomId: 'bob_carl' }, 'bob_carl');
      const chats = listen(await db.getChats('bob_carl'));
      expect((await chats.result(1)).size).toBe(0);
    });

    it('shows a message at once to its sender and live to the other, ordered by time', async () => {
      as('bob');
      const bobSees = listen(await db.getChats('alice_bob'));
      // Both people have their first result before a message is written, so whatever follows
      // reaches them as a change to a running live query.
      await bobSees.result(1);
      as('alice');
      const aliceSees = listen(await db.getChats('alice_bob'));
      await aliceSees.result(1);

      // Each is shown once it is kept on the device, before the server has it (and shown again,
      // the same, once the server has it). The first one starts the room's history (nothing is
      // stored before it); the others go by time.
      const sizeOf = (size: number) => aliceSees.latestWhere((r) => r.size === size);
      db.addMessage('alice_bob', { sendBy: 'alice', message: 'first', time: 1000 });
      expect(field(await sizeOf(1), 'message')).toEqual(['first']);
      db.addMessage('alice_bob', { sendBy: 'alice', message: 'third', time: 3000 });
      expect(field(await sizeOf(2), 'message')).toEqual(['first', 'third']);
      // Written last but with the middle time, 2000, so it must land between 1000 and 3000; an
      // order by arrival would put it at the end.
      db.addMessage('alice_bob', { sendBy: 'alice', message: 'second', time: 2000 });
      expect(field(await sizeOf(3), 'message')).toEqual(['first', 'second', 'third']);
      for (const [size, message] of [
        [1, 'first'],
        [2, 'third'],
        [3, 'second'],
      ] as const) {
        // `results` keeps past deliveries, so the first one of each size shows the message as it
        // was when it appeared, even if the server has confirmed it since.
        const firstShown = aliceSees.results.find((r) => r.size === size);
        expect(firstShown?.documents.find((doc) => doc.data.message === message)?.pending).toBe(
          true,
        );
      }

      const bobLatest = await bobSees.latestWhere((r) => r.size === 3);
      expect(bobLatest.docs).toEqual([
        { sendBy: 'alice', message: 'first', time: 1000 },
        { sendBy: 'alice', message: 'second', time: 2000 },
        { sendBy: 'alice', message: 'third', time: 3000 },
      ]);
      // Waits until the server has confirmed all three, so that a refusal would have had time to
      // be printed before the last check.
      await aliceSees.latestWhere((r) => r.size === 3 && r.documents.every((doc) => !doc.pending));
      expect(printed).not.toHaveBeenCalled();
    });

    it('keeps a refused message in the sender’s list, marked, prints the refusal, and deletes it', async () => {
      as('alice');
      const chats = listen(await db.getChats('alice_bob'));
      const before = (await chats.result(1)).docs;
      // Alice is signed in but names bob as the sender, which the server refuses. The message is
      // still shown at first, since the device shows a write before the server has judged it.
      const forged = { sendBy: 'bob', message: 'forged', time: 3000 };
      db.addMessage('alice_bob', forged);
      await chats.latestWhere((r) => r.docs.some((doc) => doc.message === 'forged'));
      expect(await printedLine()).toMatch(/^ProtocolError: \[permission-denied\] /);
      const marked = await chats.latestWhere((r) => r.documents.some((doc) => doc.refused));
      const refused = marked.documents.filter((doc) => doc.refused);
      // A refused message is no longer pending: the server has answered, so it is not on its way
      // any more.
      expect(refused.map((doc) => [doc.data, doc.pending])).toEqual([[forged, false]]);

      // The id is taken from the shown document because the binding gave it; `addMessage` returns
      // nothing. Once the write is deleted, the list equals the one taken before it.
      db.deleteUnsentMessage(refused[0]?.id ?? '');
      expect((await chats.latestWhere((r) => r.size === before.length)).docs).toEqual(before);
    });

    it('prints the failure of a message handed no room id', async () => {
      as('alice');
      db.addMessage(undefined, { sendBy: 'alice', message: 'lost', time: 1 });
      expect(await printedLine()).toBe(
        'ProtocolError: [invalid-argument] addMessage needs a chat room id',
      );
    });

    // `getChats` resolves in both cases and the error comes only through the subscription. For
    // carl the backend's live query reports it; without a room id `liveQuery` never asks the
    // backend and returns a query that fails its subscribers.
    it.each([
      ['a room it is no member of', 'carl', 'alice_bob', 'permission-denied'],
      ['no room id', 'alice', undefined, 'invalid-argument'],
    ])('delivers an error to the subscriber for %s', async (_, who, roomId, code) => {
      as(who);
      const chats = listen(await db.getChats(roomId));
      expect(await chats.firstError()).toMatchObject({ code });
      expect(chats.results).toEqual([]);
      expect(printed).not.toHaveBeenCalled();
    });
  });

  describe('getUserChats', () => {
    beforeAll(async () => {
      as('bob');
      // Ann stands second in this room and first in `ann_carl`, so both places are covered.
      // `anna_bob` is the counterexample: its id and one user begin with `ann`, but it does not
      // hold that name.
      db.addChatRoom({ users: ['bob', 'ann'], chatRoomId: 'ann_bob' }, 'ann_bob');
      as('ann');
      db.addChatRoom({ users: ['ann', 'carl'], chatRoomId: 'ann_carl' }, 'ann_carl');
      as('anna');
      db.addChatRoom({ users: ['anna', 'bob'], chatRoomId: 'anna_bob' }, 'anna_bob');
      // Each of the three wrote from a device of their own, so each device needs its own wait
      // before ann's rooms are read.
      for (const name of ['bob', 'ann', 'anna']) await roundTrip(people[name] as ServerBackend);
    });

    it('finds every room whose users hold the name, in either place, and no other', async () => {
      as('ann');
      const rooms = listen(await db.getUserChats('ann'));
      // Which of the two was opened first (newest activity comes first) is the clock's to say.
      expect(field(await rooms.result(1), 'chatRoomId').sort()).toEqual(['ann_bob', 'ann_carl']);
    });

    it('describes itself in a short text', async () => {
      as('ann');
      // The text is the description given when the live query was made; nothing has to subscribe
      // for it.
      expect(String(await db.getUserChats('ann'))).toBe(
        'LiveQuery(chatRoom where users contains ann)',
      );
    });

    it.each([
      ['another user’s name', 'bob', 'permission-denied'],
      ['no name', undefined, 'invalid-argument'],
    ])('delivers an error to the subscriber for %s', async (_, name, code) => {
      as('ann');
      const rooms = listen(await db.getUserChats(name));
      expect(await rooms.firstError()).toMatchObject({ code });
      expect(rooms.results).toEqual([]);
    });
  });
});
