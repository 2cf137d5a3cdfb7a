// Each screen's own address in Chromium: "/" for home, "/chat/<room id>" for a chat. A reload
// keeps the chat, back and forward move through the screens, a chat's address opened signed out
// lands in that chat after the sign-in, and the page title follows the screen and the unread
// messages.
import type { Page } from '@playwright/test';

import { ELSEWHERE, expect, type OpenPerson, test } from '../support/fixtures';
import {
  answerNextDialog,
  composeField,
  homeTitle,
  openChatFromSearch,
  register,
  registered,
  room,
  searchButton,
  send,
  shownTexts,
  signIn,
} from '../support/people';

/** Bob registered, then Alice on a device of her own, in a chat with Bob she opened. */
async function aliceInChatWithBob(openPerson: OpenPerson) {
  const bob = await openPerson();
  await register(bob.page, 'bob');
  const alice = await openPerson({ cameFrom: ELSEWHERE });
  await register(alice.page, 'alice');
  await openChatFromSearch(alice.page, 'bob');
  return { alice, bob };
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function expectHome(page: Page): Promise<void> {
  await expect(homeTitle(page)).toBeVisible();
  await expect(composeField(page)).toHaveCount(0);
  expect(pathOf(page)).toBe('/');
}

async function expectChat(page: Page, chatRoomId: string): Promise<void> {
  await expect(composeField(page)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/chat/${encodeURIComponent(chatRoomId)}`);
}

test('a chat has its own address and title, and a reload keeps it open', async ({ openPerson }) => {
  const { alice } = await aliceInChatWithBob(openPerson);
  await expectChat(alice.page, 'alice_bob');
  await expect(alice.page).toHaveTitle('bob · VornuChat');
  await send(alice.page, 'before the reload');

  await alice.page.reload();
  await expectChat(alice.page, 'alice_bob');
  await expect(alice.page).toHaveTitle('bob · VornuChat');
  await expect.poll(() => shownTexts(alice.page)).toEqual(['before the reload']);
});

test('back and forward move through the screens, and back from home leaves the app', async ({
  openPerson,
}) => {
  const { alice } = await aliceInChatWithBob(openPerson);
  const { page } = alice;
  await page.goBack();
  await expectHome(page);
  await expect(page).toHaveTitle('VornuChat');
  await page.goForward();
  await expectChat(page, 'alice_bob');
  await expect(page).toHaveTitle('bob · VornuChat');

  // The app's back arrow takes the browser back with it, and forward opens the chat again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectHome(page);
  await page.goForward();
  await expectChat(page, 'alice_bob');

  // After a reload inside the chat, back still shows home first.
  await page.reload();
  await expectChat(page, 'alice_bob');
  await page.goBack();
  await expectHome(page);
  await page.goBack();
  await expect(page).toHaveTitle('Elsewhere');
});

test("a chat's address opened signed out opens that chat after the sign-in", async ({
  openPerson,
  server,
}) => {
  await aliceInChatWithBob(openPerson);
  const laptop = await openPerson();
  await laptop.page.goto(`${server.url}/chat/alice_bob`);
  await expect(laptop.page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(composeField(laptop.page)).toHaveCount(0);
  await signIn(laptop.page, 'alice');
  await expectChat(laptop.page, 'alice_bob');
  await expect(laptop.page).toHaveTitle('bob · VornuChat');
  // The chat lies over home, as if it had been opened there.
  await laptop.page.goBack();
  await expectHome(laptop.page);
});

test('the address of a room the person is not in shows that chat empty, and home is one back', async ({
  openPerson,
  server,
}) => {
  const [, , cid] = await registered(openPerson, 'bob', 'dan', 'cid');
  const { page } = cid;
  // An id with characters that must be encoded, of a room that cid is not in.
  const chatRoomId = 'bob_dan/1 ?#.';
  await page.goto(`${server.url}/chat/${encodeURIComponent(chatRoomId)}`);
  await expectChat(page, chatRoomId);
  await expect(page.getByTestId('own-message').or(page.getByTestId('other-message'))).toHaveCount(
    0,
  );
  await expect(page).toHaveTitle('VornuChat');
  await page.getByRole('button', { name: 'Back' }).click();
  await expectHome(page);
});

test('the title counts the unread messages of all the rooms', async ({ openPerson }) => {
  const { alice, bob } = await aliceInChatWithBob(openPerson);
  await room(bob.page, 'alice_bob').click();
  await expect(composeField(bob.page)).toBeVisible();
  await alice.page.getByRole('button', { name: 'Back' }).click();
  await expectHome(alice.page);
  // The search that opened the chat gives way to the room list.
  await searchButton(alice.page).click();
  await send(bob.page, 'one');
  await send(bob.page, 'two');
  await expect(alice.page).toHaveTitle('(2) VornuChat');
  await room(alice.page, 'alice_bob').click();
  await expectChat(alice.page, 'alice_bob');
  // Read once the chat shows them.
  await expect(alice.page).toHaveTitle('bob · VornuChat');
});

test('a screen closed by the end of its session does not open again at the next sign-in', async ({
  openPerson,
}) => {
  const { page } = await openPerson();
  await register(page, 'alice');
  await page.getByRole('button', { name: 'Account' }).click();
  await expect.poll(() => pathOf(page)).toBe('/account');
  const asked = answerNextDialog(page, 'accept');
  await page.getByRole('button', { name: 'Sign out of all devices' }).click();
  expect(await asked).toBe('confirm');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(pathOf(page)).toBe('/');
  await signIn(page, 'alice');
  await expectHome(page);
});
