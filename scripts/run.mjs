// Runs a command with inherited output; stops the script when it fails.
import { spawn, spawnSync } from 'node:child_process';

/** The environment every tool runs in: this one, Expo kept offline, and `extra`. */
export const toolEnv = (extra) => ({ ...process.env, EXPO_OFFLINE: '1', ...extra });

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    ...options,
    env: toolEnv(options.env),
  });
  if (result.error) throw result.error;
  if (result.status !== 0 && !options.allowFailure) {
    console.error(`\n${command} ${args.join(' ')} failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
  return result.status ?? 1;
}

/**
 * Runs a command, showing its output as it comes and keeping it; resolves with it, the exit code
 * (1 when a signal ended it) and the signal.
 */
export function runAndRead(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      ...options,
      stdio: ['inherit', 'pipe', 'pipe'],
      env: toolEnv(options.env),
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ status: code ?? 1, signal, output }));
  });
}
