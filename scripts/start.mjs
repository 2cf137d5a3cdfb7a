// `npm start`: checks Node's version, installs what is missing, builds the web app and the server
// if their sources changed, serves VornuChat. Each step is one line with its time; a tool's own
// output shows only when it fails. With `--web DIR` that folder is served as it is, unbuilt.
// Nothing newer than the version check may run before it (node_version.mjs).
import { requireNode } from './node_version.mjs';

requireNode('npm start');
Promise.all([import('./setup.mjs'), import('./build_web.mjs'), import('./serve.mjs')]).then(
  async function (modules) {
    const args = process.argv.slice(2);
    modules[0].ensureInstalled();
    if (!args.some((arg) => arg === '--web' || arg.startsWith('--web='))) {
      modules[1].ensureWebBuild();
    }
    process.exit(await modules[2].serve(args));
  },
);
