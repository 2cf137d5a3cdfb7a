// An app that the server no longer speaks with: its hello is refused, it stops trying and says
// that a new version is ready, and "Reload" opens the new build that the server puts out.
import type { WebSocketRoute } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { homeTitle, register } from '../support/people';
import { TestServer } from '../support/server';
import {
  controlledByServiceWorker,
  copyOfWebBuild,
  newBuildMark,
  putOutNewBuild,
} from '../support/web_build';

test('an app the server no longer speaks with stops trying, and "Reload" opens the new build', async ({
  browser,
}) => {
  // A copy of the build of its own, so that this test can put out a new one.
  const build = copyOfWebBuild();
  const webDir = build.dir;
  const server = new TestServer(webDir);
  await server.start();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Between the page and the server: while `oldApp`, each hello names the version before.
    let oldApp = false;
    let sockets = 0;
    let refusals = 0;
    let current: WebSocketRoute | undefined;
    await page.routeWebSocket(/\/ws$/, (ws) => {
      sockets++;
      current = ws;
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { op?: string; version?: number };
        upstream.send(
          oldApp && frame.op === 'hello'
            ? JSON.stringify({ ...frame, version: (frame.version ?? 1) - 1 })
            : message,
        );
      });
      upstream.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type?: string; ok?: boolean };
        if (frame.type === 'reply' && frame.ok === false) refusals++;
        ws.send(message);
      });
    });
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    await expect(page.getByText('Register now')).toBeVisible();
    const buildMark = newBuildMark(page);
    await expect(buildMark).toHaveCount(0);

    // The server is updated: a new build is out, and it speaks a version this page does not.
    await putOutNewBuild(webDir);
    oldApp = true;
    await current?.close();

    const notice = page.getByText('A new version of VornuChat is ready', { exact: true });
    await expect(notice).toBeVisible();
    // What was shown stays, and nothing is tried again after the one refusal.
    await expect(page.getByText('Register now')).toBeVisible();
    expect({ sockets, refusals }).toEqual({ sockets: 2, refusals: 1 });

    oldApp = false;
    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    await expect(buildMark).toHaveAttribute('content', '2');
    await expect(notice).toHaveCount(0);
    await register(page, 'nova');
    await expect(homeTitle(page)).toBeVisible();
  } finally {
    await context.close();
    await server.dispose();
    build.remove();
  }
});
