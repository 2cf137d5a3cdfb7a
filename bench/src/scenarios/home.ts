// home: the home screen in Chromium for someone with 1,000 rooms, each with a last message — the
// first rows drawn when the app opens (nothing on the device, and the rooms kept there), and a
// partner's new message moving that room to the top of the list.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { getChatRoomId } from '@vornuchat/protocol';
import { docId } from '@vornuchat/server/src/testing';
import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from '../../../e2e/support/chromium';
import { BenchClient, mapLimit, messageWrite } from '../client';
import { freshCopy, PASSWORD, population, type Person } from '../population';
import type { Row, ScenarioResult, Verdict } from '../report';
import { REPO_ROOT, startBenchServer } from '../server_process';
import { round, SEED_WINDOW, type ScenarioContext } from './context';

/**
 * A quick run takes 100 rooms instead, and its figures are then reported without being judged
 * against the targets.
 */
const ROOMS = 1000;
const TARGET_FIRST_ROWS_MS = 300;
const TARGET_MOVE_MS = 50;
const OPENS = 5;
/**
 * Each move takes a partner of its own, so the loop also ends when the partners run out.
 */
const MOVES = 10;
/** Longest wait for a row; one that takes longer counts as never drawn. */
const WAIT_MS = 10_000;
/**
 * PROBE pastes this into single-quoted strings, so it must hold no single quote itself. The moves
 * expect the attribute to be `chat-room-` followed by the room id.
 */
const TILE_SELECTOR = '[data-testid^="chat-room-"]';

/**
 * Page-side: when the first room tile is laid out (from the navigation's start), the arrival of
 * WebSocket frames, and frame-accurate waits.
 */
const PROBE = `
  window.__name = (fn) => fn;
  window.__home = { frames: [], firstRows: new Promise((resolve) => {
    const tick = () => {
      const tile = document.querySelector('${TILE_SELECTOR}');
      if (tile && tile.getBoundingClientRect().height > 0) resolve(performance.now());
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }) };
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const text = typeof event.data === 'string' ? event.data : '';
        window.__home.frames.push({ at: performance.now(), text: text.length < 20000 ? text : '' });
        if (window.__home.frames.length > 200) window.__home.frames.shift();
      });
    }
  };
  window.__untilFrame = (test, limitMs) => new Promise((resolve) => {
    const start = performance.now();
    const tick = () => {
      if (test()) resolve(performance.now());
      else if (performance.now() - start > limitMs) resolve(NaN);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  window.__firstTile = () => {
    const tile = document.querySelector('${TILE_SELECTOR}');
    return tile && tile.getBoundingClientRect().height > 0 ? tile.getAttribute('data-testid') : null;
  };
`;

declare global {
  // These declarations let the callbacks given to `page.evaluate` type-check. PROBE is a plain
  // string that the compiler does not look into, so a change there has to be repeated here by
  // hand.
  interface Window {
    __home: { frames: { at: number; text: string }[]; firstRows: Promise<number> };
    __untilFrame(test: () => boolean, limitMs: number): Promise<number>;
    __firstTile(): string | null;
  }
}

/** A room with each partner, and in it one message of `me`'s, the first partner's the oldest. */
async function seedRooms(client: BenchClient, me: Person, partners: readonly Person[]) {
  // The newest seeded message lies 61 s in the past whatever the number of partners. With 1,000 of
  // them, base is now − 1,060,000 ms and the last one, i = 999, gets now − 61,000 ms.
  const base = Date.now() - partners.length * 1000 - 60_000;
  // Several rooms are seeded at once, so the order in which the writes finish says nothing about
  // age; the explicit `time` of each message does. Within one room the steps stay in order: the
  // room exists before its message is sent.
  await mapLimit(
    partners.map((partner, i) => ({ partner, i })),
    SEED_WINDOW,
    async ({ partner, i }) => {
      const roomId = getChatRoomId(me.username, partner.username);
      await client.request({
        op: 'write',
        write: {
          kind: 'setRoom',
          roomId,
          data: { users: [me.username, partner.username], chatRoomId: roomId },
        },
      });
      const reply = await client.send(
        messageWrite(roomId, me.username, { message: `Hello number ${i}`, time: base + i * 1000 }),
      );
      if (!reply.ok) throw new Error(`seeding failed: ${reply.error.code}`);
    },
  );
}

/** The time from the navigation's start to the first room tile laid out, on a new load of home. */
async function openHome(page: Page, url: string): Promise<number> {
  // The probe starts watching as the new document begins, so tiles drawn before `goto` returns are
  // still caught: `firstRows` has already resolved with their time, and reading it late does not
  // change it.
  await page.goto(url);
  // The callback runs in the page and cannot see this module's constants, so the limit is passed
  // in. It counts from this call, not from the navigation, and running out gives NaN, which the
  // summary treats as never drawn.
  return page.evaluate(
    (limitMs) =>
      Promise.race([
        window.__home.firstRows,
        new Promise<number>((resolve) => setTimeout(() => resolve(NaN), limitMs)),
      ]),
    WAIT_MS,
  );
}

export async function home({ options, progress }: ScenarioContext): Promise<ScenarioResult> {
  const webDir = options.webDir ?? join(REPO_ROOT, 'app', 'dist');
  if (options.webDir === undefined) {
    progress('  building the web app if its sources changed');
    // This blocks until the build ends and throws if it fails, so no server is started on a broken
    // build.
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build_web.mjs'), '--no-install'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
  }
  const rooms = options.quick ? 100 : ROOMS;
  // One person more than there are rooms: the first is the account whose home is opened, the
  // others are its partners, one to a room.
  const people = await population(rooms + 1, progress);
  const [me, ...others] = people.people;
  const partners = others.slice(0, rooms);
  // One account fills its rooms far faster than a person types: no pace for it.
  const server = await startBenchServer({
    dataDir: freshCopy(people, 'home'),
    webDir,
    args: ['--writes-per-second', '0'],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // Declared outside the `try` so that `finally` can close whichever clients were connected before
  // a failure.
  const clients: BenchClient[] = [];
  try {
    const mine = await BenchClient.connect(server.wsUrl);
    clients.push(mine);
    await mine.request({ op: 'resume', token: me!.token });
    const seedStart = performance.now();
    await seedRooms(mine, me!, partners);
    progress(
      `  ${rooms} rooms with a message each in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Init scripts apply to later navigations, so this has to come before the first `goto`. The
    // WebSocket wrapper must also be in place before the app opens its socket, or its frames would
    // go unrecorded.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.getByPlaceholder('email').fill(me!.email);
    await page.getByPlaceholder('password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // Throws if no room shows in time, so a failed sign-in ends the run here instead of turning up
    // as slow loads.
    await page.locator(TILE_SELECTOR).first().waitFor({ timeout: WAIT_MS });

    // Nothing of the rooms on the device: the stored data cleared before each load (the session
    // is in local storage and stays). Then loads with the rooms kept on the device.
    const origin = new URL(server.url).origin;
    const cold: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // Leaving the app first ends its page, which could otherwise hold the database open or write
      // to it again between the clearing and the next load.
      await page.goto('about:blank');
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
      cold.push(await openHome(page, server.url));
    }
    // A fixed pause, not a signal: the last cold load stays open meanwhile, so that what it stores
    // on the device can settle before the kept loads begin.
    await page.waitForTimeout(2000);
    const kept: number[] = [];
    for (let i = 0; i < OPENS; i++) kept.push(await openHome(page, server.url));

    // The oldest rooms' partners write: each time the room at the bottom goes to the top.
    const moved: number[] = [];
    // Partner 0 has the oldest message. Once that room has moved up, partner 1's is the oldest,
    // and so on, so the awaited room is not already on top when its wait begins.
    for (let i = 0; i < MOVES && i < partners.length; i++) {
      const partner = partners[i]!;
      const client = await BenchClient.connect(server.wsUrl);
      clients.push(client);
      await client.request({ op: 'resume', token: partner.token });
      const roomId = getChatRoomId(me!.username, partner.username);
      // The fresh id makes the text unique, so searching the recorded frames for it finds this
      // message and no earlier one.
      const text = `A new message from ${partner.username} ${docId()}`;
      // Started before the write and not awaited yet, so the page is already checking frame by
      // frame when the message comes in.
      const drawn = page.evaluate(
        ({ tile, limitMs }) => window.__untilFrame(() => window.__firstTile() === tile, limitMs),
        { tile: `chat-room-${roomId}`, limitMs: WAIT_MS },
      );
      await client.request(messageWrite(roomId, partner.username, { message: text }));
      const drawnAt = await drawn;
      // Takes the earliest recorded frame with the text. The probe keeps the last 200 frames and
      // blanks texts of 20,000 characters or more; a message found in none of them gives NaN.
      const arrivedAt = await page.evaluate(
        (t) => window.__home.frames.find((f) => f.text.includes(t))?.at ?? NaN,
        text,
      );
      // Both times come from the page's own clock, so they can be subtracted: 5,016.7 − 5,000.0 is
      // a move of 16.7 ms. NaN on either side carries through and counts as a miss.
      moved.push(drawnAt - arrivedAt);
      await page.waitForTimeout(100);
    }
    await context.close();

    const drawnOnly = (values: number[]) => values.filter((v) => !Number.isNaN(v));
    // Misses are left out before sorting. Five values give the third smallest; ten give the sixth,
    // the upper of the middle two. With nothing drawn the result is NaN.
    const med = (values: number[]) => {
      const sorted = drawnOnly(values).sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    };
    // A single miss makes the maximum NaN. As NaN <= target is false, a judged verdict then fails
    // even if the median looks good.
    const max = (values: number[]) =>
      values.some((v) => Number.isNaN(v)) ? Number.NaN : Math.max(...values);
    const missed = (values: number[]) => values.length - drawnOnly(values).length;
    const count = rooms.toLocaleString('en-US');
    const rows: Row[] = [
      {
        measure: `open home with ${count} rooms, nothing on the device: navigation to first rows`,
        p50: round(med(cold), 1),
        max: round(max(cold), 1),
        unit: 'ms',
      },
      {
        measure: '… the rooms kept on the device',
        p50: round(med(kept), 1),
        max: round(max(kept), 1),
        unit: 'ms',
      },
      {
        measure: "a partner's message: frame received to its room drawn first",
        p50: round(med(moved), 1),
        max: round(max(moved), 1),
        unit: 'ms',
      },
      {
        measure: `rooms not moved within ${WAIT_MS / 1000} s`,
        p50: missed(moved),
        unit: `of ${moved.length}`,
      },
    ];
    const judged = !options.quick;
    const inHome = judged ? '' : ` with ${count} rooms`;
    const verdicts: Verdict[] = [
      {
        target: `first rows of a home with ${ROOMS.toLocaleString('en-US')} rooms within ${TARGET_FIRST_ROWS_MS} ms, nothing on the device`,
        measured: `${round(med(cold), 1)} ms (p50 of ${OPENS}), ${round(max(cold), 1)} ms at worst${inHome}`,
        met: judged ? max(cold) <= TARGET_FIRST_ROWS_MS : undefined,
      },
      {
        target: `a new message moves its room to the top within ${TARGET_MOVE_MS} ms of its arrival`,
        measured: `${round(med(moved), 1)} ms (p50 of ${moved.length}), ${round(max(moved), 1)} ms at worst${inHome}`,
        met: judged ? max(moved) <= TARGET_MOVE_MS : undefined,
      },
    ];
    return {
      scenario: 'home',
      title: `home — the home screen in headless Chromium with ${count} rooms`,
      description:
        'Each room has one message, in order of age. Signed in through the sign-in screen; a ' +
        "load of home runs from the navigation's start (performance.now in the page) to the " +
        'first animation frame with a room tile laid out, the whole app loaded from loopback ' +
        'included. The first loads start from a page whose device store (IndexedDB) was ' +
        'cleared, the later ones keep it. For a move, the partner of the oldest room sends a ' +
        "message over the protocol; the time runs from the WebSocket frame's arrival that " +
        'carries it to the first frame in which that room is the top tile.',
      columns: [
        { key: 'measure', label: 'measure' },
        { key: 'p50', label: 'p50 / value' },
        { key: 'max', label: 'max' },
        { key: 'unit', label: 'unit' },
      ],
      rows,
      verdicts,
      notes: [],
      settings: { rooms, opens: OPENS, moves: MOVES, viewport: '412x915' },
    };
  } finally {
    // Runs after a failure too. The server goes last, once the clients and the browser that talk
    // to it are closed.
    await Promise.all(clients.map((client) => client.close()));
    await browser.close();
    await server.stop();
  }
}
