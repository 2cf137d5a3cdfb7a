// Frame shapes and their schemas. Every frame is one JSON object. The client sends requests,
// each with a numeric `id` that gets exactly one `reply`; the server also pushes `change`
// frames for live queries (`watch`), each naming the client's subscription id `sub`.
import { z } from 'zod';

import {
  MAX_CURSOR_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_TOKEN_LENGTH,
  fieldSchemas,
  querySchema,
  versionSchema,
  writeSchema,
  type Version,
  type WireDocument,
  type WireError,
} from '../model';

/** WebSocket close codes the server uses besides the standard 1001 (going away) and 1009 (too big). */
export const CLOSE_CODES = {
  /** Foreign Origin, or repeated malformed frames. */
  policyViolation: 1008,
  /** The client's protocol version is not this server's. */
  unsupportedVersion: 4000,
  /** The client stopped reading and its send buffer passed the bound. */
  slowConsumer: 4001,
  /** The server is shutting down. */
  goingAway: 1001,
} as const;

const { email } = fieldSchemas;
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/** Where the next page of a result starts, as the server wrote it: opaque to the client. */
const cursor = z.string().min(1).max(MAX_CURSOR_LENGTH);
const subscriptionId = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_-]+$/);

// ---- client frames ---------------------------------------------------------------------

const credentials = {
  email,
  password: z.string().max(MAX_PASSWORD_LENGTH),
};

export const clientFrameSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('hello'), id: requestId, version: z.number().int() }),
  z.strictObject({
    op: z.literal('signUp'),
    id: requestId,
    ...credentials,
    /**
     * The user name the account claims, in the same transaction that creates it. Checked by the
     * name rule rather than here, so that a refusal says what is wrong with it (the frame bound
     * caps its size). Older apps leave it out; their account claims its name with its profile.
     */
    username: z.string().optional(),
  }),
  z.strictObject({ op: z.literal('signIn'), id: requestId, ...credentials }),
  /** Ends this connection's session on the server; the account's other sessions go on. */
  z.strictObject({ op: z.literal('signOut'), id: requestId }),
  /**
   * Checks the current password and sets a new one; the account's other sessions end, this
   * connection's goes on.
   */
  z.strictObject({
    op: z.literal('changePassword'),
    id: requestId,
    currentPassword: credentials.password,
    newPassword: credentials.password,
  }),
  /** Ends every session of the account, this connection's included. */
  z.strictObject({ op: z.literal('signOutEverywhere'), id: requestId }),
  /**
   * Deletes the account once its password is given: its profile, messages, read markers and
   * blocks go, and its sessions end; its name stays taken, its e-mail address is free again.
   */
  z.strictObject({ op: z.literal('deleteAccount'), id: requestId, password: credentials.password }),
  z.strictObject({
    op: z.literal('resume'),
    id: requestId,
    token: z.string().max(MAX_TOKEN_LENGTH),
  }),
  z.strictObject({ op: z.literal('query'), id: requestId, query: querySchema }),
  /**
   * The next page of a result whose answer (a query's, a watch's, or a page's) gave `next`. The
   * query is the one asked, checked by the rules again; a watch keeps sending the changes of the
   * documents not yet paged in, which the client places by the query's order.
   */
  z.strictObject({ op: z.literal('page'), id: requestId, query: querySchema, cursor }),
  z.strictObject({
    op: z.literal('watch'),
    id: requestId,
    sub: subscriptionId,
    query: querySchema,
    /**
     * For `messages` only: the latest `v` the client already holds. The reply then carries
     * only documents written after it, so a watcher that comes back gets what it missed.
     */
    after: versionSchema.optional(),
  }),
  z.strictObject({ op: z.literal('unwatch'), id: requestId, sub: subscriptionId }),
  z.strictObject({ op: z.literal('write'), id: requestId, write: writeSchema }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;
export type ClientOp = ClientFrame['op'];

/** What a successful reply carries, per operation. */
export interface ReplyResults {
  hello: { version: number };
  signUp: Session;
  signIn: Session;
  resume: { uid: string; email: string };
  signOut: Record<string, never>;
  changePassword: Record<string, never>;
  signOutEverywhere: Record<string, never>;
  deleteAccount: Record<string, never>;
  /**
   * `messages` and `roomsOf` are answered a page at a time, bounded in bytes and in documents;
   * `next`, when there, asks for the page after (op `page`). A page holds at least one document.
   */
  query: { docs: WireDocument[]; next?: string };
  /** `partial` is true when the reply holds only documents after the requested `after`. */
  watch: { docs: WireDocument[]; partial: boolean; next?: string };
  page: { docs: WireDocument[]; next?: string };
  unwatch: Record<string, never>;
  write: { v: Version };
}

export interface Session {
  readonly uid: string;
  readonly email: string;
  /** Opaque, long-lived; the server keeps only its hash. */
  readonly token: string;
  /** The user name the account claimed; absent for an older app's account that claimed none. */
  readonly username?: string;
}

// ---- server frames ---------------------------------------------------------------------

export type Reply =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError };

/** One change to a live query's result. The client places documents by the query's order. */
export type Change =
  | { readonly t: 'added'; readonly doc: WireDocument }
  | { readonly t: 'modified'; readonly doc: WireDocument }
  | { readonly t: 'removed'; readonly id: string };

export interface ChangeFrame {
  readonly type: 'change';
  readonly sub: string;
  readonly changes: readonly Change[];
}

/** A live query that can no longer be served; the subscription is over. */
export interface SubscriptionErrorFrame {
  readonly type: 'subError';
  readonly sub: string;
  readonly error: WireError;
}

export type ServerFrame = Reply | ChangeFrame | SubscriptionErrorFrame;
