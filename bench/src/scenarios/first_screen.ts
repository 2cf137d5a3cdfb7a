// first-screen: the web app's first load over a slow link (1.6 Mbit/s down, 150 ms), nothing in
// the browser's cache and no service worker: the time from the navigation to the sign-in
// screen's first text drawn, for today's build and server and for an older commit's ("before"),
// in one run on the same machine.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerProcess } from '@vornuchat/server/src/testing';
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../../../e2e/support/chromium';
import { olderBuild } from '../older_build';
import type { Row, ScenarioResult, Verdict } from '../report';
import { REPO_ROOT, startBenchServer } from '../server_process';
import { round, type ScenarioContext } from './context';

const LINK = { latencyMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };
const TARGET_FIRST_TEXT_MS = 3000;
const LOADS = 3;
/** The sign-in screen's title, the first text it draws. */
const FIRST_TEXT = 'Login';
/** Longest wait for the first text; a load that takes longer counts as never drawn. */
const LOAD_LIMIT_MS = 60_000;

/** Page-side: the first frame in which the text is laid out, and the first contentful paint. */
const PROBE = `
  window.__firstScreen = {
    text: new Promise((resolve) => {
      const drawn = () => {
        const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.data !== ${JSON.stringify(FIRST_TEXT)}) continue;
          const box = node.parentElement?.getBoundingClientRect();
          if (box && box.width > 0 && box.height > 0) return true;
        }
        return false;
      };
      const tick = () => (drawn() ? resolve(performance.now()) : requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    }),
    paint: new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    }),
  };
`;

declare global {
  interface Window {
    __firstScreen: { text: Promise<number>; paint: Promise<number> };
  }
}

interface Load {
  /** Navigation to the first frame with the text laid out, ms. */
  readonly text: number;
  /** Navigation to the first contentful paint (text drawn in a font that is there), ms. */
  readonly paint: number;
  /** Bytes over the wire until then, and of them JavaScript. */
  readonly bytes: number;
  readonly scriptBytes: number;
  readonly requests: number;
  /** The bundle's Content-Encoding. */
  readonly scriptEncoding: string;
}

/** One first load in a fresh browser context over the slow link. */
async function firstLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: LINK.downBitsPerSecond / 8,
      uploadThroughput: LINK.upBitsPerSecond / 8,
    });
    const scripts = new Map<string, string>();
    let bytes = 0;
    let scriptBytes = 0;
    let requests = 0;
    let scriptEncoding = 'none';
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type !== 'Script') return;
      scripts.set(requestId, response.url);
      const headers = response.headers as Record<string, string>;
      scriptEncoding = headers['content-encoding'] ?? headers['Content-Encoding'] ?? 'identity';
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      requests++;
      bytes += encodedDataLength;
      if (scripts.has(requestId)) scriptBytes += encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const [text, paint] = await page.evaluate((limitMs) => {
      const late = new Promise<number>((resolve) => setTimeout(() => resolve(NaN), limitMs));
      return Promise.all([
        Promise.race([window.__firstScreen.text, late]),
        Promise.race([window.__firstScreen.paint, late]),
      ]);
    }, LOAD_LIMIT_MS);
    return { text, paint, bytes, scriptBytes, requests, scriptEncoding };
  } finally {
    await context.close();
  }
}

/**
 * Today's web build, built if its sources changed and copied aside: app/dist is rebuilt by
 * whoever runs the browser tests meanwhile, and a page must not find its bundle gone. A copy
 * taken while a build was being written lacks the scripts its index.html names; it is taken again.
 */
function todaysWebBuild(into: string): string {
  for (let attempt = 0; attempt < 5; attempt++) {
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build_web.mjs'), '--no-install'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
    rmSync(into, { recursive: true, force: true });
    cpSync(join(REPO_ROOT, 'app', 'dist'), into, { recursive: true });
    const index = join(into, 'index.html');
    const scripts = existsSync(index)
      ? [...readFileSync(index, 'utf8').matchAll(/<script[^>]* src="\/([^"]+)"/g)].map((m) => m[1]!)
      : [];
    if (scripts.length > 0 && scripts.every((script) => existsSync(join(into, script)))) {
      return into;
    }
  }
  throw new Error('app/dist kept changing while it was copied');
}

/** Drawn, for a load: the later of the text laid out and the first contentful paint. */
const drawnAt = (load: Load) => Math.max(load.text, load.paint);

export async function firstScreen({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  progress('  building the web app if its sources changed');
  const older = olderBuild(options.before, progress);
  const loads = options.quick ? 1 : LOADS;
  const dataDirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornuchat-bench-first-'));
    dataDirs.push(dir);
    return dir;
  };
  const webDir = todaysWebBuild(join(dataDir(), 'web'));
  const servers: ServerProcess[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const builds = [
      {
        name: `before (${older.commit.slice(0, 12)})`,
        server: await ServerProcess.start({
          dataDir: dataDir(),
          webDir: older.webDir,
          compiled: older.serverBuild,
          keepLog: false,
        }),
      },
      { name: 'after (today)', server: await startBenchServer({ dataDir: dataDir(), webDir }) },
    ];
    servers.push(...builds.map((build) => build.server));
    const measured: { name: string; loads: Load[] }[] = [];
    for (const { name, server } of builds) {
      const done: Load[] = [];
      for (let i = 0; i < loads; i++) {
        const load = await firstLoad(browser, server.url);
        progress(`  ${name}: first text at ${round(drawnAt(load), 0)} ms`);
        done.push(load);
      }
      measured.push({ name, loads: done });
    }

    const median = (values: number[]) => {
      if (values.some((v) => Number.isNaN(v))) return Number.NaN;
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const worst = (values: number[]) =>
      values.some((v) => Number.isNaN(v)) ? Number.NaN : Math.max(...values);
    const rows: Row[] = measured.map(({ name, loads: done }) => ({
      build: name,
      text: round(median(done.map((load) => load.text)), 0),
      paint: round(median(done.map((load) => load.paint)), 0),
      drawn: round(median(done.map(drawnAt)), 0),
      worst: round(worst(done.map(drawnAt)), 0),
      bytes: round(median(done.map((load) => load.bytes)) / 1024, 0),
      script: round(median(done.map((load) => load.scriptBytes)) / 1024, 0),
      encoding: done[0]!.scriptEncoding,
      requests: median(done.map((load) => load.requests)),
    }));
    const after = measured.at(-1)!.loads.map(drawnAt);
    const before = measured[0]!.loads.map(drawnAt);
    const verdicts: Verdict[] = [
      {
        target: `the sign-in screen's first text within ${TARGET_FIRST_TEXT_MS / 1000} s on a 1.6 Mbit/s, 150 ms link`,
        measured: `${round(median(after), 0)} ms (p50 of ${loads}), ${round(worst(after), 0)} ms at worst; before: ${round(median(before), 0)} ms`,
        met: options.quick ? undefined : worst(after) <= TARGET_FIRST_TEXT_MS,
      },
    ];
    return {
      scenario: 'first-screen',
      title: 'first-screen — the first load of the web app over a slow link',
      description:
        `Headless Chromium, a fresh browser context for each load (empty cache, cache disabled, ` +
        `service workers blocked and bypassed), the link throttled through CDP ` +
        `(Network.emulateNetworkConditions: ${LINK.downBitsPerSecond / 1e6} Mbit/s down, ` +
        `${LINK.upBitsPerSecond / 1e3} kbit/s up, ${LINK.latencyMs} ms latency). Times run from ` +
        `the navigation's start to the first animation frame in which the sign-in screen's ` +
        `"${FIRST_TEXT}" is laid out, and to the first contentful paint; "drawn" is the later of ` +
        `the two (text laid out in a font still loading is not yet seen). "before" is the build ` +
        `and server of the commit named, "after" today's; both serve from loopback. Bytes are ` +
        `those over the wire until the load's first text (p50 of ${loads} loads each).`,
      columns: [
        { key: 'build', label: 'build' },
        { key: 'text', label: 'text laid out ms' },
        { key: 'paint', label: 'first contentful paint ms' },
        { key: 'drawn', label: 'drawn ms' },
        { key: 'worst', label: 'drawn, worst ms' },
        { key: 'bytes', label: 'KiB over the wire' },
        { key: 'script', label: 'of which JavaScript KiB' },
        { key: 'encoding', label: 'JavaScript sent as' },
        { key: 'requests', label: 'requests' },
      ],
      rows,
      verdicts,
      notes: [],
      settings: { loads, link: LINK, before: older.commit, viewport: '412x915' },
    };
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}
