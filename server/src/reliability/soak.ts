// `npm run soak`: the reliability suite at its long sizes, one file at a time. The same files run
// in `npm test` at quick sizes; here each size can be raised further by a flag. Each file says
// what it is doing as it goes; a file that goes past its time limit, or falls silent, ends the
// soak with a failure that names it. At the end: each file's time and figures, and the figures
// that have a bound (timing ratios, memory) are held to it here, not in `npm test`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER_DIR } from '../paths';
import { signalGroup } from '../testing/child_signals';

/** A file that prints nothing for this long is taken for stuck (each says what it does far more often). */
const SILENCE_LIMIT_MS = 5 * 60_000;

/** flag → [environment variable the suite reads, soak size] */
const SIZE_FLAGS: Record<string, [string, number]> = {
  '--kills': ['VORNUCHAT_RELIABILITY_KILLS', 100],
  '--resume-messages': ['VORNUCHAT_RELIABILITY_RESUME_MESSAGES', 10_000],
  '--storm-clients': ['VORNUCHAT_RELIABILITY_STORM_CLIENTS', 2000],
  '--storm-restarts': ['VORNUCHAT_RELIABILITY_STORM_RESTARTS', 5],
  '--fuzz-frames': ['VORNUCHAT_RELIABILITY_FUZZ_FRAMES', 100_000],
  '--disk-fulls': ['VORNUCHAT_RELIABILITY_DISK_FULLS', 40],
  '--slow-stretch': ['VORNUCHAT_RELIABILITY_SLOW_STRETCH', 300],
  '--cluster-kills': ['VORNUCHAT_RELIABILITY_CLUSTER_KILLS', 20],
  '--cluster-messages': ['VORNUCHAT_RELIABILITY_CLUSTER_MESSAGES', 1000],
  '--workers': ['VORNUCHAT_RELIABILITY_WORKERS', 4],
  '--seed': ['VORNUCHAT_RELIABILITY_SEED', 0],
};

const USAGE = `Usage: npm run soak -- [options]

  --kills N            SIGKILLs of the server under write load (default 100)
  --resume-messages N  messages written while a watcher is away (default 10000)
  --storm-clients N    clients connected through each restart (default 2000)
  --storm-restarts N   restarts in the reconnect storm (default 5)
  --fuzz-frames N      generated bad frames (default 100000)
  --disk-fulls N       times the disk fills up under write load (default 40)
  --slow-stretch N     messages per delivery-time stretch around slow clients (default 300)
  --cluster-kills N    SIGKILLs of an instance in the cluster checker (default 20)
  --cluster-messages N messages each person writes in the cluster checker (default 1000)
  --workers N          worker processes of the server of several that the files also run
                       against (default 4)
  --seed N             replay the random choices of an earlier run
  --only NAME          run one file, e.g. crash, storm, fuzz (repeatable)
  --help               show this text`;

class SoakFlagError extends Error {
  override readonly name = 'SoakFlagError';
}

function fail(message: string): never {
  throw new SoakFlagError(message);
}

interface Figure {
  readonly name: string;
  readonly value: number;
  /** The bound the file gives it, if any. */
  readonly atMost?: number;
}

function overBound(figure: Figure): boolean {
  return figure.atMost !== undefined && !(figure.value <= figure.atMost);
}

interface FileResult {
  readonly name: string;
  readonly ok: boolean;
  readonly seconds: number;
  /** Why it failed, in a few words, when it did. */
  readonly failure?: string;
  readonly figures: Figure[];
}

/** The short name of a reliability file: reliability_crash.test.ts → crash. */
function shortName(file: string): string {
  return file.replace(/^reliability_/, '').replace(/\.test\.ts$/, '');
}

function readFigures(file: string): Figure[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Figure);
  } catch {
    return [];
  }
}

/**
 * Runs one file in a test runner of its own and passes its output through. The runner's own
 * time limits end a file that hangs (its process is made to exit); a file that falls silent
 * for SILENCE_LIMIT_MS is killed here.
 */
function runFile(file: string, env: Record<string, string>, scratch: string): Promise<FileResult> {
  const name = shortName(file);
  const figuresFile = join(scratch, `${name}.figures`);
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-force-exit',
      '--test-reporter=tap',
      join('src', 'reliability', file),
    ],
    {
      cwd: SERVER_DIR,
      // A group of its own, so that a stuck file goes with everything it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...env,
        VORNUCHAT_RELIABILITY_PROGRESS: '1',
        VORNUCHAT_RELIABILITY_FIGURES: figuresFile,
      },
    },
  );
  running = child;
  let lastLine = '';
  let timedOut: string | undefined;
  let heardAt = Date.now();
  for (const [stream, sink] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ] as const) {
    stream.on('data', (chunk: Buffer) => {
      heardAt = Date.now();
      const lines = chunk.toString('utf8').trimEnd().split('\n');
      lastLine = lines[lines.length - 1]?.trim() || lastLine;
      timedOut ??= /test timed out after \d+ms/.exec(chunk.toString('utf8'))?.[0];
      sink.write(chunk);
    });
  }
  let silent = false;
  const watchdog = setInterval(() => {
    if (Date.now() - heardAt < SILENCE_LIMIT_MS) return;
    silent = true;
    signalGroup(child, 'SIGKILL');
  }, 1_000);
  return new Promise((done) => {
    child.once('exit', (code, signal) => {
      clearInterval(watchdog);
      running = undefined;
      const seconds = (Date.now() - started) / 1000;
      const figures = readFigures(figuresFile);
      const over = figures.filter(overBound);
      const failure = silent
        ? `no output for ${SILENCE_LIMIT_MS / 60_000} min; its last line: ${lastLine}`
        : timedOut !== undefined
          ? `past its time limit: ${timedOut}`
          : code !== 0
            ? `exit ${code ?? signal}`
            : over.length > 0
              ? `over its bound: ${over.map((f) => `${f.name} ${f.value} > ${f.atMost}`).join(', ')}`
              : undefined;
      done({ name, ok: failure === undefined, seconds, failure, figures });
    });
  });
}

/** The file running now, the leader of its process group. */
let running: ChildProcess | undefined;

function summary(results: readonly FileResult[], totalSeconds: number): string {
  const lines = ['', 'Soak results:'];
  for (const result of results) {
    const figures = result.figures
      .map(
        (f) =>
          `${f.name} ${f.value}` +
          (f.atMost === undefined ? '' : ` (at most ${f.atMost}${overBound(f) ? ': OVER' : ''})`),
      )
      .join(', ');
    lines.push(
      `  ${result.ok ? 'ok  ' : 'FAIL'} ${result.name.padEnd(16)} ${result.seconds.toFixed(1).padStart(7)} s` +
        (figures === '' ? '' : `  ${figures}`) +
        (result.failure === undefined ? '' : `  (${result.failure})`),
    );
  }
  const failed = results.filter((result) => !result.ok).length;
  lines.push(
    `${failed === 0 ? 'Soak passed' : `Soak FAILED: ${failed} of ${results.length} files`} ` +
      `in ${totalSeconds.toFixed(1)} s.`,
  );
  return lines.join('\n');
}

async function main(): Promise<void> {
  const env: Record<string, string> = {};
  for (const [name, size] of Object.values(SIZE_FLAGS)) if (size > 0) env[name] = String(size);
  const only: string[] = [];
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return;
    }
    const value = argv[++i];
    if (value === undefined) fail(`${arg} needs a value.`);
    if (arg === '--only') {
      only.push(value);
      continue;
    }
    const flag = SIZE_FLAGS[arg];
    if (flag === undefined) fail(`Unknown option "${arg}".`);
    if (!/^[1-9]\d*$/.test(value))
      fail(`${arg} needs a whole number of at least 1, not "${value}".`);
    env[flag[0]] = value;
  }

  const files = readdirSync(join(SERVER_DIR, 'src', 'reliability'))
    .filter((name) => /^reliability_.+\.test\.ts$/.test(name))
    .filter((name) => only.length === 0 || only.includes(shortName(name)));
  if (files.length === 0) fail(`No reliability file matches ${only.join(', ')}.`);

  console.log(
    `Soak: ${Object.entries(env)
      .map(([name, value]) => `${name}=${value}`)
      .join(' ')}`,
  );
  const scratch = mkdtempSync(join(tmpdir(), 'vornuchat-soak-'));
  const started = Date.now();
  const results: FileResult[] = [];
  try {
    for (const [index, file] of files.entries()) {
      console.log(`\n== ${shortName(file)} (file ${index + 1} of ${files.length}) ==`);
      const result = await runFile(file, env, scratch);
      results.push(result);
      console.log(
        `== ${result.name}: ${result.ok ? 'passed' : `FAILED (${result.failure})`} in ` +
          `${result.seconds.toFixed(1)} s ==`,
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(summary(results, (Date.now() - started) / 1000));
  process.exitCode = results.every((result) => result.ok) ? 0 : 1;
}

// Ctrl-C: the file running now goes too (it runs in a process group of its own).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (running !== undefined) signalGroup(running, 'SIGKILL');
    process.exit(130);
  });
}

main().catch((error: unknown) => {
  if (!(error instanceof SoakFlagError)) throw error;
  console.error(`${error.message}\n\n${USAGE}`);
  process.exitCode = 2;
});
