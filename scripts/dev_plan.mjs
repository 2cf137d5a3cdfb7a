// What `npm run dev` starts: the server's flags and the address the app is built to talk to.
// By default everything stays on this machine; `--lan` opens both to the local network, so a
// phone with Expo Go (which reaches the bundle over the network) reaches the server too.

export const DEV_USAGE = `Usage: npm run dev [-- --lan]

  --lan   serve the server to the local network too (for a phone with Expo Go on the same
          network); without it, only this machine reaches the server
  --help  show this text`;

const SERVER_PORT = 8080;
const EXPO_WEB_PORT = 8081;

/** This machine's first IPv4 address on a network, from os.networkInterfaces(). */
export function lanAddress(interfaces) {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (!entry.internal && (entry.family === 'IPv4' || entry.family === 4)) return entry.address;
    }
  }
  return undefined;
}

/**
 * The plan for `args`: `{ serverArgs, serverUrl }`, `{ help: true }`, or `{ error }` with a
 * message for the person. `env.EXPO_PUBLIC_SERVER_URL` wins over the address chosen here.
 */
export function devPlan({ args, env, interfaces }) {
  let lan = false;
  for (const arg of args) {
    if (arg === '--lan') lan = true;
    else if (arg === '--help' || arg === '-h') return { help: true };
    else return { error: `Unknown option "${arg}".\n\n${DEV_USAGE}` };
  }
  const serverArgs = ['--allow-origin', `http://localhost:${EXPO_WEB_PORT}`];
  let host = 'localhost';
  if (lan) {
    const address = lanAddress(interfaces);
    if (address === undefined) {
      return { error: '--lan needs a network address, and this machine has none (only loopback).' };
    }
    host = address;
    serverArgs.push('--host', '0.0.0.0', '--allow-origin', `http://${address}:${EXPO_WEB_PORT}`);
  }
  const serverUrl = env.EXPO_PUBLIC_SERVER_URL || `ws://${host}:${SERVER_PORT}/ws`;
  return { serverArgs, serverUrl };
}
