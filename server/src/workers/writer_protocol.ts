// What a worker and the writer say to each other once their link's handshake is done, op by op:
// what each request carries (`LinkRequest`), what it is answered with (`LinkResults`), and the
// check the writer makes of every frame before it runs one. Frames are JSON lines
// (local_frames.ts). The handshake has proved the peer, and the worker validated in full what
// it took from a client, so the check is of shape: each field the writer reads is there and of
// its type.
import type { Write } from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';

/** Narrows a field read from a frame to its type. */
type Check<T> = (value: unknown) => value is T;
type Checked<C> = C extends Check<infer T> ? T : never;
type Shape = Readonly<Record<string, Check<unknown>>>;
type Fields<S extends Shape> = { readonly [K in keyof S]: Checked<S[K]> };

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const string = (value: unknown): value is string => typeof value === 'string';
const number = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const boolean = (value: unknown): value is boolean => typeof value === 'boolean';
const nullableString = (value: unknown): value is string | null => value === null || string(value);

function literal<T extends string>(expected: T): Check<T> {
  return (value): value is T => value === expected;
}

function object<S extends Shape>(shape: S): Check<Fields<S>> {
  const entries = Object.entries(shape);
  return (value): value is Fields<S> =>
    isRecord(value) && entries.every(([name, check]) => check(value[name]));
}

function pair<A, B>(first: Check<A>, second: Check<B>): Check<[A, B]> {
  return (value): value is [A, B] =>
    Array.isArray(value) && value.length === 2 && first(value[0]) && second(value[1]);
}

function arrayOf<T>(item: Check<T>): Check<readonly T[]> {
  return (value): value is readonly T[] => Array.isArray(value) && value.every(item);
}

function oneOf<C extends readonly Check<unknown>[]>(...checks: C): Check<Checked<C[number]>> {
  return (value): value is Checked<C[number]> => checks.some((check) => check(value));
}

const write: Check<Write> = oneOf(
  object({
    kind: literal('addUser'),
    docId: string,
    data: object({ username: string, userEmail: string }),
  }),
  object({
    kind: literal('setRoom'),
    roomId: string,
    data: object({ users: pair(string, string), chatRoomId: string }),
  }),
  object({
    kind: literal('addMessage'),
    roomId: string,
    docId: string,
    data: object({ sendBy: string, message: string, time: number }),
  }),
  object({ kind: literal('markRead'), roomId: string, data: object({ messageId: string }) }),
  object({ kind: literal('setBlock'), data: object({ username: string, blocked: boolean }) }),
);

const account: Check<Account> = object({ uid: string, email: string });

/** One attempt limiter of the writer's, by what makes it, and the worker's clock. */
const attempts = { name: string, maxAttempts: number, windowMs: number, now: number, key: string };

/** The shape of each op's request; token hashes go as base64. */
const REQUESTS = {
  write: object({ account, write }),
  createAccount: object({
    account: object({
      uid: string,
      email: string,
      passwordHash: string,
      // JSON has no undefined: an account that claims no name sends null.
      username: nullableString,
      now: number,
    }),
    tokenHash: string,
  }),
  addSession: object({ tokenHash: string, uid: string, now: number }),
  touchSession: object({ tokenHash: string, now: number }),
  deleteSession: object({ tokenHash: string }),
  deleteAccount: object({ uid: string }),
  /** The session kept and the new password hash, each null when none. */
  endSessions: object({ uid: string, keep: nullableString, passwordHash: nullableString }),
  'attempts.tryCount': object(attempts),
  'attempts.isLimited': object(attempts),
  'attempts.count': object(attempts),
  'attempts.forgive': object(attempts),
  'attempts.reset': object(attempts),
  'attempts.waitForTurn': object({ ...attempts, spacingMs: number, maxWaitMs: number }),
  /** Counted under every key, each against its cap, or under none. */
  'connections.open': object({ bounds: arrayOf(pair(string, number)) }),
  'connections.close': object({ keys: arrayOf(string) }),
  /** After the link (re)connects: what the worker holds, which a new writer does not know. */
  'connections.restore': object({ counts: arrayOf(pair(string, number)) }),
  searchPace: object({ uid: string }),
  /** The profiles (their hashes) a directory read would show the account, at its address. */
  'profiles.read': object({ uid: string, address: nullableString, hashes: arrayOf(number) }),
  /** How far the worker's feed has read the change log. */
  passed: object({ seq: number }),
} satisfies { readonly [Op in keyof LinkResults]: Check<object> };

/** What the writer answers, per op. */
export interface LinkResults {
  /** The document's version, and the number of the writer's commit that held it. */
  write: { v: number; commit: number };
  createAccount: 'created' | 'email-taken' | 'name-taken';
  addSession: void;
  touchSession: void;
  deleteSession: void;
  /** The token hashes (hex) of the sessions it ended. */
  endSessions: string[];
  /** The token hashes (hex) of the sessions it ended. */
  deleteAccount: string[];
  'attempts.tryCount': boolean;
  'attempts.isLimited': boolean;
  'attempts.count': void;
  'attempts.forgive': void;
  'attempts.reset': void;
  'attempts.waitForTurn': number;
  'connections.open': boolean;
  'connections.close': void;
  'connections.restore': void;
  searchPace: number;
  /** Whether they may be shown (then they are counted). */
  'profiles.read': boolean;
  passed: void;
}

export type LinkOp = keyof LinkResults;
type LinkRequests = { readonly [Op in LinkOp]: Checked<(typeof REQUESTS)[Op]> };
/** What a request of `Op` carries beside its id and op. */
export type LinkRequest<Op extends LinkOp> = LinkRequests[Op];
const CHECKS: { readonly [Op in LinkOp]: Check<LinkRequest<Op>> } = REQUESTS;
/** What every `attempts.*` op carries. */
export type AttemptRequest = LinkRequest<'attempts.tryCount'>;

/** A request as the writer reads it from a frame `{ id, op, ...request }`. */
export interface LinkCall<Op extends LinkOp = LinkOp> {
  readonly id: number;
  readonly op: Op;
  readonly request: LinkRequest<Op>;
}

/** A frame from the writer: an answer to request `id`, or a hint of the newest commit. */
export type WriterFrame =
  | { readonly id: number; readonly ok: unknown }
  | { readonly id: number; readonly error: { readonly code: string; readonly message: string } }
  | { readonly hint: number };

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isOp(value: unknown): value is LinkOp {
  return typeof value === 'string' && Object.hasOwn(REQUESTS, value);
}

/** The frame that goes out for request `id` of `op`. */
export function linkRequestFrame<Op extends LinkOp>(
  id: number,
  op: Op,
  request: LinkRequest<Op>,
): object {
  return { ...request, id, op };
}

/**
 * The request in a frame a worker sent, or what is wrong with it (with the frame's id when it
 * has one to answer by).
 */
export function readLinkRequest(
  frame: unknown,
): LinkCall | { readonly id: number | undefined; readonly problem: string } {
  if (!isRecord(frame) || !isRequestId(frame.id)) {
    return { id: undefined, problem: 'A frame without a request id.' };
  }
  const { id, op } = frame;
  if (!isOp(op)) return { id, problem: `No op ${String(op)}.` };
  return requestOf(id, op, frame) ?? { id, problem: `A malformed ${op} request.` };
}

function requestOf<Op extends LinkOp>(
  id: number,
  op: Op,
  frame: unknown,
): LinkCall<Op> | undefined {
  const check: Check<LinkRequest<Op>> = CHECKS[op];
  return check(frame) ? { id, op, request: frame } : undefined;
}

const wireError = object({ code: string, message: string });

/** Whether a frame from the writer has the shape of one. */
export function isWriterFrame(frame: unknown): frame is WriterFrame {
  if (!isRecord(frame)) return false;
  if ('hint' in frame) return number(frame.hint);
  if (!isRequestId(frame.id)) return false;
  if ('error' in frame) return wireError(frame.error);
  return 'ok' in frame;
}
