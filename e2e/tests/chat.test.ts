// The chat screen in the browser: two people in one room, each on their own device, see each
// other's messages arrive live, their own on the right and the other's on the left.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  composeField,
  expectNotReloaded,
  expectOldestFirst,
  meetInChat,
  registered,
  send,
} from '../support/people';

function bubble(page: Page, side: 'own' | 'other', text: string): Locator {
  return page.getByTestId(`${side}-message`).filter({ hasText: text });
}

/** Where a bubble sits: the gap between it and each edge of the window. */
async function gaps(page: Page, locator: Locator): Promise<{ left: number; right: number }> {
  const box = await locator.boundingBox();
  const width = page.viewportSize()?.width;
  if (!box || width === undefined) throw new Error('the bubble has no layout');
  return { left: box.x, right: width - (box.x + box.width) };
}

test('a message shows live on both screens: on the right for the sender, on the left for the other', async ({
  openPerson,
}) => {
  const [ann, bob] = await registered(openPerson, 'ann', 'bob');
  await meetInChat(ann, bob, 'bob', 'ann_bob');

  // The keyboard's action key does not send.
  await composeField(ann.page).fill('a draft');
  await composeField(ann.page).press('Enter');
  await expect(composeField(ann.page)).toHaveValue('a draft');

  await send(ann.page, 'Hi Bob');
  await expect(bubble(bob.page, 'other', 'Hi Bob')).toBeVisible();
  await expect(bubble(ann.page, 'own', 'Hi Bob')).toBeVisible();

  const long =
    'This one is long on purpose: it has to wrap over several lines inside its bubble, ' +
    'which stays clear of the far side of the screen.';
  await send(bob.page, long);
  await expect(bubble(ann.page, 'other', long)).toBeVisible();
  await expect(bubble(bob.page, 'own', long)).toBeVisible();
  await send(ann.page, 'Got it');
  await expect(bubble(bob.page, 'other', 'Got it')).toBeVisible();

  for (const [person, own, other] of [
    [ann, ['Hi Bob', 'Got it'], [long]],
    [bob, [long], ['Hi Bob', 'Got it']],
  ] as const) {
    const { page } = person;
    // The body keeps 16 from each edge; an own bubble hugs the right, another's the left.
    for (const text of own)
      expect((await gaps(page, bubble(page, 'own', text))).right).toBeCloseTo(16, 0);
    for (const text of other) {
      expect((await gaps(page, bubble(page, 'other', text))).left).toBeCloseTo(16, 0);
    }
    await expectOldestFirst(page, ['Hi Bob', long, 'Got it']);
    await expect(page.getByText('a draft', { exact: true })).toHaveCount(0);
    await expectNotReloaded(person);
  }

  // The long text wraps within the row, less the 30 kept free on the far side.
  const longBubble = bubble(ann.page, 'other', long);
  const shortBubble = bubble(ann.page, 'own', 'Got it');
  const longBox = await longBubble.boundingBox();
  const shortBox = await shortBubble.boundingBox();
  expect(longBox && shortBox && longBox.height > shortBox.height * 1.5).toBe(true);
  expect((await gaps(ann.page, longBubble)).right).toBeGreaterThanOrEqual(16 + 30);

  await ann.page.screenshot({ path: test.info().outputPath('conversation-390x844.png') });
});
