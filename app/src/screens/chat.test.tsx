import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { randomBytes } from 'node:crypto';
import { BackHandler, StyleSheet } from 'react-native';

import { Constants } from '../helper/constants';
import {
  MemoryDeviceStore,
  setBackend,
  type ServerBackend,
  type ServerBackendOptions,
} from '../services/backend';
import { DatabaseMethods } from '../services/db';
import type { PlatformBack } from '../testing/platform_back';
import { renderWithNavigation } from '../testing/render_screen';
import { serverForAllTests, signUpUser } from '../testing/test_server';
import { Chat, MessageTile } from './chat';

// The platform's back button, as Android delivers it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../testing/platform_back'),
);

const platformBack = BackHandler as typeof BackHandler & PlatformBack;

const testServer = serverForAllTests();

afterEach(() => {
  jest.restoreAllMocks();
});

interface Person {
  readonly name: string;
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
}

async function newPerson(name: string, options?: Partial<ServerBackendOptions>): Promise<Person> {
  const backend = testServer().newBackend(options);
  // E-mail addresses ignore letter case; names given in two cases need two addresses.
  await signUpUser(backend, name, `${name}.${randomBytes(4).toString('hex')}@example.test`);
  return { name, backend };
}

/**
 * Two fresh people and their room; this device is the first one, signed in as `myName`.
 * `otherName` defaults to a fresh name of its own.
 */
async function newConversation(
  options: { myName?: string; otherName?: string; myDevice?: Partial<ServerBackendOptions> } = {},
): Promise<Conversation> {
  const suffix = randomBytes(4).toString('hex');
  const me = await newPerson(options.myName ?? `ann${suffix}`, options.myDevice);
  const other = await newPerson(options.otherName ?? `bob${suffix}`);
  const chatRoomId = [me.name, other.name].sort().join('_');
  await me.backend.write({
    kind: 'setRoom',
    roomId: chatRoomId,
    data: { users: [me.name, other.name], chatRoomId },
  });
  setBackend(me.backend);
  Constants.myName = me.name;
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
    storedMessages: async () =>
      (await other.backend.query({ kind: 'messages', roomId: chatRoomId })).docs,
  };
}

/** The chat screen over a home screen, as the app opens it. */
function openChat(chatRoomId: string) {
  return renderWithNavigation({ Chat }, [
    { name: 'Home' },
    { name: 'Chat', params: { chatRoomId } },
  ]);
}

/** Waits for the list of the first result, then gives the rows' texts and sides, top first. */
async function shownRows(): Promise<{ text: string; own: boolean }[]> {
  await screen.findByTestId('chat-messages');
  return screen.queryAllByTestId(/^(own|other)-message$/).map((tile) => ({
    text: textOf(tile),
    own: tile.props.testID === 'own-message',
  }));
}

type Node = { children: readonly (Node | string)[] };

function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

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
    expect(screen.queryByTestId('chat-messages')).toBeNull();
    expect(await shownRows()).toEqual([]);
  });

  it('shows the room live, oldest first, own messages on the right', async () => {
    const conversation = await newConversation();
    await conversation.otherSends('hello', 1_000);
    openChat(conversation.chatRoomId);
    await screen.findByText('hello');

    type('hi back');
    pressSend();
    await screen.findByText('hi back');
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
      sendBy: (me: string) => `${me}s`,
      own: false,
    },
  ])('decides own messages by exact name: $case', async ({ sendBy, own }) => {
    const suffix = randomBytes(4).toString('hex');
    const myName = `cat${suffix}`;
    const conversation = await newConversation({ myName, otherName: `${myName}s` });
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
    for (let i = 0; i < count; i++) await conversation.otherSends(`message ${i}`, 1_000 + i);
    openChat(conversation.chatRoomId);
    await screen.findByText('message 0');

    const rows = await shownRows();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(count);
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
    const subscriptions = () => testServer().server.stats().subscriptions;
    // Screens of earlier tests are gone; their subscriptions end on the server shortly after.
    await waitFor(() => expect(subscriptions()).toBe(0));

    const { routeNames } = openChat(chatRoomId);
    await shownRows();
    expect(subscriptions()).toBe(1);

    leave();
    expect(routeNames()).toEqual(['Home']);
    await waitFor(() => expect(subscriptions()).toBe(0));
  });
});

describe('sending', () => {
  it('writes nothing for an empty field', async () => {
    const conversation = await newConversation();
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
    fireEvent(composeField(), 'submitEditing', { nativeEvent: { text: 'not yet' } });
    expect(addMessage).not.toHaveBeenCalled();
    expect(composeField().props.value).toBe('not yet');
  });

  it('writes the record sendBy, message, time, with the text untrimmed', async () => {
    const conversation = await newConversation();
    const addMessage = jest.spyOn(DatabaseMethods.prototype, 'addMessage');
    openChat(conversation.chatRoomId);
    await shownRows();

    const before = Date.now();
    type('   ');
    pressSend();
    const after = Date.now();

    expect(addMessage).toHaveBeenCalledTimes(1);
    const [roomId, record] = addMessage.mock.calls[0]!;
    expect(roomId).toBe(conversation.chatRoomId);
    expect(Object.keys(record)).toEqual(['sendBy', 'message', 'time']);
    expect(record).toEqual({
      sendBy: conversation.me.name,
      message: '   ',
      time: expect.any(Number),
    });
    expect(Number.isInteger(record.time)).toBe(true);
    expect(record.time).toBeGreaterThanOrEqual(before);
    expect(record.time).toBeLessThanOrEqual(after);

    await waitFor(async () =>
      expect((await conversation.storedMessages()).map((doc) => doc.message)).toEqual(['   ']),
    );
    expect(await shownRows()).toEqual([{ text: '   ', own: true }]);
  });

  it('empties the field at once, before the write has finished', async () => {
    const conversation = await newConversation();
    let writeSettled = false;
    const write = conversation.me.backend.write.bind(conversation.me.backend);
    jest.spyOn(conversation.me.backend, 'write').mockImplementation((request) => {
      const pending = write(request);
      const markSettled = () => {
        writeSettled = true;
      };
      pending.then(markSettled, markSettled);
      return pending;
    });
    openChat(conversation.chatRoomId);
    await shownRows();

    type('on its way');
    pressSend();
    expect(composeField().props.value).toBe('');
    expect(writeSettled).toBe(false);
    await waitFor(() => expect(writeSettled).toBe(true));
  });

  it('gives two documents and two rows for the same text sent twice', async () => {
    const conversation = await newConversation();
    openChat(conversation.chatRoomId);
    await shownRows();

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
    const put = deviceStore.putWrite.bind(deviceStore);
    let full = false;
    deviceStore.putWrite = (account, write) =>
      full ? Promise.reject(new Error('QuotaExceededError')) : put(account, write);
    const conversation = await newConversation({ myDevice: { deviceStore } });
    openChat(conversation.chatRoomId);
    type('kept at once');
    pressSend();
    await screen.findByText('kept at once');
    await testServer().stop();
    try {
      full = true;
      type('held in memory');
      pressSend();
      const note = await screen.findByText('Not saved on this device yet');
      expect(screen.getAllByText('Not saved on this device yet')).toHaveLength(1);
      // In the row of that message alone, in a small type.
      let row = note.parent;
      while (row && within(row).queryByText('held in memory') === null) row = row.parent;
      if (!row) throw new Error('the note stands in no row of that message');
      expect(within(row).queryByText('kept at once')).toBeNull();
      expect(StyleSheet.flatten(note.props.style)).toMatchObject({ fontSize: 12 });
      expect(screen.queryByText('Not sent')).toBeNull();

      full = false;
      await waitFor(() => expect(screen.queryByText('Not saved on this device yet')).toBeNull(), {
        timeout: 10_000,
      });
      expect((await shownRows()).map((r) => r.text)).toEqual(['kept at once', 'held in memory']);
    } finally {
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

describe('MessageTile', () => {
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
      render(<MessageTile message="a bubble" isOwnMessage={isOwnMessage} />);
      const bubble = screen.getByTestId(isOwnMessage ? 'own-message' : 'other-message');
      let rowNode = bubble.parent;
      while (rowNode && typeof rowNode.type !== 'string') rowNode = rowNode.parent;
      const row = StyleSheet.flatten(rowNode?.props.style);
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
