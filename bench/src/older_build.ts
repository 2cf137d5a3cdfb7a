// The web app and the server as an older commit built them, to measure beside today's: the
// commit's tree in the temp folder with a copy of today's installed packages, its own build
// scripts run there. Kept per commit, so a second run reuses it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from './server_process';

export interface OlderBuild {
  readonly commit: string;
  /** Its exported web app. */
  readonly webDir: string;
  /** Its compiled server, as its `npm start` ran it. */
  readonly serverBuild: string;
}

export function olderBuild(revision: string, progress: (text: string) => void): OlderBuild {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  }).trim();
  const dir = join(tmpdir(), `vornuchat-bench-at-${commit.slice(0, 12)}`);
  const ready = join(dir, '.bench-ready');
  const serverBuild = join(dir, 'server', 'dist', 'main.js');
  const build = { commit, webDir: join(dir, 'app', 'dist'), serverBuild };
  if (existsSync(ready)) return build;

  progress(`  building commit ${commit.slice(0, 12)} in ${dir}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const tar = `${dir}.tar`;
  execFileSync('git', ['archive', '--format=tar', '-o', tar, commit], { cwd: REPO_ROOT });
  execFileSync('tar', ['-xf', tar, '-C', dir]);
  rmSync(tar, { force: true });
  // A copy, not links: a build writing into its packages must not change today's. The
  // workspaces' links in it are relative, so they lead to the commit's own folders.
  execFileSync('cp', ['-a', '--reflink=auto', join(REPO_ROOT, 'node_modules'), dir]);
  const run = (script: string, ...args: string[]) =>
    execFileSync(process.execPath, [join(dir, 'scripts', script), '--no-install', ...args], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  run('build_web.mjs', '--force');
  run('build_server.mjs');
  writeFileSync(ready, commit);
  return build;
}
