// `npm run dev`: the Expo dev server rewrites tsconfig.json to suit its typed routes (off here)
// on every start, so the committed file must already be what it wants, or each start leaves the
// checkout changed and the format check failing; and what the script starts, by default and with
// `--lan` for a phone on the same network.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const appDir = join(__dirname, '..');
const planModule = join(appDir, '..', 'scripts', 'dev_plan.mjs');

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

/** The plan of scripts/dev_plan.mjs for these inputs, run by Node as the script runs it. */
function devPlan(input: { args: string[]; env: Record<string, string>; interfaces: unknown }) {
  const code = `import(${JSON.stringify(planModule)}).then((m) => process.stdout.write(JSON.stringify(m.devPlan(${JSON.stringify(input)}))))`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }),
  ) as {
    serverArgs?: string[];
    serverUrl?: string;
    error?: string;
    help?: boolean;
  };
}

const machine = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: '192.168.1.5', family: 'IPv4', internal: false },
  ],
};

describe('what npm run dev starts', () => {
  it('keeps the server on this machine by default, for the web app on the Expo port', () => {
    expect(devPlan({ args: [], env: {}, interfaces: machine })).toEqual({
      serverArgs: ['--allow-origin', 'http://localhost:8081'],
      serverUrl: 'ws://localhost:8080/ws',
    });
  });

  it('with --lan serves the network and points the app at this machine, so a phone reaches it', () => {
    expect(devPlan({ args: ['--lan'], env: {}, interfaces: machine })).toEqual({
      serverArgs: [
        '--allow-origin',
        'http://localhost:8081',
        '--host',
        '0.0.0.0',
        '--allow-origin',
        'http://192.168.1.5:8081',
      ],
      serverUrl: 'ws://192.168.1.5:8080/ws',
    });
  });

  it.each([
    [
      'a configured address wins',
      ['--lan'],
      { EXPO_PUBLIC_SERVER_URL: 'wss://chat.example/ws' },
      machine,
      'wss://chat.example/ws',
    ],
    ['--lan without a network says so', ['--lan'], {}, { lo: machine.lo }, undefined],
    ['an unknown option says so', ['--port'], {}, machine, undefined],
  ])('%s', (_name, args, env, interfaces, serverUrl) => {
    const plan = devPlan({ args, env, interfaces });
    expect(plan.serverUrl).toBe(serverUrl);
    if (serverUrl === undefined) expect(plan.error).toEqual(expect.any(String));
  });
});
