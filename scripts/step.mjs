// A set-up step as a person sees it: one line said as it starts ("Building the web app… ") and
// ended with how long it took ("done in 31.2 s"). A tool a step runs keeps its output aside, in a
// file; that output is shown only when the tool fails, after the step's line says so.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toolEnv } from './run.mjs';

let out = process.stdout;

/** Where the steps' lines go; stdout unless a script's stdout is its answer (build_server.mjs). */
export function stepLinesTo(stream) {
  out = stream;
}

const seconds = (ms) => `${(ms / 1000).toFixed(ms < 1000 ? 2 : 1)} s`;

/** Says `title` and returns how to end its line: `done()`, `failed()` or `ended()` (no verdict). */
export function beginStep(title) {
  const started = performance.now();
  out.write(`${title}… `);
  const took = () => seconds(performance.now() - started);
  return {
    done: () => out.write(`done in ${took()}\n`),
    failed: () => out.write(`failed after ${took()}\n`),
    ended: () => out.write('\n'),
  };
}

/** A tool that failed, with all it printed. */
export class ToolFailure extends Error {
  constructor(message, output, status) {
    super(message);
    this.name = 'ToolFailure';
    this.output = output;
    this.status = status;
  }
}

/**
 * Runs `work` (synchronous) as the step `title` and returns what it returns. When it fails, the
 * line says so, the failed tool's output follows (or the error's message), and the script stops
 * with the tool's exit code (else 1).
 */
export function step(title, work) {
  const line = beginStep(title);
  let result;
  try {
    result = work();
  } catch (error) {
    line.failed();
    if (error instanceof ToolFailure) {
      process.stderr.write(error.output);
      console.error(error.message);
      process.exit(error.status);
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  line.done();
  return result;
}

/**
 * Runs a command with its output (stdout and stderr, interleaved as written) kept in a file aside;
 * throws a ToolFailure holding that output when it does not exit with 0.
 */
export function runQuietly(command, args, options = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vornuchat-step-'));
  const file = join(dir, 'output');
  const fd = openSync(file, 'w');
  try {
    const result = spawnSync(command, args, {
      ...options,
      stdio: ['ignore', fd, fd],
      env: toolEnv(options.env),
    });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      const how =
        result.status === null ? `by ${result.signal}` : `with exit code ${result.status}`;
      throw new ToolFailure(
        `${command} ${args.join(' ')} failed ${how}`,
        readFileSync(file, 'utf8'),
        result.status || 1,
      );
    }
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}
