// Ids: document ids made on the device (20 characters from the 62 ASCII letters and digits;
// the id is the write's identity, so a resent write is stored once) and the chat room id rule.

export const DOCUMENT_ID_LENGTH = 20;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9]{20}$/;

/** Fills a byte array with cryptographically strong random values. */
export type RandomBytes = (length: number) => Uint8Array;

/** A new document id; `randomBytes` must be a cryptographic source. */
export function newDocumentId(randomBytes: RandomBytes): string {
  let id = '';
  while (id.length < DOCUMENT_ID_LENGTH) {
    for (const byte of randomBytes(DOCUMENT_ID_LENGTH * 2)) {
      // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every letter equally likely.
      if (byte < 248 && id.length < DOCUMENT_ID_LENGTH) id += ALPHABET[byte % 62];
    }
  }
  return id;
}

export function isDocumentId(value: string): boolean {
  return DOCUMENT_ID_PATTERN.test(value);
}

/**
 * The chat room id of two user names: both joined by "_", ordered by their first UTF-16 code
 * units compared as numbers; on a tie the first name stays first.
 */
export function getChatRoomId(a: string, b: string): string {
  return a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`;
}
