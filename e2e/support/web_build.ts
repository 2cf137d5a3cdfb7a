// A web build of a test's own, which the test can replace with a new one the way the build
// script puts one out, and the service worker that keeps a build in the browser.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import { repoRoot } from './server';

/** Waits until a service worker controls the page, so that what it precaches is in the cache. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** A copy of app/dist in a temp folder; `remove` deletes it. */
export function copyOfWebBuild(): { readonly dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vornuchat-e2e-web-'));
  cpSync(join(repoRoot, 'app', 'dist'), dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The mark that only the new build's page carries: `content="2"` once that build is shown. */
export function newBuildMark(page: Page): Locator {
  return page.locator('meta[name="vornuchat-test-build"]');
}

/** Puts out a new build in `webDir`: another index.html, and the worker that lists it. */
export async function putOutNewBuild(webDir: string): Promise<void> {
  const index = join(webDir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(
      '<head>',
      '<head><meta name="vornuchat-test-build" content="2" />',
    ),
  );
  const build = (await import(pathToFileURL(join(repoRoot, 'scripts', 'build_web.mjs')).href)) as {
    buildServiceWorker(dir: string): void;
  };
  build.buildServiceWorker(webDir);
}
