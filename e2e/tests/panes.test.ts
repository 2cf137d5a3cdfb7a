// The wide layout in Chromium: from 900 px on, the room list stands on the left at 360 px and the
// open chat fills the rest; below that, the screens stack as on a phone. A resize across the
// width keeps the open chat and what is typed in it.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { composeField, homeTitle, registered, room, send } from '../support/people';

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

test('at 1280 px the list and the chat stand side by side; at 390 px they stack', async ({
  openPerson,
}) => {
  const [bob, alice] = await registered(openPerson, 'bob', 'alice');
  const { page } = alice;
  // Bob opens the chat, so that it is in Alice's list.
  await bob.page.getByRole('button', { name: 'Search', exact: true }).click();
  await bob.page.getByPlaceholder('search friends...').fill('alice');
  await bob.page.getByRole('button', { name: 'Search friends' }).click();
  await bob.page.getByRole('button', { name: 'Message', exact: true }).first().click();
  await send(bob.page, 'hello from bob');

  await page.setViewportSize(WIDE);
  const list = page.getByTestId('list-pane');
  const chat = page.getByTestId('chat-pane');
  await expect(list).toBeVisible();
  expect(await list.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 800 });
  // No chat open: the right side is empty, with no text.
  const empty = page.getByTestId('empty-pane');
  expect(await empty.boundingBox()).toEqual({ x: 360, y: 0, width: 920, height: 800 });
  expect(await empty.innerText()).toBe('');
  await page.screenshot({ path: '/tmp/vornuchat-panes-empty-1280.png' });

  await room(page, 'alice_bob').click();
  await expect(composeField(page)).toBeVisible();
  expect(pathOf(page)).toBe('/chat/alice_bob');
  expect(await chat.boundingBox()).toEqual({ x: 360, y: 0, width: 920, height: 800 });
  await expect(homeTitle(page)).toBeVisible();
  await expect(chat.getByText('hello from bob')).toBeVisible();
  await page.screenshot({ path: '/tmp/vornuchat-panes-chat-1280.png' });

  // Across the width and back, the chat stays open with what was typed.
  await composeField(page).fill('half a thought');
  await page.setViewportSize(NARROW);
  await expect(homeTitle(page)).toBeHidden();
  await expect(composeField(page)).toHaveValue('half a thought');
  expect(await page.getByTestId('base-screen').filter({ visible: true }).boundingBox()).toEqual({
    x: 0,
    y: 0,
    width: 390,
    height: 844,
  });
  await page.screenshot({ path: '/tmp/vornuchat-stack-chat-390.png' });
  await page.setViewportSize(WIDE);
  await expect(homeTitle(page)).toBeVisible();
  await expect(composeField(page)).toHaveValue('half a thought');
  // The panes start at 900 px.
  await page.setViewportSize({ width: 899, height: 800 });
  await expect(homeTitle(page)).toBeHidden();
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(homeTitle(page)).toBeVisible();
  expect(await chat.boundingBox()).toEqual({ x: 360, y: 0, width: 540, height: 800 });
  await page.setViewportSize(WIDE);

  // Back closes the chat and leaves the right side empty again.
  await page.goBack();
  await expect(composeField(page)).toHaveCount(0);
  await expect(empty).toBeVisible();
  expect(pathOf(page)).toBe('/');
});

test('in the wide layout a tile opens its chat in the place of the open one', async ({
  openPerson,
}) => {
  const [, , alice] = await registered(openPerson, 'bob', 'cid', 'alice');
  const { page } = alice;
  await page.setViewportSize(WIDE);
  for (const name of ['bob', 'cid']) {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByPlaceholder('search friends...').fill(name);
    await page.getByRole('button', { name: 'Search friends' }).click();
    await page.getByRole('button', { name: 'Message', exact: true }).first().click();
    await expect(composeField(page)).toBeVisible();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
  }
  await room(page, 'alice_bob').click();
  await expect.poll(() => pathOf(page)).toBe('/chat/alice_bob');
  await room(page, 'alice_cid').click();
  await expect.poll(() => pathOf(page)).toBe('/chat/alice_cid');
  await expect(composeField(page)).toHaveCount(1);
  await expect(page).toHaveTitle('cid · VornuChat');
  // One chat over the list, as on a phone: back shows the list alone.
  await page.goBack();
  await expect(composeField(page)).toHaveCount(0);
  expect(pathOf(page)).toBe('/');
});
