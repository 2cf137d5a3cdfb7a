// Test fixtures: a fresh server per test, and one browser context per person.
import { type BrowserContext, type Page, test as base } from '@playwright/test';

import { TestServer } from './server';

export interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
}

interface Fixtures {
  server: TestServer;
  /** Opens the app in a new browser context: a person on their own device. */
  openPerson(): Promise<Person>;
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
    await use(async () => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(server.url);
      return { context, page };
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect } from '@playwright/test';
