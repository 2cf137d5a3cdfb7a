// `npm start`: installs what is missing, builds the web app if its sources changed, serves VornuChat.
import { join } from 'node:path';
import { run } from './run.mjs';
import { ensureWebBuild } from './build_web.mjs';
import { ensureInstalled, root } from './setup.mjs';

ensureInstalled();
ensureWebBuild();
const status = run(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), ...process.argv.slice(2)],
  { cwd: root, allowFailure: true },
);
process.exit(status);
