// Finds Chromium for the browser tests: CHROMIUM_PATH, then PATH; installs Debian's package when it can.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { aptInstall } from './apt.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function findChromium(why = 'the browser tests') {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = onPath();
  if (found) return found;
  if (aptInstall(['chromium'], why)) return onPath();
  return undefined;
}

/** findChromium(why), or the script stops saying how to get Chromium. */
export function requireChromium(why) {
  const found = findChromium(why);
  if (found) return found;
  console.error(
    `Chromium was not found for ${why}. Install it (Debian: apt-get install -y chromium) ` +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
