import { MAX_SEARCH_RESULTS, type Query, type WireDocument, type Write } from '@vornuchat/protocol';

import { pendingWrite, QueryCopy, sameView } from './query_copy';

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
    const elsewhere = pendingWrite(addMessage('x', 1, 'alice_carl'));
    expect(ids(copy.view([mine, elsewhere]))).toEqual(['m', 'a']);
    mine.v = 2;
    expect(ids(copy.view([mine]))).toEqual(['m', 'a']);
    copy.apply([{ t: 'added', doc: doc('m', 5, 2, 'm') }]);
    expect(copy.holds(mine)).toBe(true);
    expect(copy.view([mine])).toEqual(copy.view([]));
  });

  it('shows writes not yet stored after the stored ones of their time, in the order typed', () => {
    // A device whose clock runs ahead: the server brought its messages back to one time.
    const copy = new QueryCopy(messages);
    copy.replace([doc('late', 9, 5), doc('s2', 7, 4), doc('s1', 7, 3), doc('early', 6, 6)]);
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
    expect(ids(copy.view([moved]))).toEqual([]);
    expect(ids(copy.view([]))).toEqual(['a_b']);
  });

  it('keeps a search one page long when an own profile is laid over a full page', () => {
    const search: Query = { kind: 'usersFrom', username: 'b' };
    const copy = new QueryCopy(search);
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
    const shown = copy.view([own]);
    expect(shown).toHaveLength(MAX_SEARCH_RESULTS);
    expect(ids(shown)).toEqual(['own', ...names.slice(0, -1)]);
  });

  it('records a stored write without moving the point a returning watcher asks after', () => {
    const copy = new QueryCopy(messages);
    copy.replace([doc('a', 10, 4)]);
    const stored = pendingWrite(addMessage('m', 20));
    stored.v = 9;
    copy.putStored(stored);
    expect(ids(copy.view([]))).toEqual(['a', 'm']);
    expect(copy.maxV).toBe(4);
  });

  it('tells views apart by content and refusal alone, whatever the order of fields', () => {
    const shown = (d: WireDocument, pending = false) => ({ ...d, pending });
    const a = [shown(doc('a', 10, 1))];
    const same = [
      shown({ id: 'a', data: { time: 10, message: 'a', sendBy: 'alice' }, v: 7 }, true),
    ];
    expect(sameView(a, same)).toBe(true);
    expect(sameView(a, [shown(doc('a', 11, 1))])).toBe(false);
    expect(sameView(a, [{ ...shown(doc('a', 10, 1)), refused: true }])).toBe(false);
    expect(sameView(undefined, [])).toBe(false);
    expect(sameView([], [])).toBe(true);
  });
});
