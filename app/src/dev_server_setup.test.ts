// `npm run dev` starts the Expo dev server, which rewrites tsconfig.json to suit its typed routes
// (off here) on every start. The committed file must already be what it wants, or each start
// leaves the checkout changed and the format check failing.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const appDir = join(__dirname, '..');

/** The Expo CLI's own rule for tsconfig.json when typed routes are off, from the CLI in use. */
function expoTsConfigRemovals(tsConfig: unknown): Set<string> {
  const expoDir = dirname(require.resolve('expo/package.json', { paths: [appDir] }));
  const module = require.resolve('@expo/cli/build/src/start/server/type-generation/tsconfig', {
    paths: [expoDir],
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getTSConfigRemoveUpdates } = require(module) as {
    getTSConfigRemoveUpdates(config: unknown): { updates: Set<string> };
  };
  return getTSConfigRemoveUpdates(tsConfig).updates;
}

describe('the Expo dev server and the committed tsconfig.json', () => {
  it('has nothing to change in it', () => {
    const appJson = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')) as {
      expo: { experiments?: { typedRoutes?: boolean } };
    };
    expect(appJson.expo.experiments?.typedRoutes ?? false).toBe(false);
    const tsConfig: unknown = JSON.parse(readFileSync(join(appDir, 'tsconfig.json'), 'utf8'));
    expect([...expoTsConfigRemovals(tsConfig)]).toEqual([]);
  });
});
