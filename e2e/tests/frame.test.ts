// The screen frame in Chromium: the blue app bar and white body with their margins, the back
// arrow and the browser's back closing one screen per request, and leaving the app from the
// bottom screen.
import type { Browser, Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

// Where the tab was before it opened the app, so that leaving the app is visible.
const ELSEWHERE = 'data:text/html,<title>Elsewhere</title><p>Elsewhere</p>';

async function register(page: Page, userName: string) {
  await page.getByText('Register now').click();
  await page.getByPlaceholder('username').fill(userName);
  await page.getByPlaceholder('email').fill(`${userName}@example.com`);
  await page.getByPlaceholder('password').fill(`${userName}-password`);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByText('Chats', { exact: true })).toBeVisible();
}

/** Alice, signed in on her own device, with Bob found by the search on her home screen. */
async function aliceFindsBob(browser: Browser, url: string) {
  const bobContext = await browser.newContext();
  const bobPage = await bobContext.newPage();
  await bobPage.goto(url);
  await register(bobPage, 'bob');
  await bobContext.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(ELSEWHERE);
  await page.goto(url);
  await register(page, 'alice');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByPlaceholder('search friends...').fill('bob');
  await page.getByRole('button', { name: 'Search friends' }).click();
  await expect(page.getByText('bob@example.com')).toBeVisible();
  return { context, page };
}

function messageField(page: Page): Locator {
  return page.getByPlaceholder('Message ...');
}

async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Message', exact: true }).click();
  await expect(messageField(page)).toBeVisible();
  await expect(page.getByText('Chat', { exact: true })).toBeVisible();
}

/** The home screen as it was before the chat opened: the same search results and field. */
async function expectHomeUnchanged(page: Page, searchText: string) {
  await expect(messageField(page)).toHaveCount(0);
  await expect(page.getByText('bob@example.com')).toBeVisible();
  await expect(page.getByPlaceholder('search friends...')).toHaveValue(searchText);
}

test('the frame: a blue app bar 56 high, a white body with 16 at each side', async ({
  browser,
  server,
}, testInfo) => {
  const { context, page } = await aliceFindsBob(browser, server.url);
  try {
    await openChat(page);
    const bar = page.getByTestId('app-bar').filter({ visible: true });
    const body = page.getByTestId('base-screen-body').filter({ visible: true });
    expect(await bar.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 56 });
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(0, 126, 244)',
    );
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
  } finally {
    await context.close();
  }
});

test('the back arrow and the browser back each close one screen; on home the browser back leaves the app', async ({
  browser,
  server,
}) => {
  const { context, page } = await aliceFindsBob(browser, server.url);
  try {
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
  } finally {
    await context.close();
  }
});

test("a reload on the chat starts again from the root's choice, and back then leaves the app", async ({
  browser,
  server,
}) => {
  const { context, page } = await aliceFindsBob(browser, server.url);
  try {
    await openChat(page);
    await page.reload();
    await expect(page.getByText('Chats', { exact: true })).toBeVisible();
    await expect(messageField(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveTitle('Elsewhere');
  } finally {
    await context.close();
  }
});
