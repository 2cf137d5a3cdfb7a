/*
 * Drives the sign-up screen through its fields and button, then checks the outcome where a
 * registration leaves traces: the visible form and routes, the values stored on the device, and
 * the profile on the server. Most refusals come from the server itself; only the name-length cases
 * replace the service's answer. Text goes in through `fill`, `tapRegister` starts the request, and
 * `profilesOf` looks at the result through a second signed-in account. That helper swaps the
 * current backend while it reads, so it belongs after the checks on the screen's own work.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthRefusal, AuthService } from '../services/auth';
import { getBackend, setBackend } from '../services/backend';
import { DatabaseMethods } from '../services/db';
import { renderWithNavigation } from '../testing/render_screen';
import {
  freshDevice,
  NOTHING_STORED,
  serverForAllTests,
  signUpUser,
  storedValues,
} from '../testing/test_server';
import { SignUp } from './signup';

/**
 * The full set of field-rule messages, so a test can prove that the ones it does not expect are
 * absent too.
 */
const RULE_MESSAGES = [
  'Enter Username 3+ characters',
  'Please Enter Correct Email',
  'Password phai nhieu hon 6 ky tu',
];

/**
 * This is a function, called inside hooks and tests rather than while the module loads.
 */
const server = serverForAllTests();

beforeEach(() => freshDevice(server()));

// The spies sit on shared prototypes and on `console`. One left in place would reach the next
// test: the fixed answer of the name-length cases would keep later sign-ups from the server.
afterEach(() => {
  jest.restoreAllMocks();
});

/** The profiles that hold `email`, as someone else who is signed in reads them. */
async function profilesOf(email: string) {
  // `DatabaseMethods` is given no backend, so the reader has to become the current one for the
  // read, and the device's own is kept here to be put back.
  const device = getBackend();
  const reader = server().newBackend();
  // A name can be claimed once, and `waitFor` may run this helper several times, so each call
  // signs up a new reader: reader1, reader2 and so on.
  await signUpUser(reader, `reader${++readers}`);
  setBackend(reader);
  try {
    const result = await new DatabaseMethods().getUserInfo(email);
    // Without a result this gives undefined, which equals no expected list, so a surrounding
    // `waitFor` tries again.
    return result?.docs.map((doc) => ({ ...doc }));
  } finally {
    // Runs even when the read throws; otherwise the rest of the test would act as the reader.
    setBackend(device);
  }
}
let readers = 0;
let twins = 0;

function renderSignUp(toggleView: () => void = () => undefined) {
  return renderWithNavigation({ Root: () => <SignUp toggleView={toggleView} /> });
}

/**
 * Each call replaces the whole text of a field. The screen's `signUp` closes over the current
 * texts, so filling has to come before the tap.
 */
function fill(userName: string, email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('username'), userName);
  fireEvent.changeText(screen.getByPlaceholderText('email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('password'), password);
}

function tapRegister() {
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
}

describe('the sign-up screen', () => {
  it('shows three fields, the Register button and the link to sign-in, under the title Register', () => {
    renderSignUp();
    expect(screen.getByRole('header', { name: 'Register' })).toBeTruthy();
    expect(screen.getByPlaceholderText('username').props.secureTextEntry).toBe(false);
    expect(screen.getByPlaceholderText('email').props.secureTextEntry).toBe(false);
    expect(screen.getByPlaceholderText('password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Already have an account? ')).toBeTruthy();
    expect(screen.getByText('Login now')).toBeTruthy();
  });

  it('with all fields empty, shows all three messages at once and sends nothing', () => {
    const signUp = jest.spyOn(AuthService.prototype, 'signUpWithEmailAndPassword');
    renderSignUp();
    tapRegister();
    for (const message of RULE_MESSAGES) expect(screen.getByText(message)).toBeTruthy();
    // No waiting is needed: `signUp` validates and calls the service within the press itself, so a
    // wrongly sent request would already be counted here.
    expect(signUp).not.toHaveBeenCalled();
  });

  // The two sides of the length limit: "ab" gives the message and no request, "abc" gives no
  // message and one request. The e-mail and password are valid, so the user name alone decides.
  it.each([
    ['a user name of 2 characters', 'ab', ['Enter Username 3+ characters']],
    ['a user name of 3 characters', 'abc', []],
  ])('with %s the messages are %j', async (_name, userName, messages) => {
    // A fixed refusal lets the accepted name go through the whole request without making an
    // account, and returns to the form where its text can be checked.
    const signUp = jest
      .spyOn(AuthService.prototype, 'signUpWithEmailAndPassword')
      .mockResolvedValue(new AuthRefusal('unavailable'));
    renderSignUp();
    fill(userName, 'ann@example.com', 'long enough');
    tapRegister();
    for (const message of RULE_MESSAGES) {
      if (messages.includes(message)) expect(screen.getByText(message)).toBeTruthy();
      else expect(screen.queryByText(message)).toBeNull();
    }
    expect(signUp).toHaveBeenCalledTimes(messages.length === 0 ? 1 : 0);
    // A refusal brings the form back.
    expect(await screen.findByPlaceholderText('username')).toHaveDisplayValue(userName);
  });

  it('a refused sign-up shows the spinner, then the same texts and the refusal below its field; no profile, nothing stored', async () => {
    // The e-mail is taken through a separate backend, leaving the screen to meet the clash only in
    // the server's answer.
    await signUpUser(server().newBackend(), 'first', 'taken@example.com');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const addUserInfo = jest.spyOn(DatabaseMethods.prototype, 'addUserInfo');
    const { routeNames } = renderSignUp();
    fill('second', 'taken@example.com', 'another password');
    tapRegister();

    // Checked straight after the tap, before anything is awaited: `begin` runs ahead of the
    // request, so the spinner is there before the reply can be.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByPlaceholderText('username')).toBeNull();
    expect(screen.queryByText('Login now')).toBeNull();

    // The fields were gone while the spinner showed. Their texts survive because `useSignUpState`
    // holds them, not the fields.
    expect(await screen.findByPlaceholderText('username')).toHaveDisplayValue('second');
    expect(screen.getByPlaceholderText('email')).toHaveDisplayValue('taken@example.com');
    expect(screen.getByPlaceholderText('password')).toHaveDisplayValue('another password');
    for (const message of RULE_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByText('An account with this email exists already')).toBeTruthy();
    expect(routeNames()).toEqual(['Root']);
    expect(log).toHaveBeenCalled();
    expect(addUserInfo).not.toHaveBeenCalled();
    expect(await storedValues()).toEqual(NOTHING_STORED);
    // The profile under this e-mail is still the first account's, so the refused attempt neither
    // replaced it nor added a second.
    expect(await profilesOf('taken@example.com')).toEqual([
      { username: 'first', userEmail: 'taken@example.com' },
    ]);
  });

  it('after success writes the profile as typed, stores the same texts and leaves only the home screen', async () => {
    // The spy still calls the real method. `profilesOf` uses that method as well, so the check
    // that it was not called has to come before the profile is read.
    const getUserInfo = jest.spyOn(DatabaseMethods.prototype, 'getUserInfo');
    const { routeNames } = renderSignUp();
    fill('New Person', 'new.person@example.com', 'a good password');
    tapRegister();

    expect(await screen.findByTestId('screen-Home')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    // Sign-up reads nothing back: what it stores comes from the fields.
    expect(getUserInfo).not.toHaveBeenCalled();
    // `signUp` waits for neither the saves nor the profile write, so the home screen can appear
    // before they finish; both are polled for.
    await waitFor(async () =>
      expect(await storedValues()).toEqual({
        ISLOGGEDIN: true,
        USERNAMEKEY: 'New Person',
        USEREMAILKEY: 'new.person@example.com',
      }),
    );
    getUserInfo.mockRestore();
    await waitFor(async () =>
      expect(await profilesOf('new.person@example.com')).toEqual([
        { username: 'New Person', userEmail: 'new.person@example.com' },
      ]),
    );
  });

  // Each function turns the claimed name into what is typed. For "twin1" that is "twin1", "TWIN1",
  // and "twin1" with its Latin i swapped for the Cyrillic letter.
  it.each([
    ['the same name', (name: string) => name],
    ['the name in other letter case', (name: string) => name.toUpperCase()],
    ['a look-alike of the name', (name: string) => name.replace('i', '\u0456')], // Cyrillic "і"
  ])(
    'a taken name (%s) brings the form back with its texts and the message; no account is made',
    async (_case, typed) => {
      // A new number per case keeps the cases from colliding with each other. The two e-mails
      // differ (twin1.one and twin1.two), so the name is the only possible reason for the refusal.
      const name = `twin${++twins}`;
      const email = `${name}.two@example.com`;
      await signUpUser(server().newBackend(), name, `${name}.one@example.com`);
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const addUserInfo = jest.spyOn(DatabaseMethods.prototype, 'addUserInfo');
      const { routeNames } = renderSignUp();
      fill(typed(name), email, 'a good password');
      tapRegister();

      expect(await screen.findByText('This username is already taken')).toBeTruthy();
      expect(screen.getByPlaceholderText('username')).toHaveDisplayValue(typed(name));
      expect(screen.getByPlaceholderText('email')).toHaveDisplayValue(email);
      expect(screen.getByPlaceholderText('password')).toHaveDisplayValue('a good password');
      expect(routeNames()).toEqual(['Root']);
      expect(addUserInfo).not.toHaveBeenCalled();
      expect(await storedValues()).toEqual(NOTHING_STORED);

      // The e-mail is still free: with another name the same texts register.
      fill(`${name} two`, email, 'a good password');
      tapRegister();
      expect(await screen.findByTestId('screen-Home')).toBeTruthy();
      // Exactly one profile, under the second name: the refused attempt left nothing behind for
      // this e-mail.
      expect(await profilesOf(email)).toEqual([{ username: `${name} two`, userEmail: email }]);
    },
  );

  it('"Login now" runs toggleView', () => {
    const toggleView = jest.fn();
    renderSignUp(toggleView);
    fireEvent.press(screen.getByText('Login now'));
    expect(toggleView).toHaveBeenCalledTimes(1);
  });
});
