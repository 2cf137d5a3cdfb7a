// Runs the compiled server (built first if its sources changed) with the given flags until it
// ends; `npm start` calls it after setup. Starting it is a step like the others: what the server
// prints is held back until it says where it runs (then that line comes last) or until it exits
// without (then the step failed, and that output follows).
// The server runs in a process group of its own, so that each stop reaches it exactly once: this
// script hands on the signal it gets (a service manager's SIGTERM; a terminal's Ctrl-C, which npm
// passes on a second time), and a second one only when it comes a moment later, as when a person
// presses Ctrl-C again to mean "now". A closed terminal (SIGHUP) stops the server cleanly too.
import { spawn } from 'node:child_process';
import { ensureServerBuild } from './build_server.mjs';
import { root } from './setup.mjs';
import { beginStep } from './step.mjs';

/** Signals that arrive closer together than this are one stop, passed on by several parents. */
const SAME_STOP_MS = 1000;
const PASSED_ON = { SIGINT: 'SIGINT', SIGTERM: 'SIGTERM', SIGHUP: 'SIGTERM' };
/** The line main.ts prints once it serves. */
const RUNNING = /^VornuChat is running at /m;

/**
 * Passes the child's output on, once it has said that it runs; until then holds it back. Calls
 * `running` when that line comes, before it is passed on.
 */
function passOnOnceRunning(child, running) {
  const held = [];
  let heldStdout = '';
  let started = false;
  const flush = () => {
    for (const [stream, chunk] of held.splice(0)) stream.write(chunk);
  };
  child.stdout.on('data', (chunk) => {
    if (started) {
      process.stdout.write(chunk);
      return;
    }
    heldStdout += chunk;
    held.push([process.stdout, chunk]);
    if (!RUNNING.test(heldStdout)) return;
    started = true;
    running();
    flush();
  });
  child.stderr.on('data', (chunk) => {
    if (started) process.stderr.write(chunk);
    else held.push([process.stderr, chunk]);
  });
  return { started: () => started, flush };
}

/** Resolves with the server's exit status once it has ended. */
export function serve(args) {
  const build = ensureServerBuild();
  const line = beginStep('Starting VornuChat');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--enable-source-maps', build, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const output = passOnOnceRunning(child, () => line.done());
    let lastStop = -Infinity;
    const onSignal = (signal) => {
      const now = Date.now();
      if (now - lastStop < SAME_STOP_MS) return;
      lastStop = now;
      child.kill(PASSED_ON[signal]);
    };
    for (const signal of Object.keys(PASSED_ON)) process.on(signal, onSignal);
    child.once('error', reject);
    // 'close', not 'exit': the output has all been read by then.
    child.once('close', (code, signal) => {
      for (const name of Object.keys(PASSED_ON)) process.off(name, onSignal);
      if (!output.started()) {
        // Ended before it ran: a failure, or what --help asked for.
        if (code === 0) line.ended();
        else line.failed();
        output.flush();
      }
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`)
  process.exit(await serve(process.argv.slice(2)));
