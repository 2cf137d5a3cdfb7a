// What a person does in the app through its screens, as the browser tests share it: register,
// search for someone, open a chat from the results or from a room tile (two people meeting in
// their chat), send, check the order of the messages, and a mark that tells whether a page was
// reloaded in between.
import type { Locator, Page } from '@playwright/test';

import { expect, type OpenPerson, type Person } from './fixtures';

const PAGE_MARK = '__vornuchatTestPageMark';

/**
 * From the sign-in screen: registers `userName` (by default as `<userName>@example.test` with the
 * password `<userName>-password`) and waits for the home screen with its title and search button.
 */
export async function register(
  page: Page,
  userName: string,
  email = `${userName}@example.test`,
  password = `${userName}-password`,
): Promise<void> {
  await page.getByText('Register now').click();
  await page.getByPlaceholder('username').fill(userName);
  await page.getByPlaceholder('email').fill(email);
  await page.getByPlaceholder('password').fill(password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(homeTitle(page)).toBeVisible();
  await expect(searchButton(page)).toBeVisible();
}

/** Opens the app for each of `names` on a device of their own and registers them, in this order. */
export async function registered<const Names extends readonly string[]>(
  openPerson: OpenPerson,
  ...names: Names
): Promise<{ [K in keyof Names]: Person }> {
  const people: Person[] = [];
  for (const name of names) {
    const person = await openPerson();
    await register(person.page, name);
    people.push(person);
  }
  return people as { [K in keyof Names]: Person };
}

export function homeTitle(page: Page): Locator {
  return page.getByText('Chats', { exact: true });
}

/** The home screen's button that switches the search bar on and off. */
export function searchButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Search', exact: true });
}

/** The tile of a room in the home screen's list. */
export function room(page: Page, chatRoomId: string): Locator {
  return page.getByTestId(`chat-room-${chatRoomId}`);
}

export function composeField(page: Page): Locator {
  return page.getByPlaceholder('Message ...');
}

/** On the home screen with the search bar off: switches it on and submits `text`. */
export async function searchFor(page: Page, text: string): Promise<void> {
  await searchButton(page).click();
  await page.getByPlaceholder('search friends...').fill(text);
  await page.getByRole('button', { name: 'Search friends' }).click();
}

/** From the home screen: searches `otherName` and taps "Message" on the first row. */
export async function openChatFromSearch(page: Page, otherName: string): Promise<void> {
  await searchFor(page, otherName);
  await page.getByRole('button', { name: 'Message', exact: true }).first().click();
  await expect(composeField(page)).toBeVisible();
}

/** From the home screen: opens the room `chatRoomId` from its tile. */
export async function openRoom(page: Page, chatRoomId: string): Promise<void> {
  await room(page, chatRoomId).click();
  await expect(composeField(page)).toBeVisible();
}

/**
 * Two registered people on their home screens meet in their chat `chatRoomId`: `first` opens it
 * from the search for `secondName`, `second` from its tile, which shows up live. Both pages are
 * marked, so that a later check can tell neither was reloaded.
 */
export async function meetInChat(
  first: Person,
  second: Person,
  secondName: string,
  chatRoomId: string,
): Promise<void> {
  await openChatFromSearch(first.page, secondName);
  await openRoom(second.page, chatRoomId);
  await markPage(first);
  await markPage(second);
}

/** On the chat screen: sends `text` and waits for the field to empty. */
export async function send(page: Page, text: string): Promise<void> {
  await composeField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(composeField(page)).toHaveValue('');
}

/** The chat screen's bubbles, top to bottom, as far as the list has drawn them. */
export function bubbles(page: Page): Locator {
  return page
    .getByTestId('chat-messages')
    .locator('[data-testid="own-message"], [data-testid="other-message"]');
}

/**
 * The bubble holding exactly `text` on the chat screen. The room list beneath the chat may show
 * the same text as a room's last message, so a bubble is looked for in the chat alone.
 */
export function bubble(page: Page, text: string): Locator {
  return page.getByTestId('chat-messages').getByText(text, { exact: true });
}

/** Every bubble's text, top to bottom; the list is scrolled to its end so all rows are drawn. */
export async function shownTexts(page: Page): Promise<string[]> {
  await page.getByTestId('chat-messages').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  return bubbles(page).allInnerTexts();
}

/** On the chat screen: the messages holding exactly `texts` stand in that order, top to bottom. */
export async function expectOldestFirst(page: Page, texts: readonly string[]): Promise<void> {
  const tops: number[] = [];
  for (const text of texts) {
    const box = await bubble(page, text).boundingBox();
    tops.push(box?.y ?? Number.NaN);
  }
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
}

/** Marks the page, so that a later check can tell it was never reloaded. */
export async function markPage(person: Person): Promise<void> {
  await person.page.evaluate((mark) => {
    (window as unknown as Record<string, boolean>)[mark] = true;
  }, PAGE_MARK);
}

export async function expectNotReloaded(person: Person): Promise<void> {
  const marked = await person.page.evaluate(
    (mark) => (window as unknown as Record<string, boolean>)[mark] === true,
    PAGE_MARK,
  );
  expect(marked).toBe(true);
}

/**
 * Answers the next dialog the page opens (a confirmation) once it opens, and resolves with its
 * type. Set it up before the tap that opens the dialog: the tap waits until it is answered.
 */
export function answerNextDialog(page: Page, answer: 'accept' | 'dismiss'): Promise<string> {
  return new Promise((resolve, reject) => {
    page.once('dialog', (dialog) => {
      dialog[answer]().then(() => resolve(dialog.type()), reject);
    });
  });
}

/** From the sign-in screen: signs in with the address and password that `register` gives `userName`. */
export async function signIn(page: Page, userName: string): Promise<void> {
  await page.getByPlaceholder('email', { exact: true }).fill(`${userName}@example.test`);
  await page.getByPlaceholder('password', { exact: true }).fill(`${userName}-password`);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}
