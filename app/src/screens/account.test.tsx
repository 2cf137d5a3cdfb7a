/*
 * Runs the account screen against a live test server, so that a check covers what the screen says
 * as well as what the server does afterwards. The usual path is a fresh person with two devices,
 * the rendered screen, typed fields and a press, then new sign-ins or a request from the other
 * device to see which passwords and sessions still hold. The person has to be signed in before the
 * screen is rendered, because it reads the account's address once, when it mounts. Confirmations
 * are answered by a mock, so no dialog has to be operated.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Constants } from '../helper/constants';
import { contrastRatio } from '../helper/theme';
import { getBackend } from '../services/backend';
import { session } from '../services/session';
import { renderWithNavigation } from '../testing/render_screen';
import { freshDevice, serverForAllTests, signUpUser } from '../testing/test_server';
import * as confirm from '../widgets/confirm';
import {
  ACCOUNT_COLOURS,
  Account,
  DELETE_ACCOUNT_QUESTION,
  passwordChangedMessage,
  passwordsDifferMessage,
  wrongPasswordMessage,
} from './account';

const server = serverForAllTests();

/**
 * Counts on through the tests of this file, so each person gets a name of their own: holder1,
 * holder2 and so on.
 */
let people = 0;

/** This device signed in as a new person, and a second device of the same person. */
async function personWithTwoDevices() {
  const device = await freshDevice(server());
  const username = `holder${++people}`;
  const { email, password } = await signUpUser(device, username);
  session().signedIn(username, email);
  // A backend of its own with its own sign-in, so one session can end while the other goes on.
  const other = server().newBackend();
  await other.signIn(email, password);
  return { device, other, username, email, password };
}

function renderAccount() {
  return renderWithNavigation({ Root: Account });
}

/**
 * The placeholder is the hint the screen gives its field, so a reworded hint has to be changed in
 * these tests too.
 */
function type(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

// The spies sit on objects that outlive a test, such as the confirm module; left in place, one
// test's mocked answer would carry over to the next.
afterEach(() => jest.restoreAllMocks());

describe('the account screen', () => {
  it('shows who is signed in', async () => {
    const { username, email } = await personWithTwoDevices();
    renderAccount();
    expect(screen.getByTestId('account-name')).toHaveTextContent(username);
    expect(screen.getByTestId('account-email')).toHaveTextContent(email.toLowerCase());
    expect(Constants.myName).toBe(username);
  });

  it('changes the password: the other device is signed out, this one stays', async () => {
    const { device, other, email, password } = await personWithTwoDevices();
    // Subscribed before the password is changed, so the end of the session cannot pass unheard.
    const otherEnded = new Promise<void>((resolve) => other.subscribeSessionEnded(resolve));
    renderAccount();
    type('current password', password);
    type('new password', 'a-new-secret');
    type('new password again', 'a-new-secret');
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));

    await screen.findByText(passwordChangedMessage);
    // The other device learns at its next request that its session is gone.
    await other.query({ kind: 'usersByEmail', email }).catch(() => undefined);
    // This await is itself the check: had the other session survived, the promise would stay open
    // until the test times out.
    await otherEnded;
    expect(device.account?.email).toBe(email.toLowerCase());
    // Only the new password signs in.
    const third = server().newBackend();
    await expect(third.signIn(email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(third.signIn(email, 'a-new-secret')).resolves.toBeDefined();
  });

  // In the second row both fields hold the same text, so only the rule for the new password can
  // object.
  it.each([
    ['the new passwords differ', 'right', 'a-new-secret', 'another-one', passwordsDifferMessage],
    ['the new password is short', 'right', 'short', 'short', 'Password phai nhieu hon 6 ky tu'],
    [
      'the current password is wrong',
      'wrong',
      'a-new-secret',
      'a-new-secret',
      wrongPasswordMessage,
    ],
  ])('says so when %s, and changes nothing', async (_case, current, next, again, message) => {
    const { email, password } = await personWithTwoDevices();
    // The spy still calls the real method, so the wrong password does reach the server and is
    // refused there.
    const changePassword = jest.spyOn(getBackend(), 'changePassword');
    renderAccount();
    type('current password', current === 'right' ? password : 'not-the-password');
    type('new password', next);
    type('new password again', again);
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    await screen.findByText(message);
    // A form the app can judge itself is not sent at all.
    expect(changePassword).toHaveBeenCalledTimes(current === 'wrong' ? 1 : 0);
    await expect(server().newBackend().signIn(email, password)).resolves.toBeDefined();
  });

  it('signs out of every device once confirmed', async () => {
    const { device, other, email } = await personWithTwoDevices();
    const otherEnded = new Promise<void>((resolve) => other.subscribeSessionEnded(resolve));
    jest.spyOn(confirm, 'confirmAction').mockResolvedValue(true);
    renderAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out of all devices' }));

    // The sign-out goes on after the press has returned, so the session is polled instead of read
    // once.
    await waitFor(() => expect(session().getSnapshot().loggedIn).toBe(false));
    expect(device.account).toBeUndefined();
    await other.query({ kind: 'usersByEmail', email }).catch(() => undefined);
    await otherEnded;
  });

  it('does nothing when the sign-out is cancelled', async () => {
    const { other, email } = await personWithTwoDevices();
    const ask = jest.spyOn(confirm, 'confirmAction').mockResolvedValue(false);
    const everywhere = jest.spyOn(getBackend(), 'signOutEverywhere');
    renderAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Sign out of all devices' }));
    // Waiting for the question first keeps the next checks from passing merely because nothing has
    // run yet.
    await waitFor(() => expect(ask).toHaveBeenCalled());
    expect(everywhere).not.toHaveBeenCalled();
    expect(session().getSnapshot().loggedIn).toBe(true);
    await expect(other.query({ kind: 'usersByEmail', email })).resolves.toBeDefined();
  });

  it('deletes the account once the password is given and the deletion confirmed', async () => {
    const { other, email, password } = await personWithTwoDevices();
    const otherEnded = new Promise<void>((resolve) => other.subscribeSessionEnded(resolve));
    const ask = jest.spyOn(confirm, 'confirmAction').mockResolvedValue(true);
    renderAccount();
    type('password to delete', password);
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));

    await waitFor(() => expect(session().getSnapshot().loggedIn).toBe(false));
    expect(ask.mock.calls[0]?.[0].message).toBe(DELETE_ACCOUNT_QUESTION);
    await other.query({ kind: 'usersByEmail', email }).catch(() => undefined);
    await otherEnded;
    // The address makes a new account; the old password signs in to nothing.
    const third = server().newBackend();
    // A deleted account answers a sign-in with the same code as a wrong password does.
    await expect(third.signIn(email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // The address is used again but the user name is a new one, since the deletion text says the
    // old name cannot be taken.
    await expect(third.signUp(email, 'another-secret', `again${people}`)).resolves.toBeDefined();
  });

  // An undefined password stands for the right one, and an undefined message means that the screen
  // has nothing to say.
  it.each([
    ['a wrong password', 'not-the-password', true, wrongPasswordMessage],
    ['a cancelled confirmation', undefined, false, undefined],
  ])('deletes nothing after %s', async (_case, typed, confirmed, message) => {
    const { device, email, password } = await personWithTwoDevices();
    jest.spyOn(confirm, 'confirmAction').mockResolvedValue(confirmed);
    // Spied on the backend, below the session, so the count tells whether a request went out: one
    // after a confirmed wrong password, none after a cancel.
    const remove = jest.spyOn(device, 'deleteAccount');
    renderAccount();
    type('password to delete', typed ?? password);
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    if (message !== undefined) await screen.findByText(message);
    else await waitFor(() => expect(confirm.confirmAction).toHaveBeenCalled());
    expect(remove).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(session().getSnapshot().loggedIn).toBe(true);
    await expect(server().newBackend().signIn(email, password)).resolves.toBeDefined();
  });

  it('draws its texts with AA contrast', () => {
    const { text, heading, background, button, danger, onButton } = ACCOUNT_COLOURS;
    for (const [foreground, behind] of [
      [text, background],
      [heading, background],
      [onButton, button],
      [onButton, danger],
    ] as const) {
      // 4.5 to 1 is the AA minimum for text of normal size; the button label is held against both
      // button colours.
      expect(contrastRatio(foreground, behind)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
