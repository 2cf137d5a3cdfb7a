// `npm run dev`: the server on :8080 and the Expo dev server beside it, stopped together.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './setup.mjs';

ensureInstalled();
const env = { ...process.env, EXPO_OFFLINE: '1' };
const children = [
  spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server', 'src', 'main.ts'),
      '--allow-origin',
      'http://localhost:8081',
    ],
    { cwd: root, stdio: 'inherit', env },
  ),
  spawn('npx', ['expo', 'start', '--web'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...env, EXPO_PUBLIC_SERVER_URL: env.EXPO_PUBLIC_SERVER_URL ?? 'ws://localhost:8080/ws' },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
