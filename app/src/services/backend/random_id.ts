// Document ids made on the device, from the platform's cryptographic random source.
import { newDocumentId } from '@vornuchat/protocol';
import * as ExpoCrypto from 'expo-crypto';

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  if (typeof globalThis.crypto?.getRandomValues === 'function')
    globalThis.crypto.getRandomValues(bytes);
  else ExpoCrypto.getRandomValues(bytes);
  return bytes;
}

/** A new 20-character document id of letters and digits. */
export function makeDocumentId(): string {
  return newDocumentId(randomBytes);
}
