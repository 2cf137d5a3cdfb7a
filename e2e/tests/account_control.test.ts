// The account screen in the browser, with a second device of the same person: a new password
// signs the other device out and only the new one signs in; signing out of all devices ends this
// device's session and the other's.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { answerNextDialog, homeTitle, register } from '../support/people';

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
