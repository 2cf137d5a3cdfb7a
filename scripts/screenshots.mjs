// `npm run screenshots`: the README's pictures of the app (docs/images/*.png), taken anew by
// e2e/screenshots.ts from the real server and web build in Chromium. Sets up first as `npm start`
// does, and finds Chromium as `npm test` does (installing Debian's where it can).
import { requireNode } from './node_version.mjs';

requireNode('npm run screenshots');
Promise.all([
  import('./setup.mjs'),
  import('./build_web.mjs'),
  import('./chromium.mjs'),
  import('./run.mjs'),
]).then(function (modules) {
  modules[0].ensureInstalled();
  modules[1].ensureWebBuild();
  const chromium = modules[2].requireChromium('the screenshots');
  modules[3].run(process.execPath, ['--import', 'tsx', 'screenshots.ts'], {
    cwd: new URL('../e2e/', import.meta.url),
    env: { CHROMIUM_PATH: chromium },
  });
});
