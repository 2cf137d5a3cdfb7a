// Accounts in the browser: a taken user name is said under its field and makes no account; a
// session the server no longer knows starts at the sign-in screen; signing out leaves nothing of
// the person's rooms and messages on the screen or in the browser's storage.
import { openDatabase } from '@vornuchat/server/src/testing';
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  answerNextDialog,
  bubble,
  homeTitle,
  openChatFromSearch,
  register,
  room,
  searchButton,
  send,
} from '../support/people';

function signInScreen(page: Page) {
  return page.getByRole('heading', { name: 'Login' });
}

/** Fills and sends the sign-up form, which the sign-in screen's link opens. */
async function fillSignUp(page: Page, userName: string, email: string, password: string) {
  await page.getByPlaceholder('username').fill(userName);
  await page.getByPlaceholder('email').fill(email);
  await page.getByPlaceholder('password').fill(password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('email').fill(email);
  await page.getByPlaceholder('password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(homeTitle(page)).toBeVisible();
}

/** Everything the page's origin keeps: local storage and every IndexedDB store, as text. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(`${key}=${localStorage.getItem(key) ?? ''}`);
    }
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
      });
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await read(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const rows = await read(db.transaction(name, 'readonly').objectStore(name).getAll());
        parts.push(`${info.name}/${name}=${JSON.stringify(rows)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test('a taken user name is said under the field, and the same e-mail then registers with another name', async ({
  openPerson,
}) => {
  const ann = await openPerson();
  await register(ann.page, 'ann');

  const { page } = await openPerson();
  await page.getByText('Register now').click();
  await fillSignUp(page, 'ANN', 'second@example.test', 'second-password');

  const message = page.getByText('This username is already taken', { exact: true });
  await expect(message).toBeVisible();
  // Still the sign-up screen, with the texts as typed, and the message under the name's field.
  await expect(page.getByRole('heading', { name: 'Register' })).toBeVisible();
  await expect(page.getByPlaceholder('username')).toHaveValue('ANN');
  await expect(page.getByPlaceholder('email')).toHaveValue('second@example.test');
  await expect(page.getByPlaceholder('password')).toHaveValue('second-password');
  const nameBox = await page.getByPlaceholder('username').boundingBox();
  const messageBox = await message.boundingBox();
  const emailBox = await page.getByPlaceholder('email').boundingBox();
  expect(nameBox && messageBox && emailBox).toBeTruthy();
  expect(messageBox!.y).toBeGreaterThan(nameBox!.y + nameBox!.height - 1);
  expect(messageBox!.y + messageBox!.height).toBeLessThanOrEqual(emailBox!.y + 1);

  // No account was made: the same e-mail registers with a name of its own.
  await fillSignUp(page, 'bea', 'second@example.test', 'second-password');
  await expect(homeTitle(page)).toBeVisible();
});

test('a device whose session the server no longer knows starts at the sign-in screen', async ({
  openPerson,
  server,
}) => {
  const { page } = await openPerson();
  await register(page, 'cleo');

  // The server forgets every session, as after a restore from an older backup.
  await server.stop();
  const db = openDatabase(server.dataDir);
  db.exec('DELETE FROM sessions');
  db.close();
  await server.start();

  await page.reload();
  await expect(signInScreen(page)).toBeVisible();
  await expect(homeTitle(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  // Another start goes straight to the sign-in screen too: nothing says it is signed in.
  await page.reload();
  await expect(signInScreen(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('ISLOGGEDIN'))).toBeNull();
});

test('after signing out and in as someone else, nothing of the first person is shown or kept', async ({
  openPerson,
}) => {
  const bob = await openPerson();
  await register(bob.page, 'bob');

  const device = await openPerson();
  const { page } = device;
  await register(page, 'ann');
  await openChatFromSearch(page, 'bob');
  await send(page, 'a secret from ann');
  await page.getByRole('button', { name: 'Back' }).click();
  await searchButton(page).click(); // the search closes: the room list again
  await expect(room(page, 'ann_bob')).toBeVisible();
  expect(await storedText(page)).toContain('ann_bob');

  // The button sits at the start of the bar, before the title and the search button.
  const signOut = page.getByRole('button', { name: 'Sign out' });
  await expect(signOut).toHaveAttribute('title', 'Sign out');
  const [signOutBox, titleBox, searchBox] = await Promise.all([
    signOut.boundingBox(),
    homeTitle(page).boundingBox(),
    searchButton(page).boundingBox(),
  ]);
  expect(signOutBox!.x).toBeLessThan(titleBox!.x);
  expect(titleBox!.x).toBeLessThan(searchBox!.x);

  // It asks first; "Cancel" keeps everything.
  const cancelled = answerNextDialog(page, 'dismiss');
  await signOut.click();
  expect(await cancelled).toBe('confirm');
  await expect(room(page, 'ann_bob')).toBeVisible();

  const confirmed = answerNextDialog(page, 'accept');
  await signOut.click();
  expect(await confirmed).toBe('confirm');
  await expect(signInScreen(page)).toBeVisible();
  await expect(page.getByText('ann', { exact: true })).toHaveCount(0);
  for (const text of ['a secret from ann', 'ann_bob', 'USERNAMEKEY', 'vornuchat.session']) {
    expect(await storedText(page)).not.toContain(text);
  }

  // Someone else signs in on the same browser: none of ann's rooms or messages.
  await page.getByText('Register now').click();
  await fillSignUp(page, 'carl', 'carl@example.test', 'carl-password');
  await expect(homeTitle(page)).toBeVisible();
  await expect(room(page, 'ann_bob')).toHaveCount(0);
  await expect(page.getByText('a secret from ann')).toHaveCount(0);
  const stored = await storedText(page);
  expect(stored).not.toContain('a secret from ann');
  expect(stored).not.toContain('ann_bob');

  // And ann, signing in again, finds her conversation on the server where she left it.
  const again = answerNextDialog(page, 'accept');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await again;
  await expect(signInScreen(page)).toBeVisible();
  await signIn(page, 'ann@example.test', 'ann-password');
  await room(page, 'ann_bob').click();
  await expect(bubble(page, 'a secret from ann')).toBeVisible();
});
