// The web app starts without a network: its service worker keeps the exported build in the
// browser, a reload or a new tab offline opens the app from there, signed in, and a new build
// takes the old one's place on the visit after it is out. The app can be installed.
import { expect, test } from '../support/fixtures';
import { homeTitle, register } from '../support/people';
import { TestServer } from '../support/server';
import {
  controlledByServiceWorker,
  copyOfWebBuild,
  newBuildMark,
  putOutNewBuild,
} from '../support/web_build';

test('a reload and a new tab without a network start the app, signed in', async ({
  openPerson,
  server,
}) => {
  const alice = await openPerson();
  await register(alice.page, 'alice');
  await controlledByServiceWorker(alice.page);

  await alice.context.setOffline(true);
  await alice.page.reload();
  await expect(homeTitle(alice.page)).toBeVisible();

  await alice.page.close();
  const reopened = await alice.context.newPage();
  await reopened.goto(server.url);
  await expect(homeTitle(reopened)).toBeVisible();
  // Any app path opens the app from the cache, as the server's own fallback does online.
  await reopened.goto(`${server.url}/chat`);
  await expect(homeTitle(reopened)).toBeVisible();
});

test('the page offers the app for installing: manifest, name, colours, icons and favicon', async ({
  openPerson,
  server,
}) => {
  const { page } = await openPerson();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const response = await page.request.get(new URL(href ?? '', server.url).toString());
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await response.json()) as {
    name: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'VornuChat',
    theme_color: '#007EF4',
    background_color: '#FFFFFF',
    start_url: '/',
    display: 'standalone',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, server.url).toString());
    expect(image.status()).toBe(200);
    expect(image.headers()['content-type']).toBe(icon.type);
  }
  // The page's icons, the favicon among them, which browsers also ask for on their own.
  const icons = await page
    .locator('link[rel="icon"]')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
  expect(icons).toContain('/favicon.ico');
  for (const href of icons) {
    const image = await page.request.get(new URL(href, server.url).toString());
    expect(image.status(), href).toBe(200);
    expect(image.headers()['content-type'], href).toMatch(/^image\/(png|x-icon)$/);
  }
});

test('a new build replaces the cached one on the next visit', async ({ browser }) => {
  // A copy of the build of its own, so that this test can put out a "new" one.
  const build = copyOfWebBuild();
  const webDir = build.dir;
  const server = new TestServer(webDir);
  await server.start();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    const buildMark = newBuildMark(page);
    await expect(buildMark).toHaveCount(0);

    // The new build: another index.html, and the worker that lists it, as the build script makes it.
    await putOutNewBuild(webDir);

    // This visit finds the new worker; once it has taken over, the next visit shows the new build.
    await page.goto(server.url);
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await fetch('/')).text()).includes('vornuchat-test-build'),
        ),
      )
      .toBe(true);
    await page.goto(server.url);
    await expect(buildMark).toHaveAttribute('content', '2');

    // And it is the new build that starts offline.
    await context.setOffline(true);
    await page.reload();
    await expect(buildMark).toHaveAttribute('content', '2');
    await expect(page.getByText('Register now')).toBeVisible();
  } finally {
    await context.close();
    await server.dispose();
    build.remove();
  }
});
