// Writing while offline, in the browser: the messages show at once on the sender's screen, reach
// no one while the network is gone, and once it is back arrive exactly once, in the order of their
// time, on both screens, without a reload. Markup typed into a message stays plain text, and no
// password or session token shows up in the stored preferences or on the console.
import type { ConsoleMessage } from '@playwright/test';

import { expect, test, type Person } from '../support/fixtures';
import {
  bubbles,
  expectNotReloaded,
  meetInChat,
  register,
  send,
  shownTexts,
} from '../support/people';

/** A message that would do something if the screen read it as markup. */
const MARKUP =
  '<b>not bold</b> & <img src=x onerror="window.__injected=1"><script>window.__injected=2</script>';

test('twenty messages written offline arrive once each, in time order, on both screens', async ({
  openPerson,
}) => {
  const alice = await openPerson();
  const bob = await openPerson();
  const consoleLines: string[] = [];
  for (const person of [alice, bob]) {
    person.page.on('console', (line: ConsoleMessage) => consoleLines.push(line.text()));
  }
  const passwords = { alice: 'alice-offline-pass', bob: 'bob-offline-pass' };
  await register(alice.page, 'alice', 'alice@example.test', passwords.alice);
  await register(bob.page, 'bob', 'bob@example.test', passwords.bob);

  await meetInChat(alice, bob, 'bob', 'alice_bob');

  // Both online: a first message goes through.
  const expected: string[] = [];
  const say = async (person: Person, text: string) => {
    await send(person.page, text);
    expected.push(text);
  };
  await say(alice, 'Hi Bob, before the tunnel');
  await expect.poll(() => shownTexts(bob.page)).toEqual(expected);

  // Alice's network goes away; Bob's stays. Both keep writing.
  await alice.context.setOffline(true);
  const offline: string[] = [];
  for (let i = 1; i <= 20; i++) {
    const text = i === 7 ? MARKUP : `offline ${String(i).padStart(2, '0')}`;
    await say(alice, text);
    offline.push(text);
    // Shown at once on her own screen, before any server has it.
    await expect.poll(async () => (await shownTexts(alice.page)).at(-1)).toBe(text);
    if (i === 5 || i === 15) await say(bob, `bob while alice is away (${i})`);
  }
  const bobsWhileAway = expected.filter((text) => text.startsWith('bob while'));
  await expect
    .poll(() => shownTexts(alice.page))
    .toEqual(['Hi Bob, before the tunnel', ...offline]);
  await expect
    .poll(() => shownTexts(bob.page))
    .toEqual(['Hi Bob, before the tunnel', ...bobsWhileAway]);

  // Back online: everything, once, in the order it was written, on both screens.
  await alice.context.setOffline(false);
  for (const person of [alice, bob]) {
    await expect.poll(() => shownTexts(person.page)).toEqual(expected);
    await expectNotReloaded(person);
  }
  // Nothing more comes later: a last message, written after all of them, reaches each screen
  // behind whatever was still on its way, and no message has shown twice by then.
  await say(alice, 'and that is all');
  for (const person of [alice, bob]) {
    await expect.poll(() => shownTexts(person.page)).toEqual(expected);
  }

  // The markup stayed text: shown as typed, no element made from it, no script run.
  for (const person of [alice, bob]) {
    const markup = bubbles(person.page).filter({ hasText: 'not bold' });
    await expect(markup).toHaveText(MARKUP);
    await expect(markup.locator('b, img, script')).toHaveCount(0);
    expect(await person.page.evaluate(() => (window as { __injected?: number }).__injected)).toBe(
      undefined,
    );
  }

  // The device keeps who is signed in, but no password and no token among its three preferences.
  for (const [person, password] of [
    [alice, passwords.alice],
    [bob, passwords.bob],
  ] as const) {
    const stored = await person.page.evaluate(() => ({ ...localStorage }));
    const token = stored['vornuchat.session'];
    expect(token).toBeTruthy();
    const preferences = ['ISLOGGEDIN', 'USERNAMEKEY', 'USEREMAILKEY'].map((key) => stored[key]);
    expect(preferences.every((value) => value !== undefined)).toBe(true);
    for (const value of preferences) {
      expect(value).not.toContain(password);
      expect(value).not.toContain(token);
    }
    for (const line of consoleLines) {
      expect(line).not.toContain(password);
      expect(line).not.toContain(token);
    }
  }
});
