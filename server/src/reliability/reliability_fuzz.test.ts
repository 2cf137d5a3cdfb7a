// Bad input, generated: random bytes and texts, and valid frames bent out of shape (wrong types,
// huge numbers, odd Unicode, oversize texts). Each gets an error reply or the close code its
// fault calls for; the server never fails inside, and what was stored before stays as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import {
  CLOSE_CODES,
  ERROR_CODES,
  MAX_EMAIL_LENGTH,
  MAX_FRAME_BYTES,
  MAX_MESSAGE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TOKEN_LENGTH,
  PROTOCOL_VERSION,
  clientFrameSchema,
  type Reply,
  type WireDocument,
} from '@vornuchat/protocol';

import { MAX_MALFORMED_FRAMES } from '../connection/connection';
import { SEED, SIZES, TIME_LIMITS, progress, runAlone } from './reliability_harness';
import { TestClient, newUser, openRoom, sendMessage, type TestUser } from '../testing/test_client';
import { startTestServer, type TestServer } from '../testing/test_server';

/** Longest wait for the answer to one frame; only a server that never answers reaches it. */
const ANSWER_TIMEOUT_MS = 10_000;

/**
 * Every value built from this type can go through JSON.stringify and structuredClone, the two
 * steps a template takes on its way to the socket.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What goes over the socket: a text frame (maybe not UTF-8) or a binary one. */
interface Payload {
  /**
   * A string is encoded to UTF-8 on sending, so only a Buffer can carry bytes that are not valid
   * UTF-8.
   */
  readonly data: string | Buffer;
  readonly binary: boolean;
}

// ---- generators ------------------------------------------------------------------------------

const hugeNumber = fc.constantFrom(
  Number.MAX_SAFE_INTEGER + 2,
  2 ** 64,
  1e308,
  -1e308,
  -1,
  -0,
  0.5,
  Number.MIN_VALUE,
);

const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    '\u0000',
    '\ud800',
    '\udfff',
    'a\udc00b',
    '\u202e\u2066',
    '\ufeff',
    'e\u0301',
    '😀👍🏽',
    '\u2028\u2029',
    '__proto__',
    'constructor',
  ),
);

/**
 * The first four lengths are one character past a field limit. The last fills the frame limit by
 * itself, so the quotes and keys around it push an otherwise uncut frame over MAX_FRAME_BYTES.
 */
const oversizeText = fc
  .constantFrom(
    MAX_MESSAGE_LENGTH + 1,
    MAX_NAME_LENGTH + 1,
    MAX_EMAIL_LENGTH + 1,
    MAX_TOKEN_LENGTH + 1,
    MAX_FRAME_BYTES,
  )
  .map((length) => 'x'.repeat(length));

/**
 * The weights add up to 10, so about one value in ten is oversize. A -0 picked here is printed as
 * 0 by JSON.stringify; the literal -0 comes from textChange instead.
 */
const wildValue: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json> },
  { weight: 2, arbitrary: hugeNumber },
  { weight: 3, arbitrary: oddText },
  { weight: 1, arbitrary: oversizeText },
  { weight: 1, arbitrary: fc.constantFrom<Json>(null, true, [], {}, [1, 2], { $gt: '' }) },
);

/** Paths to every value inside `value`, the root excluded. */
function pathsOf(value: Json, prefix: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object') return [];
  const entries: [string | number, Json][] = Array.isArray(value)
    ? value.map((item, i) => [i, item])
    : Object.entries(value);
  // A parent comes before its children. For { op, id, query: { kind, roomId } } the result is op,
  // id, query, query.kind, query.roomId.
  return entries.flatMap(([key, child]) => [[...prefix, key], ...pathsOf(child, [...prefix, key])]);
}

/**
 * The number in `at` is not a position yet: mutate wraps it around the count of paths the frame
 * has at that moment, so any natural number fits any template.
 */
type Mutation =
  | { readonly kind: 'replace'; readonly at: number; readonly value: Json }
  | { readonly kind: 'delete'; readonly at: number }
  | { readonly kind: 'add'; readonly at: number; readonly key: string; readonly value: Json };

/**
 * Replacing is the most frequent change, 5 in 9. The added keys include '__proto__' and names the
 * templates already use, so an add can also overwrite a field.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: wildValue }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      at: fc.nat(),
      key: fc.oneof(fc.constantFrom('admin', '__proto__', 'uid', 'sendBy', 'op'), fc.string()),
      value: wildValue,
    }),
  },
);

/**
 * Applies the mutations in order to a deep copy, because the templates are shared by all runs. The
 * root is never replaced, so the result is still an object, though perhaps an empty one.
 */
function mutate(template: Json, mutations: readonly Mutation[]): Json {
  const frame = structuredClone(template);
  for (const m of mutations) {
    // Listed afresh for each mutation, since the one before may have removed paths or added new
    // ones.
    const paths = pathsOf(frame);
    // With five paths, an `at` of 7 picks index 2. With none left, the divisor is 1 instead of 0,
    // the lookup finds nothing, and the empty path makes the loop skip this mutation.
    const path = paths[m.at % Math.max(1, paths.length)] ?? [];
    const parentPath = path.slice(0, -1);
    let parent: Json = frame;
    for (const key of parentPath) parent = (parent as Record<string, Json>)[key] as Json;
    const key = path[path.length - 1];
    if (key === undefined || parent === null || typeof parent !== 'object') continue;
    const holder = parent as Record<string | number, Json>;
    // The value is cloned so that a later mutation inside it does not alter the generated one.
    // Deleting an array element leaves a hole that JSON.stringify prints as null: ['ann', 'zed']
    // without index 0 becomes [null,"zed"].
    if (m.kind === 'replace') holder[key] = structuredClone(m.value);
    else if (m.kind === 'delete') delete holder[key];
    else {
      // If the chosen value is a plain object the new key goes inside it, otherwise beside it.
      // Choosing `query` adds to the query, while choosing `query.kind` adds a sibling of kind.
      const target = holder[key];
      const into =
        target !== null && typeof target === 'object' && !Array.isArray(target) ? target : holder;
      // A plain assignment to '__proto__' would set the prototype, and the key would be absent
      // from the JSON. Defining it makes an ordinary own property that is printed like the others.
      Object.defineProperty(into, m.key, {
        value: structuredClone(m.value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return frame;
}

/** Changes to the JSON text itself: raw number literals no value can give, cuts, stray bytes. */
const textChange = fc.oneof(
  { weight: 6, arbitrary: fc.constant((text: string) => text) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        '1e999',
        '-1e999',
        '123456789012345678901234567890',
        '-0',
        '1E2',
        'NaN',
        '0x10',
        '01',
      )
      .map((literal) => (text: string) => text.replace(/(?<=[:[,])-?\d[\d.eE+-]*/, literal)),
  },
  {
    weight: 1,
    arbitrary: fc.nat().map((n) => (text: string) => text.slice(0, n % Math.max(1, text.length))),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.nat(), fc.constantFrom('"', '\\', '}', ']', ',', '\u0000', '\ud800'))
      .map(([n, junk]) => (text: string) => {
        // The index runs from 0 to the length minus one, so the junk lands before an existing
        // character and never after the last one.
        const at = n % Math.max(1, text.length);
        return text.slice(0, at) + junk + text.slice(at);
      }),
  },
);

/**
 * Two thirds of the payloads (12 of 18) are bent templates: mutated as values, printed, then
 * changed as text. Some are still valid after that, so the outcome cannot be assumed and
 * wellFormed judges each one.
 */
function payloadArbitrary(templates: readonly Json[]): fc.Arbitrary<Payload> {
  const text = (data: string): Payload => ({ data, binary: false });
  return fc.oneof(
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }).map(text) },
    {
      weight: 2,
      arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => text(JSON.stringify(value))),
    },
    {
      weight: 12,
      arbitrary: fc
        .tuple(
          fc.constantFrom(...templates),
          fc.array(mutation, { minLength: 1, maxLength: 3 }),
          textChange,
        )
        .map(([template, mutations, change]) =>
          text(change(JSON.stringify(mutate(template, mutations)))),
        ),
    },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ maxLength: 64 })
        .map((bytes) => ({ data: Buffer.from(bytes), binary: true })),
    },
    {
      weight: 1,
      // Not UTF-8 at all, in a text frame.
      arbitrary: fc.uint8Array({ minLength: 1, maxLength: 16 }).map((bytes) => ({
        data: Buffer.concat([Buffer.from('{"op":"'), Buffer.from([0xff, 0xfe]), bytes]),
        binary: false,
      })),
    },
  );
}

// ---- judging one answer ------------------------------------------------------------------------

function utf8Valid(data: string | Buffer): boolean {
  // Encoding a string replaces lone surrogates, so what arrives is valid UTF-8 whatever the string
  // held.
  if (typeof data === 'string') return true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(data);
    return true;
  } catch {
    return false;
  }
}

/**
 * The frame limit is in bytes, while a string's length counts UTF-16 units: '😀' has length 2 but
 * takes 4 bytes.
 */
function byteLength(data: string | Buffer): number {
  return typeof data === 'string' ? Buffer.byteLength(data) : data.length;
}

/** Whether the server should have taken `payload` as a well-formed request. */
function wellFormed(payload: Payload): boolean {
  // A binary frame counts as malformed even when its bytes spell valid JSON.
  if (payload.binary) return false;
  let value: unknown;
  try {
    // As the server reads it: a text goes out as UTF-8, where a lone surrogate becomes U+FFFD.
    value = JSON.parse(Buffer.from(payload.data).toString('utf8'));
  } catch {
    return false;
  }
  // The schema alone does not settle it: a text with an escaped lone surrogate must count as
  // malformed too.
  return clientFrameSchema.safeParse(value).success && !hasLoneSurrogate(value);
}

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return /\p{Cs}/u.test(value);
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(
    ([key, child]) => hasLoneSurrogate(key) || hasLoneSurrogate(child),
  );
}

type Answer = { readonly reply: Reply } | { readonly close: number };

/** Resolves with `promise`, or fails with `what` if it takes longer than ANSWER_TIMEOUT_MS. */
async function inTime<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race ends with the awaited result or with the error. The
  // losing promise is not cancelled.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what}`)), ANSWER_TIMEOUT_MS);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    // Runs on success and failure alike; a timer left behind would keep the process alive for up
    // to ten seconds per call.
    clearTimeout(timer);
  }
}

/**
 * Sends one payload and waits for whichever comes first, a reply or the end of the connection. The
 * caller must pass an open client and wait for the answer before sending again, since nothing here
 * matches a reply to its frame.
 */
async function answerTo(client: TestClient, payload: Payload): Promise<Answer> {
  client.sendRaw(payload.data, payload.binary);
  try {
    return { reply: await client.nextStrayReply(ANSWER_TIMEOUT_MS) };
  } catch (error) {
    // A failed wait on an open connection means no answer came, which fails the test. On a closed
    // one the close itself is the answer, and its code is returned.
    if (!client.isClosed()) {
      const what = `answer to ${JSON.stringify(payload.data.toString().slice(0, 200))}`;
      throw new Error(`no ${what}: ${(error as Error).message}`);
    }
  }
  return { close: (await client.closed).code };
}

// ---- the run -----------------------------------------------------------------------------------

runAlone();

describe('bad input', { timeout: TIME_LIMITS.fuzz }, () => {
  let t: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let roomId: string;

  before(async () => {
    t = await startTestServer();
    ann = await newUser(t.server.wsUrl, 'ann');
    bob = await newUser(t.server.wsUrl, 'bob');
    roomId = await openRoom(ann, 'bob');
    // The sender alternates: ann writes messages 0 and 2, bob message 1.
    for (let i = 0; i < 3; i++) await sendMessage(i % 2 ? bob : ann, roomId, `stored ${i}`, i);
  });
  after(async () => {
    // The optional calls let cleanup run when the setup failed halfway and some of these were
    // never assigned.
    await Promise.all([ann?.client.close(), bob?.client.close()]);
    await t?.stop();
  });

  // Run before and after the frames with the same three queries, so that the two results can be
  // compared document by document.
  async function storedNow(reader: TestClient): Promise<WireDocument[]> {
    const queries = [
      { kind: 'messages', roomId },
      { kind: 'usersFrom', username: '' },
      { kind: 'roomsOf', username: 'ann' },
    ] as const;
    const results = await Promise.all(
      queries.map((query) => reader.request({ op: 'query', query })),
    );
    return results.flatMap((result) => result.docs);
  }

  it(`${SIZES.fuzzFrames} generated frames: each answered by an error or its close code, nothing broken`, async (context) => {
    context.diagnostic(`seed ${SEED} (set VORNUCHAT_RELIABILITY_SEED to replay)`);
    // Has to be read before the first frame, because generated frames that stay valid may really
    // write to the store.
    const storedBefore = await storedNow(ann.client);
    // These name the real room, users and profile, so a lightly bent frame still reaches live data
    // and not just the parser.
    const templates: Json[] = [
      { op: 'hello', id: 1, version: PROTOCOL_VERSION },
      { op: 'resume', id: 2, token: 'not-a-token' },
      { op: 'signIn', id: 3, email: 'ann@example.com', password: 'a wrong guess' },
      { op: 'signUp', id: 4, email: 'ann@example.com', password: 'secret1' },
      { op: 'query', id: 5, query: { kind: 'messages', roomId } },
      { op: 'query', id: 6, query: { kind: 'usersFrom', username: 'a' } },
      { op: 'query', id: 7, query: { kind: 'usersByEmail', email: 'bob@example.com' } },
      { op: 'watch', id: 8, sub: 'fz', query: { kind: 'roomsOf', username: 'ann' } },
      { op: 'watch', id: 9, sub: 'fm', query: { kind: 'messages', roomId }, after: 3 },
      { op: 'unwatch', id: 10, sub: 'fz' },
      {
        op: 'write',
        id: 11,
        write: {
          kind: 'addMessage',
          roomId,
          docId: 'AAAAAAAAAAAAAAAAAAAA',
          data: { sendBy: 'ann', message: 'hi', time: 5 },
        },
      },
      {
        op: 'write',
        id: 12,
        write: {
          kind: 'setRoom',
          roomId: 'ann_zed',
          data: { users: ['ann', 'zed'], chatRoomId: 'ann_zed' },
        },
      },
      {
        op: 'write',
        id: 13,
        write: {
          kind: 'addUser',
          docId: ann.profileId,
          data: { username: 'ann', userEmail: 'ann@example.com' },
        },
      },
    ];

    // A connection apart from ann.client takes the junk. It is replaced whenever a frame gets it
    // closed.
    let client = await TestClient.connect(t.server.wsUrl);
    await client.request({ op: 'resume', token: ann.session.token });
    // Counts error replies to malformed frames on the current connection only, so it restarts at
    // zero with each new one.
    let malformed = 0;
    let sent = 0;
    // Gives about ten progress lines: 500 frames report every 50. The lower bound of 1 avoids a
    // remainder by zero when fewer than ten frames run.
    const every = Math.max(1, Math.floor(SIZES.fuzzFrames / 10));

    // The runs go one after another, which lets them share `client` and `malformed`. With
    // endOnFailure the first failure is reported without shrinking.
    await fc.assert(
      fc.asyncProperty(payloadArbitrary(templates), async (payload) => {
        if (++sent % every === 0) progress(`frame ${sent} of ${SIZES.fuzzFrames}`);
        if (client.isClosed()) {
          client = await inTime(TestClient.connect(t.server.wsUrl), 'new connection');
          await inTime(client.request({ op: 'resume', token: ann.session.token }), 'resume');
          malformed = 0;
        }
        const answer = await answerTo(client, payload);
        const valid = wellFormed(payload);
        if ('close' in answer) {
          // A close without a reply is accepted only for broken UTF-8 (1007) or an oversize frame
          // (1009). In other cases `expected` is undefined, which no close code equals, so the
          // assertion fails.
          const expected = !utf8Valid(payload.data)
            ? 1007
            : byteLength(payload.data) > MAX_FRAME_BYTES
              ? 1009
              : undefined;
          assert.equal(answer.close, expected, `closed with ${answer.close}`);
          return;
        }
        const { reply } = answer;
        // Checked in one direction only: a success needs a well-formed frame, but a well-formed
        // frame may still be refused, as a sign-in with a wrong password is.
        if (reply.ok) {
          assert.ok(
            valid,
            `a success for a frame that is not well-formed: ${String(payload.data).slice(0, 300)}`,
          );
        } else {
          assert.ok(
            (ERROR_CODES as readonly string[]).includes(reply.error.code),
            reply.error.code,
          );
          // Being a listed code is not enough; this one would mean the input got past the checks
          // and broke something.
          assert.notEqual(
            reply.error.code,
            'internal',
            `the server failed inside: ${String(payload.data).slice(0, 300)}`,
          );
          assert.equal(typeof reply.error.message, 'string');
          if (!valid) malformed++;
        }
        // A client of another protocol version, or one that keeps sending junk, is let go.
        if (
          malformed >= MAX_MALFORMED_FRAMES ||
          (reply.ok === false && /protocol version/.test(reply.error.message))
        ) {
          // Waiting here makes the next run see a closed client and reconnect, instead of sending
          // into a connection that is about to end.
          const { code } = await inTime(client.closed, 'close after the last straw');
          assert.ok(
            [CLOSE_CODES.policyViolation, CLOSE_CODES.unsupportedVersion].includes(
              code as 1008 | 4000,
            ),
            `closed with ${code}`,
          );
        }
      }),
      { numRuns: SIZES.fuzzFrames, seed: SEED, endOnFailure: true, includeErrorInReport: true },
    );
    await client.close();

    // Still up, still answering, and the documents from before are all there as they were.
    const health = await fetch(`${t.server.url}/healthz`);
    assert.equal(health.status, 200);
    const reader = await TestClient.connect(t.server.wsUrl);
    await reader.request({ op: 'resume', token: ann.session.token });
    // Keyed by id, so documents the frames added are ignored and only the earlier ones are
    // compared.
    const storedAfter = new Map((await storedNow(reader)).map((doc) => [`${doc.id}`, doc]));
    // A room's summary and version move with the messages the frames stored; its fields stay.
    const kept = (doc: WireDocument | undefined) =>
      doc?.data.summary === undefined
        ? doc
        : { id: doc.id, users: doc.data.users, chatRoomId: doc.data.chatRoomId };
    // A lost document gives undefined on the left and fails the comparison. Documents without a
    // summary are compared whole.
    for (const doc of storedBefore) assert.deepEqual(kept(storedAfter.get(doc.id)), kept(doc));
    await sendMessage({ ...ann, client: reader }, roomId, 'still works');
    await reader.close();

    // Catches failures the replies did not show. Comparing with an empty list prints the offending
    // entries when it fails.
    const failedInside = t.logs.filter((entry) =>
      [
        'request.failed',
        'connection.frame-failed',
        'store.write-failed',
        'store.commit-failed',
      ].includes(entry.event as string),
    );
    assert.deepEqual(failedInside, []);
  });
});
