// Two people on two server instances that share one PostgreSQL, behind real nginx configured as
// the server README says: they chat live, the instance of one of them is killed, and both go on
// talking without a reload, nothing lost or doubled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import {
  nginxSkip,
  postgresSkip,
  ServerProcess,
  startTestNginx,
  startTestPostgres,
} from '@vornuchat/server/src/testing';

import type { Person } from '../support/fixtures';
import {
  expectNotReloaded,
  homeTitle,
  meetInChat,
  register,
  send,
  shownTexts,
} from '../support/people';
import { repoRoot } from '../support/server';

/** The app's reconnect waits up to 15 s between tries; the first few are much shorter. */
const BACK_WITHIN_MS = 30_000;

async function openPerson(browser: Browser, url: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** How many sessions an instance has started, from its own log. */
function sessions(instance: ServerProcess): number {
  return instance.logs().filter((entry) => entry.event === 'session.start').length;
}

test('two people on two instances chat on, without a reload, when one instance is killed', async ({
  browser,
}) => {
  const skip = postgresSkip || nginxSkip;
  test.skip(skip !== false, String(skip));
  test.setTimeout(120_000);
  const pg = await startTestPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'vornuchat-e2e-instances-'));
  const instances: ServerProcess[] = [];
  let proxy: Awaited<ReturnType<typeof startTestNginx>> | undefined;
  const people: Person[] = [];
  try {
    const store = await pg.newDatabase();
    for (const name of ['a', 'b']) {
      instances.push(
        await ServerProcess.start({
          dataDir,
          webDir: join(repoRoot, 'app', 'dist'),
          args: ['--store', store, '--instance', name, '--max-connections-per-address', '0'],
        }),
      );
    }
    proxy = await startTestNginx(instances.map((instance) => instance.port));

    const alice = await openPerson(browser, proxy.url);
    people.push(alice);
    await register(alice.page, 'alice');
    // Alice's connection stays on the instance she signed up on; nginx gives Bob the other one.
    const alicesIndex = instances.findIndex((instance) => sessions(instance) > 0);
    expect(alicesIndex).not.toBe(-1);
    const bob = await openPerson(browser, proxy.url);
    people.push(bob);
    await register(bob.page, 'bob');
    const started = () => instances.reduce((sum, instance) => sum + sessions(instance), 0);
    await expect.poll(started).toBeGreaterThanOrEqual(2);
    // nginx hands each new connection to the next instance. Should another connection of
    // Alice's have come in between, Bob's came to her instance: his next one goes to the other.
    const onBoth = () => instances.every((instance) => sessions(instance) > 0);
    for (let tries = 0; tries < 3 && !onBoth(); tries++) {
      const before = started();
      await bob.page.reload();
      await expect(homeTitle(bob.page)).toBeVisible();
      await expect.poll(started).toBeGreaterThan(before);
    }
    expect(instances.map((instance) => sessions(instance) > 0)).toEqual([true, true]);

    await meetInChat(alice, bob, 'bob', 'alice_bob');
    await send(alice.page, 'one');
    await expect.poll(() => shownTexts(bob.page)).toEqual(['one']);

    await (instances[alicesIndex] as ServerProcess).kill('SIGKILL');

    await send(alice.page, 'two');
    for (const person of [alice, bob]) {
      await expect
        .poll(() => shownTexts(person.page), { timeout: BACK_WITHIN_MS })
        .toEqual(['one', 'two']);
    }
    await send(bob.page, 'three');
    for (const person of [alice, bob]) {
      await expect
        .poll(() => shownTexts(person.page), { timeout: BACK_WITHIN_MS })
        .toEqual(['one', 'two', 'three']);
      await expectNotReloaded(person);
    }
  } finally {
    await Promise.all(people.map((person) => person.context.close()));
    proxy?.stop();
    await Promise.all(instances.map((instance) => instance.kill('SIGKILL')));
    await pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
