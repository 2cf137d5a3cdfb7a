// Two tabs of one browser share its stored session: signing out in one ends it in the other at
// once, which shows the sign-in screen instead of screens whose live queries the server ended.
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  answerNextDialog,
  composeField,
  homeTitle,
  openChatFromSearch,
  register,
  registered,
} from '../support/people';

/** Counts the live queries the server has accepted on the page's sockets, from its next load. */
function acceptedLiveQueries(page: Page): () => number {
  let accepted = 0;
  page.on('websocket', (socket) => {
    const asked = new Set<number>();
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op?: string; id?: number };
      if (frame.op === 'watch' && frame.id !== undefined) asked.add(frame.id);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type?: string; id?: number; ok?: boolean };
      if (frame.type === 'reply' && frame.ok === true && asked.has(frame.id ?? -1)) accepted++;
    });
  });
  return () => accepted;
}

test('signing out in one tab shows the sign-in screen in the other tab of the same account', async ({
  openPerson,
  server,
}) => {
  await registered(openPerson, 'bob');
  const first = await openPerson();
  await register(first.page, 'ann');

  const second = await first.context.newPage();
  const accepted = acceptedLiveQueries(second);
  await second.goto(server.url);
  await expect(homeTitle(second)).toBeVisible();
  const before = accepted();
  await openChatFromSearch(second, 'bob');
  // The chat's live query runs on the server, so that the sign-out ends it there.
  await expect.poll(accepted).toBeGreaterThan(before);

  const confirmed = answerNextDialog(first.page, 'accept');
  await first.page.getByRole('button', { name: 'Sign out' }).click();
  await confirmed;
  await expect(first.page.getByRole('heading', { name: 'Login' })).toBeVisible();

  await expect(second.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(composeField(second)).toHaveCount(0);
  await expect(homeTitle(second)).toHaveCount(0);
});
