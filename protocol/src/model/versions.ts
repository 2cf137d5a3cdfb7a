// A document's version: on the SQLite server its sequence number, on PostgreSQL the text
// "<epoch>.<xid>.<seq>". A client keeps the latest it holds and hands it back; it never reads one.
import { z } from 'zod';

export type Version = number | string;

/** No leading zeros, so that of two numbers in the text the longer is the larger. */
const VERSION_TEXT = /^([0-9a-f]{1,16})\.(0|[1-9]\d{0,19})\.(0|[1-9]\d{0,18})$/;

export const versionSchema = z.union([
  z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(VERSION_TEXT, 'not a version'),
]);

/** The parts of a version text, or undefined for anything else. */
export function versionParts(
  version: string,
): { readonly epoch: string; readonly xid: string; readonly seq: string } | undefined {
  const match = VERSION_TEXT.exec(version);
  if (match === null) return undefined;
  return { epoch: match[1] as string, xid: match[2] as string, seq: match[3] as string };
}

function compareDigits(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Orders two versions from one server: numbers by value, texts by position. Versions of two
 * databases (two epochs) get a fixed order that means nothing; a server answers a version of
 * another database with the whole result.
 */
export function compareVersions(a: Version, b: Version): number {
  if (typeof a === 'number' || typeof b === 'number') {
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    return typeof a === 'number' ? -1 : 1;
  }
  const x = versionParts(a);
  const y = versionParts(b);
  if (x === undefined || y === undefined) return a < b ? -1 : a > b ? 1 : 0;
  if (x.epoch !== y.epoch) return x.epoch < y.epoch ? -1 : 1;
  return compareDigits(x.xid, y.xid) || compareDigits(x.seq, y.seq);
}
