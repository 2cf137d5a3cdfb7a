// The room list in the browser: each tile shows its room's last message, its time and the unread
// count, live, newest room first; reading a room on one device clears its badge on the other,
// and a message sent offline moves its room first at once.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  bubble,
  composeField,
  homeTitle,
  openChatFromSearch,
  openRoom,
  registered,
  room,
  searchButton,
  send,
  signIn,
} from '../support/people';

/** The room ids of the list, top to bottom. */
function listOrder(page: Page): Promise<(string | null)[]> {
  return page
    .getByTestId(/^chat-room-/)
    .evaluateAll((tiles) =>
      tiles.map((tile) => tile.getAttribute('data-testid')?.replace('chat-room-', '') ?? null),
    );
}

function lastLine(page: Page, chatRoomId: string) {
  return room(page, chatRoomId).getByTestId('room-last-message');
}

function unreadBadge(page: Page, chatRoomId: string) {
  return room(page, chatRoomId).getByTestId('room-unread');
}

/** Back from a chat to the room list; a chat opened from the search closes to its results. */
async function backHome(page: Page, { fromSearch = false } = {}): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(composeField(page)).toHaveCount(0);
  if (fromSearch) await searchButton(page).click();
  await expect(homeTitle(page)).toBeVisible();
}

test('tiles show the last message, its time and the unread count live, newest first; reading on one device clears the badge on the other', async ({
  openPerson,
}) => {
  const [alice, bob, carl] = await registered(openPerson, 'alice', 'bob', 'carl');
  const laptop = await openPerson();
  await signIn(laptop.page, 'alice');
  await expect(homeTitle(laptop.page)).toBeVisible();

  await openChatFromSearch(bob.page, 'alice');
  await send(bob.page, 'Hello Alice, Bob here');
  for (const page of [alice.page, laptop.page]) {
    await expect(lastLine(page, 'alice_bob')).toHaveText('Hello Alice, Bob here');
    await expect(room(page, 'alice_bob').getByTestId('room-last-time')).toHaveText(
      /^\d{1,2}[:.]\d{2}/,
    );
    await expect(unreadBadge(page, 'alice_bob')).toHaveAttribute('aria-label', '1 unread message');
    await expect(unreadBadge(page, 'alice_bob')).toHaveText('1');
  }
  // The sender reads their own message as theirs, with nothing unread.
  await backHome(bob.page, { fromSearch: true });
  await expect(lastLine(bob.page, 'alice_bob')).toHaveText('You: Hello Alice, Bob here');
  await expect(unreadBadge(bob.page, 'alice_bob')).toHaveCount(0);

  // A newer conversation comes first; a newer message brings its room back to the top.
  await openChatFromSearch(carl.page, 'alice');
  await send(carl.page, 'Carl says hi');
  await expect.poll(() => listOrder(alice.page)).toEqual(['alice_carl', 'alice_bob']);
  await openRoom(bob.page, 'alice_bob');
  await send(bob.page, 'Are you there?');
  await send(bob.page, 'Still here?');
  for (const page of [alice.page, laptop.page]) {
    await expect.poll(() => listOrder(page)).toEqual(['alice_bob', 'alice_carl']);
    await expect(lastLine(page, 'alice_bob')).toHaveText('Still here?');
    await expect(unreadBadge(page, 'alice_bob')).toHaveAttribute('aria-label', '3 unread messages');
    await expect(unreadBadge(page, 'alice_carl')).toHaveText('1');
  }

  // Alice reads Bob's messages on her phone: the badge goes there and on her laptop.
  await openRoom(alice.page, 'alice_bob');
  await expect(bubble(alice.page, 'Still here?')).toBeVisible();
  await backHome(alice.page);
  for (const page of [alice.page, laptop.page]) {
    await expect(unreadBadge(page, 'alice_bob')).toHaveCount(0);
    await expect(unreadBadge(page, 'alice_carl')).toHaveText('1');
  }
});

test('a message sent offline moves its room first at once, as the own last message', async ({
  openPerson,
}) => {
  const [alice, bob, carl] = await registered(openPerson, 'alice', 'bob', 'carl');
  await openChatFromSearch(bob.page, 'alice');
  await send(bob.page, 'From Bob');
  // Bob waits on his home screen: a chat left open there would read what comes at once.
  await backHome(bob.page, { fromSearch: true });
  await openChatFromSearch(carl.page, 'alice');
  await send(carl.page, 'From Carl');
  await expect.poll(() => listOrder(alice.page)).toEqual(['alice_carl', 'alice_bob']);

  await alice.context.setOffline(true);
  await openRoom(alice.page, 'alice_bob');
  await send(alice.page, 'Answer from a tunnel');
  await backHome(alice.page);
  await expect.poll(() => listOrder(alice.page)).toEqual(['alice_bob', 'alice_carl']);
  await expect(lastLine(alice.page, 'alice_bob')).toHaveText('You: Answer from a tunnel');

  // Back online: the server's list agrees, and Bob sees the answer as his room's last message.
  await alice.context.setOffline(false);
  await expect(lastLine(bob.page, 'alice_bob')).toHaveText('Answer from a tunnel');
  await expect(unreadBadge(bob.page, 'alice_bob')).toHaveText('1');
  await expect.poll(() => listOrder(alice.page)).toEqual(['alice_bob', 'alice_carl']);
  await expect(lastLine(alice.page, 'alice_bob')).toHaveText('You: Answer from a tunnel');
});
