// The whole way through, as two people on two devices: register, find each other, talk live,
// and find everything again after the server restarts.
import type { Page } from '@playwright/test';

import { ELSEWHERE, expect, test } from '../support/fixtures';
import {
  bubble,
  composeField,
  expectOldestFirst,
  homeTitle,
  register,
  room,
  searchFor,
  send,
} from '../support/people';

/** The bubble holding `text`, and which half of the window it sits in. */
async function sideOf(page: Page, text: string): Promise<'left' | 'right'> {
  const shown = bubble(page, text);
  await expect(shown).toBeVisible();
  const box = await shown.boundingBox();
  const width = page.viewportSize()?.width;
  if (!box || width === undefined) throw new Error(`no layout for "${text}"`);
  return box.x + box.width / 2 < width / 2 ? 'left' : 'right';
}

async function expectConversation(
  page: Page,
  messages: readonly { text: string; side: 'left' | 'right' }[],
) {
  for (const { text, side } of messages) {
    const testId = side === 'right' ? 'own-message' : 'other-message';
    await expect(page.getByTestId(testId).filter({ hasText: text })).toHaveCount(1);
    expect(await sideOf(page, text)).toBe(side);
  }
  await expectOldestFirst(
    page,
    messages.map(({ text }) => text),
  );
}

test('two people register, find each other, talk live, and find it all again after a restart', async ({
  openPerson,
  server,
}) => {
  const alice = await openPerson({ cameFrom: ELSEWHERE });
  const bob = await openPerson({ cameFrom: ELSEWHERE });
  await register(alice.page, 'alice', 'alice@example.com', 'alice-password');
  await register(bob.page, 'bob', 'bob@example.com', 'bob-password');

  // Alice looks for Bob by name and opens a conversation with him.
  await searchFor(alice.page, 'bob');
  await expect(alice.page.getByText('bob@example.com')).toBeVisible();
  await alice.page.getByRole('button', { name: 'Message', exact: true }).click();
  await expect(composeField(alice.page)).toBeVisible();
  await send(alice.page, 'Hi Bob, it is Alice');

  // Bob's list shows the room as it is written, under Alice's name, without a reload.
  await expect(room(bob.page, 'alice_bob')).toHaveText(/alice/);
  await room(bob.page, 'alice_bob').click();
  await expectConversation(bob.page, [{ text: 'Hi Bob, it is Alice', side: 'left' }]);
  await send(bob.page, 'Hello Alice!');
  await expectConversation(bob.page, [
    { text: 'Hi Bob, it is Alice', side: 'left' },
    { text: 'Hello Alice!', side: 'right' },
  ]);

  // Alice's open chat shows the reply as it arrives.
  await expectConversation(alice.page, [
    { text: 'Hi Bob, it is Alice', side: 'right' },
    { text: 'Hello Alice!', side: 'left' },
  ]);

  // Back to the home screens, then the server restarts and both tabs reload.
  await alice.page.getByRole('button', { name: 'Back' }).click();
  await bob.page.getByRole('button', { name: 'Back' }).click();
  await expect(homeTitle(alice.page)).toBeVisible();
  await expect(homeTitle(bob.page)).toBeVisible();
  await server.restart();
  await Promise.all([alice.page.reload(), bob.page.reload()]);

  for (const [device, other] of [
    [alice, 'bob'],
    [bob, 'alice'],
  ] as const) {
    const { page } = device;
    // Straight to the home screen: the sign-in screen never shows again.
    await expect(homeTitle(page)).toBeVisible();
    await expect(page.getByText('Register now')).toHaveCount(0);
    await expect(room(page, 'alice_bob')).toHaveText(new RegExp(other));
    await room(page, 'alice_bob').click();
    const own = page === alice.page ? 'right' : 'left';
    const theirs = own === 'right' ? 'left' : 'right';
    await expectConversation(page, [
      { text: 'Hi Bob, it is Alice', side: own },
      { text: 'Hello Alice!', side: theirs },
    ]);

    // The browser's back closes the chat; on the home screen it leaves the app.
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
    await expect(composeField(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveTitle('Elsewhere');
  }
});
