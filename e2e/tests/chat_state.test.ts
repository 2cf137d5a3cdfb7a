// What the chat tells of its messages, in the browser with the real server: a clock under an own
// message until the server has it (across a reload while offline), with the offline bar on the
// home and chat screens meanwhile; "Seen" under the newest own message the other person has read;
// and, while newer messages lie below the view, a button with the count of the unread ones that
// brings them into view. The list never scrolls by itself. The page has its landmarks, and
// Ctrl+Enter sends.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  bubble,
  composeField,
  homeTitle,
  meetInChat,
  openRoom,
  registered,
  send,
} from '../support/people';

const ROOM = 'alice_bob';
const OFFLINE = 'Offline. Messages will be sent when you are back online.';

/** The row of the message holding exactly `text`: its bubble and what stands under it. */
function row(page: Page, text: string): Locator {
  return page
    .getByTestId('chat-messages')
    .getByTestId('message-row')
    .filter({ has: page.getByText(text, { exact: true }) });
}

function clocks(page: Page): Locator {
  return page.getByTestId('chat-messages').getByTestId('message-pending');
}

function seenMarks(page: Page): Locator {
  return page.getByTestId('chat-messages').getByText('Seen', { exact: true });
}

function offlineBar(page: Page): Locator {
  return page.getByText(OFFLINE, { exact: true }).filter({ visible: true });
}

function newestButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Newest messages' });
}

/** How far the chat's list is scrolled. */
function scrollTop(page: Page): Promise<number> {
  return page.getByTestId('chat-messages').evaluate((list) => list.scrollTop);
}

/** Waits until the chat's list has come to rest at its end (the jump scrolls there smoothly). */
async function restingAtEnd(page: Page): Promise<number> {
  await expect
    .poll(() =>
      page
        .getByTestId('chat-messages')
        .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop),
    )
    .toBeLessThanOrEqual(1);
  return scrollTop(page);
}

test('an own message written offline shows a clock, across a reload, until the server has it', async ({
  openPerson,
  server,
}) => {
  const [alice, bob] = await registered(openPerson, 'alice', 'bob');
  await meetInChat(alice, bob, 'bob', ROOM);
  const page = alice.page;
  await expect(page.getByRole('heading', { name: 'Chat with bob' })).toBeVisible();
  await expect(page.getByRole('banner').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByRole('main').filter({ visible: true })).toHaveCount(1);

  await send(page, 'through at once');
  await expect(bubble(bob.page, 'through at once')).toBeVisible();
  await expect(clocks(page)).toHaveCount(0);
  await expect(offlineBar(page)).toHaveCount(0);

  await alice.context.setOffline(true);
  await send(page, 'written offline');
  await expect(row(page, 'written offline').getByTestId('message-pending')).toBeVisible();
  await expect(clocks(page)).toHaveCount(1);
  await expect(offlineBar(page)).toBeVisible();

  // Still offline: the app starts again from the device, the home screen says it is offline, and
  // the message is still on its way.
  await page.goto(server.url);
  await expect(homeTitle(page)).toBeVisible();
  await expect(offlineBar(page)).toBeVisible();
  await openRoom(page, ROOM);
  await expect(row(page, 'written offline').getByTestId('message-pending')).toBeVisible();
  await expect(offlineBar(page)).toBeVisible();

  await alice.context.setOffline(false);
  await expect(bubble(bob.page, 'written offline')).toBeVisible();
  await expect(clocks(page)).toHaveCount(0);
  await expect(offlineBar(page)).toHaveCount(0);
});

test('"Seen" stands under the newest own message the other person has read', async ({
  openPerson,
}) => {
  const [alice, bob] = await registered(openPerson, 'alice', 'bob');
  await meetInChat(alice, bob, 'bob', ROOM);
  const page = alice.page;

  // Bob is back on his home screen: what Alice writes now waits for him.
  await bob.page.getByRole('button', { name: 'Back' }).click();
  await expect(homeTitle(bob.page)).toBeVisible();
  await send(page, 'first');
  await send(page, 'second');
  await expect(clocks(page)).toHaveCount(0);
  await expect(seenMarks(page)).toHaveCount(0);

  // He opens the chat: both are in his view, so his marker moves past both.
  await openRoom(bob.page, ROOM);
  await expect(row(page, 'second').getByText('Seen', { exact: true })).toBeVisible();
  await expect(seenMarks(page)).toHaveCount(1);

  // With his chat open, a new message is read as it comes.
  await send(page, 'third');
  await expect(row(page, 'third').getByText('Seen', { exact: true })).toBeVisible();
  await expect(seenMarks(page)).toHaveCount(1);
});

test('the newest messages button counts the unread messages below the view and brings them in', async ({
  openPerson,
}) => {
  const [alice, bob] = await registered(openPerson, 'alice', 'bob');
  await meetInChat(alice, bob, 'bob', ROOM);
  const page = alice.page;
  await send(bob.page, 'hello 1');
  await expect(bubble(page, 'hello 1')).toBeVisible();
  await expect(newestButton(page)).toHaveCount(0);

  // More than a screen of Bob's messages: they arrive below Alice's view, and her list stays.
  const before = await scrollTop(page);
  const count = 12;
  for (let i = 2; i <= count; i++) await send(bob.page, `hello ${i}`);
  await expect(newestButton(page)).toBeVisible();
  expect(await scrollTop(page)).toBe(before);
  const badge = newestButton(page).getByTestId('newest-messages-count');
  await expect(badge).toHaveText(/^\d+$/);
  const unread = Number(await badge.innerText());
  expect(unread).toBeGreaterThan(0);
  expect(unread).toBeLessThan(count);

  await newestButton(page).click();
  const atEnd = await restingAtEnd(page);
  await expect(bubble(page, `hello ${count}`)).toBeInViewport();
  await expect(newestButton(page)).toHaveCount(0);

  // Scrolled to the end, one more arrives below the view: one unread, and still no scrolling.
  await send(bob.page, 'one more');
  await expect(newestButton(page)).toBeVisible();
  await expect(badge).toHaveText('1');
  expect(await scrollTop(page)).toBe(atEnd);
  // Alice's own messages below the view are not counted.
  await send(page, 'mine below');
  await expect(badge).toHaveText('1');
  await newestButton(page).click();
  await expect(bubble(page, 'mine below')).toBeInViewport();
  await expect(newestButton(page)).toHaveCount(0);
});

test('Ctrl+Enter in the compose field sends; Enter alone does not', async ({ openPerson }) => {
  const [alice, bob] = await registered(openPerson, 'alice', 'bob');
  await meetInChat(alice, bob, 'bob', ROOM);
  const field = composeField(alice.page);
  await field.fill('by keyboard');
  await field.press('Enter');
  await expect(field).toHaveValue('by keyboard');
  // Enter leaves the focus in the field (the browser's input would take it away in a timer of
  // its own, which runs before one set after it), so the shortcut right after it reaches it.
  await alice.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await expect(field).toBeFocused();
  await alice.page.keyboard.press('Control+Enter');
  await expect(field).toHaveValue('');
  await expect(bubble(bob.page, 'by keyboard')).toBeVisible();
  await expect(bubble(alice.page, 'by keyboard')).toHaveCount(1);
});
