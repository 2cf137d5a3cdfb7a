// How the results that grow without end (a room's messages, an account's rooms) go out: a page
// at a time, bounded in bytes and in documents, each naming where the next one starts. A page's
// place is a keyset on its order's columns, so that every page is one bounded read and writes
// between pages neither skip nor repeat a document that stays where it was.
import {
  MAX_CURSOR_LENGTH,
  ProtocolError,
  versionSchema,
  type Query,
  type Version,
  type WireDocument,
} from '@vornuchat/protocol';

/**
 * Bytes of documents in one page: a frame the socket writes out in a few milliseconds and a
 * phone parses at once, and the room each answer holds of the send budget while it is built.
 */
export const PAGE_BYTES = 256 * 1024;
/** Messages in one page: more than a phone's screen shows several times over. */
export const PAGE_MESSAGES = 200;
/** Rooms in one page: a room list's first screens with room to scroll. */
export const PAGE_ROOMS = 100;

export type PagedQuery = Extract<Query, { kind: 'messages' | 'roomsOf' }>;

/** Where a page starts: after the last document of the page before, in the query's order. */
export type PagePosition =
  /** Messages after (`time`, `v`); with `after`, only those written after that version. */
  | {
      readonly kind: 'messages';
      readonly time: number;
      readonly v: Version;
      readonly after?: Version;
      readonly upTo?: Version;
    }
  /** Rooms after (`activity` descending, then `id`). */
  | {
      readonly kind: 'roomsOf';
      readonly activity: number;
      readonly id: string;
      readonly upTo?: Version;
    };

/**
 * What a result's pages read: with `after`, only messages written after it; with `upTo` (a
 * watch's), only documents as of that version, since the watch's changes bring the later ones.
 */
export interface PageBounds {
  readonly after?: Version | undefined;
  readonly upTo?: Version | undefined;
}

/** A page of a result, and where the next starts when there is one. */
export interface Page {
  readonly docs: WireDocument[];
  readonly next?: PagePosition | undefined;
}

export function isPaged(query: Query): query is PagedQuery {
  return query.kind === 'messages' || query.kind === 'roomsOf';
}

/** The most documents of one page of `query`. */
export function pageCount(query: PagedQuery): number {
  return query.kind === 'messages' ? PAGE_MESSAGES : PAGE_ROOMS;
}

/**
 * The page of `docs` (read in order, one more than `pageCount` at most) within the bounds: at
 * least one document, however large; `next` after its last when any is left.
 */
export function takePage(
  query: PagedQuery,
  docs: readonly WireDocument[],
  bounds: PageBounds = {},
): Page {
  const most = pageCount(query);
  let bytes = 0;
  let taken = 0;
  for (const doc of docs) {
    if (taken === most) break;
    bytes += Buffer.byteLength(JSON.stringify(doc));
    if (taken > 0 && bytes > PAGE_BYTES) break;
    taken++;
  }
  const page = docs.slice(0, taken);
  const last = page[page.length - 1];
  if (taken === docs.length || last === undefined) return { docs: page };
  return { docs: page, next: positionAfter(query, last, bounds) };
}

function positionAfter(query: PagedQuery, doc: WireDocument, bounds: PageBounds): PagePosition {
  const upTo = bounds.upTo === undefined ? {} : { upTo: bounds.upTo };
  if (query.kind === 'messages') {
    const after = bounds.after === undefined ? {} : { after: bounds.after };
    return { kind: 'messages', time: doc.data.time as number, v: doc.v, ...after, ...upTo };
  }
  const summary = doc.data.summary as { last?: { time: number }; openedAt: number };
  return { kind: 'roomsOf', activity: summary.last?.time ?? summary.openedAt, id: doc.id, ...upTo };
}

const isVersion = (value: unknown): value is Version => versionSchema.safeParse(value).success;
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The position in `value` if it is one of `kind`, with no other field. */
function readPosition(kind: PagedQuery['kind'], value: unknown): PagePosition | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const { upTo } = fields;
  if (upTo !== undefined && !isVersion(upTo)) return undefined;
  const bounded = upTo === undefined ? {} : { upTo };
  const keys = Object.keys(fields)
    .filter((key) => key !== 'upTo')
    .sort()
    .join(',');
  if (kind === 'messages' && fields.kind === kind) {
    const { time, v, after } = fields;
    const shape = after === undefined ? 'kind,time,v' : 'after,kind,time,v';
    if (keys !== shape || !isTime(time) || !isVersion(v)) return undefined;
    if (after !== undefined && !isVersion(after)) return undefined;
    return { kind, time, v, ...(after === undefined ? {} : { after }), ...bounded };
  }
  if (kind === 'roomsOf' && fields.kind === kind) {
    const { activity, id } = fields;
    if (keys !== 'activity,id,kind' || !isTime(activity) || typeof id !== 'string')
      return undefined;
    return { kind, activity, id, ...bounded };
  }
  return undefined;
}

/** The text a client hands back for the page at `position`. */
export function encodeCursor(position: PagePosition): string {
  return Buffer.from(JSON.stringify(position), 'utf8').toString('base64url');
}

/** The position a client's cursor names for `query`; refused when it is not one the server wrote. */
export function decodeCursor(query: Query, cursor: string): PagePosition {
  const refused = () =>
    new ProtocolError('invalid-argument', 'That is not a place in this result to go on from.');
  if (!isPaged(query) || cursor.length > MAX_CURSOR_LENGTH) throw refused();
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  const position = readPosition(query.kind, parsed);
  if (position === undefined) throw refused();
  return position;
}
