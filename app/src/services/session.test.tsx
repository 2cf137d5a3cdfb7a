// The device's session through the whole app, over the real server: signing out from the home
// screen, and a session the server no longer knows, each end at the sign-in screen with nothing
// of the account left on the device.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { Constants } from '../helper/constants';
import { HelperFunctions } from '../helper/functions';
import { resetPreferences } from '../helper/preferences';
import { MyApp } from '../main';
import {
  NOTHING_STORED,
  signUpUser,
  serverForEachTest,
  storedValues,
} from '../testing/test_server';
import { MemoryTokenStore, setBackend, type ServerBackend } from './backend';
import { resetSession } from './session';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const server = serverForEachTest();

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferences();
  resetSession();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  Constants.myName = '';
});

/** The buttons of the next platform alert, once it has been asked for. */
function nextAlert(): () => AlertButton[] {
  let buttons: AlertButton[] | undefined;
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, given) => {
    buttons = given;
  });
  return () => {
    if (buttons === undefined) throw new Error('no alert was shown');
    return buttons;
  };
}

function press(buttons: AlertButton[], text: string): void {
  act(() => buttons.find((button) => button.text === text)?.onPress?.());
}

async function signInOnScreen(email: string, password: string): Promise<void> {
  fireEvent.changeText(await screen.findByPlaceholderText('email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await screen.findByLabelText('Sign out');
}

const signInScreen = () => screen.findByRole('header', { name: 'Login' });

describe('signing out', () => {
  let device: ServerBackend;
  let tokens: MemoryTokenStore;

  beforeEach(() => {
    tokens = new MemoryTokenStore();
    device = server().newBackend({ tokenStore: tokens, offlineWaitMs: 200 });
    setBackend(device);
  });

  it('asks first, then ends this session on the server and everything of it on the device', async () => {
    const laptop = server().newBackend();
    const { email, password } = await signUpUser(laptop, 'ann');
    // A new room's other member must be a user too.
    await signUpUser(server().newBackend(), 'bob');
    await laptop.write({
      kind: 'setRoom',
      roomId: 'ann_bob',
      data: { users: ['ann', 'bob'], chatRoomId: 'ann_bob' },
    });
    render(<MyApp />);
    await signInOnScreen(email, password);
    expect(await screen.findByTestId('chat-room-ann_bob')).toBeTruthy();
    const oldToken = await tokens.get();

    // Cancel leaves everything as it was.
    let buttons = nextAlert();
    fireEvent.press(screen.getByLabelText('Sign out'));
    press(buttons(), 'Cancel');
    expect(screen.getByTestId('chat-room-ann_bob')).toBeTruthy();
    expect(await storedValues()).toMatchObject({ ISLOGGEDIN: true, USERNAMEKEY: 'ann' });

    buttons = nextAlert();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(buttons().map((button) => button.text)).toEqual(['Cancel', 'Sign out']);
    press(buttons(), 'Sign out');

    await signInScreen();
    expect(screen.queryByTestId('chat-room-ann_bob')).toBeNull();
    expect(screen.getByPlaceholderText('email')).toHaveDisplayValue('');
    expect(await storedValues()).toEqual(NOTHING_STORED);
    expect(await tokens.get()).toBeUndefined();
    expect(device.account).toBeUndefined();
    expect(Constants.myName).toBe('');

    // The server forgot that session, and only that one: the laptop is still signed in.
    const stale = server().newBackend({ tokenStore: new MemoryTokenStore(oldToken) });
    const ended = new Promise<void>((resolve) => stale.subscribeSessionEnded(resolve));
    await ended;
    await expect(laptop.query({ kind: 'roomsOf', username: 'ann' })).resolves.toBeDefined();

    // Nothing of the account is kept to be read offline either.
    await server().stop();
    await expect(device.query({ kind: 'roomsOf', username: 'ann' })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('signs out on the device even when the server cannot be reached', async () => {
    const { email, password } = await signUpUser(server().newBackend(), 'cy');
    render(<MyApp />);
    await signInOnScreen(email, password);
    await server().stop();

    const buttons = nextAlert();
    fireEvent.press(screen.getByLabelText('Sign out'));
    press(buttons(), 'Sign out');
    await signInScreen();
    expect(await storedValues()).toEqual(NOTHING_STORED);
    expect(await tokens.get()).toBeUndefined();
  });
});

describe('a session the server no longer knows', () => {
  async function storedSignIn(userName: string): Promise<void> {
    await HelperFunctions.saveUserLoggedInSharedPreference(true);
    await HelperFunctions.saveUserNameSharedPreference(userName);
    await HelperFunctions.saveUserEmailSharedPreference(`${userName}@example.test`);
    resetPreferences(); // a new start of the app reads them from the device
  }

  /** Waits for the stored values to be cleared; then the sign-in screen, and only it, shows. */
  async function sessionEnded(): Promise<void> {
    await waitFor(async () => expect(await storedValues()).toEqual(NOTHING_STORED));
    await signInScreen();
    expect(screen.queryByLabelText('Sign out')).toBeNull();
    expect(screen.queryByText('Chats')).toBeNull();
  }

  it('ends at the sign-in screen when the server refuses the stored token', async () => {
    await storedSignIn('dee');
    setBackend(server().newBackend({ tokenStore: new MemoryTokenStore('a-token-from-elsewhere') }));
    render(<MyApp />);
    // The stored flag opens the home screen, until the server's refusal ends the session.
    await sessionEnded();
  });

  it('ends at the sign-in screen when the device has lost its token', async () => {
    await storedSignIn('eve');
    setBackend(server().newBackend({ tokenStore: new MemoryTokenStore() }));
    render(<MyApp />);
    // The home screen's first request is refused as signed out.
    await sessionEnded();
  });

  it('lets the same person sign in again afterwards', async () => {
    const { email, password } = await signUpUser(server().newBackend(), 'fay');
    await storedSignIn('fay');
    setBackend(server().newBackend({ tokenStore: new MemoryTokenStore('gone') }));
    render(<MyApp />);
    await sessionEnded();
    await signInOnScreen(email, password);
    expect(await storedValues()).toEqual({
      ISLOGGEDIN: true,
      USERNAMEKEY: 'fay',
      USEREMAILKEY: 'fay@example.test',
    });
  });
});
