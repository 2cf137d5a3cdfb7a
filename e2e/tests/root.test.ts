import { expect, test } from '../support/fixtures';

test.describe('the root choice', () => {
  test('with nothing stored, the sign-in side shows under the app title', async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    await expect(page).toHaveTitle('VornuChat');
    await expect(page.getByText('Register now')).toBeVisible();
    await expect(page.getByPlaceholder('email')).toBeVisible();
  });

  test('with "ISLOGGEDIN" stored true, the home screen opens without asking the network', async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      window.localStorage.setItem('ISLOGGEDIN', 'true');
      window.localStorage.setItem('USERNAMEKEY', '"alice"');
    });
    const page = await context.newPage();
    // The server is out of reach: whatever the home screen asks of it never arrives.
    await page.routeWebSocket(/\/ws$/, () => {});
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.goto(server.url);
    await expect(page.getByText('Chats')).toBeVisible();
    await expect(page.getByText('Register now')).toHaveCount(0);
    // Only the page and its own static files were fetched.
    expect(
      requests.filter(
        (path) => path !== '/' && !path.startsWith('/_expo/') && !path.startsWith('/assets/'),
      ),
    ).toEqual([]);
    await context.close();
  });
});
