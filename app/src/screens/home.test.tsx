/*
 * Checks the naming rule for chat rooms as a plain function, then runs the Home screen against a
 * test server started anew for each test. Spies on live query subscriptions and on two database
 * methods record what passes through them, so tests wait for actual results instead of fixed
 * delays. A typical test signs people up, opens rooms from their devices, shows Home as one of
 * them, waits for a delivery, and then reads the drawn screen or the operations seen on the wire.
 * Spies, stored name and backend have to be in place before Home mounts, because it starts its
 * room query once, on mounting.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { Constants } from '../helper/constants';
import { HelperFunctions } from '../helper/functions';
import { resetPreferences } from '../helper/preferences';
import { setBackend } from '../services/backend';
import { DatabaseMethods } from '../services/db';
import { LiveQuery } from '../services/live_query';
import type { QueryResult } from '../services/query_result';
import { Deliveries, keepReturns, settle, until } from '../testing/deliveries';
import { renderWithNavigation } from '../testing/render_screen';
import { startTestServer, TestPeople, type TestServer } from '../testing/test_server';
import { type WireTap, wireTap } from '../testing/wire_tap';
import { Home, roomName } from './home';

describe('roomName', () => {
  // The columns are room id, own name and expected name. "ann_joanna" first becomes "annjoanna";
  // splitting that at "ann" leaves "", "jo" and "a", which join to "joa".
  it.each([
    ['alice_bob', 'alice', 'bob'],
    ['alice_bob', 'bob', 'alice'],
    // every occurrence goes, also inside the other name
    ['ann_joanna', 'ann', 'joa'],
    // the underscores go first, so the own name no longer occurs
    ['a_b_c', 'a_b', 'abc'],
    // left to right, without overlapping: "aaa" holds "aa" once
    ['aaa_b', 'aa', 'ab'],
    ['own_own', 'own', ''],
    ['alice_bob', '', 'alicebob'],
    ['alice_bob', undefined, 'alicebob'],
  ])('%s for %p reads %p', (chatRoomId, myName, name) => {
    expect(roomName(chatRoomId, myName)).toBe(name);
  });
});

describe('Home over the real server', () => {
  let server: TestServer;
  let tap: WireTap;
  let people: TestPeople;
  let log: jest.SpyInstance;
  // The promises returned by `getUserChats`, in call order; an empty array proves that the screen
  // never asked for rooms.
  let roomQueries: Promise<LiveQuery>[];
  let searches: Promise<QueryResult>[];
  /** What each subscription to a live query (the list's, on this screen) has received. */
  const listDeliveries: Deliveries[] = [];

  /** `name` opens a conversation with `other` from their own device, as "Message" does. */
  async function opens(name: string, other: string, chatRoomId: string): Promise<void> {
    // The screen may redraw while the write travels.
    await act(async () => {
      // Nothing is written if the person has no device, so they have to be signed up first.
      await people.device(name)?.write({
        kind: 'setRoom',
        roomId: chatRoomId,
        data: { users: [name, other], chatRoomId },
      });
    });
  }

  /** Home as `me` sees it on their device, with `storedName` as the stored user name. */
  async function showHome(me: string, storedName: string | undefined) {
    // Name and backend are set before rendering: Home reads the stored name in its mount effect
    // and asks for that person's rooms right after.
    await HelperFunctions.saveUserNameSharedPreference(storedName);
    setBackend(people.device(me));
    return renderWithNavigation({ Home }, [{ name: 'Home' }]);
  }

  /** Lets the screen draw until `condition` holds. */
  async function eventually(condition: () => boolean): Promise<void> {
    // Each pass settles inside `act`, so arriving results are drawn before the next check. There
    // is no limit here; a condition that never holds ends with the runner's timeout.
    while (!condition()) await act(() => settle(5));
  }

  /** Waits until the list's current subscription has received a result satisfying `predicate`. */
  async function roomsDelivered(predicate: (result: QueryResult) => boolean = () => true) {
    // The last entry is looked up on every pass, since the list may not have subscribed yet, and a
    // list mounted again adds a new entry. The default predicate accepts any result, including an
    // empty one.
    await eventually(() => {
      const latest = listDeliveries[listDeliveries.length - 1]?.latest;
      return latest !== undefined && predicate(latest);
    });
  }

  async function searchesAnswered(): Promise<void> {
    // Waits for the searches started so far. `allSettled` also lets a failed search through, and
    // `act` applies the redraw that follows.
    await act(async () => {
      await Promise.allSettled(searches);
    });
  }

  // Leaves out the app bar, whose title would otherwise count when a test expects no text at all.
  const body = () => within(screen.getByTestId('base-screen-body'));
  // The button keeps the label "Search" in both modes, so its icon is what tells them apart:
  // "close" while searching, "search" otherwise.
  const searchIcon = () =>
    screen.getByLabelText('Search').findByType(MaterialIcons).props.name as string;
  const tile = (chatRoomId: string) => screen.queryByTestId(`chat-room-${chatRoomId}`);

  // The search field has to be on screen already, so tests press the search button before calling
  // this.
  function submitSearch(text: string): void {
    fireEvent.changeText(screen.getByPlaceholderText('search friends...'), text);
    fireEvent.press(screen.getByLabelText('Search friends'));
  }

  beforeEach(async () => {
    await AsyncStorage.clear();
    resetPreferences();
    server = await startTestServer();
    tap = wireTap();
    // The first person's device is wire-tapped.
    people = new TestPeople(server, { WebSocket: tap.WebSocket });
    // Emptied in place because the array is shared by all tests; a leftover entry could end
    // `roomsDelivered` before the new list has received anything.
    listDeliveries.length = 0;
    // Taken before the spy replaces it on the prototype; looked up later, it would be the mock
    // calling itself.
    const subscribe = LiveQuery.prototype.subscribe;
    // A `function` rather than an arrow, so that `this` is the live query being subscribed to and
    // can be passed on to the real method.
    jest.spyOn(LiveQuery.prototype, 'subscribe').mockImplementation(function (
      this: LiveQuery,
      listener,
    ) {
      const deliveries = new Deliveries();
      // Added before the real subscription starts, so even a result delivered during that call
      // lands in a listed entry.
      listDeliveries.push(deliveries);
      return subscribe.call(this, {
        next: (result) => {
          deliveries.next(result);
          listener.next(result);
        },
        error: (error) => {
          deliveries.error(error);
          listener.error(error);
        },
      });
    });
    roomQueries = keepReturns(DatabaseMethods.prototype, 'getUserChats');
    searches = keepReturns(DatabaseMethods.prototype, 'searchByName');
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // The screen unmounts first, while its backend and server still exist; the server closes last.
    cleanup();
    jest.restoreAllMocks();
    setBackend(undefined);
    // Home writes this module-wide value at start-up, so it would otherwise carry over into the
    // next test.
    Constants.myName = '';
    await server.close();
  });

  it('sets the own name and prints the query line once it has the room query', async () => {
    await people.signUp('alice');
    await showHome('alice', 'alice');
    await roomsDelivered();
    expect(Constants.myName).toBe('alice');
    // A delivery implies that the query was handed to the screen, and the line is printed directly
    // after that with no await between, so both can be read now.
    const query = await roomQueries[0]!;
    expect(log.mock.calls).toEqual([
      ['we got the data + ' + query.toString() + ' this is name  alice'],
    ]);
    // The comparison above uses the query's own `toString` on both sides; this pattern also pins
    // the shape of that text.
    expect(log.mock.calls[0]?.[0]).toMatch(
      /^we got the data \+ LiveQuery\(.+\) this is name {2}alice$/,
    );
  });

  it('shows an empty area without any text for a user with no rooms', async () => {
    await people.signUp('alice');
    await showHome('alice', 'alice');
    // Checked twice: before a result the list draws nothing, and after an empty result it is a
    // list without rows.
    expect(body().queryAllByText(/./)).toEqual([]);
    await roomsDelivered((result) => result.size === 0);
    expect(body().queryAllByText(/./)).toEqual([]);
  });

  it('lists a room as soon as another user opens a conversation, named after them', async () => {
    await people.signUp('alice', 'bob', 'Carl');
    await showHome('alice', 'alice');
    // The first result is awaited before any room exists, so the rooms below can only appear
    // through live updates.
    await roomsDelivered();
    await opens('bob', 'alice', 'alice_bob');
    expect(await screen.findByText('bob')).toBeTruthy();
    // The match is on the whole text, so "b" finds the badge letter and not the name "bob".
    expect(body().getByText('b')).toBeTruthy();
    await opens('Carl', 'alice', 'Carl_alice');
    expect(await screen.findByText('Carl')).toBeTruthy();
    expect(body().getByText('C')).toBeTruthy();
    expect(tile('alice_bob')).toBeTruthy();
    expect(tile('Carl_alice')).toBeTruthy();
  });

  it('shows the first code unit of the name in the badge, and the own name for a room with oneself', async () => {
    // The accented letter is written as one code unit, so `charAt(0)` yields it whole.
    await people.signUp('alice', '\u00e9mile');
    await opens('alice', '\u00e9mile', 'alice_\u00e9mile');
    // "alice_alice" without the own name leaves an empty name, for which the tile falls back to
    // the own name.
    await opens('alice', 'alice', 'alice_alice');
    await showHome('alice', 'alice');
    await roomsDelivered((result) => result.size === 2);
    const emile = within(tile('alice_\u00e9mile')!);
    expect(emile.getByText('\u00e9')).toBeTruthy();
    expect(emile.getByText('\u00e9mile')).toBeTruthy();
    const own = within(tile('alice_alice')!);
    expect(own.getByText('a')).toBeTruthy();
    expect(own.getByText('alice')).toBeTruthy();
  });

  it('opens the room of a tapped tile, and back shows the same list', async () => {
    await people.signUp('alice', 'bob');
    await opens('bob', 'alice', 'alice_bob');
    const { routeNames, navigation } = await showHome('alice', 'alice');
    await roomsDelivered((result) => result.size === 1);
    fireEvent.press(tile('alice_bob')!);
    expect(routeNames()).toEqual(['Home', 'Chat']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ chatRoomId: 'alice_bob' });
    act(() => navigation.goBack());
    expect(routeNames()).toEqual(['Home']);
    // Looked up without waiting: the tile is there at once, with no new delivery needed.
    expect(tile('alice_bob')).toBeTruthy();
  });

  it('keeps the list while searching without text, shows results for a text, and brings the list back when switched off', async () => {
    await people.signUp('alice', 'bob');
    await opens('bob', 'alice', 'alice_bob');
    await showHome('alice', 'alice');
    await roomsDelivered((result) => result.size === 1);
    expect(searchIcon()).toBe('search');
    expect(screen.getByLabelText('Search')).toBeTruthy();

    // On and off again without a text: the list throughout.
    fireEvent.press(screen.getByLabelText('Search'));
    expect(searchIcon()).toBe('close');
    expect(tile('alice_bob')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Search'));
    expect(searchIcon()).toBe('search');
    expect(tile('alice_bob')).toBeTruthy();
    // Baselines taken after the toggling without text, so the later checks count only what the
    // submitted search causes.
    const watches = tap.sentOps('watch').length;
    const unwatches = tap.sentOps('unwatch').length;

    // A submitted text: the results take the list's place, and the list stops listening.
    fireEvent.press(screen.getByLabelText('Search'));
    submitSearch('b');
    await searchesAnswered();
    expect(tile('alice_bob')).toBeNull();
    expect(body().getByText('bob@example.test')).toBeTruthy();
    expect(body().getAllByText('Message')).toHaveLength(1);
    // The unwatch reaches the wire some time after the list unmounts, hence the polling.
    await eventually(() => tap.sentOps('unwatch').length === unwatches + 1);

    // Off again: the list comes back empty and fills with the new subscription's first result.
    fireEvent.press(screen.getByLabelText('Search'));
    expect(searchIcon()).toBe('search');
    expect(body().queryByText('Message')).toBeNull();
    // The list is mounted anew and holds no result until its new subscription delivers one, so the
    // tile is missing at first.
    expect(tile('alice_bob')).toBeNull();
    expect(await screen.findByTestId('chat-room-alice_bob')).toBeTruthy();
    // One more watch and no more: the screen kept its query object and the new list subscribed to
    // it once.
    expect(tap.sentOps('watch')).toHaveLength(watches + 1);
  });

  it('searches anew for a newer text, and comes back from a chat with the same text and results', async () => {
    await people.signUp('alice', 'bob', 'carl');
    const { routeNames, navigation } = await showHome('alice', 'alice');
    fireEvent.press(screen.getByLabelText('Search'));
    submitSearch('c');
    await searchesAnswered();
    expect(body().queryByText('bob')).toBeNull();
    expect(body().getByText('carl')).toBeTruthy();

    submitSearch('b');
    await searchesAnswered();
    expect(searches).toHaveLength(2);
    expect(body().getByText('bob')).toBeTruthy();
    // Carl is expected for "b" too, so results are not limited to names containing the text.
    expect(body().getByText('carl')).toBeTruthy();

    fireEvent.press(body().getAllByText('Message')[0]!);
    expect(routeNames()).toEqual(['Home', 'Chat']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ chatRoomId: 'alice_bob' });
    act(() => navigation.goBack());
    expect(routeNames()).toEqual(['Home']);
    expect(searchIcon()).toBe('close');
    expect(body().getByText('bob')).toBeTruthy();
    expect(body().getByText('carl')).toBeTruthy();
    // Still two: coming back from the chat did not search again.
    expect(searches).toHaveLength(2);
  });

  it('with no stored name lists no rooms, asks for none and says why', async () => {
    await people.signUp('alice');
    await showHome('alice', undefined);
    // Without a name there is no subscription to wait for, so the printed line is the sign that
    // start-up has finished.
    await eventually(() => log.mock.calls.length > 0);
    expect(log.mock.calls).toEqual([
      ['no user name is stored on this device, so no chat rooms are listed'],
    ]);
    expect(Constants.myName).toBeUndefined();
    expect(roomQueries).toEqual([]);
    expect(tap.sentOps('watch')).toEqual([]);
    expect(body().queryAllByText(/./)).toEqual([]);
    // The search bar still works.
    fireEvent.press(screen.getByLabelText('Search'));
    expect(searchIcon()).toBe('close');
  });
  it.each([
    { unsent: 0, question: 'Sign out of VornuChat on this device?' },
    {
      unsent: 1,
      question:
        'Sign out of VornuChat on this device?\n\n1 message has not been sent yet: it is sent ' +
        'when you sign in here again, and lost if someone else signs in here first.',
    },
    {
      unsent: 2,
      question:
        'Sign out of VornuChat on this device?\n\n2 messages have not been sent yet: they are ' +
        'sent when you sign in here again, and lost if someone else signs in here first.',
    },
  ])('asks before signing out, saying what becomes of $unsent unsent messages', async (c) => {
    await people.signUp('alice');
    const device = people.device('alice');
    await showHome('alice', 'alice');
    // Stopped after Home is shown and before the messages are added, so that they stay unsent and
    // can be counted.
    await server.stop();
    for (let i = 0; i < c.unsent; i++) {
      new DatabaseMethods().addMessage('alice_bob', { sendBy: 'alice', message: `${i}`, time: i });
    }
    // The additions are not awaited; the device's own count shows when they are queued. For 0 the
    // condition can hold at once.
    await act(() => until(() => device?.unsentMessages === c.unsent));
    // The replaced alert presses no button, so the question is recorded and the sign-out itself
    // does not follow.
    const asked = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(asked.mock.calls.map(([title, message]) => [title, message])).toEqual([
      ['Sign out', c.question],
    ]);
  });
});
