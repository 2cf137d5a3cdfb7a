// Notifications of new messages in Chromium, through the browser's own Notification API: the home
// screen's button asks for permission, a message from the other person while the page is hidden
// shows one with the sender's name and the text, and a click on it opens that chat.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, type OpenPerson, test } from '../support/fixtures';
import { composeField, openChatFromSearch, register, send } from '../support/people';

const TURN_ON = 'Turn on notifications';

interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

declare global {
  interface Window {
    __notifications: (Shown & { notification: Notification })[];
    __setPageHidden: (hidden: boolean) => void;
  }
}

/**
 * Before the app loads: the real Notification, wrapped so that the test sees what is shown; and
 * the page's visibility under the test's control, since headless Chromium reports every page
 * visible.
 */
async function watchNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Real = window.Notification;
    window.__notifications = [];
    class Captured extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__notifications.push({
          title,
          body: options?.body,
          tag: options?.tag,
          notification: this,
        });
      }
      static override get permission(): NotificationPermission {
        return Real.permission;
      }
      static override requestPermission(): Promise<NotificationPermission> {
        return Real.requestPermission();
      }
    }
    window.Notification = Captured;

    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    window.__setPageHidden = (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    window.__notifications.map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => window.__setPageHidden(value), hidden);
}

/** Alice at home with notifications allowed, and Bob in their chat. */
async function bobWritesToAlice(openPerson: OpenPerson, server: { url: string }) {
  const alice = await openPerson();
  await alice.context.grantPermissions(['notifications'], { origin: server.url });
  await watchNotifications(alice.context);
  await alice.page.reload();
  await register(alice.page, 'alice');
  const bob = await openPerson();
  await register(bob.page, 'bob');
  await openChatFromSearch(bob.page, 'alice');
  return { alice, bob };
}

test('the home screen asks for permission only when tapped, and its button goes once answered', async ({
  openPerson,
  server,
}) => {
  const { context, page } = await openPerson();
  await watchNotifications(context);
  await page.reload();
  await register(page, 'alice');
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  const button = page.getByRole('button', { name: TURN_ON });
  await expect(button).toBeVisible();
  await context.grantPermissions(['notifications'], { origin: server.url });
  await button.click();
  await expect(button).toHaveCount(0);
  expect(await page.evaluate(() => Notification.permission)).toBe('granted');
});

test('a message from the other person while the page is hidden is shown; a click opens its chat', async ({
  openPerson,
  server,
}) => {
  const { alice, bob } = await bobWritesToAlice(openPerson, server);
  await expect(alice.page.getByRole('button', { name: TURN_ON })).toHaveCount(0);
  await send(bob.page, 'seen at once');
  await expect(alice.page.getByTestId('chat-room-alice_bob')).toBeVisible();

  await setHidden(alice.page, true);
  await send(bob.page, 'while you were away');
  await expect
    .poll(() => shown(alice.page))
    .toEqual([{ title: 'bob', body: 'while you were away', tag: 'alice_bob' }]);

  await setHidden(alice.page, false);
  await alice.page.evaluate(() =>
    window.__notifications[0]?.notification.dispatchEvent(new Event('click')),
  );
  await expect(composeField(alice.page)).toBeVisible();
  await expect.poll(() => new URL(alice.page.url()).pathname).toBe('/chat/alice_bob');
  await expect(
    alice.page.getByTestId('other-message').getByText('while you were away'),
  ).toBeVisible();
  // Her own messages are never shown to her.
  await setHidden(alice.page, true);
  await send(alice.page, 'back now');
  await send(bob.page, 'welcome back');
  await expect
    .poll(async () => (await shown(alice.page)).map((notice) => notice.body))
    .toEqual(['while you were away', 'welcome back']);
});
