/*
 * Drives the search results view through taps against a test server started afresh for each test,
 * and checks the drawn rows, the navigation and the stored chat rooms. The tests wait for
 * searchesAnswered before reading rows, because the view draws nothing until its one query is
 * done. Room writes are checked from two sides: a live watch shows what the server holds, and the
 * wire tap shows what the first person's device sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Constants } from '../../helper/constants';
import { setBackend } from '../../services/backend';
import { DatabaseMethods } from '../../services/db';
import type { QueryResult } from '../../services/query_result';
import { Deliveries, field, keepReturns } from '../../testing/deliveries';
import { renderWithNavigation } from '../../testing/render_screen';
import { startTestServer, TestPeople, type TestServer } from '../../testing/test_server';
import { type WireTap, wireTap } from '../../testing/wire_tap';
import { SearchResult } from './search_user';

describe('SearchResult over the real server', () => {
  let server: TestServer;
  let tap: WireTap;
  let people: TestPeople;
  let searches: Promise<QueryResult>[];

  /** Shows the results for `queryText` as `me` sees them, on their device, over the home route. */
  function showResults(me: string, queryText: string) {
    // Name and backend must be in place before the render: the view starts its query in its first
    // effect and does not repeat it for a backend set later.
    Constants.myName = me;
    setBackend(people.device(me));
    return renderWithNavigation({ Home: () => <SearchResult queryText={queryText} /> }, [
      { name: 'Home' },
    ]);
  }

  /** Waits until every search started so far has its answer and the view has drawn it. */
  async function searchesAnswered(): Promise<void> {
    // allSettled, unlike all, lets a refused search end the wait instead of throwing here. act has
    // the state change that follows the answer drawn before the next check.
    await act(async () => {
      await Promise.allSettled(searches);
    });
  }

  /** The chat room documents `name` is a member of, as their own device sees them live. */
  function roomsOf(name: string): Deliveries {
    const deliveries = new Deliveries();
    const stop = people.device(name)?.watch({ kind: 'roomsOf', username: name }, deliveries);
    stops.push(() => stop?.());
    return deliveries;
  }
  const stops: (() => void)[] = [];
  /** Each room's own fields, without the summary the server adds to a room list. */
  const roomFields = (result: QueryResult) =>
    result.docs.map(({ users, chatRoomId }) => ({ users, chatRoomId }));

  function setRoomWrites() {
    return tap
      .sentOps('write')
      .filter((frame) => (frame.write as { kind: string }).kind === 'setRoom');
  }

  beforeEach(async () => {
    server = await startTestServer();
    // The tap must exist before TestPeople, which is given its WebSocket class. Tests that count
    // writes therefore sign up the person who taps first.
    tap = wireTap();
    // The first person's device is wire-tapped.
    people = new TestPeople(server, { WebSocket: tap.WebSocket });
    // Hooked on the prototype because SearchResult makes its own DatabaseMethods, which a test
    // cannot reach.
    searches = keepReturns(DatabaseMethods.prototype, 'searchByName');
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing out its entries, so the next test does not
    // run these stops again. The watches end before the server closes.
    for (const stop of stops.splice(0)) stop();
    jest.restoreAllMocks();
    setBackend(undefined);
    Constants.myName = '';
    await server.close();
  });

  it('shows nothing while searching, and an empty area when nobody matches', async () => {
    await people.signUp('alice', 'bob');
    showResults('alice', 'zzz');
    // Checked straight after the render, before an answer can be drawn. The pattern matches a text
    // of at least one character, so an empty list means no visible text.
    expect(screen.queryAllByText(/./)).toEqual([]);
    await searchesAnswered();
    expect(searches).toHaveLength(1);
    expect((await searches[0])?.size).toBe(0);
    expect(screen.queryAllByText(/./)).toEqual([]);
  });

  it('lists every user at or after the text with name, e-mail and a "Message" pill, divided between rows only', async () => {
    await people.signUp('bob', 'alice', 'carl');
    // The match goes by sort order, not by prefix: carl sorts after "b" and is listed without
    // starting with it, while alice sorts before it. Two rows have one gap, hence one divider.
    showResults('bob', 'b');
    await searchesAnswered();
    expect(screen.getByText('bob')).toBeTruthy();
    expect(screen.getByText('bob@example.test')).toBeTruthy();
    expect(screen.getByText('carl')).toBeTruthy();
    expect(screen.getByText('carl@example.test')).toBeTruthy();
    expect(screen.queryByText('alice')).toBeNull();
    expect(screen.getAllByText('Message')).toHaveLength(2);
    expect(screen.getAllByTestId('search-result-divider')).toHaveLength(1);
    expect(searches).toHaveLength(1);
  });

  it('lists the own profile, and its "Message" opens the room own_own with the own name twice', async () => {
    await people.signUp('own');
    const rooms = roomsOf('own');
    const { routeNames, navigation } = showResults('own', 'own');
    await searchesAnswered();
    expect(screen.getByText('own')).toBeTruthy();
    // One row: no divider at all.
    expect(screen.queryAllByTestId('search-result-divider')).toEqual([]);

    fireEvent.press(screen.getByText('Message'));
    expect(routeNames()).toEqual(['Home', 'Chat']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ chatRoomId: 'own_own' });
    const stored = await rooms.latestWhere((result) => result.size === 1);
    expect(roomFields(stored)).toEqual([{ users: ['own', 'own'], chatRoomId: 'own_own' }]);
  });

  it.each([
    ['zoe', 'adam'],
    ['adam', 'zoe'],
  ])('%s starting with %s writes adam_zoe with the starter first', async (starter, other) => {
    await people.signUp(starter, other);
    const rooms = roomsOf(starter);
    const { navigation } = showResults(starter, other);
    await searchesAnswered();
    // When zoe searches for "adam", both names sort at or after the text and adam's row comes
    // first; when adam searches for "zoe", hers is the one row. Index 0 is the other person either
    // way.
    fireEvent.press(screen.getAllByText('Message')[0] as never);
    expect(navigation.getCurrentRoute()?.params).toEqual({ chatRoomId: 'adam_zoe' });
    const stored = await rooms.latestWhere((result) => result.size === 1);
    expect(roomFields(stored)).toEqual([{ users: [starter, other], chatRoomId: 'adam_zoe' }]);
  });

  it('"Message" tapped again after coming back writes the same room again and opens the chat again', async () => {
    await people.signUp('alice', 'bob');
    const rooms = roomsOf('alice');
    const bobsRooms = roomsOf('bob');
    const { routeNames, navigation } = showResults('alice', 'bob');
    await searchesAnswered();

    fireEvent.press(screen.getByText('Message'));
    expect(routeNames()).toEqual(['Home', 'Chat']);
    // Stored, as bob's device sees it.
    await bobsRooms.latestWhere((result) => result.size === 1);
    // Meanwhile bob opens the same room from his side, so he is listed first.
    await people.device('bob')?.write({
      kind: 'setRoom',
      roomId: 'alice_bob',
      data: { users: ['bob', 'alice'], chatRoomId: 'alice_bob' },
    });
    // users is an array, and its toString joins the names with a comma. Waiting for bob's order
    // here makes sure that alice's second tap comes after his write, so her order returning proves
    // a new write.
    await rooms.latestWhere((result) => field(result, 'users')[0]?.toString() === 'bob,alice');

    act(() => navigation.goBack());
    expect(routeNames()).toEqual(['Home']);
    // The results are still there, without a new search.
    fireEvent.press(screen.getByText('Message'));
    expect(routeNames()).toEqual(['Home', 'Chat']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ chatRoomId: 'alice_bob' });
    const stored = await rooms.latestWhere(
      (result) => field(result, 'users')[0]?.toString() === 'alice,bob',
    );
    expect(roomFields(stored)).toEqual([{ users: ['alice', 'bob'], chatRoomId: 'alice_bob' }]);
    // One equal frame for each of alice's taps. Bob's write is absent because it left through his
    // own device, which is not tapped.
    expect(setRoomWrites().map((frame) => frame.write)).toEqual([
      {
        kind: 'setRoom',
        roomId: 'alice_bob',
        data: { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
      },
      {
        kind: 'setRoom',
        roomId: 'alice_bob',
        data: { users: ['alice', 'bob'], chatRoomId: 'alice_bob' },
      },
    ]);
    // Going back shows the same mounted view, so its query has not run again.
    expect(searches).toHaveLength(1);
  });

  it.each([[''], [undefined]])(
    'with the own name %p, "Message" writes nothing, opens nothing and says why on the console',
    async (myName) => {
      await people.signUp('alice', 'bob');
      const { routeNames } = showResults('alice', 'bob');
      await searchesAnswered();
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      // Taken away only after the rows are drawn: showResults needs a real name to pick the
      // device, and sendMessage reads Constants.myName at the tap, not at the render.
      Constants.myName = myName;
      fireEvent.press(screen.getByText('Message'));
      expect(routeNames()).toEqual(['Home']);
      expect(log).toHaveBeenCalledWith(
        'no user name is known on this device, so no chat room is started',
      );
      expect(setRoomWrites()).toEqual([]);
    },
  );

  it('stays empty for good when the search fails, with the failure on the console', async () => {
    // A device that never signed in is refused by the server.
    const stranger = server.newBackend();
    setBackend(stranger);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderWithNavigation({ Home: () => <SearchResult queryText="bob" /> }, [{ name: 'Home' }]);
    await searchesAnswered();
    // Proves that the query was refused; an empty view alone could also mean that nobody matched.
    await expect(searches[0]).rejects.toBeDefined();
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(screen.queryAllByText(/./)).toEqual([]);
  });

  it('drops a result that arrives after the view is gone', async () => {
    await people.signUp('alice', 'bob');
    Constants.myName = 'alice';
    setBackend(people.device('alice'));
    const errors = jest.spyOn(console, 'error');
    const view = renderWithNavigation({ Home: () => <SearchResult queryText="a" /> }, [
      { name: 'Home' },
    ]);
    // Unmounting runs the effect's cleanup, which sets shown to false while the query is still
    // under way.
    view.unmount();
    await searchesAnswered();
    // Both names sort at or after "a", so there were two rows to draw and the result was dropped,
    // not empty.
    expect((await searches[0])?.size).toBe(2);
    expect(errors).not.toHaveBeenCalled();
  });
});
