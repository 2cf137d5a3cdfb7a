// The longest texts the server takes for a person, on a phone-sized screen: a search row keeps its
// "Message" button on screen however long the name and the address, so everyone can be reached.
import { MAX_NAME_LENGTH } from '@vornuchat/protocol';

import { expect, test } from '../support/fixtures';
import { bubble, composeField, register, room, searchFor, send } from '../support/people';

test('a user with the longest name and a long address can be found and messaged', async ({
  openPerson,
}) => {
  const long = await openPerson();
  const finder = await openPerson();
  const longName = 'w'.repeat(MAX_NAME_LENGTH);
  const longEmail = `${'e'.repeat(64)}@${'d'.repeat(60)}.example.test`;
  await register(long.page, longName, longEmail);
  await register(finder.page, 'finder');

  await searchFor(finder.page, 'w');
  await expect(finder.page.getByText(longName, { exact: true })).toBeVisible();
  const message = finder.page.getByRole('button', { name: 'Message', exact: true });
  await expect(message).toHaveCount(1);
  await expect(message).toBeInViewport({ ratio: 1 });
  // The texts give way to the button, and none is drawn under it.
  const button = await message.boundingBox();
  expect(button?.width ?? 0).toBeGreaterThan(40);
  for (const text of [longName, longEmail]) {
    const box = await finder.page.getByText(text, { exact: true }).boundingBox();
    expect((box?.x ?? Infinity) + (box?.width ?? 0)).toBeLessThanOrEqual(button?.x ?? 0);
  }

  await message.click();
  await expect(composeField(finder.page)).toBeVisible();
  await send(finder.page, 'You have a long name');
  const roomId = `finder_${longName}`;
  await expect(room(long.page, roomId)).toBeVisible();
  await room(long.page, roomId).click();
  await expect(bubble(long.page, 'You have a long name')).toBeVisible();
});
