/*
 * Renders the account-screen switcher, first alone inside a navigation container and then under
 * the real app root, and reads the outcome from what is on screen. The switcher tests check that a
 * switch discards typed text and messages and leaves the navigation history alone. The root tests
 * hold back the preferences store's first load, act on the screen while the root still waits, then
 * release the load and see what survives. The device state is reset before each test, so a stored
 * flag reaches a screen only when the test itself wrote it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { renderWithNavigation } from '../testing/render_screen';
import { freshDevice, serverForAllTests } from '../testing/test_server';
import { Authenticate } from './authenticate';
import { HelperFunctions } from './functions';

// Jest's Babel plugin lifts this call above the imports, so the screens already load the library's
// own mock when they are imported.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The root's session watches the binding in use: one of the test's own, closed after the file.
const server = serverForAllTests();

beforeEach(async () => {
  await freshDevice(server());
});

// A spy left on HelperFunctions would carry its recorded calls into later tests, where results[0]
// would be an old read.
afterEach(() => {
  jest.restoreAllMocks();
});

function typeInto(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

/**
 * Both account screens have email and password fields, so the missing username field and the
 * header are what tell sign-in from sign-up.
 */
function expectSignInScreen(email = '', password = '') {
  expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
  expect(screen.getByPlaceholderText('email')).toHaveDisplayValue(email);
  expect(screen.getByPlaceholderText('password')).toHaveDisplayValue(password);
  expect(screen.queryByPlaceholderText('username')).toBeNull();
}

function expectEmptySignUpScreen() {
  expect(screen.getByRole('header', { name: 'Register' })).toBeTruthy();
  for (const hint of ['username', 'email', 'password']) {
    expect(screen.getByPlaceholderText(hint)).toHaveDisplayValue('');
  }
}

describe('the switcher', () => {
  it('opens at the sign-in screen', () => {
    renderWithNavigation({ Root: Authenticate });
    expectSignInScreen();
  });

  it('makes each screen afresh: switching away and back empties the fields', () => {
    renderWithNavigation({ Root: Authenticate });
    typeInto('email', 'ann@');
    typeInto('password', 'secret password');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The address has nothing after its at sign, so pressing Login shows the message whose
    // disappearance is checked after the switches.
    expect(screen.getByText('Please Enter Correct Email')).toBeTruthy();

    fireEvent.press(screen.getByText('Register now'));
    expectEmptySignUpScreen();
    typeInto('username', 'ann');
    typeInto('email', 'ann@example.com');

    fireEvent.press(screen.getByText('Login now'));
    expectSignInScreen();
    expect(screen.queryByText('Please Enter Correct Email')).toBeNull();

    // A second visit to sign-up shows that the name and address typed there earlier were dropped
    // as well.
    fireEvent.press(screen.getByText('Register now'));
    expectEmptySignUpScreen();
  });

  it('does not navigate: the history keeps its one entry through switches', () => {
    const { routeNames } = renderWithNavigation({ Root: Authenticate });
    fireEvent.press(screen.getByText('Register now'));
    expect(routeNames()).toEqual(['Root']);
    fireEvent.press(screen.getByText('Login now'));
    expect(routeNames()).toEqual(['Root']);
  });
});

describe('the root with the real account screens', () => {
  /** Holds back the preferences store's first load until the test lets it go. */
  function holdStoreLoad() {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the function below
    // is returned.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy goes in, so the held call ends with the store's own answer.
    const getAllKeys = AsyncStorage.getAllKeys.bind(AsyncStorage);
    // Only the next call is held; later loads go straight through.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(async () => {
      await gate;
      return getAllKeys();
    });
    return async () => {
      // act applies the state changes that the released load causes before the caller looks at the
      // screen again.
      await act(async () => {
        release();
        // Lets the load, the flag's read and the root's redraw run.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
  }

  it('keeps what was typed into the sign-in screen when the store answers with nothing', async () => {
    // The hold must be in place before render, or the load could start without it.
    const answer = holdStoreLoad();
    const read = jest.spyOn(HelperFunctions, 'getUserLoggedInSharedPreference');
    render(<MyApp />);
    await screen.findByPlaceholderText('email');
    typeInto('email', 'typed.early@example.com');
    typeInto('password', 'typed early');
    await answer();
    // Proves that the flag was read and found unset, so the kept text is not merely the result of
    // a load still pending.
    await expect(read.mock.results[0]?.value).resolves.toBeUndefined();
    expectSignInScreen('typed.early@example.com', 'typed early');
  });

  it('a stored false undoes typed text and a switch to sign-up: an empty sign-in screen shows', async () => {
    // A stored false differs from no stored value: once it is read, the account screens are made
    // anew, which loses the typed text and the switch to sign-up.
    await AsyncStorage.setItem('ISLOGGEDIN', 'false');
    const answer = holdStoreLoad();
    render(<MyApp />);
    await screen.findByPlaceholderText('email');
    typeInto('email', 'typed.early@example.com');
    fireEvent.press(screen.getByText('Register now'));
    typeInto('username', 'early');
    await answer();
    expectSignInScreen();
  });
});
