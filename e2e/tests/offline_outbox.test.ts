// What the app shows as sent is kept on the device until the server has it: messages written
// offline survive the page being closed (and the server restarting), show again when the app
// starts without a network, and arrive once each, in order, when it is back. A message the server
// refuses stays marked "Not sent", across a reload, until deleted; it never reaches the other side.
// One the browser's storage could not keep says so until kept; one written in a tab closed since
// is sent by another open tab of the same browser.
import type { Page, WebSocketRoute } from '@playwright/test';

import { expect, test, type OpenPerson, type Person } from '../support/fixtures';
import {
  bubbles,
  composeField,
  homeTitle,
  meetInChat,
  openRoom,
  registered,
  send,
  shownTexts,
} from '../support/people';

const ROOM = 'alice_bob';

/** Alice and Bob registered, in their chat with each other, and one message that went through. */
async function aliceAndBob(openPerson: OpenPerson) {
  const [alice, bob] = await registered(openPerson, 'alice', 'bob');
  await meetInChat(alice, bob, 'bob', ROOM);
  await send(alice.page, 'before the tunnel');
  await expect.poll(() => shownTexts(bob.page)).toEqual(['before the tunnel']);
  return { alice, bob };
}

/** Opens the app in a new tab of the same browser, as a person does after closing it. */
async function reopen(person: Person, url: string): Promise<Page> {
  const page = await person.context.newPage();
  await page.goto(url);
  await expect(homeTitle(page)).toBeVisible();
  return page;
}

for (const restart of [false, true]) {
  test(`three messages written offline survive closing the page${restart ? ' and a server restart' : ''}, then arrive once each, in order`, async ({
    openPerson,
    server,
  }) => {
    const { alice, bob } = await aliceAndBob(openPerson);
    const offline = ['offline one', 'offline two', 'offline three'];

    await alice.context.setOffline(true);
    for (const text of offline) await send(alice.page, text);
    await expect.poll(() => shownTexts(alice.page)).toEqual(['before the tunnel', ...offline]);
    await alice.page.close();
    if (restart) await server.restart();

    // Still offline: the app starts from the device, with the chat as it was and the three pending.
    const page = await reopen(alice, server.url);
    await openRoom(page, ROOM);
    await expect.poll(() => shownTexts(page)).toEqual(['before the tunnel', ...offline]);
    await expect(page.getByText('Not sent')).toHaveCount(0);
    await expect.poll(() => shownTexts(bob.page)).toEqual(['before the tunnel']);

    // Back online: each message once, in the order written, on both screens.
    await alice.context.setOffline(false);
    const expected = ['before the tunnel', ...offline];
    await expect.poll(() => shownTexts(bob.page)).toEqual(expected);
    await expect.poll(() => shownTexts(page)).toEqual(expected);
    // A later message follows them: nothing of the outbox is sent again behind it.
    await send(page, 'back in the light');
    expected.push('back in the light');
    for (const screen of [page, bob.page])
      await expect.poll(() => shownTexts(screen)).toEqual(expected);
  });
}

const REFUSED = 'the server says no to this one';

/**
 * Puts Playwright between the page and the real server from the page's next load on, answering
 * the write of `text` with the server's refusal instead of passing it on.
 */
async function refuseWriteOf(page: Page, text: string): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        op?: string;
        id?: number;
        write?: { data?: { message?: string } };
      };
      if (frame.op === 'write' && frame.write?.data?.message === text) {
        ws.send(
          JSON.stringify({
            type: 'reply',
            id: frame.id,
            ok: false,
            error: {
              code: 'permission-denied',
              message: 'Only a member of the chat room may add messages to it.',
            },
          }),
        );
        return;
      }
      server.send(message);
    });
  });
}

test('a refused message stays "Not sent" across a reload until deleted, and never reaches the other person', async ({
  openPerson,
  server,
}) => {
  const { alice, bob } = await aliceAndBob(openPerson);
  // The route takes the sockets of the page's next start.
  await refuseWriteOf(alice.page, REFUSED);
  // A reload keeps the chat open.
  await alice.page.reload();
  await expect(composeField(alice.page)).toBeVisible();

  await send(alice.page, REFUSED);
  const refused = bubbles(alice.page).filter({ hasText: REFUSED });
  await expect(refused).toHaveCount(1);
  await expect(alice.page.getByText('Not sent', { exact: true })).toHaveCount(1);
  await send(alice.page, 'after the refusal');
  await expect.poll(() => shownTexts(bob.page)).toEqual(['before the tunnel', 'after the refusal']);

  // Reopened without the refusing route, on a plain connection to the server: still "Not sent",
  // in its place, and not tried again.
  await alice.page.close();
  const page = await reopen(alice, server.url);
  await openRoom(page, ROOM);
  await expect(bubbles(page).filter({ hasText: REFUSED })).toHaveCount(1);
  await expect(page.getByText('Not sent', { exact: true })).toHaveCount(1);
  await send(page, 'after the reload');
  await expect
    .poll(() => shownTexts(bob.page))
    .toEqual(['before the tunnel', 'after the refusal', 'after the reload']);

  // Tapped, it offers to copy or delete it; deleted, it is gone, for good.
  await bubbles(page).filter({ hasText: REFUSED }).click();
  await expect(page.getByRole('button', { name: 'Copy text', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(bubbles(page).filter({ hasText: REFUSED })).toHaveCount(0);
  await expect(page.getByText('Not sent', { exact: true })).toHaveCount(0);
  // A reload keeps the chat open.
  await page.reload();
  await expect(composeField(page)).toBeVisible();
  await expect
    .poll(() => shownTexts(page))
    .toEqual(['before the tunnel', 'after the refusal', 'after the reload']);
  await expect(bubbles(bob.page).filter({ hasText: REFUSED })).toHaveCount(0);
});

const NOT_SAVED = 'Not saved on this device yet';

/**
 * From Alice's chat, offline: a message written while her browser's storage cannot keep it says
 * so under it until `storageBack` lets the storage work again; then it is kept like any other:
 * the page closed, a new start back online sends it to Bob from the device.
 */
async function keptOnceStorageIsBack(
  { alice, bob }: { alice: Person; bob: Person },
  url: string,
  storageBack: () => Promise<void>,
): Promise<void> {
  await alice.context.setOffline(true);
  await send(alice.page, 'written while storage failed');
  const bubble = bubbles(alice.page).filter({ hasText: 'written while storage failed' });
  await expect(bubble).toHaveCount(1);
  const note = alice.page.getByText(NOT_SAVED, { exact: true });
  await expect(note).toHaveCount(1);
  // Small, right under that bubble.
  const [bubbleBox, noteBox] = await Promise.all([bubble.boundingBox(), note.boundingBox()]);
  expect(noteBox!.y).toBeGreaterThanOrEqual(bubbleBox!.y + bubbleBox!.height);
  expect(noteBox!.y - (bubbleBox!.y + bubbleBox!.height)).toBeLessThan(20);
  expect(await note.evaluate((el) => getComputedStyle(el).fontSize)).toBe('12px');
  await expect(alice.page.getByText('Not sent', { exact: true })).toHaveCount(0);

  await storageBack();
  await expect(note).toHaveCount(0, { timeout: 20_000 });
  await alice.page.close();
  // Only the device has it now: a new start, back online, sends it from there.
  await expect.poll(() => shownTexts(bob.page)).toEqual(['before the tunnel']);
  await alice.context.setOffline(false);
  const page = await reopen(alice, url);
  await openRoom(page, ROOM);
  const expected = ['before the tunnel', 'written while storage failed'];
  for (const screen of [page, bob.page])
    await expect.poll(() => shownTexts(screen)).toEqual(expected);
  await expect(page.getByText(NOT_SAVED, { exact: true })).toHaveCount(0);
}

test(`a message written while the browser's storage is full says "${NOT_SAVED}" until kept, then survives closing the page`, async ({
  openPerson,
  server,
}) => {
  const people = await aliceAndBob(openPerson);
  // The storage takes no more: every record put fails, as a full disk or quota makes it.
  await people.alice.page.evaluate(() => {
    const flags = window as unknown as { storageFull: boolean };
    flags.storageFull = true;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      if (flags.storageFull) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
  await keptOnceStorageIsBack(people, server.url, () =>
    people.alice.page.evaluate(() => {
      (window as unknown as { storageFull: boolean }).storageFull = false;
    }),
  );
});

test(`a message written while an older build in another tab holds the storage back says "${NOT_SAVED}" until kept`, async ({
  openPerson,
  server,
}) => {
  const people = await aliceAndBob(openPerson);
  // A tab of an older build: the database at its version 1, open, deaf to the upgrade asked for.
  const older = await people.alice.context.newPage();
  await older.goto(`${server.url}/healthz`);
  await older.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
      });
    await done(indexedDB.deleteDatabase('vornuchat'));
    const request = indexedDB.open('vornuchat', 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('writes', { keyPath: ['account', 'id'] }).createIndex(
        'order',
        ['account', 'seq'],
        { unique: true },
      );
      db.createObjectStore('queries', { keyPath: ['account', 'key'] }).createIndex('saved', [
        'account',
        'saved',
      ]);
      db.createObjectStore('docs', { keyPath: ['account', 'key', 'id'] });
    };
    (window as unknown as { held: IDBDatabase }).held = await done(request);
  });
  await keptOnceStorageIsBack(people, server.url, () =>
    older.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close()),
  );
});

test('a message written offline in a tab closed since is shown and sent, once, by the other open tab', async ({
  openPerson,
  server,
}) => {
  const { alice, bob } = await aliceAndBob(openPerson);
  const TEXT = 'from the closed tab';
  // A second tab of the same browser, signed in as Alice from what the browser keeps.
  const other = await reopen(alice, server.url);
  await openRoom(other, ROOM);
  await expect.poll(() => shownTexts(other)).toEqual(['before the tunnel']);
  const sentByOther: string[] = [];
  other.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        op?: string;
        write?: { data?: { message?: string } };
      };
      const text = frame.write?.data?.message;
      if (frame.op === 'write' && text !== undefined) sentByOther.push(text);
    }),
  );

  await alice.context.setOffline(true);
  await send(alice.page, TEXT);
  const expected = ['before the tunnel', TEXT];
  await expect.poll(() => shownTexts(alice.page)).toEqual(expected);
  // The open tab shows it at once, from the device.
  await expect.poll(() => shownTexts(other)).toEqual(expected);
  await alice.page.close();

  await alice.context.setOffline(false);
  await expect.poll(() => shownTexts(bob.page)).toEqual(expected);
  await send(other, 'after it');
  expected.push('after it');
  for (const screen of [other, bob.page])
    await expect.poll(() => shownTexts(screen)).toEqual(expected);
  expect(sentByOther).toEqual([TEXT, 'after it']);
});
