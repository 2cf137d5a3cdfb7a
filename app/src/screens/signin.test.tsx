/*
 * Runs the sign-in form end to end against one test server shared by all the tests, each starting
 * on a device where nobody is signed in. Most tests fill in the form, tap Login and check what the
 * screen shows, which routes are left and what the device has stored. Checks made right after the
 * tap cover the synchronous part: validation, the spinner and the call to the account service.
 * Whatever depends on the server's answer is awaited.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { User } from '../models/user';
import { AuthService } from '../services/auth';
import { getBackend, setBackend } from '../services/backend';
import { DatabaseMethods } from '../services/db';
import { TestClient } from '@vornuchat/server/src/testing';

import { renderWithNavigation } from '../testing/render_screen';
import {
  freshDevice,
  NOTHING_STORED,
  serverForAllTests,
  signUpUser,
  storedValues,
} from '../testing/test_server';
import { SignIn } from './signin';

/**
 * These must equal the texts of emailRule and passwordRule letter for letter, since getByText
 * compares a string with the whole text.
 */
const RULE_MESSAGES = ['Please Enter Correct Email', 'Password phai nhieu hon 6 ky tu'];

/**
 * server is a function, called inside hooks and tests and not here, so nothing needs the running
 * server while the file loads.
 */
const server = serverForAllTests();

// A device of its own for each test: nobody is signed in on it yet.
beforeEach(() => freshDevice(server()));

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The form sits under the route name Root, so a later ['Root'] means that no navigation took
 * place.
 */
function renderSignIn(toggleView: () => void = () => undefined) {
  return renderWithNavigation({ Root: () => <SignIn toggleView={toggleView} /> });
}

function typeInto(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

function tapLogin() {
  // Found by its role, because the screen's title is the text "Login" too.
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

/**
 * Counts on through the whole file, giving person1, person2 and so on: the tests share one server,
 * so a reset would bring the same names up again.
 */
let people = 0;

/** An account with its profile, made on another device: the test's own stays signed out. */
function registeredElsewhere(username = `person${++people}`, email?: string) {
  return signUpUser(server().newBackend(), username, email);
}

describe('the sign-in screen', () => {
  it('shows the two fields, the Login button and the link to sign-up, under the title Login', () => {
    renderSignIn();
    expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
    expect(screen.getByPlaceholderText('email').props.secureTextEntry).toBe(false);
    expect(screen.getByPlaceholderText('password').props.secureTextEntry).toBe(true);
    expect(screen.getByText("Don't have account? ")).toBeTruthy();
    expect(screen.getByText('Register now')).toBeTruthy();
  });

  it('with both fields empty, shows both messages at once and sends nothing', () => {
    const signIn = jest.spyOn(AuthService.prototype, 'signInWithEmailAndPassword');
    renderSignIn();
    tapLogin();
    for (const message of RULE_MESSAGES) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('validates only on the tap; a message stays while typing and goes at the next tap', () => {
    const signIn = jest.spyOn(AuthService.prototype, 'signInWithEmailAndPassword');
    renderSignIn();
    // Both texts break their rule; the password has five characters. The second round repairs only
    // the password, with 11 characters, so the e-mail message must outlast that tap and still hold
    // the request back.
    typeInto('email', 'not an address');
    typeInto('password', 'short');
    expect(screen.queryByText('Please Enter Correct Email')).toBeNull();
    tapLogin();
    expect(screen.getByText('Please Enter Correct Email')).toBeTruthy();
    expect(screen.getByText('Password phai nhieu hon 6 ky tu')).toBeTruthy();

    typeInto('password', 'long enough');
    expect(screen.getByText('Password phai nhieu hon 6 ky tu')).toBeTruthy();
    tapLogin();
    expect(screen.getByText('Please Enter Correct Email')).toBeTruthy();
    expect(screen.queryByText('Password phai nhieu hon 6 ky tu')).toBeNull();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('a refused sign-in shows the spinner, then the same texts and "Wrong email or password", and stores nothing', async () => {
    const { email } = await registeredElsewhere();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { routeNames } = renderSignIn();
    typeInto('email', email);
    typeInto('password', 'the wrong password');
    tapLogin();

    // No wait is needed: begin() runs during the tap, before the request's first await, so the
    // spinner has already replaced the fields.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByPlaceholderText('email')).toBeNull();
    expect(screen.queryByText('Register now')).toBeNull();

    // findBy waits for the form to return. The texts survive because useSignInState holds them,
    // not the fields that were taken off the screen.
    expect(await screen.findByPlaceholderText('email')).toHaveDisplayValue(email);
    expect(screen.getByPlaceholderText('password')).toHaveDisplayValue('the wrong password');
    for (const message of RULE_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByText('Wrong email or password')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(routeNames()).toEqual(['Root']);
    // The refusal branch of useSignInState logs nothing itself, so this one line comes from code
    // that it calls.
    expect(log).toHaveBeenCalledTimes(1);
    expect(await storedValues()).toEqual(NOTHING_STORED);
  });

  it('hands the texts over untrimmed: spaces around the password reach the account service', async () => {
    const { email, password } = await registeredElsewhere();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const signIn = jest.spyOn(AuthService.prototype, 'signInWithEmailAndPassword');
    renderSignIn();
    typeInto('email', email);
    typeInto('password', ` ${password} `);
    tapLogin();
    // Needs no wait either: the request runs up to its first await within the tap, and that
    // includes this call.
    expect(signIn).toHaveBeenCalledWith(email, ` ${password} `);
    // The server holds no account under the padded password: a refusal, said below the field.
    expect(await screen.findByText('Wrong email or password')).toBeTruthy();
    expect(screen.getByPlaceholderText('password')).toHaveDisplayValue(` ${password} `);
    expect(await storedValues()).toEqual(NOTHING_STORED);
  });

  it('an e-mail with a space after it fails the rule the server holds too, and nothing is sent', async () => {
    const signIn = jest.spyOn(AuthService.prototype, 'signInWithEmailAndPassword');
    renderSignIn();
    typeInto('email', 'ann@example.com ');
    typeInto('password', 'long enough');
    tapLogin();
    expect(screen.getByText('Please Enter Correct Email')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('after success stores the profile, and the home screen is the only screen left', async () => {
    const { email, password } = await registeredElsewhere('Ann Smith', 'ann.smith@example.com');
    const getUserInfo = jest.spyOn(DatabaseMethods.prototype, 'getUserInfo');
    const { routeNames } = renderSignIn();
    typeInto('email', email);
    typeInto('password', password);
    tapLogin();

    expect(await screen.findByTestId('screen-Home')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    // The lookup goes by the typed address, while the values stored below come from the profile it
    // finds.
    expect(getUserInfo).toHaveBeenCalledWith('ann.smith@example.com');
    // Polled, so that the test does not depend on storage being finished by the time Home shows.
    await waitFor(async () =>
      expect(await storedValues()).toEqual({
        ISLOGGEDIN: true,
        USERNAMEKEY: 'Ann Smith',
        USEREMAILKEY: 'ann.smith@example.com',
      }),
    );
  });

  // Phones capitalise the first letter; the address is one account and one profile in any case.
  it.each([
    ['Sam.Case@Example.com', 'sam.case@example.com'],
    ['kim.case@example.com', 'Kim.Case@Example.COM'],
  ])(
    'signed up as %j, signs in as %j and stores the profile as it was typed',
    async (typed, later) => {
      const { password } = await registeredElsewhere(`name of ${typed}`, typed);
      renderSignIn();
      typeInto('email', later);
      typeInto('password', password);
      tapLogin();

      expect(await screen.findByTestId('screen-Home')).toBeTruthy();
      await waitFor(async () =>
        expect(await storedValues()).toEqual({
          ISLOGGEDIN: true,
          USERNAMEKEY: `name of ${typed}`,
          USEREMAILKEY: typed,
        }),
      );
    },
  );

  it('an account whose profile never reached the server gets it at sign-in, under its claimed name', async () => {
    // The account claimed its name, but its profile was never written (the app was closed).
    setBackend(server().newBackend());
    const user = await new AuthService().signUpWithEmailAndPassword(
      'no.profile@example.com',
      'a good password',
      'no profile',
    );
    expect(user).toEqual(new User(expect.any(String) as string, 'no profile'));
    // The sign-up above used the first backend; another new one lets the form start signed out.
    setBackend(server().newBackend());

    const { routeNames } = renderSignIn();
    typeInto('email', 'no.profile@example.com');
    typeInto('password', 'a good password');
    tapLogin();

    expect(await screen.findByTestId('screen-Home')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    // With no profile to read, the flow stores answer.userName and the address as typed in the
    // form.
    await waitFor(async () =>
      expect(await storedValues()).toEqual({
        ISLOGGEDIN: true,
        USERNAMEKEY: 'no profile',
        USEREMAILKEY: 'no.profile@example.com',
      }),
    );
    // The device is signed in now; its own read finds the profile on the server.
    await waitFor(async () => {
      // Asked again until it matches, because the flow starts addUserInfo without awaiting it:
      // Home can be on screen before the profile has reached the server.
      const result = await getBackend().query({
        kind: 'usersByEmail',
        email: 'no.profile@example.com',
      });
      expect(result.docs).toEqual([
        { username: 'no profile', userEmail: 'no.profile@example.com' },
      ]);
    });
  });

  it('an older account with neither a profile nor a claimed name: the form comes back saying so, nothing stored', async () => {
    // Made as an older app made accounts: no name with the account, and no profile after it.
    const older = await TestClient.connect(server().wsUrl);
    // This raw request carries no user name, unlike the sign-up in the test above, so the later
    // sign-in has no claimed name to fall back on.
    await older.request({
      op: 'signUp',
      email: 'older@example.com',
      password: 'a good password',
    });
    await older.close();

    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { routeNames } = renderSignIn();
    typeInto('email', 'older@example.com');
    typeInto('password', 'a good password');
    tapLogin();

    // The password was right, so this is not a refusal: profile and claimed name are both
    // undefined, and the message is shown at the e-mail field.
    expect(await screen.findByText('No profile was found for this account')).toBeTruthy();
    expect(screen.getByPlaceholderText('email')).toHaveDisplayValue('older@example.com');
    expect(screen.getByPlaceholderText('password')).toHaveDisplayValue('a good password');
    for (const message of RULE_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    expect(routeNames()).toEqual(['Root']);
    expect(log).toHaveBeenCalledWith('Signed in, but no user profile was found for this address');
    expect(await storedValues()).toEqual(NOTHING_STORED);
  });

  it('"Register now" runs toggleView', () => {
    const toggleView = jest.fn();
    renderSignIn(toggleView);
    // The link's handler is the toggleView passed in, so a mock is enough: changing to the sign-up
    // form is left to the caller.
    fireEvent.press(screen.getByText('Register now'));
    expect(toggleView).toHaveBeenCalledTimes(1);
  });
});
