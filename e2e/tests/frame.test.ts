// The screen frame in Chromium: the blue app bar and white body with their margins, the back
// arrow and the browser's back closing one screen per request, and leaving the app from the
// bottom screen.
import type { Page } from '@playwright/test';

import { ELSEWHERE, expect, type OpenPerson, test } from '../support/fixtures';
import { composeField, homeTitle, register, searchFor } from '../support/people';

/** Alice, signed in on her own device, with Bob found by the search on her home screen. */
async function aliceFindsBob(openPerson: OpenPerson) {
  const bob = await openPerson();
  await register(bob.page, 'bob', 'bob@example.com');
  await bob.context.close();

  const alice = await openPerson({ cameFrom: ELSEWHERE });
  await register(alice.page, 'alice', 'alice@example.com');
  await searchFor(alice.page, 'bob');
  await expect(alice.page.getByText('bob@example.com')).toBeVisible();
  return alice;
}

async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Message', exact: true }).click();
  await expect(composeField(page)).toBeVisible();
  await expect(page.getByText('Chat', { exact: true })).toBeVisible();
}

/** The home screen as it was before the chat opened: the same search results and field. */
async function expectHomeUnchanged(page: Page, searchText: string) {
  await expect(composeField(page)).toHaveCount(0);
  await expect(page.getByText('bob@example.com')).toBeVisible();
  await expect(page.getByPlaceholder('search friends...')).toHaveValue(searchText);
}

test('the frame: a blue app bar 56 high, a white body with 16 at each side', async ({
  openPerson,
}, testInfo) => {
  const { page } = await aliceFindsBob(openPerson);
  await openChat(page);
  const bar = page.getByTestId('app-bar').filter({ visible: true });
  const body = page.getByTestId('base-screen-body').filter({ visible: true });
  expect(await bar.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 56 });
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 126, 244)');
  const style = await body.evaluate((el) => {
    const computed = getComputedStyle(el);
    return [computed.backgroundColor, computed.paddingLeft, computed.paddingRight];
  });
  expect(style).toEqual(['rgb(255, 255, 255)', '16px', '16px']);
  const bodyBox = await body.boundingBox();
  expect(bodyBox).toMatchObject({ x: 0, y: 56, width: 390, height: 844 - 56 });
  const back = page.getByRole('button', { name: 'Back' });
  await expect(back).toBeVisible();
  expect(await back.getAttribute('title')).toBeNull();
  await page.screenshot({ path: testInfo.outputPath('chat-frame-390x844.png') });
});

test('the back arrow and the browser back each close one screen; on home the browser back leaves the app', async ({
  openPerson,
}) => {
  const { page } = await aliceFindsBob(openPerson);
  const searchText = await page.getByPlaceholder('search friends...').inputValue();
  await openChat(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectHomeUnchanged(page, searchText);
  // Home has no back arrow.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await openChat(page);
  await page.goBack();
  await expectHomeUnchanged(page, searchText);
  await expect(page).toHaveTitle('VornuChat');

  // The back arrow took the browser back with it: the next back leaves the app.
  await openChat(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectHomeUnchanged(page, searchText);
  await page.goBack();
  await expect(page).toHaveTitle('Elsewhere');
});

test('a reload on the chat keeps it open; back then shows home, and back again leaves the app', async ({
  openPerson,
}) => {
  const { page } = await aliceFindsBob(openPerson);
  await openChat(page);
  await page.reload();
  await expect(composeField(page)).toBeVisible();
  await page.goBack();
  await expect(homeTitle(page)).toBeVisible();
  await expect(composeField(page)).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveTitle('Elsewhere');
});
