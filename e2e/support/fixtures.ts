// Test fixtures: a fresh server per test, and one browser context per person.
import { type BrowserContext, type Page, test as base } from '@playwright/test';

import { TestServer } from './server';

export interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A page to open before the app, so that leaving the app shows: its title is "Elsewhere". */
export const ELSEWHERE = 'data:text/html,<title>Elsewhere</title><p>Elsewhere</p>';

/**
 * Opens the app in a new browser context: a person on their own device. With `cameFrom`, the tab
 * shows that page first, so that leaving the app goes back to it.
 */
export type OpenPerson = (options?: { cameFrom?: string }) => Promise<Person>;

interface Fixtures {
  server: TestServer;
  openPerson: OpenPerson;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = new TestServer();
    await server.start();
    await use(server);
    await server.dispose();
  },
  openPerson: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async ({ cameFrom } = {}) => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      if (cameFrom !== undefined) await page.goto(cameFrom);
      await page.goto(server.url);
      return { context, page };
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect } from '@playwright/test';
