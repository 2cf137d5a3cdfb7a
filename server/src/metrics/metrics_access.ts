// Who may read /metrics, by the address of the socket (this server knows no trusted proxy, so a
// forwarded-for header is no one's word): loopback, or exactly the networks of --metrics-allow.
import { BlockList, isIP } from 'node:net';

/** Who may read when no networks are given: this machine only. */
export const LOOPBACK_NETWORKS: readonly string[] = ['127.0.0.0/8', '::1/128'];

interface Network {
  readonly address: string;
  readonly prefix: number;
  readonly family: 'ipv4' | 'ipv6';
}

function network(text: string): Network | undefined {
  const slash = text.indexOf('/');
  const address = slash === -1 ? text : text.slice(0, slash);
  const version = isIP(address);
  // A zone (fe80::1%eth0) names an interface, not a network.
  if (version === 0 || address.includes('%')) return undefined;
  const bits = version === 4 ? 32 : 128;
  const prefixText = slash === -1 ? String(bits) : text.slice(slash + 1);
  const prefix = Number(prefixText);
  if (!/^\d{1,3}$/.test(prefixText) || prefix > bits) return undefined;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/**
 * `text` as a network in CIDR notation (`10.0.0.0/8`, `2001:db8::/32`; a bare address is that
 * one host), written out in full; undefined when it is none.
 */
export function parseNetwork(text: string): string | undefined {
  const parsed = network(text.trim());
  return parsed === undefined ? undefined : `${parsed.address}/${parsed.prefix}`;
}

/**
 * A check of a socket's remote address against `networks` (CIDR notation), loopback when there
 * are none. IPv4 clients of a dual-stack socket (::ffff:10.0.0.1) are matched as IPv4.
 */
export function addressCheck(
  networks: readonly string[] = [],
): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const text of networks.length === 0 ? LOOPBACK_NETWORKS : networks) {
    const parsed = network(text);
    if (parsed === undefined) throw new Error(`"${text}" is not a network in CIDR notation.`);
    list.addSubnet(parsed.address, parsed.prefix, parsed.family);
  }
  return (address) => {
    if (address === undefined) return false;
    const version = isIP(address);
    if (version === 0) return false;
    return list.check(address, version === 4 ? 'ipv4' : 'ipv6');
  };
}
