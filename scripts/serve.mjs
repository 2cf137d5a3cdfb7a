// Runs the compiled server (built first if its sources changed) with the given flags until it
// ends; `npm start` calls it after setup.
// The server runs in a process group of its own, so that each stop reaches it exactly once: this
// script hands on the signal it gets (a service manager's SIGTERM; a terminal's Ctrl-C, which npm
// passes on a second time), and a second one only when it comes a moment later, as when a person
// presses Ctrl-C again to mean "now". A closed terminal (SIGHUP) stops the server cleanly too.
import { spawn } from 'node:child_process';
import { ensureServerBuild } from './build_server.mjs';
import { root } from './setup.mjs';

/** Signals that arrive closer together than this are one stop, passed on by several parents. */
const SAME_STOP_MS = 1000;
const PASSED_ON = { SIGINT: 'SIGINT', SIGTERM: 'SIGTERM', SIGHUP: 'SIGTERM' };

/** Resolves with the server's exit status once it has ended. */
export function serve(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--enable-source-maps', ensureServerBuild(), ...args], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    let lastStop = -Infinity;
    const onSignal = (signal) => {
      const now = Date.now();
      if (now - lastStop < SAME_STOP_MS) return;
      lastStop = now;
      child.kill(PASSED_ON[signal]);
    };
    for (const signal of Object.keys(PASSED_ON)) process.on(signal, onSignal);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      for (const name of Object.keys(PASSED_ON)) process.off(name, onSignal);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`)
  process.exit(await serve(process.argv.slice(2)));
