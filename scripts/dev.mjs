// `npm run dev`: the server on :8080 and the Expo dev server beside it, stopped together.
// `npm run dev -- --lan` opens the server to the local network, for a phone with Expo Go.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { DEV_USAGE, devPlan } from './dev_plan.mjs';
import { ensureInstalled, root } from './setup.mjs';

const plan = devPlan({
  args: process.argv.slice(2),
  env: process.env,
  interfaces: networkInterfaces(),
});
if (plan.help) {
  console.log(DEV_USAGE);
  process.exit(0);
}
if (plan.error) {
  console.error(plan.error);
  process.exit(2);
}

ensureInstalled();
const env = { ...process.env, EXPO_OFFLINE: '1' };
const children = [
  spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), ...plan.serverArgs],
    { cwd: root, stdio: 'inherit', env },
  ),
  spawn('npx', ['expo', 'start', '--web'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...env, EXPO_PUBLIC_SERVER_URL: plan.serverUrl },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
