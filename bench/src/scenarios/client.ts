// client: the web app in Chromium on a chat of 10,000 messages — time to the first rows with
// nothing on the device and with the chat kept there (online, and offline from the service
// worker), JS heap, scroll cost, a tap on "Newest messages" to the newest one shown, and how soon
// a new message is drawn — and the web bundle's size.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { docId } from '@vornuchat/server/src/testing';
import { chromium, type CDPSession, type Page } from 'playwright-core';

import { chromiumPath } from '../../../e2e/support/chromium';
import { BenchClient, mapLimit, messageWrite } from '../client';
import { freshCopy, PASSWORD, population, type Person } from '../population';
import type { Row, ScenarioResult, Verdict } from '../report';
import { REPO_ROOT, startBenchServer } from '../server_process';
import { round, SEED_WINDOW, type ScenarioContext } from './context';

/** The chat size the targets are about; a smaller (--quick) chat does not judge them. */
const TARGET_ROOM_SIZE = 10_000;
/**
 * Compared with the slowest of the opens, not their median, so one slow open is enough to miss it.
 */
const TARGET_FIRST_ROWS_MS = 500;
/**
 * One limit for both series of opens from the device store, online and offline, each judged by its
 * own slowest open.
 */
const TARGET_CACHED_FIRST_ROWS_MS = 300;
/** The most JavaScript the page may load: 1.2 MB. */
const TARGET_BUNDLE_BYTES = 1_200_000;
/** The IndexedDB database the app keeps its device store in, and its store of saved results. */
const DEVICE_DATABASE = 'vornuchat';
const DEVICE_SNAPSHOTS = 'snapshots';
/** Longest wait for the device store to hold the opened chat. */
const CACHE_WAIT_MS = 30_000;
/**
 * Applies to the partner's messages, timed from the frame's arrival. Own sends are reported
 * without a target.
 */
const TARGET_NEW_ROW_MS = 50;
/**
 * Held against the slowest tap. A tap that never brings the message up is NaN, and NaN compares as
 * false, so it counts as a miss.
 */
const TARGET_NEWEST_MS = 500;
/** Taps on "Newest messages", each from the top of the chat. */
const NEWEST_TAPS = 5;
/** Longest wait for the newest message after a tap; past it the tap counts as never arriving. */
const NEWEST_WAIT_MS = 30_000;
/**
 * Opens in each of three series: cleared store, kept online, kept offline. With five values the
 * median is the third smallest.
 */
const OPENS = 5;
/**
 * Messages sent from the page, and again as many from the partner.
 */
const SENDS = 20;
/**
 * At `SCROLL_STEP_PX` a frame this asks for 180 × 300 = 54,000 px, so a chat shorter than that
 * stops at its end before the frames run out.
 */
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 300;
/** Longest time spent scrolling to the newest message. */
const SCROLL_TO_END_MS = 60_000;
/** Longest wait for a row to be drawn; a row that takes longer counts as never drawn. */
const WAIT_MS = 5_000;
/**
 * `PROBE` puts this between single quotes in its source, so the selector itself may use double
 * quotes only.
 */
const ROW_SELECTOR = '[data-testid="own-message"],[data-testid="other-message"]';

/** Page-side helpers: frame-accurate waits and the arrival time of WebSocket frames. */
const PROBE = `
  // tsx names the functions it compiles with a helper the page lacks; evaluated code may call it.
  window.__name = (fn) => fn;
  window.__bench = { pressAt: 0, frames: [] };
  document.addEventListener('pointerdown', () => { window.__bench.pressAt = performance.now(); }, true);
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        const text = typeof event.data === 'string' ? event.data : '';
        window.__bench.frames.push({ at, bytes: text.length, text: text.length < 2000 ? text : '' });
        if (window.__bench.frames.length > 200) window.__bench.frames.shift();
      });
    }
  };
  /** Resolves with the time of the first frame in which test() holds; NaN after limitMs. */
  window.__untilFrame = (test, limitMs = ${WAIT_MS}) => new Promise((resolve) => {
    const start = performance.now();
    const tick = () => {
      if (test()) resolve(performance.now());
      else if (performance.now() - start > limitMs) resolve(NaN);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  /** Whether a row with this text is on screen in the chat's list. */
  window.__rowInView = (text) => {
    const list = document.querySelector('[data-testid="chat-messages"]');
    if (!list) return false;
    const shown = list.getBoundingClientRect();
    const rows = document.querySelectorAll('${ROW_SELECTOR}');
    for (let i = rows.length - 1; i >= Math.max(0, rows.length - 50); i--) {
      if (rows[i].textContent !== text) continue;
      const box = rows[i].getBoundingClientRect();
      return box.height > 0 && box.bottom > shown.top && box.top < shown.bottom;
    }
    return false;
  };
  window.__rowWithText = (text) => {
    const rows = document.querySelectorAll('${ROW_SELECTOR}');
    for (let i = rows.length - 1; i >= Math.max(0, rows.length - 50); i--) {
      if (rows[i].textContent === text && rows[i].getBoundingClientRect().height > 0) return true;
    }
    return false;
  };
`;

/**
 * Types for what `PROBE` installs in the page. The probe is a plain string the type checker does
 * not look into, so a change to a helper there has to be repeated here by hand.
 */
declare global {
  interface Window {
    /**
     * `pressAt` is the last pointerdown on the page's own clock. `frames` holds the latest 200
     * socket messages; `text` is empty for a binary message or one of 2,000 characters or more,
     * while `bytes` still has the string's length.
     */
    __bench: { pressAt: number; frames: { at: number; bytes: number; text: string }[] };
    /**
     * Never rejects on a timeout: the NaN it resolves with travels through the subtractions, so a
     * missing row shows up as a NaN time.
     */
    __untilFrame(test: () => boolean, limitMs?: number): Promise<number>;
    /**
     * Looks at the last 50 rows only and asks just for a laid-out height, so a row below the
     * visible part of the list counts.
     */
    __rowWithText(text: string): boolean;
    /**
     * Stricter than `__rowWithText`: the row must also overlap the list's visible box.
     */
    __rowInView(text: string): boolean;
  }
}

/**
 * Whether the device store holds a saved result of at least `count` documents, within
 * `CACHE_WAIT_MS`.
 */
async function deviceHolds(page: Page, count: number): Promise<boolean> {
  // The function runs inside the page and cannot see this module's constants, so they are handed
  // over as an argument.
  return page.evaluate(
    async ({ name, store, wanted, limitMs }) => {
      // Reads the store afresh on each poll. Every failure resolves to 0 instead of rejecting, so
      // a store that is not ready yet just means another round.
      const countNow = () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open(name);
          open.onerror = () => resolve(0);
          open.onsuccess = () => {
            const db = open.result;
            // Opening a transaction on a store that does not exist throws, so its absence is
            // answered here as nothing saved.
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              resolve(0);
              return;
            }
            const request = db.transaction(store, 'readonly').objectStore(store).getAll();
            request.onsuccess = () => {
              db.close();
              const sizes = (request.result as { docs: unknown[] }[]).map((s) => s.docs.length);
              // The largest single result counts, not the sum: sizes of 3 and 10,000 give 10,000.
              // The leading 0 keeps an empty store from giving -Infinity.
              resolve(Math.max(0, ...sizes));
            };
            request.onerror = () => {
              db.close();
              resolve(0);
            };
          };
        });
      const start = performance.now();
      while (performance.now() - start < limitMs) {
        if ((await countNow()) >= wanted) return true;
        await new Promise((r) => setTimeout(r, 100));
      }
      return false;
    },
    { name: DEVICE_DATABASE, store: DEVICE_SNAPSHOTS, wanted: count, limitMs: CACHE_WAIT_MS },
  );
}

/**
 * Seeds a chat through two socket clients, then drives one browser page through the measurements
 * in a fixed order: opens with a cleared store, opens from the device store, reopening, scrolling,
 * the button, own sends, deliveries. Each step relies on the page state the one before it left.
 * Waits that run out mostly become NaN and end up in the verdicts; other errors end the scenario
 * after the cleanup in `finally`.
 */
export async function client({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  const webDir = options.webDir ?? join(REPO_ROOT, 'app', 'dist');
  // A folder given in the options is measured as it stands; only the default one is built first.
  if (options.webDir === undefined) {
    progress('  building the web app if its sources changed');
    // Throws when the build exits with an error, so no figures are taken from a failed build.
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build_web.mjs'), '--no-install'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
  }
  const bundle = bundleSize(webDir);
  const people = await population(2, progress);
  const pair = people.pairs[0]!;
  const [me, partner] = pair.people;
  // Two accounts fill the chat far faster than a person types: no pace for them.
  const server = await startBenchServer({
    dataDir: freshCopy(people, 'client'),
    webDir,
    args: ['--writes-per-second', '0'],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // Declared outside the `try` so that `finally` can close it, and still undefined there if
  // connecting failed.
  let partnerClient: BenchClient | undefined;
  try {
    // Stays connected after seeding, because `measureDeliveries` sends through it at the very end.
    // The other client is closed once the chat is filled.
    partnerClient = await BenchClient.connect(server.wsUrl);
    await partnerClient.request({ op: 'resume', token: partner.token });
    const myClient = await BenchClient.connect(server.wsUrl);
    await myClient.request({ op: 'resume', token: me.token });
    const seedStart = performance.now();
    await seed(pair.roomId, [myClient, partnerClient], [me, partner], options.roomSize);
    await myClient.close();
    progress(
      `  ${options.roomSize} messages in the room in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Runs before the page's own scripts on each navigation, so the WebSocket wrapper is in place
    // before the app connects. It also means `__bench` starts empty after every page load.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    page.on('crash', () => progress('  the page crashed'));
    // BENCH_DEBUG=1 shows the page's console.
    if (process.env.BENCH_DEBUG) page.on('console', (m) => progress(`  console: ${m.text()}`));
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.getByPlaceholder('email').fill(me.email);
    await page.getByPlaceholder('password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const tile = page.getByTestId(`chat-room-${pair.roomId}`);
    await tile.waitFor();
    // Taken before any chat is opened, as the base to compare the heap with the open chat against.
    const heapHome = await heapUsed(cdp);

    // Opening: from the press on the room's tile to the first frame with message rows in it.
    const open = async () => {
      // A tile that does not appear in time rejects here. `cachedOpens` turns that into NaN; in
      // the other opens it ends the scenario.
      await tile.waitFor({ timeout: WAIT_MS });
      // Started but not awaited before the click, so that the first frame with rows cannot slip
      // by. Clearing the frames makes the reply found below belong to this open and not to an
      // earlier one.
      const drawn = page.evaluate((selector) => {
        window.__bench.frames.length = 0;
        return window.__untilFrame(() => document.querySelector(selector) !== null);
      }, ROW_SELECTOR);
      await tile.click();
      const drawnAt = await drawn;
      // The first message of more than 100,000 characters is taken for the watch reply, since it
      // carries the chat. In a chat too small for that the reply time is NaN.
      const probe = await page.evaluate(() => ({
        pressAt: window.__bench.pressAt,
        replyAt: window.__bench.frames.find((f) => f.bytes > 100_000)?.at ?? Number.NaN,
      }));
      // Both times count from the same press: pressed at 1,000, reply at 1,180 and rows at 1,320
      // give a reply of 180 ms and first rows of 320 ms.
      return { firstRows: drawnAt - probe.pressAt, reply: probe.replyAt - probe.pressAt };
    };
    // Nothing of the room on the device: a new page after its stored data is cleared (the session
    // is in local storage and stays).
    const origin = new URL(server.url).origin;
    const opens: { firstRows: number; reply: number }[] = [];
    for (let i = 0; i < OPENS; i++) {
      // The first round needs no clearing: the browser context is new and this chat has not been
      // opened in it.
      if (i > 0) {
        // Leaves the app before its store is cleared, so that no running page is still using or
        // refilling it.
        await page.goto('about:blank');
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
        await page.goto(server.url);
      }
      opens.push(await open());
    }
    // The room kept on the device: reloaded pages, online and then without a network.
    const cached = await deviceHolds(page, options.roomSize);
    // Gives one time per open. An open that fails is NaN, and so are all of them when the store
    // never held the chat, so the cached targets are missed while the rest of the scenario still
    // runs.
    const cachedOpens = async () => {
      const times: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        // The home screen's address: a reload would keep the chat open, as it is meant to.
        await page.goto(server.url);
        times.push(
          cached
            ? await open().then(
                (o) => o.firstRows,
                () => Number.NaN,
              )
            : Number.NaN,
        );
      }
      return times;
    };
    const cachedOnline = await cachedOpens();
    // Cuts off the browser context only. The partner's client lives in this process and keeps its
    // connection.
    await context.setOffline(true);
    const cachedOffline = await cachedOpens();
    await context.setOffline(false);
    // Back online with a fresh page, which opens the chat once so that the next open finds it
    // already loaded in the app.
    await page.goto(server.url);
    await open();
    // Back to the home screen and in again: the app still holds the room's messages.
    await page.goBack();
    // A single sample, which is why its row in the table has no `max`.
    const reopen = await open();
    await page.waitForTimeout(1000);
    const heapChat = await heapUsed(cdp);

    // The order matters: this starts at the top, the button test returns there by itself, and
    // `scrollToEnd` leaves the list at the bottom, where the rows of the sends that follow are
    // added.
    const scroll = await measureScroll(page);
    // Seeding counts from 0, so the newest of 10,000 messages is number 9999.
    const newest = await measureNewestButton(page, seededText(options.roomSize - 1));
    const toEnd = await scrollToEnd(page, seededText(options.roomSize - 1));
    await page.waitForTimeout(300);
    const own = await measureOwnSends(page);
    // BENCH_CLIENT_PROFILE=<file> keeps a CPU profile of the page while the deliveries arrive.
    const profileFile = process.env.BENCH_CLIENT_PROFILE;
    // Starts after the own sends and stops right after the deliveries, so the profile covers
    // nothing else and the earlier timings run without the profiler.
    if (profileFile !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const delivered = await measureDeliveries(page, partnerClient, pair.roomId, partner);
    if (profileFile !== undefined) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
    }
    await context.close();

    const drawnOnly = (values: number[]) => values.filter((v) => !Number.isNaN(v));
    // Median of the rows that were drawn, the upper of the two middle ones for an even count: 12,
    // NaN, 9, 15 sorts to 9, 12, 15 and gives 12. NaN when none was drawn.
    const med = (values: number[]) => {
      const sorted = drawnOnly(values).sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    };
    // A row never drawn makes the worst case unknown.
    const max = (values: number[]) =>
      values.some((v) => Number.isNaN(v)) ? Number.NaN : Math.max(...values);
    // The median leaves undrawn rows out, so their number is reported beside it: 12, NaN, 9, 15
    // has one missed.
    const missed = (values: number[]) => values.length - drawnOnly(values).length;
    const firstRows = opens.map((o) => o.firstRows);
    // A row without `max` gets a dash in that column of the printed table.
    const rows: Row[] = [
      {
        measure: `open a chat of ${options.roomSize.toLocaleString('en-US')}: press to first rows drawn`,
        p50: round(med(firstRows), 1),
        max: round(max(firstRows), 1),
        unit: 'ms',
      },
      {
        measure: '… of which: press to the watch reply received',
        p50: round(med(opens.map((o) => o.reply)), 1),
        max: round(max(opens.map((o) => o.reply)), 1),
        unit: 'ms',
      },
      {
        measure: '… kept on the device, online: press to first rows drawn',
        p50: round(med(cachedOnline), 1),
        max: round(max(cachedOnline), 1),
        unit: 'ms',
      },
      {
        measure: '… kept on the device, offline (app from the service worker)',
        p50: round(med(cachedOffline), 1),
        max: round(max(cachedOffline), 1),
        unit: 'ms',
      },
      {
        measure: 'open it again from the home screen',
        p50: round(reopen.firstRows, 1),
        unit: 'ms',
      },
      { measure: 'JS heap on the home screen', p50: round(heapHome / 2 ** 20, 1), unit: 'MiB' },
      { measure: 'JS heap with the chat open', p50: round(heapChat / 2 ** 20, 1), unit: 'MiB' },
      {
        measure: `scroll ${SCROLL_STEP_PX} px a frame: frame interval`,
        p50: round(scroll.p50, 1),
        max: round(scroll.max, 1),
        unit: 'ms',
      },
      { measure: 'scroll: frames over 50 ms', p50: scroll.long, unit: `of ${SCROLL_FRAMES}` },
      { measure: 'scroll: rows passed', p50: scroll.rowsPassed, unit: 'rows' },
      {
        measure: 'tap on "Newest messages" (from the top) to the newest message on screen',
        p50: round(med(newest), 1),
        max: round(max(newest), 1),
        unit: 'ms',
      },
      {
        measure: `… taps after which it never came on screen (${NEWEST_WAIT_MS / 1000} s)`,
        p50: missed(newest),
        unit: `of ${NEWEST_TAPS}`,
      },
      {
        measure: 'scroll to the newest message (jumps to the end until drawn)',
        p50: round(toEnd, 0),
        unit: 'ms',
      },
      {
        measure: 'own message: press on Send to its row drawn',
        p50: round(med(own), 1),
        max: round(max(own), 1),
        unit: 'ms',
      },
      {
        measure: "partner's message: frame received to its row drawn",
        p50: round(med(delivered), 1),
        max: round(max(delivered), 1),
        unit: 'ms',
      },
      {
        measure: `rows not drawn within ${WAIT_MS / 1000} s (own, partner's)`,
        p50: `${missed(own)}, ${missed(delivered)}`,
        unit: `of ${SENDS} each`,
      },
      { measure: 'web bundle (JavaScript)', p50: round(bundle.jsBytes / 1024, 0), unit: 'KiB' },
      {
        measure: '… of which the service worker',
        p50: round(bundle.workerBytes / 1024, 1),
        unit: 'KiB',
      },
      {
        measure: 'web bundle (JavaScript, gzip)',
        p50: round(bundle.jsGzipBytes / 1024, 0),
        unit: 'KiB',
      },
      { measure: 'web build, every file', p50: round(bundle.totalBytes / 1024, 0), unit: 'KiB' },
    ];
    // Applies to the targets that depend on the chat's size. The bundle is the same whatever the
    // chat holds, so it is judged in every run.
    const judged = options.roomSize >= TARGET_ROOM_SIZE;
    // Names the real chat size beside each figure when it is below the one the target speaks of.
    const inRoom = judged ? '' : ` in a chat of ${options.roomSize.toLocaleString('en-US')}`;
    const target = TARGET_ROOM_SIZE.toLocaleString('en-US');
    // Timed targets go by the worst value: opens of 310, 320, 340, 360 and 520 ms have a median of
    // 340 and still miss 500. With a NaN among the times the worst is NaN and the comparison is
    // false, which reads as not met.
    const verdicts: Verdict[] = [
      {
        target: `first rows of a ${target}-message chat within ${TARGET_FIRST_ROWS_MS} ms of opening`,
        measured: `${round(med(firstRows), 1)} ms (p50 of ${OPENS}), ${round(max(firstRows), 1)} ms at worst${inRoom}`,
        met: judged ? max(firstRows) <= TARGET_FIRST_ROWS_MS : undefined,
      },
      ...(
        [
          ['online', cachedOnline],
          ['offline', cachedOffline],
        ] as const
      ).map(([network, times]) => ({
        target: `first rows of a ${target}-message chat kept on the device within ${TARGET_CACHED_FIRST_ROWS_MS} ms, ${network}`,
        measured: cached
          ? `${round(med(times), 1)} ms (p50 of ${OPENS}), ${round(max(times), 1)} ms at worst${inRoom}`
          : `the device store never held the chat (${CACHE_WAIT_MS / 1000} s)${inRoom}`,
        met: judged ? max(times) <= TARGET_CACHED_FIRST_ROWS_MS : undefined,
      })),
      {
        target: `the web bundle under ${TARGET_BUNDLE_BYTES / 1e6} MB of JavaScript`,
        measured: `${bundle.jsBytes.toLocaleString('en-US')} bytes (${round(bundle.jsGzipBytes / 1024, 0)} KiB gzip), the service worker included`,
        met: bundle.jsBytes < TARGET_BUNDLE_BYTES,
      },
      {
        target: `a tap on "Newest messages" in a ${target}-message chat shows the newest message within ${TARGET_NEWEST_MS} ms`,
        measured:
          missed(newest) > 0
            ? `the newest message never came on screen within ${NEWEST_WAIT_MS / 1000} s after ${missed(newest)} of ${NEWEST_TAPS} taps${inRoom}`
            : `${round(med(newest), 1)} ms (p50 of ${NEWEST_TAPS}), ${round(max(newest), 1)} ms at worst${inRoom}`,
        met: judged ? max(newest) <= TARGET_NEWEST_MS : undefined,
      },
      {
        target: `a new row drawn within ${TARGET_NEW_ROW_MS} ms of its delivery in that room`,
        measured: `${round(med(delivered), 1)} ms (p50 of ${SENDS}), ${round(max(delivered), 1)} ms at worst${inRoom}`,
        met: judged ? max(delivered) <= TARGET_NEW_ROW_MS : undefined,
      },
    ];
    return {
      scenario: 'client',
      title: `client — the web app in headless Chromium, a chat of ${options.roomSize.toLocaleString('en-US')} messages`,
      description:
        'Signed in through the sign-in screen; times are taken in the page (performance.now) ' +
        "from the press, or from the WebSocket frame's arrival, to the first animation frame in " +
        'which the row is laid out. The list does not follow new messages (it keeps its scroll ' +
        'position), so a new row at the bottom is drawn into the list just below what shows. ' +
        'A tap on "Newest messages" starts with the list scrolled to its top and ends at the ' +
        'first frame in which the newest message is within the list on screen. ' +
        'The first opens start from a page whose device store (IndexedDB) was cleared; the ' +
        '"kept on the device" opens reload the page once the store holds the chat, online, ' +
        'then with the browser offline (the app then starts from its service worker). ' +
        'Heap is after a forced garbage collection.',
      columns: [
        { key: 'measure', label: 'measure' },
        { key: 'p50', label: 'p50 / value' },
        { key: 'max', label: 'max' },
        { key: 'unit', label: 'unit' },
      ],
      rows,
      verdicts,
      notes: [],
      settings: { roomSize: options.roomSize, opens: OPENS, sends: SENDS, viewport: '412x915' },
    };
  } finally {
    // Runs after a failure too. The server goes last, once the partner's client and the browser
    // that talk to it are closed.
    await partnerClient?.close();
    await browser.close();
    await server.stop();
  }
}

/**
 * Fills the room with `count` messages, the two people taking turns. `clients` and `senders` must
 * be in the same order, as one index picks from both.
 */
async function seed(
  roomId: string,
  clients: readonly BenchClient[],
  senders: readonly Person[],
  count: number,
): Promise<void> {
  // Puts the whole history in the past, one millisecond apart. For 10,000 messages it begins 70 s
  // ago and ends 60.001 s ago, so anything sent during the measurements is newer.
  const base = Date.now() - count - 60_000;
  const indexes = Array.from({ length: count }, (_, i) => i);
  await mapLimit(indexes, SEED_WINDOW, async (i) => {
    const side = i % 2;
    // The explicit time carries the message's place in the history, whatever order the writes
    // reach the server in.
    const reply = await clients[side]!.send(
      messageWrite(roomId, senders[side]!.username, { message: seededText(i), time: base + i }),
    );
    // One refused write stops the run, since the chat would otherwise be smaller than the size the
    // results state.
    if (!reply.ok) throw new Error(`seeding failed: ${reply.error.code}`);
  });
}

/**
 * Each text is unique and is matched exactly to find a row, and `measureScroll` reads the index
 * back from "number" and the digits. A change of wording has to keep both working.
 */
function seededText(i: number): string {
  return `Message number ${i} of the long history`;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Without a collection first, the figure would include garbage that happens not to have been
  // freed yet. The result is in bytes.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Scrolls the list down a fixed step each frame; the intervals between frames. */
async function measureScroll(page: Page) {
  // The whole loop runs within one call into the page, so no round trip to this process falls
  // between two frames.
  return page.evaluate(
    async ({ frames, step, selector }) => {
      const list = document.querySelector('[data-testid="chat-messages"]') as HTMLElement;
      // The element that scrolls may be the list or something inside it, so the first one whose
      // content exceeds its height by more than 10 px is taken. The chat must therefore be long
      // enough to overflow.
      const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find(
        (el) => el.scrollHeight > el.clientHeight + 10,
      ) as HTMLElement;
      const firstText = () => document.querySelector(selector)?.textContent ?? '';
      const startText = firstText();
      scroller.scrollTop = 0;
      const intervals: number[] = [];
      // Resolves with the frame's own timestamp, so the first interval also runs from frame to
      // frame and not from the start of the script.
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < frames; i++) {
        scroller.scrollTop += step;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        intervals.push(now - last);
        last = now;
      }
      // Rows above the fold now: how far the list went.
      const rows = Array.from(document.querySelectorAll(selector));
      const top = scroller.getBoundingClientRect().top;
      // The first row whose lower edge is below the list's top edge. Its index equals the number
      // of seeded rows above it: "Message number 540 …" means 540 rows passed.
      const visible = rows.find((row) => row.getBoundingClientRect().bottom > top);
      const match = /number (\d+)/.exec(visible?.textContent ?? '');
      intervals.sort((a, b) => a - b);
      // The intervals are sorted by now: of 180 the median is the one at index 90 and the last is
      // the longest. A frame of exactly 50 ms is not counted as long.
      return {
        p50: intervals[Math.floor(intervals.length / 2)] ?? NaN,
        max: intervals[intervals.length - 1] ?? NaN,
        long: intervals.filter((ms) => ms > 50).length,
        rowsPassed: match === null ? NaN : Number(match[1]),
        startText,
      };
    },
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX, selector: ROW_SELECTOR },
  );
}

/**
 * Scrolls until the newest message is drawn, where a new one is added; resolves with how long
 * that took. Rows are laid out as they come near the screen, so it takes many jumps.
 */
async function scrollToEnd(page: Page, newest: string): Promise<number> {
  return page.evaluate(
    async ({ text, selector, limitMs }) => {
      const list = document.querySelector('[data-testid="chat-messages"]') as HTMLElement;
      const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find(
        (el) => el.scrollHeight > el.clientHeight + 10,
      ) as HTMLElement;
      const start = performance.now();
      const lastRow = () => {
        const rows = document.querySelectorAll(selector);
        return rows[rows.length - 1]?.textContent ?? '';
      };
      // The scroll height grows as further rows are laid out, so one jump rarely reaches the true
      // end. Each round jumps to the current end, waits a frame and compares the last row's text.
      while (performance.now() - start < limitMs) {
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((r) => requestAnimationFrame(r));
        if (lastRow() === text) break;
      }
      // The elapsed time is returned when the limit runs out as well, so a value around
      // `SCROLL_TO_END_MS` means the row was not seen.
      return performance.now() - start;
    },
    { text: newest, selector: ROW_SELECTOR, limitMs: SCROLL_TO_END_MS },
  );
}

/**
 * From the top of the chat, taps "Newest messages" and waits for the newest message to be on
 * screen: the time from the press to that frame, for each tap.
 */
async function measureNewestButton(page: Page, newestText: string): Promise<number[]> {
  const button = page.getByRole('button', { name: 'Newest messages' });
  const times: number[] = [];
  for (let i = 0; i < NEWEST_TAPS; i++) {
    // Each tap leaves the list near its end, so every round first goes back to the top and gives
    // the app ten frames to react to the scrolling.
    await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="chat-messages"]') as HTMLElement;
      const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find(
        (el) => el.scrollHeight > el.clientHeight + 10,
      ) as HTMLElement;
      scroller.scrollTop = 0;
      for (let frame = 0; frame < 10; frame++) {
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    // Turned into a yes or no so that the error below can say what was missing. Without the button
    // there is nothing to time, so this ends the scenario.
    const shown = await button.waitFor({ timeout: WAIT_MS }).then(
      () => true,
      () => false,
    );
    if (!shown) throw new Error('"Newest messages" is not shown at the top of the chat');
    // Waits for the row to be in view, not just laid out, because a row can be in the document
    // while off screen. The watch begins before the click so that a fast answer is not missed.
    const drawn = page.evaluate(
      ({ text, limitMs }) => window.__untilFrame(() => window.__rowInView(text), limitMs),
      { text: newestText, limitMs: NEWEST_WAIT_MS },
    );
    await button.click();
    const drawnAt = await drawn;
    // Read after the click, so the last pointerdown is this tap's. If the wait gave NaN the
    // difference is NaN as well.
    times.push(drawnAt - (await page.evaluate(() => window.__bench.pressAt)));
  }
  return times;
}

async function measureOwnSends(page: Page): Promise<number[]> {
  const field = page.getByPlaceholder('Message ...');
  const button = page.getByRole('button', { name: 'Send', exact: true });
  const times: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    // The random id keeps the text different from every row already in the chat, so an older
    // message cannot satisfy the wait.
    const text = `Own benchmark message ${i} ${docId()}`;
    await field.fill(text);
    // Begins after the field is filled, so typing is outside the measured time, which counts from
    // the press on Send.
    const drawn = page.evaluate((t) => window.__untilFrame(() => window.__rowWithText(t)), text);
    await button.click();
    const drawnAt = await drawn;
    times.push(drawnAt - (await page.evaluate(() => window.__bench.pressAt)));
    // As someone following the conversation does: the newest row into view before the next.
    await scrollToEnd(page, text);
    await page.waitForTimeout(50);
  }
  return times;
}

async function measureDeliveries(
  page: Page,
  partnerClient: BenchClient,
  roomId: string,
  partner: Person,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `Partner benchmark message ${i} ${docId()}`;
    // Its time limit starts before the partner sends, so the trip through the server uses up part
    // of `WAIT_MS`.
    const drawn = page.evaluate((t) => window.__untilFrame(() => window.__rowWithText(t)), text);
    await partnerClient.request(messageWrite(roomId, partner.username, { message: text }));
    const drawnAt = await drawn;
    // The message text sits inside a JSON frame, hence `includes`. Both times come from the page's
    // clock, so the partner's send and the server's work stay out of the result. NaN if no
    // recorded frame holds the text.
    const deliveredAt = await page.evaluate(
      (t) => window.__bench.frames.find((f) => f.text.includes(t))?.at ?? NaN,
      text,
    );
    times.push(drawnAt - deliveredAt);
    await scrollToEnd(page, text);
    await page.waitForTimeout(50);
  }
  return times;
}

/**
 * Walks the build folder and adds up sizes in bytes. The service worker is counted in `jsBytes`
 * and also given on its own.
 */
function bundleSize(dist: string): {
  jsBytes: number;
  jsGzipBytes: number;
  workerBytes: number;
  totalBytes: number;
} {
  let jsBytes = 0;
  let workerBytes = 0;
  let jsGzipBytes = 0;
  let totalBytes = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(entry)) {
        // The compressed copies beside the files are what goes over the wire, not more files.
        totalBytes += stat.size;
        if (entry.endsWith('.js')) {
          jsBytes += stat.size;
          // Only a `sw.js` directly in the build folder is the service worker; without one the
          // size stays 0.
          if (path === join(dist, 'sw.js')) workerBytes = stat.size;
          // Each file is compressed separately and the sizes are added, as the files are also
          // fetched one by one. This does not depend on compressed copies being in the folder.
          jsGzipBytes += gzipSync(readFileSync(path)).length;
        }
      }
    }
  };
  walk(dist);
  return { jsBytes, jsGzipBytes, workerBytes, totalBytes };
}
