/*
 * Tests the chat screen with a real test server and two signed-up people, one of whom is this
 * device while the other acts from a backend of their own. A test makes a conversation, opens the
 * screen over a home screen, and then either uses the screen or writes straight to the server,
 * comparing the rows shown with the messages stored. Two things are simulated: which rows are in
 * view, since nothing is laid out here, and whether the app is in the background. Order matters at
 * the start, because the conversation installs the backend and the session that the screen then
 * works with.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { randomBytes } from 'node:crypto';
import type { ChatMessage } from '@vornuchat/protocol';
import { AppState, type AppStateStatus, BackHandler, FlatList, StyleSheet } from 'react-native';

import { Constants } from '../helper/constants';
import { formatMessageTime } from '../helper/message_time';
import { contrastRatio } from '../helper/theme';
import {
  MemoryDeviceStore,
  setBackend,
  type ServerBackend,
  type ServerBackendOptions,
} from '../services/backend';
import { DatabaseMethods } from '../services/db';
import type { QueryDocument } from '../services/query_result';
import { resetSession, session } from '../services/session';
import type { PlatformBack } from '../testing/platform_back';
import { renderWithNavigation } from '../testing/render_screen';
import { serverForAllTests, signUpUser } from '../testing/test_server';
import { SUBTITLE_CHIP_COLOR, SUBTITLE_COLOR } from '../widgets/app_bar_title';
import { OFFLINE_NOTICE } from '../widgets/offline_bar';
import { Chat, chatColors, MessageTile } from './chat';

// The platform's back button, as Android delivers it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../testing/platform_back'),
);

/**
 * The import already yields the test's own handler, because babel-jest lifts the mock above the
 * imports. The cast adds the extra methods, such as pressBack, to what the compiler knows.
 */
const platformBack = BackHandler as typeof BackHandler & PlatformBack;

const testServer = serverForAllTests();

/** Long enough for the reconnection backoff after a short outage. */
const BACK_ONLINE_MS = 30_000;
/** Undoes what a test changed beyond jest's mocks. */
const restoreAfter: (() => void)[] = [];

afterEach(() => {
  // Covers spies and mocked methods only; a property redefined by hand has to be put back through
  // the list.
  jest.restoreAllMocks();
  // splice(0) empties the list while handing out its entries, so a restorer runs once and not
  // again after the next test.
  for (const restore of restoreAfter.splice(0)) restore();
});

/**
 * A person stands for one device: the backend carries their sign-in, so the two people meet only
 * through the server.
 */
interface Person {
  readonly name: string;
  readonly email: string;
  readonly backend: ServerBackend;
}

interface Conversation {
  readonly me: Person;
  readonly other: Person;
  readonly chatRoomId: string;
  /** A message written by the other person's device, straight to the server. */
  otherSends(message: string, time?: number): Promise<void>;
  /** The room's stored messages, as the server holds them. */
  storedMessages(): Promise<readonly Record<string, unknown>[]>;
  /** A message written by this person's device straight to the server, not through the screen. */
  iSend(message: string, time?: number): Promise<void>;
  /** The id of the stored message with this text. */
  idOf(message: string): Promise<string>;
  /** The other person's read marker moved to the message with this text, as their chat does. */
  otherReads(message: string): Promise<void>;
}

/**
 * The options reach the backend unchanged, which lets a test hand in a device store that it can
 * make fail.
 */
async function newPerson(name: string, options?: Partial<ServerBackendOptions>): Promise<Person> {
  const backend = testServer().newBackend(options);
  // E-mail addresses ignore letter case; names given in two cases need two addresses.
  const email = `${name}.${randomBytes(4).toString('hex')}@example.test`;
  await signUpUser(backend, name, email);
  return { name, email, backend };
}

/**
 * Two fresh people and their room; this device is the first one, signed in as `myName`.
 * `otherName` defaults to a fresh name of its own.
 */
async function newConversation(
  options: { myName?: string; otherName?: string; myDevice?: Partial<ServerBackendOptions> } = {},
): Promise<Conversation> {
  // Four random bytes make eight hex digits. Both default names share them, so a pair does not
  // collide with the people of earlier tests on the same server.
  const suffix = randomBytes(4).toString('hex');
  const me = await newPerson(options.myName ?? `ann${suffix}`, options.myDevice);
  const other = await newPerson(options.otherName ?? `bob${suffix}`);
  // Sorting makes the id independent of who opens the room: ann1 and bob1 give ann1_bob1 either
  // way round.
  const chatRoomId = [me.name, other.name].sort().join('_');
  await me.backend.write({
    kind: 'setRoom',
    roomId: chatRoomId,
    data: { users: [me.name, other.name], chatRoomId },
  });
  // The screen works through the installed backend, so what is typed in it is sent by the first
  // person's account.
  setBackend(me.backend);
  // Signed in on this device, as the app is once someone has signed in: the room list knows them.
  resetSession();
  act(() => session().signedIn(me.name, me.email));
  return {
    me,
    other,
    chatRoomId,
    // The live delivery may land while the write is awaited; act lets the screen redraw then.
    otherSends: (message, time = Date.now()) =>
      act(() =>
        other.backend.write({
          kind: 'addMessage',
          roomId: chatRoomId,
          data: { sendBy: other.name, message, time },
        }),
      ),
    // Asked through the other person's backend, so the answer is what reached the server and not
    // what this device still holds back.
    storedMessages: async () =>
      (await other.backend.query({ kind: 'messages', roomId: chatRoomId })).docs,
    // Uses the same backend as the screen but skips the field and the button, so a test can choose
    // the time freely.
    iSend: (message, time = Date.now()) =>
      act(() =>
        me.backend.write({
          kind: 'addMessage',
          roomId: chatRoomId,
          data: { sendBy: me.name, message, time },
        }),
      ),
    idOf: (message) => idIn(other, chatRoomId, message),
    otherReads: async (message) => {
      // A marker names its message by id, and the tests know only the text, so the id is looked up
      // first.
      const messageId = await idIn(other, chatRoomId, message);
      await act(() =>
        other.backend.write({ kind: 'markRead', roomId: chatRoomId, data: { messageId } }),
      );
    },
  };
}

/**
 * Takes the first stored message with this text, so a test that needs an id must use a text only
 * once. It throws when the server does not have the message yet, which reads more clearly than a
 * failure later on an undefined id.
 */
async function idIn(person: Person, chatRoomId: string, message: string): Promise<string> {
  const stored = await person.backend.query({ kind: 'messages', roomId: chatRoomId });
  const doc = stored.documents.find((d) => d.data.message === message);
  if (doc === undefined) throw new Error(`no stored message "${message}"`);
  return doc.id;
}

/** The chat screen over a home screen, as the app opens it. */
function openChat(chatRoomId: string) {
  // The home screen underneath gives the back arrow and the platform's back button a place to
  // return to.
  return renderWithNavigation({ Chat }, [
    { name: 'Home' },
    { name: 'Chat', params: { chatRoomId } },
  ]);
}

/** Waits for the list of the first result, then gives the rows' texts and sides, top first. */
async function shownRows(): Promise<{ text: string; own: boolean }[]> {
  // Waits only for the list itself. A message still on its way is not waited for, so a test first
  // waits for its text and then reads the rows.
  await screen.findByTestId('chat-messages');
  // The query form gives an empty array for a room without messages, where the get form would
  // throw. The rows come in the order they are drawn.
  return screen.queryAllByTestId(/^(own|other)-message$/).map((tile) => ({
    text: textOf(tile),
    own: tile.props.testID === 'own-message',
  }));
}

type Node = { children: readonly (Node | string)[] };

/**
 * Collects the strings at the leaves from left to right, so a text split over nested elements
 * comes out in one piece.
 */
function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/**
 * Looked up again at each use, so the value read after a press is that of the redrawn field.
 */
function composeField() {
  return screen.getByTestId('chat-compose-field');
}

function type(text: string) {
  fireEvent.changeText(composeField(), text);
}

function pressSend() {
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

describe('the message list', () => {
  it('shows an empty area for a room without messages, and nothing before the first result', async () => {
    const { chatRoomId } = await newConversation();
    openChat(chatRoomId);
    // Read right after the render, before a result can have arrived; this keeps a room that is
    // still loading apart from one that is empty.
    expect(screen.queryByTestId('chat-messages')).toBeNull();
    expect(await shownRows()).toEqual([]);
  });

  it('shows the room live, oldest first, own messages on the right', async () => {
    const conversation = await newConversation();
    // A time of 1000 lies far in the past, so this message stands above those that get the current
    // clock.
    await conversation.otherSends('hello', 1_000);
    openChat(conversation.chatRoomId);
    await screen.findByText('hello');

    type('hi back');
    pressSend();
    await screen.findByText('hi back');
    // Sent only after the previous text has been seen, which keeps the times in the order the rows
    // are compared in.
    await conversation.otherSends('how are you?');
    await screen.findByText('how are you?');

    expect(await shownRows()).toEqual([
      { text: 'hello', own: false },
      { text: 'hi back', own: true },
      { text: 'how are you?', own: false },
    ]);
  });

  it('places a message with an earlier time above later ones, even when it arrives last', async () => {
    const conversation = await newConversation();
    openChat(conversation.chatRoomId);
    await conversation.otherSends('sent second', 2_000);
    await screen.findByText('sent second');
    // The second arrival has the smaller time, 1000 against 2000, so a list that merely appended
    // would show the pair the wrong way round.
    await conversation.otherSends('sent first, clock behind', 1_000);
    await screen.findByText('sent first, clock behind');

    expect((await shownRows()).map((row) => row.text)).toEqual([
      'sent first, clock behind',
      'sent second',
    ]);
  });

  it('shows messages of one time in the order the server stored them', async () => {
    // A burst from a device whose clock runs ahead is brought back to one time; the random ids
    // must not shuffle it.
    const conversation = await newConversation();
    const burst = ['one', 'two', 'three', 'four', 'five', 'six'];
    // Each write is awaited, so the server stores the six in the order of the array. With 5000 as
    // the time of each, the time itself cannot produce that order.
    for (const text of burst) await conversation.otherSends(text, 5_000);
    openChat(conversation.chatRoomId);
    await screen.findByText('six');

    expect((await shownRows()).map((row) => row.text)).toEqual(burst);
  });

  it.each([
    { case: 'the same name', sendBy: (me: string) => me, own: true },
    // Names that differ only in letter case can no longer both be taken; one that starts with
    // the other can.
    {
      case: 'a longer name that starts with mine',
      // With cat1 as my name this gives cat1s: a comparison by the beginning of the name would
      // wrongly call the message mine.
      sendBy: (me: string) => `${me}s`,
      own: false,
    },
  ])('decides own messages by exact name: $case', async ({ sendBy, own }) => {
    const suffix = randomBytes(4).toString('hex');
    const myName = `cat${suffix}`;
    // The longer name belongs to the other person, so a message under it comes from an account
    // that really has it.
    const conversation = await newConversation({ myName, otherName: `${myName}s` });
    // Whoever holds the name writes the message, because the server refuses a sender name that is
    // not the account's own.
    const writer = sendBy(myName) === myName ? conversation.me : conversation.other;
    await writer.backend.write({
      kind: 'addMessage',
      roomId: conversation.chatRoomId,
      data: { sendBy: sendBy(myName), message: 'whose is this?', time: Date.now() },
    });
    openChat(conversation.chatRoomId);
    await screen.findByText('whose is this?');
    expect(await shownRows()).toEqual([{ text: 'whose is this?', own }]);
  });

  it('makes rows only as they scroll into view', async () => {
    const conversation = await newConversation();
    const count = 60;
    // The times run from 1000 to 1059, so the order is fixed however quickly the messages are
    // written.
    for (let i = 0; i < count; i++) await conversation.otherSends(`message ${i}`, 1_000 + i);
    openChat(conversation.chatRoomId);
    await screen.findByText('message 0');

    const rows = await shownRows();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(count);
    // The rows made must be the first ones without a gap: if there are ten, they are message 0 to
    // message 9.
    expect(rows.map((row) => row.text)).toEqual(rows.map((_, i) => `message ${i}`));
  });

  it.each([
    {
      way: 'the back arrow',
      leave: () => fireEvent.press(screen.getByRole('button', { name: 'Back' })),
    },
    { way: 'the platform back request', leave: () => act(() => platformBack.pressBack()) },
  ])('ends its subscription when left by $way', async ({ leave }) => {
    const { chatRoomId } = await newConversation();
    // Counts the subscriptions of the whole server, not of one screen, so the number means
    // something only after it has dropped to zero.
    const subscriptions = () => testServer().server.stats().subscriptions;
    // Screens of earlier tests are gone; their subscriptions end on the server shortly after.
    await waitFor(() => expect(subscriptions()).toBe(0));

    const { routeNames } = openChat(chatRoomId);
    await shownRows();
    // The room's messages, the room list it reads the other person and the markers from, and
    // one's own blocks.
    await waitFor(() => expect(subscriptions()).toBe(3));

    leave();
    // The route changes at once, while the subscriptions end on the server a little later and have
    // to be waited for.
    expect(routeNames()).toEqual(['Home']);
    await waitFor(() => expect(subscriptions()).toBe(0));
  });
});

describe('sending', () => {
  it('writes nothing for an empty field', async () => {
    const conversation = await newConversation();
    // Spied on the prototype, so the call is seen whichever instance the screen uses. The real
    // method still runs, and a message sent by mistake would also turn up on the server.
    const addMessage = jest.spyOn(DatabaseMethods.prototype, 'addMessage');
    openChat(conversation.chatRoomId);
    await shownRows();

    pressSend();
    expect(addMessage).not.toHaveBeenCalled();
    expect(composeField().props.value).toBe('');

    // A later message arrives alone, so nothing was stored before it.
    await conversation.otherSends('after the empty send');
    await screen.findByText('after the empty send');
    expect((await conversation.storedMessages()).map((doc) => doc.message)).toEqual([
      'after the empty send',
    ]);
  });

  it('sends nothing on the keyboard action key', async () => {
    const conversation = await newConversation();
    const addMessage = jest.spyOn(DatabaseMethods.prototype, 'addMessage');
    openChat(conversation.chatRoomId);
    await shownRows();

    type('not yet');
    // Fired by hand with the field's text, as the keyboard would report its action key.
    fireEvent(composeField(), 'submitEditing', { nativeEvent: { text: 'not yet' } });
    expect(addMessage).not.toHaveBeenCalled();
    expect(composeField().props.value).toBe('not yet');
  });

  it('writes the record sendBy, message, time, with the text untrimmed', async () => {
    const conversation = await newConversation();
    const addMessage = jest.spyOn(DatabaseMethods.prototype, 'addMessage');
    openChat(conversation.chatRoomId);
    await shownRows();

    // The press runs its handler before it returns, so the time in the record must lie between
    // this reading of the clock and the one after the press, both ends included.
    const before = Date.now();
    type('   ');
    pressSend();
    const after = Date.now();

    expect(addMessage).toHaveBeenCalledTimes(1);
    const [roomId, record] = addMessage.mock.calls[0]!;
    expect(roomId).toBe(conversation.chatRoomId);
    // Keys come in the order they were set, so this line checks the order of the fields, which the
    // comparison of the whole record ignores.
    expect(Object.keys(record)).toEqual(['sendBy', 'message', 'time']);
    expect(record).toEqual({
      sendBy: conversation.me.name,
      message: '   ',
      time: expect.any(Number),
    });
    expect(Number.isInteger(record.time)).toBe(true);
    expect(record.time).toBeGreaterThanOrEqual(before);
    expect(record.time).toBeLessThanOrEqual(after);

    // The three spaces must come back from the server unchanged: neither side trims them or takes
    // them for an empty message.
    await waitFor(async () =>
      expect((await conversation.storedMessages()).map((doc) => doc.message)).toEqual(['   ']),
    );
    expect(await shownRows()).toEqual([{ text: '   ', own: true }]);
  });

  it('empties the field at once, before the write has finished', async () => {
    const conversation = await newConversation();
    let writeSettled = false;
    // Bound before the spy takes the method's place; looked up later, it would be the replacement,
    // which would then call itself without end.
    const write = conversation.me.backend.write.bind(conversation.me.backend);
    jest.spyOn(conversation.me.backend, 'write').mockImplementation((request) => {
      const pending = write(request);
      const markSettled = () => {
        writeSettled = true;
      };
      // Both outcomes count as settled, and handling the rejection keeps this side branch from
      // raising an unhandled one. The screen still gets the original promise.
      pending.then(markSettled, markSettled);
      return pending;
    });
    openChat(conversation.chatRoomId);
    await shownRows();

    type('on its way');
    pressSend();
    expect(composeField().props.value).toBe('');
    // Nothing is awaited between the press and this line, so the write cannot have finished if the
    // field was emptied at once.
    expect(writeSettled).toBe(false);
    await waitFor(() => expect(writeSettled).toBe(true));
  });

  it('gives two documents and two rows for the same text sent twice', async () => {
    const conversation = await newConversation();
    openChat(conversation.chatRoomId);
    await shownRows();

    // Both presses can fall in the same millisecond, so neither text nor time need tell the two
    // messages apart; each must still keep its own document and row.
    for (let i = 0; i < 2; i++) {
      type('twice');
      pressSend();
    }

    await waitFor(async () =>
      expect((await conversation.storedMessages()).map((doc) => doc.message)).toEqual([
        'twice',
        'twice',
      ]),
    );
    await waitFor(async () =>
      expect(await shownRows()).toEqual([
        { text: 'twice', own: true },
        { text: 'twice', own: true },
      ]),
    );
  });
});

describe('a message the server refused', () => {
  /** Sends `text` under a sender name that is not this account's: the server refuses it. */
  async function sendRefused(conversation: Conversation, text: string) {
    // The screen takes the sender's name at the moment of sending, so it is changed after the
    // screen is open. It stays changed afterwards, and a test that goes on to send an accepted
    // message has to put it back.
    Constants.myName = `not${conversation.me.name}`;
    type(text);
    pressSend();
    await screen.findByText('Not sent');
  }

  it('stays in place marked "Not sent", and is never sent again', async () => {
    const conversation = await newConversation();
    openChat(conversation.chatRoomId);
    await shownRows();
    await sendRefused(conversation, 'refused one');
    Constants.myName = conversation.me.name;
    type('a later one');
    pressSend();
    // The exact list, not just the presence of the later text, shows that the refused message was
    // not sent along with it.
    await waitFor(async () =>
      expect((await conversation.storedMessages()).map((m) => m.message)).toEqual(['a later one']),
    );
    expect((await shownRows()).map((row) => row.text)).toEqual(['refused one', 'a later one']);
    expect(screen.getAllByText('Not sent')).toHaveLength(1);
  });

  it('offers on a tap to copy its text or delete it; deleted, it is gone from the chat', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const conversation = await newConversation();
    openChat(conversation.chatRoomId);
    await shownRows();
    await sendRefused(conversation, 'refused one');
    // The choices must be absent before the tap, or finding them afterwards would prove nothing.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();

    fireEvent.press(screen.getByText('refused one'));
    fireEvent.press(screen.getByRole('button', { name: 'Copy text' }));
    expect(copy).toHaveBeenCalledWith('refused one');
    // Copying closes the choices; another tap opens them again.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.press(screen.getByText('refused one'));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('refused one')).toBeNull());
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(await conversation.storedMessages()).toEqual([]);
  });

  it('leaves messages that went through without the mark or the choices', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('from the other side', 1_000);
    openChat(conversation.chatRoomId);
    type('mine');
    pressSend();
    await screen.findByText('mine');
    // Both bubbles are tapped because a refused message opens its choices on a tap; these two must
    // not.
    fireEvent.press(screen.getByText('mine'));
    fireEvent.press(screen.getByText('from the other side'));
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy text' })).toBeNull();
  });
});

describe('a message the device could not keep', () => {
  it('says so small under its bubble until the device has kept it', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const deviceStore = new MemoryDeviceStore();
    // The real method is kept, bound to its store, so that the store works again once it is no
    // longer meant to be full.
    const put = deviceStore.putWrite.bind(deviceStore);
    let full = false;
    // The flag is read at each call, so the same store can refuse one message and keep the next
    // without being replaced.
    deviceStore.putWrite = (account, write) =>
      full ? Promise.reject(new Error('QuotaExceededError')) : put(account, write);
    const conversation = await newConversation({ myDevice: { deviceStore } });
    openChat(conversation.chatRoomId);
    type('kept at once');
    pressSend();
    await screen.findByText('kept at once');
    // With the server stopped, the next message cannot leave the device, so whether the device has
    // kept it matters and the note stays long enough to be seen.
    await testServer().stop();
    try {
      full = true;
      type('held in memory');
      pressSend();
      const note = await screen.findByText('Not saved on this device yet');
      expect(screen.getAllByText('Not saved on this device yet')).toHaveLength(1);
      // In the row of that message alone, in a small type.
      let row = note.parent;
      // Climbs from the note to the nearest element that also holds the message's text. If the
      // note stood outside the row, that element would be one shared with the other message, and
      // the check after the loop would find "kept at once" in it.
      while (row && within(row).queryByText('held in memory') === null) row = row.parent;
      if (!row) throw new Error('the note stands in no row of that message');
      expect(within(row).queryByText('kept at once')).toBeNull();
      expect(StyleSheet.flatten(note.props.style)).toMatchObject({ fontSize: 12 });
      expect(screen.queryByText('Not sent')).toBeNull();

      // From here on nothing is typed or pressed: the note must go by itself once the store
      // accepts writes again.
      full = false;
      await waitFor(() => expect(screen.queryByText('Not saved on this device yet')).toBeNull(), {
        timeout: 10_000,
      });
      expect((await shownRows()).map((r) => r.text)).toEqual(['kept at once', 'held in memory']);
    } finally {
      // In a finally block, so a failed check does not leave the tests that follow without a
      // server.
      await testServer().restart();
    }
    await waitFor(
      async () =>
        expect((await conversation.storedMessages()).map((m) => m.message)).toEqual([
          'kept at once',
          'held in memory',
        ]),
      { timeout: 10_000 },
    );
  });
});

/** The rows the list reports in view, by their texts, as it does once laid out and scrolled. */
function listShows(...texts: string[]) {
  // Rows have no size in this environment, so the list does not report by itself what is in view;
  // its handler is taken from the props and called directly.
  const list = screen.UNSAFE_getByType(FlatList);
  const documents = list.props.data as readonly QueryDocument<ChatMessage>[];
  // The position comes from the whole list and not from the picked rows, since what lies below the
  // view depends on it.
  const viewableItems = documents.flatMap((item, index) =>
    texts.includes(item.data.message) ? [{ item, key: item.id, index, isViewable: true }] : [],
  );
  // A misspelt text, or one not drawn yet, would otherwise shorten the report without a word and
  // let the test go on with the wrong view.
  expect(viewableItems).toHaveLength(texts.length);
  const report = list.props.onViewableItemsChanged as (info: object) => void;
  act(() => report({ viewableItems, changed: viewableItems }));
}

/** The row (bubble and what stands under it) of the message with this text. */
function rowOf(text: string) {
  // Searching inside the rows ties a clock, a time or "Seen" to one message, where a search of the
  // whole screen would accept it under any of them.
  return within(
    screen.getAllByTestId('message-row').find((row) => within(row).queryByText(text) !== null) ??
      fail(`no row of "${text}"`),
  );
}

/**
 * A throw statement cannot stand to the right of ??, but a call can; the return type never tells
 * the compiler that no value comes back.
 */
function fail(why: string): never {
  throw new Error(why);
}

describe('the app bar', () => {
  it('keeps the title "Chat" with the other person under it, read out as "Chat with NAME"', async () => {
    const { other, chatRoomId } = await newConversation();
    openChat(chatRoomId);
    expect(await screen.findByTestId('app-bar-subtitle')).toHaveTextContent(other.name);
    const header = screen.getByRole('header', { name: `Chat with ${other.name}` });
    expect(within(header).getByText('Chat')).toBeTruthy();
  });

  it('names oneself in a room with oneself', async () => {
    const { me } = await newConversation();
    // For ann1 this gives ann1_ann1 with the same name twice among the users, so a search for
    // someone other than oneself finds nobody.
    const alone = `${me.name}_${me.name}`;
    await me.backend.write({
      kind: 'setRoom',
      roomId: alone,
      data: { users: [me.name, me.name], chatRoomId: alone },
    });
    openChat(alone);
    expect(await screen.findByTestId('app-bar-subtitle')).toHaveTextContent(me.name);
    expect(screen.getByRole('header', { name: `Chat with ${me.name}` })).toBeTruthy();
  });

  it('writes the name in white on a chip dark enough for AA', () => {
    expect(contrastRatio(SUBTITLE_COLOR, SUBTITLE_CHIP_COLOR)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the state under an own message', () => {
  it('shows a clock while the server has not stored it, beside the offline bar; both go once back', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('from the other side', 1_000);
    openChat(conversation.chatRoomId);
    type('stored at once');
    pressSend();
    await waitFor(async () =>
      expect((await conversation.storedMessages()).map((m) => m.message)).toContain(
        'stored at once',
      ),
    );
    // The first message must have lost its clock before the server stops, or the count of one
    // clock further down would not hold.
    await waitFor(() => expect(screen.queryByTestId('message-pending')).toBeNull());

    await testServer().stop();
    try {
      type('written offline');
      pressSend();
      await screen.findByText('written offline');
      // Checked before the bar is waited for: the clock is there as soon as the message is shown,
      // while the bar may take a moment to appear.
      expect(rowOf('written offline').getByTestId('message-pending')).toBeTruthy();
      expect(screen.getAllByTestId('message-pending')).toHaveLength(1);
      expect(await screen.findByText(OFFLINE_NOTICE)).toBeTruthy();
    } finally {
      await testServer().restart();
    }
    // The reconnection waits longer after each failed try, so the usual time limit of a wait would
    // be too short here.
    await waitFor(() => expect(screen.queryByTestId('message-pending')).toBeNull(), {
      timeout: BACK_ONLINE_MS,
    });
    await waitFor(() => expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull());
    // A clock belongs to own messages only; one received from the other person has been stored
    // already.
    expect(rowOf('from the other side').queryByTestId('message-pending')).toBeNull();
  }, 60_000);

  it('says "Seen" under the newest own message the other person has read, and moves with them', async () => {
    const conversation = await newConversation();
    // The times 1000 to 4000 fix the order as mine 1, mine 2, theirs 1, mine 3, which the marker
    // then walks through.
    await conversation.iSend('mine 1', 1_000);
    await conversation.iSend('mine 2', 2_000);
    await conversation.otherSends('theirs 1', 3_000);
    await conversation.iSend('mine 3', 4_000);
    openChat(conversation.chatRoomId);
    await screen.findByText('mine 3');
    expect(screen.queryByText('Seen')).toBeNull();

    // Asks for a single mark on the whole screen and for its place in the right row, so a mark
    // left behind under an older message fails too. It polls, because the marker arrives over the
    // live connection.
    const seenUnder = async (text: string) =>
      waitFor(() => {
        expect(screen.getAllByText('Seen')).toHaveLength(1);
        expect(rowOf(text).getByText('Seen')).toBeTruthy();
      });
    await conversation.otherReads('mine 1');
    await seenUnder('mine 1');
    // Read up to their own message: the newest own message before it is the one seen.
    await conversation.otherReads('theirs 1');
    await seenUnder('mine 2');
    // The marker now passes from theirs 1, at 3000, to mine 3, at 4000, so the mark skips no own
    // message on its way down.
    await conversation.otherReads('mine 3');
    await seenUnder('mine 3');
    // A new own message is not seen yet; the mark stays where the marker is.
    await conversation.iSend('mine 4', 5_000);
    await screen.findByText('mine 4');
    await seenUnder('mine 3');
  });

  it('writes its time, clock and "Seen" dark enough for AA on the white body', () => {
    expect(contrastRatio(chatColors.note, chatColors.body)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the time of a message', () => {
  it('shows under a bubble on a tap, and goes on a second tap, each bubble for itself', async () => {
    const conversation = await newConversation();
    const today = new Date();
    // Five minutes past midnight, local time, belongs to today at whatever hour the test runs.
    const earlier = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 5);
    await conversation.otherSends('morning', earlier.getTime());
    // Seven days are 604,800,000 milliseconds. It is sent second but has the smaller time, so its
    // row stands above the other.
    await conversation.otherSends('last week', earlier.getTime() - 7 * 24 * 3_600_000);
    openChat(conversation.chatRoomId);
    await screen.findByText('morning');
    expect(screen.queryByTestId('message-time')).toBeNull();

    fireEvent.press(screen.getByText('morning'));
    expect(rowOf('morning').getByTestId('message-time')).toHaveTextContent(
      formatMessageTime(earlier.getTime()),
    );
    // The first bubble is left open on purpose, to show that opening one does not close another.
    fireEvent.press(screen.getByText('last week'));
    // With its date, since it is not from today.
    const lastWeek = formatMessageTime(earlier.getTime() - 7 * 24 * 3_600_000);
    // If both times were written alike, the next check could not tell whether the date is shown.
    expect(lastWeek).not.toBe(formatMessageTime(earlier.getTime()));
    expect(rowOf('last week').getByTestId('message-time')).toHaveTextContent(lastWeek);
    expect(screen.getAllByTestId('message-time')).toHaveLength(2);

    fireEvent.press(screen.getByText('morning'));
    expect(rowOf('morning').queryByTestId('message-time')).toBeNull();
    expect(rowOf('last week').getByTestId('message-time')).toBeTruthy();
  });

  it('shows the time of a refused message with its choices', async () => {
    const conversation = await newConversation();
    openChat(conversation.chatRoomId);
    await shownRows();
    Constants.myName = `not${conversation.me.name}`;
    type('refused one');
    pressSend();
    await screen.findByText('Not sent');
    fireEvent.press(screen.getByText('refused one'));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(rowOf('refused one').getByTestId('message-time')).toBeTruthy();
    // The same tap that opened the choices and the time closes both again, so neither can stay
    // behind alone.
    fireEvent.press(screen.getByText('refused one'));
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  it('labels each bubble with who wrote it, when, and the text, as the time under it shows', async () => {
    const conversation = await newConversation();
    const time = Date.now() - 60_000;
    await conversation.otherSends('hello there', time);
    // One millisecond later keeps the order fixed, and the label is formatted from its own time in
    // case the minute turns between the two.
    await conversation.iSend('hi', time + 1);
    openChat(conversation.chatRoomId);
    await screen.findByText('hi');
    const shown = formatMessageTime(time);
    expect(screen.getByLabelText(`${conversation.other.name}, ${shown}: hello there`)).toBeTruthy();
    expect(screen.getByLabelText(`You, ${formatMessageTime(time + 1)}: hi`)).toBeTruthy();
  });
});

describe('the newest messages button', () => {
  // Spies on each way a list can be told to scroll and returns the spies in the order of the
  // names, so the first one is scrollToEnd. They sit on the prototype, so they also cover a list
  // rendered later.
  const scrolls = () =>
    (['scrollToEnd', 'scrollToIndex', 'scrollToOffset', 'scrollToItem'] as const).map((method) =>
      jest.spyOn(FlatList.prototype, method),
    );

  it('floats while messages lie below the view, with the other person’s count; a tap scrolls to the end', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('theirs 1', 1_000);
    await conversation.iSend('mine 1', 2_000);
    await conversation.otherSends('theirs 2', 3_000);
    await conversation.otherSends('theirs 3', 4_000);
    const [scrollToEnd] = scrolls();
    openChat(conversation.chatRoomId);
    await screen.findByText('theirs 3');
    // Before the list has said what is in view, nothing floats.
    expect(screen.queryByRole('button', { name: 'Newest messages' })).toBeNull();

    // Below the first row lie mine 1, theirs 2 and theirs 3; leaving out my own gives a count of
    // 2.
    listShows('theirs 1');
    const button = screen.getByRole('button', { name: 'Newest messages' });
    expect(within(button).getByTestId('newest-messages-count')).toHaveTextContent('2');
    // Now only theirs 3 lies below the last row in view, so the count falls to 1.
    listShows('theirs 1', 'mine 1', 'theirs 2');
    expect(screen.getByTestId('newest-messages-count')).toHaveTextContent('1');

    fireEvent.press(screen.getByRole('button', { name: 'Newest messages' }));
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    // The tap alone does not change what is in view here, so the new view is reported by hand.
    // With the newest message in it nothing lies below, and the button goes.
    listShows('theirs 2', 'theirs 3');
    expect(screen.queryByRole('button', { name: 'Newest messages' })).toBeNull();
  });

  it('has no count when only own messages lie below', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('theirs', 1_000);
    await conversation.iSend('mine', 2_000);
    openChat(conversation.chatRoomId);
    await screen.findByText('mine');
    // My own message lies below the view: reason enough for the button, but nothing to count.
    listShows('theirs');
    expect(screen.getByRole('button', { name: 'Newest messages' })).toBeTruthy();
    expect(screen.queryByTestId('newest-messages-count')).toBeNull();
  });

  it('never moves the list by itself when messages arrive or are sent', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('first', 1_000);
    const moves = scrolls();
    openChat(conversation.chatRoomId);
    await screen.findByText('first');
    // The only message is in view, so the button that appears later can come only from the two
    // messages added after this.
    listShows('first');
    expect(screen.queryByRole('button', { name: 'Newest messages' })).toBeNull();

    await conversation.otherSends('arrived');
    await screen.findByText('arrived');
    type('sent');
    pressSend();
    await screen.findByText('sent');
    // Both below the view now: the button offers them, the list stays where it was.
    expect(screen.getByTestId('newest-messages-count')).toHaveTextContent('1');
    for (const move of moves) expect(move).not.toHaveBeenCalled();
    const list = screen.UNSAFE_getByType(FlatList);
    // These properties could move the list or open it elsewhere without a call to a scroll method,
    // so the spies would not notice them.
    expect(list.props.inverted).toBeFalsy();
    expect(list.props.initialScrollIndex).toBeUndefined();
    expect(list.props.maintainVisibleContentPosition).toBeUndefined();
  });

  it('draws its arrow and count dark enough for AA', () => {
    expect(contrastRatio(chatColors.jumpIcon, chatColors.jumpButton)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(chatColors.countText, chatColors.countBadge)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the own read marker', () => {
  it('follows the newest stored message in view, forward only, once for each place', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('one', 1_000);
    await conversation.otherSends('two', 2_000);
    await conversation.otherSends('three', 3_000);
    const markRead = jest.spyOn(DatabaseMethods.prototype, 'markRead');
    openChat(conversation.chatRoomId);
    await screen.findByText('three');
    // Having the messages on the device does not count as reading them; the marker waits until the
    // list reports a row in view.
    expect(markRead).not.toHaveBeenCalled();

    listShows('one');
    // The whole list of calls is compared, so a second marker write would fail here just as a
    // wrong id would.
    expect(markRead.mock.calls).toEqual([
      [conversation.chatRoomId, await conversation.idOf('one')],
    ]);
    // The same rows again, and redrawings: nothing new.
    listShows('one');
    // Typing redraws the screen with the same rows in view, which must not write the marker again.
    type('a draft');
    expect(markRead).toHaveBeenCalledTimes(1);

    listShows('one', 'two');
    expect(markRead).toHaveBeenLastCalledWith(
      conversation.chatRoomId,
      await conversation.idOf('two'),
    );
    // Scrolled back up: the marker stays.
    listShows('one');
    // Still the two calls for "one" and "two": going back to the first row is no step forward.
    expect(markRead).toHaveBeenCalledTimes(2);
  });

  it('passes over an own message the server has not stored', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('stored', 1_000);
    const markRead = jest.spyOn(DatabaseMethods.prototype, 'markRead');
    openChat(conversation.chatRoomId);
    await screen.findByText('stored');
    // The id is fetched while the server still answers; once it is stopped, the lookup would have
    // nobody to ask.
    const storedId = await conversation.idOf('stored');
    await testServer().stop();
    try {
      type('on its way');
      pressSend();
      await screen.findByText('on its way');
      // Only the unstored message is in view, and it gives the marker no place to go.
      listShows('on its way');
      expect(markRead).not.toHaveBeenCalled();
      // The newest row in view is still unstored, so the marker goes to the one above it instead
      // of waiting for the newest.
      listShows('stored', 'on its way');
      expect(markRead.mock.calls).toEqual([[conversation.chatRoomId, storedId]]);
    } finally {
      await testServer().restart();
    }
  });

  it('waits while the app is in the background, and moves when it is back', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('while away', 1_000);
    // Set up before the screen opens, so it finds the app in the background from the start.
    const app = backgroundApp();
    const markRead = jest.spyOn(DatabaseMethods.prototype, 'markRead');
    openChat(conversation.chatRoomId);
    await screen.findByText('while away');
    listShows('while away');
    expect(markRead).not.toHaveBeenCalled();
    // The list reports nothing new here: the rows reported during the absence are enough to move
    // the marker.
    app.change('active');
    expect(markRead.mock.calls).toEqual([
      [conversation.chatRoomId, await conversation.idOf('while away')],
    ]);
  });
});

/** The app's AppState made to start in the background; `change` tells its listeners. */
function backgroundApp() {
  let current: AppStateStatus = 'background';
  const listeners = new Set<(state: AppStateStatus) => void>();
  // The original property is kept, because it is redefined directly, and jest's restoring of mocks
  // does not undo that.
  const held = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  // The getter reads the variable at each access, so a later change shows without redefining
  // anything. It must stay configurable, or the original could not be put back.
  Object.defineProperty(AppState, 'currentState', { get: () => current, configurable: true });
  // Listeners for whatever event type land in the same set, and a change is told to them all.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener);
    // Gives back a working remove, so a screen that has closed is no longer told of later changes.
    return { remove: () => listeners.delete(listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  restoreAfter.push(() => {
    if (held) Object.defineProperty(AppState, 'currentState', held);
  });
  return {
    change(state: AppStateStatus) {
      act(() => {
        // Set before the listeners are called, so one that reads the current state instead of its
        // argument sees the same value.
        current = state;
        // Goes through a copy, so a listener added during the round is not called in that round.
        for (const listener of [...listeners]) listener(state);
      });
    },
  };
}

describe('the send shortcut', () => {
  // The event is a plain object, so it brings its own preventDefault for a handler that calls it.
  const press = (nativeEvent: object) =>
    fireEvent(composeField(), 'keyPress', { nativeEvent, preventDefault: () => {} });

  it('sends on Ctrl+Enter; Enter alone does what it did', async () => {
    const conversation = await newConversation();
    const addMessage = jest.spyOn(DatabaseMethods.prototype, 'addMessage');
    openChat(conversation.chatRoomId);
    await shownRows();

    type('by keyboard');
    // Enter alone gives two events, the key press and the submit; both are fired, and neither may
    // send or change the text.
    press({ key: 'Enter' });
    fireEvent(composeField(), 'submitEditing', { nativeEvent: { text: 'by keyboard' } });
    expect(addMessage).not.toHaveBeenCalled();
    expect(composeField().props.value).toBe('by keyboard');

    press({ key: 'Enter', ctrlKey: true });
    expect(addMessage).toHaveBeenCalledTimes(1);
    expect(addMessage.mock.calls[0]?.[1]).toMatchObject({ message: 'by keyboard' });
    expect(composeField().props.value).toBe('');
    await screen.findByText('by keyboard');
    // An empty field sends nothing, by keyboard as by the button.
    press({ key: 'Enter', ctrlKey: true });
    // The count still stands at the one message sent before, so the second shortcut with an empty
    // field added nothing.
    expect(addMessage).toHaveBeenCalledTimes(1);
  });
});

describe('MessageTile', () => {
  // The two rows mirror each other: the side the bubble stands on has the square bottom corner,
  // and the margin of 30 keeps it off the opposite edge.
  it.each([
    {
      isOwnMessage: true,
      placement: 'flex-end',
      margin: { paddingLeft: 30 },
      corners: { borderBottomRightRadius: 0, borderBottomLeftRadius: 23 },
      colors: [0xff007ef4, 0xff2a75bc],
    },
    {
      isOwnMessage: false,
      placement: 'flex-start',
      margin: { paddingRight: 30 },
      corners: { borderBottomLeftRadius: 0, borderBottomRightRadius: 23 },
      colors: [0xffffe082, 0xffffe082],
    },
  ])(
    'draws isOwnMessage=$isOwnMessage at $placement',
    ({ isOwnMessage, placement, margin, corners, colors }) => {
      // Drawn on its own with just a text and a side, so this test needs no room, session or
      // navigation.
      render(<MessageTile message="a bubble" isOwnMessage={isOwnMessage} />);
      const bubble = screen.getByTestId(isOwnMessage ? 'own-message' : 'other-message');
      // Flattening merges a list of styles into one object, so the check holds wherever in the
      // list a value is set.
      const row = StyleSheet.flatten(screen.getByTestId('message-row').props.style);
      expect(row).toMatchObject({
        alignItems: placement,
        marginTop: 8,
        marginBottom: 60,
        ...margin,
      });
      expect(StyleSheet.flatten(bubble.props.style)).toMatchObject({
        borderTopLeftRadius: 23,
        borderTopRightRadius: 23,
        paddingHorizontal: 20,
        paddingVertical: 17,
        ...corners,
      });
      expect(bubble.props.colors).toEqual(colors);
      expect(StyleSheet.flatten(screen.getByText('a bubble').props.style)).toMatchObject({
        color: '#ffffffff',
        fontSize: 16,
        fontWeight: '300',
        fontFamily: 'OverpassRegular',
      });
    },
  );
});
