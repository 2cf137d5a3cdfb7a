// The account screen in the browser, with a second device of the same person: a new password
// signs the other device out and only the new one signs in; signing out of all devices ends this
// device's session and the other's; deleting the account leaves the other person their room.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  answerNextDialog,
  bubble,
  homeTitle,
  meetInChat,
  register,
  registered,
  room,
  send,
} from '../support/people';

function signInScreen(page: Page) {
  return page.getByRole('heading', { name: 'Login' });
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('email', { exact: true }).fill(email);
  await page.getByPlaceholder('password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText('Signed in as')).toBeVisible();
}

test('a new password signs the other device out, and only it signs in', async ({ openPerson }) => {
  const laptop = await openPerson();
  await register(laptop.page, 'ann');
  const phone = await openPerson();
  await signIn(phone.page, 'ann@example.test', 'ann-password');
  await expect(homeTitle(phone.page)).toBeVisible();

  await openAccount(laptop.page);
  await expect(laptop.page.getByText('ann@example.test')).toBeVisible();
  await laptop.page.getByPlaceholder('current password').fill('ann-password');
  await laptop.page.getByPlaceholder('new password', { exact: true }).fill('ann-new-password');
  await laptop.page.getByPlaceholder('new password again').fill('ann-new-password');
  await laptop.page.getByRole('button', { name: 'Change password' }).click();
  await expect(laptop.page.getByText('Your password was changed.', { exact: false })).toBeVisible();

  // The phone's live queries end with its session: it is back at the sign-in screen.
  await expect(signInScreen(phone.page)).toBeVisible();
  await signIn(phone.page, 'ann@example.test', 'ann-password');
  await expect(phone.page.getByText('Wrong email or password')).toBeVisible();
  await signIn(phone.page, 'ann@example.test', 'ann-new-password');
  await expect(homeTitle(phone.page)).toBeVisible();

  // The laptop stayed signed in, also across a reload, which keeps the account screen open.
  await laptop.page.reload();
  await expect(laptop.page.getByText('Signed in as')).toBeVisible();
});

test('signing out of all devices ends every session, this one too', async ({ openPerson }) => {
  const laptop = await openPerson();
  await register(laptop.page, 'bea');
  const phone = await openPerson();
  await signIn(phone.page, 'bea@example.test', 'bea-password');
  await expect(homeTitle(phone.page)).toBeVisible();

  await openAccount(laptop.page);
  const asked = answerNextDialog(laptop.page, 'accept');
  await laptop.page.getByRole('button', { name: 'Sign out of all devices' }).click();
  expect(await asked).toBe('confirm');

  await expect(signInScreen(laptop.page)).toBeVisible();
  await expect(signInScreen(phone.page)).toBeVisible();
  await laptop.page.reload();
  await expect(signInScreen(laptop.page)).toBeVisible();
});

test('a deleted account leaves the other person their room and messages, and keeps its name', async ({
  openPerson,
}) => {
  const [ann, bob] = await registered(openPerson, 'ann', 'bob');
  await meetInChat(ann, bob, 'bob', 'ann_bob');
  await send(ann.page, 'from ann');
  await expect(bubble(bob.page, 'from ann')).toBeVisible();
  await send(bob.page, 'from bob');
  await expect(bubble(ann.page, 'from bob')).toBeVisible();
  await bob.page.getByRole('button', { name: 'Back' }).first().click();
  await expect(homeTitle(bob.page)).toBeVisible();

  await ann.page.getByRole('button', { name: 'Back' }).first().click();
  await openAccount(ann.page);
  await ann.page.getByPlaceholder('password to delete').fill('ann-password');
  const asked = answerNextDialog(ann.page, 'accept');
  await ann.page.getByRole('button', { name: 'Delete account' }).click();
  expect(await asked).toBe('confirm');
  await expect(signInScreen(ann.page)).toBeVisible();

  // Bob's tile names nobody any more; his chat keeps his own message only.
  await expect(room(bob.page, 'ann_bob')).toContainText('Deleted account');
  await room(bob.page, 'ann_bob').click();
  await expect(bob.page.getByText('Deleted account', { exact: true }).last()).toBeVisible();
  await expect(bubble(bob.page, 'from bob')).toBeVisible();
  await expect(bubble(bob.page, 'from ann')).toHaveCount(0);
  await expect(bob.page.getByTestId('chat-deleted-bar')).toBeVisible();

  // The name stays taken; the address makes a new account.
  await ann.page.getByText('Register now').click();
  await ann.page.getByPlaceholder('username').fill('ann');
  await ann.page.getByPlaceholder('email').fill('someone@example.test');
  await ann.page.getByPlaceholder('password').fill('someone-password');
  await ann.page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(ann.page.getByText('This username is already taken')).toBeVisible();
  await ann.page.getByPlaceholder('username').fill('ann2');
  await ann.page.getByPlaceholder('email').fill('ann@example.test');
  await ann.page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(homeTitle(ann.page)).toBeVisible();
});
