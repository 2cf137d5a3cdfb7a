/*
 * Feeds server documents into a query copy through `replace` and `apply`, hands this device's
 * pending writes to `view`, and checks the ids, order and fields that come out. Assigning `v` to a
 * pending write plays the server's confirmation, after which `holds` tells whether the copy has
 * caught up with it. `view` leaves the copy's documents as they were, so one copy can be viewed
 * with different writes and compared with `view([])`. In a room list, messages and read markers
 * change a room's summary instead of adding documents.
 */
import {
  MAX_SEARCH_RESULTS,
  type LastMessage,
  type Query,
  type RoomListing,
  type RoomSummary,
  type WireDocument,
  type Write,
} from '@vornuchat/protocol';

import { pendingWrite, QueryCopy, sameView, type PendingWrite } from './query_copy';

const messages: Query = { kind: 'messages', roomId: 'alice_bob' };
const doc = (id: string, time: number, v: number, message = id): WireDocument => ({
  id,
  data: { sendBy: 'alice', message, time },
  v,
});
const addMessage = (docId: string, time: number, roomId = 'alice_bob'): Write => ({
  kind: 'addMessage',
  roomId,
  docId,
  data: { sendBy: 'alice', message: docId, time },
});
const ids = (view: readonly WireDocument[]) => view.map((d) => d.id);

describe('a query copy', () => {
  it('places added, modified and removed documents by the query’s order, ties as stored', () => {
    const copy = new QueryCopy(messages);
    copy.replace([doc('c', 30, 1), doc('a', 10, 2)]);
    // `b` and `B` tie at time 20, so their versions 3 and 4 decide; `a` moves from time 10 to 40
    // and so goes last.
    copy.apply([
      { t: 'added', doc: doc('b', 20, 3) },
      { t: 'added', doc: doc('B', 20, 4) },
      { t: 'modified', doc: doc('a', 40, 5) },
      { t: 'removed', id: 'c' },
    ]);
    expect(ids(copy.view([]))).toEqual(['b', 'B', 'a']);
    expect(copy.maxV).toBe(5);
  });

  it('lays pending writes over the server’s documents until it holds them', () => {
    const copy = new QueryCopy(messages);
    copy.replace([doc('a', 10, 1)]);
    const mine = pendingWrite(addMessage('m', 5));
    // A message of another room fails `sameCollection`, so the view passes over it.
    const elsewhere = pendingWrite(addMessage('x', 1, 'alice_carl'));
    expect(ids(copy.view([mine, elsewhere]))).toEqual(['m', 'a']);
    // Confirmed, but its document has not arrived yet: the write must stay laid over, or the
    // message would vanish until the change does.
    mine.v = 2;
    expect(ids(copy.view([mine]))).toEqual(['m', 'a']);
    copy.apply([{ t: 'added', doc: doc('m', 5, 2, 'm') }]);
    expect(copy.holds(mine)).toBe(true);
    expect(copy.view([mine])).toEqual(copy.view([]));
  });

  it('shows writes not yet stored after the stored ones of their time, in the order typed', () => {
    // A device whose clock runs ahead: the server brought its messages back to one time.
    const copy = new QueryCopy(messages);
    // Time goes before version: `early` comes first at time 6 despite its version 6, while `s1`
    // and `s2` share time 7 and follow versions 3 and 4.
    copy.replace([doc('late', 9, 5), doc('s2', 7, 4), doc('s1', 7, 3), doc('early', 6, 6)]);
    // These ids are not alphabetical, so a tie broken by id would show as a, m, z.
    const typed = ['z', 'a', 'm'].map((id) => pendingWrite(addMessage(id, 7)));
    expect(ids(copy.view(typed))).toEqual(['early', 's1', 's2', 'z', 'a', 'm', 'late']);
  });

  it('hides a document that a pending write takes out of the result', () => {
    const rooms: Query = { kind: 'roomsOf', username: 'a' };
    const copy = new QueryCopy(rooms);
    copy.replace([{ id: 'a_b', data: { users: ['a', 'b'], chatRoomId: 'a_b' }, v: 1 }]);
    const moved = pendingWrite({
      kind: 'setRoom',
      roomId: 'a_b',
      data: { users: ['b', 'c'], chatRoomId: 'a_b' },
    });
    // The new members leave out `a`, so the write no longer matches: its id is laid over with
    // nothing, which drops the stored room from the view but not from the copy.
    expect(ids(copy.view([moved]))).toEqual([]);
    expect(ids(copy.view([]))).toEqual(['a_b']);
  });

  it('keeps a search one page long when an own profile is laid over a full page', () => {
    const search: Query = { kind: 'usersFrom', username: 'b' };
    const copy = new QueryCopy(search);
    // Padding keeps the names in numeric order as strings; without it `b10` would sort before
    // `b2`.
    const names = Array.from(
      { length: MAX_SEARCH_RESULTS },
      (_, i) => `b${String(i).padStart(2, '0')}`,
    );
    copy.replace(
      names.map((name, i) => ({
        id: name,
        data: { username: name, userEmail: `${name}@x.test` },
        v: i + 1,
      })),
    );
    const own = pendingWrite({
      kind: 'addUser',
      docId: 'own',
      data: { username: 'b', userEmail: 'b@x.test' },
    });
    // `b` sorts before `b00`, so the view has one document too many until the cut, which drops the
    // last name.
    const shown = copy.view([own]);
    expect(shown).toHaveLength(MAX_SEARCH_RESULTS);
    expect(ids(shown)).toEqual(['own', ...names.slice(0, -1)]);
  });

  it('records a stored write without moving the point a returning watcher asks after', () => {
    const copy = new QueryCopy(messages);
    copy.replace([doc('a', 10, 4)]);
    const stored = pendingWrite(addMessage('m', 20));
    stored.v = 9;
    // The copy may lack what others wrote at versions 5 to 8. Were `maxV` to move from 4 to 9, a
    // returning watcher would never ask for those.
    copy.putStored(stored);
    expect(ids(copy.view([]))).toEqual(['a', 'm']);
    expect(copy.maxV).toBe(4);
  });

  it('tells views apart by content and send state alone, whatever the order of fields', () => {
    const shown = (d: WireDocument, pending = false) => ({ ...d, pending });
    const a = [shown(doc('a', 10, 1))];
    // Version 7 against 1 makes no difference, since `sameView` does not compare `v`.
    const same = [shown({ id: 'a', data: { time: 10, message: 'a', sendBy: 'alice' }, v: 7 })];
    expect(sameView(a, same)).toBe(true);
    expect(sameView(a, [shown(doc('a', 11, 1))])).toBe(false);
    expect(sameView(a, [{ ...shown(doc('a', 10, 1)), refused: true }])).toBe(false);
    // The server's confirmation of a message written here is a new view: it is no longer pending.
    expect(sameView([shown(doc('a', 10, 0), true)], a)).toBe(false);
    // No view yet differs from an empty one, so a first empty result still counts as new.
    expect(sameView(undefined, [])).toBe(false);
    expect(sameView([], [])).toBe(true);
  });

  describe('of a room list', () => {
    const roomsOfBob: Query = { kind: 'roomsOf', username: 'bob' };
    const last = (id: string, time: number, v: number, sendBy = 'alice') => ({
      id,
      sendBy,
      message: id,
      time,
      v,
    });
    /** A room of bob's with alice or carl, summed up by the server with its last message. */
    const listed = (
      other: string,
      v: number,
      summary: Partial<RoomSummary> & { last?: LastMessage },
    ): WireDocument => ({
      id: `${other}_bob`,
      data: {
        users: [other, 'bob'],
        chatRoomId: `${other}_bob`,
        summary: { openedAt: 1, read: [null, null], unread: [0, 0], ...summary },
      },
      v,
    });
    const sent = (docId: string, time: number, roomId = 'alice_bob'): PendingWrite =>
      pendingWrite({
        kind: 'addMessage',
        roomId,
        docId,
        data: { sendBy: 'bob', message: `text of ${docId}`, time },
      });
    const marked = (messageId: string, roomId = 'alice_bob'): PendingWrite =>
      pendingWrite({ kind: 'markRead', roomId, data: { messageId } });
    // Throws when the room is not in the view, so an undefined result means a listed room without
    // a summary.
    const summaryIn = (view: readonly WireDocument[], id: string) =>
      (view.find((d) => d.id === id)?.data as RoomListing).summary;

    // Bob is the second member of both rooms, so his counts are the second of each pair: 2 from
    // alice, 1 from carl.
    function twoRooms(): QueryCopy {
      const copy = new QueryCopy(roomsOfBob);
      copy.replace([
        listed('alice', 5, { last: last('a1', 100, 5), unread: [0, 2] }),
        listed('carl', 6, { last: last('c1', 200, 6, 'carl'), unread: [0, 1] }),
      ]);
      return copy;
    }

    it('shows a message sent here as its room’s last one, the room first', () => {
      const copy = twoRooms();
      expect(ids(copy.view([]))).toEqual(['carl_bob', 'alice_bob']);
      // Both are sent at 300; on a tie the later write takes the place, so `b2` ends up last. Its
      // `v` is 0 until the server gives one, and sending alone leaves the unread count at 2.
      const view = copy.view([sent('b1', 300), sent('b2', 300)]);
      expect(ids(view)).toEqual(['alice_bob', 'carl_bob']);
      expect(summaryIn(view, 'alice_bob')).toEqual({
        openedAt: 1,
        last: { id: 'b2', sendBy: 'bob', message: 'text of b2', time: 300, v: 0 },
        read: [null, null],
        unread: [0, 2],
      });
      // An untouched room keeps its very objects, hence `toBe`.
      expect(summaryIn(view, 'carl_bob')).toBe(summaryIn(copy.view([]), 'carl_bob'));
    });

    it('keeps the last message that sorts after one sent here (a clock behind)', () => {
      const copy = twoRooms();
      expect(copy.view([sent('b1', 50)])).toEqual(copy.view([]));
    });

    it('stops laying a stored message over once the room’s summary counts it', () => {
      const copy = twoRooms();
      const mine = sent('b1', 300);
      mine.v = 9;
      expect(summaryIn(copy.view([mine]), 'alice_bob')?.last?.id).toBe('b1');
      expect(copy.mayShow(mine)).toBe(true);
      // Room and last message both stand at version 5, below the write's 9, so the summary cannot
      // count it yet.
      expect(copy.holds(mine)).toBe(false);
      copy.apply([{ t: 'modified', doc: listed('alice', 9, { last: last('b1', 300, 9, 'bob') }) }]);
      expect(copy.holds(mine)).toBe(true);
      expect(copy.view([mine])).toEqual(copy.view([]));
    });

    // Only a marker whose id equals the last message's clears the count: `a1` does, while `a0`
    // leaves the summary unchanged.
    it.each([
      { what: 'the last message', marks: 'a1', unread: [0, 0], read: [null, 'a1'] },
      { what: 'an older message', marks: 'a0', unread: [0, 2], read: [null, null] },
    ])('counts nothing unread once marked read up to $what', ({ marks, unread, read }) => {
      const summary = summaryIn(twoRooms().view([marked(marks)]), 'alice_bob');
      expect(summary?.unread).toEqual(unread);
      expect(summary?.read.map((marker) => marker?.messageId ?? null)).toEqual(read);
    });

    it('counts nothing unread once a message sent here is marked read after it', () => {
      // Order matters: the message first becomes the last one, and only then does the marker match
      // it. The other way round, `b1` would be compared with `a1` and the count would stay 2.
      const summary = summaryIn(twoRooms().view([sent('b1', 300), marked('b1')]), 'alice_bob');
      expect(summary?.unread).toEqual([0, 0]);
      expect(summary?.last?.id).toBe('b1');
    });

    it('shows nothing of a message the server refused', () => {
      const copy = twoRooms();
      const refused = sent('b1', 300);
      refused.doc = { ...refused.doc, pending: false, refused: true };
      expect(copy.view([refused])).toEqual(copy.view([]));
    });

    // The counts follow their members: with bob now first, his 2 moves from the second place to
    // the first.
    it.each([
      { order: 'the same order', users: ['alice', 'bob'], unread: [0, 2] },
      { order: 'the other order', users: ['bob', 'alice'], unread: [2, 0] },
    ])('keeps the summary of a room written again here, members in $order', ({ users, unread }) => {
      const copy = twoRooms();
      const again = pendingWrite({
        kind: 'setRoom',
        roomId: 'alice_bob',
        data: { users: users as [string, string], chatRoomId: 'alice_bob' },
      });
      const view = copy.view([again]);
      expect(ids(view)).toEqual(['carl_bob', 'alice_bob']);
      const room = view.find((d) => d.id === 'alice_bob');
      expect(room?.pending).toBe(true);
      expect((room?.data as RoomListing).users).toEqual(users);
      expect((room?.data as RoomListing).summary).toMatchObject({ last: { id: 'a1' }, unread });
    });

    it('sums up a room written here; leaves a room the server does not sum up as it is', () => {
      const copy = new QueryCopy(roomsOfBob);
      copy.replace([
        { id: 'carl_bob', data: { users: ['carl', 'bob'], chatRoomId: 'carl_bob' }, v: 1 },
      ]);
      const newRoom = pendingWrite({
        kind: 'setRoom',
        roomId: 'alice_bob',
        data: { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
      });
      // Rooms are laid over before summaries, so `b1` finds the new room and starts a summary for
      // it. `carl_bob` is neither pending nor summed up, so `b2` is skipped.
      const view = copy.view([newRoom, sent('b1', 300), sent('b2', 400, 'carl_bob')]);
      expect(summaryIn(view, 'alice_bob')?.last?.id).toBe('b1');
      expect(summaryIn(view, 'carl_bob')).toBeUndefined();
      expect(copy.mayShow(sent('b3', 500, 'carl_bob'))).toBe(false);
    });
  });
});
