// The home screen in the browser: the room list follows the database live while someone else
// opens a conversation, a tile opens its room, and the way back finds the screen as it was.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  bubble,
  composeField,
  expectNotReloaded,
  homeTitle,
  markPage,
  openChatFromSearch,
  register,
  registered,
  room,
  searchButton,
  searchFor,
  send,
} from '../support/people';

function rooms(page: Page): Locator {
  return page.getByTestId(/^chat-room-/);
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(composeField(page)).toHaveCount(0);
}

test('the room list fills live as others start conversations, a tile opens its room, and back returns to the same list', async ({
  openPerson,
}) => {
  const [ann, bob, carl] = await registered(openPerson, 'ann', 'bob', 'carl');
  await markPage(ann);

  // No rooms yet: an empty area, no placeholder text.
  await expect(homeTitle(ann.page)).toBeVisible();
  await expect(searchButton(ann.page)).toHaveAttribute('title', 'Search');
  await expect(rooms(ann.page)).toHaveCount(0);

  // Bob starts a conversation and says something; Ann's list shows it without her doing anything.
  await openChatFromSearch(bob.page, 'ann');
  await send(bob.page, 'Hello Ann, Bob here');
  await expect(room(ann.page, 'ann_bob')).toBeVisible();
  await expect(room(ann.page, 'ann_bob')).toHaveText(/^b\s*bob/);

  await openChatFromSearch(carl.page, 'ann');
  await send(carl.page, 'Carl says hi');
  await expect(room(ann.page, 'ann_carl')).toBeVisible();
  await expect(room(ann.page, 'ann_carl')).toHaveText(/^c\s*carl/);
  await expect(rooms(ann.page)).toHaveCount(2);
  const order = await rooms(ann.page).evaluateAll((tiles) =>
    tiles.map((tile) => tile.getAttribute('data-testid')),
  );

  // Each tile opens its own room.
  await room(ann.page, 'ann_bob').click();
  await expect(bubble(ann.page, 'Hello Ann, Bob here')).toBeVisible();
  await expect(bubble(ann.page, 'Carl says hi')).toHaveCount(0);
  await back(ann.page);
  await expect(rooms(ann.page)).toHaveCount(2);
  expect(
    await rooms(ann.page).evaluateAll((tiles) =>
      tiles.map((tile) => tile.getAttribute('data-testid')),
    ),
  ).toEqual(order);

  await room(ann.page, 'ann_carl').click();
  await expect(bubble(ann.page, 'Carl says hi')).toBeVisible();
  await expect(bubble(ann.page, 'Hello Ann, Bob here')).toHaveCount(0);
  // The browser's own back button does the same as the app bar's.
  await ann.page.goBack();
  await expect(composeField(ann.page)).toHaveCount(0);
  await expect(room(ann.page, 'ann_bob')).toBeVisible();
  await expect(room(ann.page, 'ann_carl')).toBeVisible();
  await expectNotReloaded(ann);
});

test('a chat opened from the search results closes back to the same results', async ({
  openPerson,
}) => {
  const ann = await openPerson();
  const bob = await openPerson();
  await register(bob.page, 'bob');
  await register(ann.page, 'ann');
  await markPage(ann);

  await searchFor(ann.page, 'b');
  await expect(ann.page.getByText('bob@example.test', { exact: true })).toBeVisible();
  // Names at or after "b" only: Ann is not among them.
  await expect(ann.page.getByText('ann@example.test', { exact: true })).toHaveCount(0);
  await ann.page.getByRole('button', { name: 'Message', exact: true }).click();
  await expect(composeField(ann.page)).toBeVisible();

  await back(ann.page);
  await expect(ann.page.getByText('bob@example.test', { exact: true })).toBeVisible();
  await expect(ann.page.getByRole('button', { name: 'Message', exact: true })).toHaveCount(1);
  await expect(ann.page.getByPlaceholder('search friends...')).toBeVisible();

  // Switching search off brings the list back, now with the room just opened.
  await searchButton(ann.page).click();
  await expect(ann.page.getByText('bob@example.test', { exact: true })).toHaveCount(0);
  await expect(room(ann.page, 'ann_bob')).toBeVisible();
  await expectNotReloaded(ann);
});
