// Whether a storage error says the database cannot be reached now (down, restarting, the
// connection lost), and that error turned into the protocol's `unavailable`, so that the client
// is told to try again instead of "something went wrong". The store does it before an error
// leaves it: the transport knows only protocol errors.
import { ProtocolError } from '@vornuchat/protocol';

/** PostgreSQL's SQLSTATE codes and the client library's and the system's codes for it. */
export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return false;
  return (
    code.startsWith('08') || // connection exception
    code === '57P01' || // admin shutdown
    code === '57P02' || // crash shutdown
    code === '57P03' || // cannot connect now (starting up)
    code.startsWith('CONNECT') || // postgres.js: CONNECTION_CLOSED, CONNECT_TIMEOUT…
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'EPIPE'
  );
}

/** `error` as the client is to hear it: `unavailable` when it is the database out of reach. */
function asUnavailable(error: unknown): unknown {
  if (error instanceof ProtocolError || !isUnreachable(error)) return error;
  // The driver's error stays as the cause, for the log line the refusal leaves.
  return Object.assign(
    new ProtocolError('unavailable', 'The server cannot reach its database; try again.'),
    { cause: error },
  );
}

/** Waits for a statement or a transaction; the database out of reach refuses it `unavailable`. */
export async function reachable<T>(work: PromiseLike<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw asUnavailable(error);
  }
}
