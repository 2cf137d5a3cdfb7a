// The search bar's field typed into while it is still opening: the narrow clip around it must not
// be scrolled to show the caret, or the field ends up pushed left and cut off once it is open.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { register, searchButton } from '../support/people';

const FIELD = 'search friends...';

/** The field's box and the clip that reveals it as it opens, from the field outwards. */
function fieldGeometry(page: Page) {
  return page.getByPlaceholder(FIELD).evaluate((input) => {
    let clip: HTMLElement | null = input.parentElement;
    while (clip !== null && getComputedStyle(clip).overflowX === 'visible') {
      clip = clip.parentElement;
    }
    if (clip === null) throw new Error('the field has no clip');
    // The rounded box around the field and its magnifier.
    const box = input.parentElement!.getBoundingClientRect();
    const shown = clip.getBoundingClientRect();
    return {
      boxLeft: box.left,
      boxRight: box.right,
      clipLeft: shown.left,
      clipRight: shown.right,
      clipWidth: shown.width,
      scrollLeft: clip.scrollLeft,
      layerWidth: clip.parentElement!.getBoundingClientRect().width,
    };
  });
}

// The app's opening time (EXPANSION_MS), run on the page's own clock, stopped while the test types.
const EXPANSION_MS = 350;

for (const [when, openedMs] of [
  ['at once', 0],
  ['half way open', EXPANSION_MS / 2],
] as const) {
  test(`typing ${when} as the search field opens leaves it where it belongs once open`, async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    await register(page, 'ann');
    // The page's timers and frames on a clock of the test's: they move only when it says.
    await page.clock.install();
    await page.reload();
    await expect(searchButton(page)).toBeVisible();
    // A moment ahead of the page's time, which has run as the real one since the install.
    await page.clock.pauseAt(Date.now() + 2000);

    // From the keyboard: a click would wait for frames, and none come on the stopped clock.
    await searchButton(page).focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(openedMs);
    const field = page.getByPlaceholder(FIELD);
    const opening = await fieldGeometry(page);
    expect(opening.clipWidth).toBeLessThan(opening.layerWidth / 2 + 1);
    await field.focus();
    await page.keyboard.type('bob and carl');

    // Open: the clip as wide as its layer, the box filling it, nothing scrolled.
    await page.clock.runFor(EXPANSION_MS * 2);
    const open = await fieldGeometry(page);
    expect(Math.abs(open.clipWidth - open.layerWidth)).toBeLessThan(0.5);
    expect(open.scrollLeft).toBe(0);
    expect(Math.abs(open.boxLeft - open.clipLeft)).toBeLessThan(0.5);
    expect(Math.abs(open.boxRight - open.clipRight)).toBeLessThan(0.5);
    await expect(field).toHaveValue('bob and carl');
  });
}
