// Blocking in the browser: one person blocks the other from their chat, on one device of two.
// The other's messages are refused ("Not sent" on their side, with no word of a block) and
// reach neither of the blocker's devices, both of which mark the room "Blocked" and show the
// bar that unblocks in place of the compose bar; unblocking lets the two talk again.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  answerNextDialog,
  bubbles,
  composeField,
  homeTitle,
  meetInChat,
  registered,
  room,
  searchButton,
  send,
  signIn,
} from '../support/people';

/** A message of the chat open on `page`, found among its bubbles (the room list is drawn too). */
function inChat(page: Page, text: string) {
  return bubbles(page).getByText(text, { exact: true });
}

function mark(page: Page) {
  return room(page, 'alice_bob').getByTestId('blocked-mark');
}

test('a block from the chat refuses the other person, shows on both devices of the blocker, and unblocking lets them talk again', async ({
  openPerson,
}) => {
  const [alice, bob] = await registered(openPerson, 'alice', 'bob');
  const laptop = await openPerson();
  await signIn(laptop.page, 'alice');
  await expect(homeTitle(laptop.page)).toBeVisible();
  await meetInChat(alice, bob, 'bob', 'alice_bob');
  await send(bob.page, 'Hi Alice');
  await expect(inChat(alice.page, 'Hi Alice')).toBeVisible();

  const asked = answerNextDialog(alice.page, 'accept');
  await alice.page.getByRole('button', { name: 'Block bob', exact: true }).click();
  expect(await asked).toBe('confirm');
  const bar = (page: Page) => page.getByTestId('chat-block-bar');
  await expect(bar(alice.page)).toContainText('Blocked');
  await expect(bar(alice.page)).toContainText('You blocked bob.');
  await expect(composeField(alice.page)).toBeHidden();
  await expect(mark(laptop.page)).toHaveText('Blocked');

  await send(bob.page, 'Are you there?');
  await expect(bob.page.getByText('Not sent', { exact: true })).toBeVisible();
  await expect(bob.page.getByText(/block/i)).toHaveCount(0);
  await expect(mark(bob.page)).toHaveCount(0);

  await room(laptop.page, 'alice_bob').click();
  await expect(bar(laptop.page)).toContainText('You blocked bob.');
  await expect(composeField(laptop.page)).toBeHidden();
  await expect(inChat(laptop.page, 'Hi Alice')).toBeVisible();
  for (const page of [alice.page, laptop.page]) {
    await expect(inChat(page, 'Are you there?')).toHaveCount(0);
  }

  // The phone's chat was opened from the search: back to the room list, and in again.
  await alice.page.getByRole('button', { name: 'Back', exact: true }).click();
  await searchButton(alice.page).click();
  await expect(homeTitle(alice.page)).toBeVisible();
  await expect(mark(alice.page)).toHaveText('Blocked');
  await room(alice.page, 'alice_bob').click();
  await expect(bar(alice.page)).toContainText('You blocked bob.');

  await bar(laptop.page).getByRole('button', { name: 'Unblock bob', exact: true }).click();
  for (const page of [laptop.page, alice.page]) {
    await expect(composeField(page)).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    await expect(mark(page)).toHaveCount(0);
  }
  await send(bob.page, 'Back again');
  await send(alice.page, 'Welcome back');
  for (const page of [alice.page, laptop.page, bob.page]) {
    await expect(inChat(page, 'Back again')).toBeVisible();
    await expect(inChat(page, 'Welcome back')).toBeVisible();
  }
  for (const page of [alice.page, laptop.page]) {
    await expect(inChat(page, 'Are you there?')).toHaveCount(0);
  }
});
