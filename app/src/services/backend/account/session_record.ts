// What the token store keeps of a session: the token, and whose it is, so that a start without a
// network knows whose outbox and cached results to show. A bare token (kept by earlier versions)
// still reads; whose it is is then learnt when the server resumes it.
import type { AccountRecord } from './account_types';

export interface SessionRecord {
  readonly token: string;
  readonly account?: AccountRecord;
}

export function encodeSession(token: string, account: AccountRecord): string {
  return JSON.stringify({ token, uid: account.uid, email: account.email });
}

export function decodeSession(stored: string | undefined): SessionRecord | undefined {
  if (stored === undefined || stored === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return { token: stored };
  }
  if (typeof value !== 'object' || value === null) return { token: stored };
  const { token, uid, email } = value as Record<string, unknown>;
  if (typeof token !== 'string') return { token: stored };
  return typeof uid === 'string' && typeof email === 'string'
    ? { token, account: { uid, email } }
    : { token };
}
