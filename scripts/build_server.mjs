// Compiles the server into one JavaScript file, server/dist/main.js, when its sources changed:
// `npm start` runs that, not the TypeScript through a loader, so each of its processes starts
// faster and holds tens of MiB less (the loader keeps a compiler in every process).
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureInstalled, root } from './setup.mjs';
import { sourcesHash } from './sources_hash.mjs';
import { step, stepLinesTo } from './step.mjs';

const inputs = [
  'server/src',
  'server/package.json',
  'protocol/src',
  'package-lock.json',
  'scripts/build_server.mjs',
];
const distDir = join(root, 'server', 'dist');
export const SERVER_BUILD = join(distDir, 'main.js');
const stampFile = join(distDir, '.build-stamp');

/** Installed packages stay outside the file (native addons among them); the protocol goes in. */
function externals() {
  const manifest = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
  return Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@vornuchat/'));
}

export function ensureServerBuild() {
  const wanted = sourcesHash(inputs);
  if (existsSync(stampFile) && existsSync(SERVER_BUILD)) {
    if (readFileSync(stampFile, 'utf8') === wanted) return SERVER_BUILD;
  }
  // Loaded here, not at the top: `npm start` imports this file before it installs.
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  // Written aside and renamed, so a process starting meanwhile never reads half a file.
  const aside = join(distDir, `.build-${process.pid}`);
  mkdirSync(aside, { recursive: true });
  step('Building the server', () =>
    buildSync({
      entryPoints: [join(root, 'server', 'src', 'main.ts')],
      outfile: join(aside, 'main.js'),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      sourcemap: 'linked',
      external: externals(),
      // Its errors come in the failure's message, which the step prints.
      logLevel: 'silent',
    }),
  );
  renameSync(join(aside, 'main.js.map'), `${SERVER_BUILD}.map`);
  renameSync(join(aside, 'main.js'), SERVER_BUILD);
  rmSync(aside, { recursive: true, force: true });
  writeFileSync(stampFile, wanted);
  return SERVER_BUILD;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The build's path is this script's answer on stdout (the bench reads it); progress goes aside.
  stepLinesTo(process.stderr);
  if (!process.argv.includes('--no-install')) ensureInstalled();
  console.log(ensureServerBuild());
}
