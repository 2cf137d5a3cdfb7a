import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { expect, test } from '../support/fixtures';
import { repoRoot } from '../support/server';

/** The paths of the web build's own files, as the server serves them. */
function buildFiles(): Set<string> {
  const dist = join(repoRoot, 'app', 'dist');
  const files = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/'));
  return new Set(files);
}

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
    const files = buildFiles();
    expect(requests.filter((path) => path !== '/' && !files.has(decodeURI(path)))).toEqual([]);
    await context.close();
  });
});
