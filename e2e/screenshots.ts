// `npm run screenshots` (scripts/screenshots.mjs sets up first): the README's pictures of the
// app at phone size, taken from the real server on a free port with a throwaway data folder and
// the real web build in Chromium. Two people register on devices of their own and chat; the
// sign-in, home and chat screens of one of them go to docs/images/ as PNGs, and the two panes of
// a wide window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumPath } from './support/chromium';
import { expect, type Person } from './support/fixtures';
import { bubble, bubbles, homeTitle, meetInChat, register, room, send } from './support/people';
import { TestServer, repoRoot } from './support/server';

const IMAGES = join(repoRoot, 'docs', 'images');
/** A phone's screen in CSS pixels, one device pixel each, so the files stay small. */
const PHONE = { width: 390, height: 844 };
/** A laptop's window, where the room list stands beside the chat. */
const WIDE = { width: 1280, height: 800 };

/** The people's lines, in turn: the first person's, then the other's, and so on. */
const TALK = [
  'Hi Ben! Are we still on for the climb on Saturday?',
  'Yes! Nine at the station?',
  'Perfect. I will bring the rope and some coffee.',
  'Great, see you there!',
];

async function person(browser: Browser, url: string): Promise<Person> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Writes the page's picture once it has settled: two pictures in a row alike, so that no animation
 * (the home title sweeping in, say) is caught halfway.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  let last: Buffer | undefined;
  await expect
    .poll(
      async () => {
        const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
        const settled = last?.equals(shot) ?? false;
        last = shot;
        return settled;
      },
      { message: `the ${name} screen to settle`, timeout: 10_000, intervals: [100] },
    )
    .toBe(true);
  writeFileSync(join(IMAGES, `${name}.png`), last as Buffer);
  console.log(`docs/images/${name}.png`);
}

async function main(): Promise<void> {
  mkdirSync(IMAGES, { recursive: true });
  const server = new TestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    await server.start();
    const [anna, ben] = [await person(browser, server.url), await person(browser, server.url)];
    await expect(anna.page.getByText('Register now')).toBeVisible();
    await shoot(anna.page, 'sign-in');

    await register(anna.page, 'Anna');
    await register(ben.page, 'Ben');
    await meetInChat(anna, ben, 'Ben', 'Anna_Ben');
    for (const [i, text] of TALK.entries()) {
      const [writer, reader] = i % 2 === 0 ? [anna, ben] : [ben, anna];
      await send(writer.page, text);
      await expect(bubble(reader.page, text)).toBeVisible();
    }
    await expect(bubbles(anna.page)).toHaveCount(TALK.length);
    await shoot(anna.page, 'chat');

    // The app opened afresh (as signed in) shows her rooms, without the search that found Ben.
    await anna.page.goto(server.url);
    await expect(room(anna.page, 'Anna_Ben')).toBeVisible();
    await expect(homeTitle(anna.page)).toBeVisible();
    await shoot(anna.page, 'home');

    // A wide window: her rooms beside the chat she opens.
    await anna.page.setViewportSize(WIDE);
    await room(anna.page, 'Anna_Ben').click();
    await expect(bubbles(anna.page)).toHaveCount(TALK.length);
    await shoot(anna.page, 'wide');
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
