// Which host names requests may be addressed to, against DNS rebinding: a foreign page whose name
// resolves to this server's address would pass the Origin check, since its Host and Origin agree.
// IP addresses and loopback names cannot be rebound, so they are always accepted.
import { isIP } from 'node:net';

/** The host name of a Host header (no port, no brackets, lower case); undefined if malformed. */
function hostName(header: string): string | undefined {
  let name = header.trim().toLowerCase();
  if (name.startsWith('[')) {
    const end = name.indexOf(']');
    if (end === -1) return undefined;
    name = name.slice(1, end);
  } else {
    const colon = name.indexOf(':');
    if (colon !== -1) name = name.slice(0, colon);
  }
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name === '' ? undefined : name;
}

/** A check of the Host header against `allowed` host names, besides the ones always accepted. */
export function hostCheck(allowed: readonly string[]): (header: string | undefined) => boolean {
  const names = new Set(allowed.map((name) => name.toLowerCase()));
  return (header) => {
    const name = header === undefined ? undefined : hostName(header);
    if (name === undefined) return false;
    return (
      isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost') || names.has(name)
    );
  };
}
