// The stable error codes of the protocol. A reply's `code` is always one of these.

export const ERROR_CODES = [
  'auth/invalid-credential',
  'auth/email-already-in-use',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/too-many-requests',
  'auth/username-already-in-use',
  'auth/invalid-username',
  'unauthenticated',
  'permission-denied',
  'invalid-argument',
  'not-found',
  'already-exists',
  'unavailable',
  /** Past an account's pace of writes or its bytes a day: nothing was stored; send it again later. */
  'resource-exhausted',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  readonly code: ErrorCode;
  readonly message: string;
}

/** An error with a stable code, thrown where a fault is found and turned into a reply in one place. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: [${this.code}] ${this.message}`;
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}
