// `npm run soak`: the reliability suite at its long sizes, one file at a time. The same files run
// in `npm test` at quick sizes; here each size can be raised further by a flag.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(__dirname, '..');

/** flag → [environment variable the suite reads, soak size] */
const SIZE_FLAGS: Record<string, [string, number]> = {
  '--kills': ['VORNUCHAT_RELIABILITY_KILLS', 100],
  '--resume-messages': ['VORNUCHAT_RELIABILITY_RESUME_MESSAGES', 10_000],
  '--storm-clients': ['VORNUCHAT_RELIABILITY_STORM_CLIENTS', 2000],
  '--storm-restarts': ['VORNUCHAT_RELIABILITY_STORM_RESTARTS', 5],
  '--fuzz-frames': ['VORNUCHAT_RELIABILITY_FUZZ_FRAMES', 100_000],
  '--seed': ['VORNUCHAT_RELIABILITY_SEED', 0],
};

const USAGE = `Usage: npm run soak -- [options]

  --kills N            SIGKILLs of the server under write load (default 100)
  --resume-messages N  messages written while a watcher is away (default 10000)
  --storm-clients N    clients connected through each restart (default 2000)
  --storm-restarts N   restarts in the reconnect storm (default 5)
  --fuzz-frames N      generated bad frames (default 100000)
  --seed N             replay the random choices of an earlier run
  --only NAME          run one file, e.g. crash, storm, fuzz (repeatable)
  --help               show this text`;

/**
 * Marks a mistake on the command line, so that the catch at the bottom answers it with the usage
 * text and lets other errors through.
 */
class SoakFlagError extends Error {
  override readonly name = 'SoakFlagError';
}

/**
 * The `never` return type lets the compiler treat `value` and `flag` as defined after their checks
 * in `main`.
 */
function fail(message: string): never {
  throw new SoakFlagError(message);
}

function main(): void {
  const env: Record<string, string> = {};
  // Soak sizes go in first, so a flag parsed below replaces its default. The seed's 0 is skipped:
  // without `--seed`, that variable is whatever the caller's environment holds.
  for (const [name, size] of Object.values(SIZE_FLAGS)) if (size > 0) env[name] = String(size);
  const only: string[] = [];
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return;
    }
    // Moves `i` past the value too, so `--kills 5` takes one turn of the loop.
    const value = argv[++i];
    if (value === undefined) fail(`${arg} needs a value.`);
    if (arg === '--only') {
      only.push(value);
      continue;
    }
    const flag = SIZE_FLAGS[arg];
    if (flag === undefined) fail(`Unknown option "${arg}".`);
    // Digits only, with no leading zero: "250" passes, while "0", "007", "1e5" and "10_000" are
    // refused.
    if (!/^[1-9]\d*$/.test(value))
      fail(`${arg} needs a whole number of at least 1, not "${value}".`);
    env[flag[0]] = value;
  }

  const files = readdirSync(join(SERVER_DIR, 'src'))
    .filter((name) => /^reliability_.+\.test\.ts$/.test(name))
    .filter((name) => only.length === 0 || only.some((o) => name === `reliability_${o}.test.ts`))
    .map((name) => join('src', name));
  // With no file named, `node --test` would go looking for test files by itself.
  if (files.length === 0) fail(`No reliability file matches ${only.join(', ')}.`);

  console.log(
    `Soak: ${Object.entries(env)
      .map(([name, value]) => `${name}=${value}`)
      .join(' ')}`,
  );
  // `env` is spread last, so these sizes win over variables of the same name already set by the
  // caller.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
    { cwd: SERVER_DIR, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  // The status is null when a signal ended the child or it never started; that counts as a
  // failure.
  process.exitCode = run.status ?? 1;
}

try {
  main();
} catch (error) {
  if (!(error instanceof SoakFlagError)) throw error;
  console.error(`${error.message}\n\n${USAGE}`);
  process.exitCode = 2;
}
