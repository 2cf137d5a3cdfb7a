// Whether a storage error says the database cannot be reached now (down, restarting, the
// connection lost), so that the client is told to try again instead of "something went wrong".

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
