// IPv6 addresses of the loopback interface for tests that need clients from several prefixes:
// each is added to `lo` (root only) for the test and taken away after it. A test file keeps to
// a documentation /48 of its own (2001:db8:N::/48), so files running at once never share one.
import { spawnSync } from 'node:child_process';

function ip(...args: string[]): boolean {
  return spawnSync('ip', args, { stdio: 'ignore' }).status === 0;
}

/** Why these tests are skipped here, or false when they run (always under CI). */
export const loopbackAddressesSkip: string | false =
  (process.getuid?.() === 0 && ip('-6', 'addr', 'show', 'dev', 'lo')) || process.env.CI === 'true'
    ? false
    : 'needs root and iproute2 to add IPv6 addresses to the loopback interface';

/** Adds `addresses` to `lo`; the function returned takes them away again. */
export function addLoopbackAddresses(addresses: readonly string[]): () => void {
  for (const address of addresses) {
    // nodad: usable at once, without duplicate address detection's wait.
    if (!ip('-6', 'addr', 'replace', `${address}/128`, 'dev', 'lo', 'nodad')) {
      throw new Error(`could not add ${address} to the loopback interface`);
    }
  }
  return () => {
    for (const address of addresses) ip('-6', 'addr', 'del', `${address}/128`, 'dev', 'lo');
  };
}
