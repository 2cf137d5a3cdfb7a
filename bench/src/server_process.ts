// The server under test, as a child process of its own so that its CPU time and memory can be
// read apart from the load generator's: the shared launcher with the bench's defaults (the
// compiled server that `npm start` runs, the web build, node flags from BENCH_SERVER_NODE_ARGS)
// and serve.ts for settings the command line lacks; and the bare relay that pairs measures beside it.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ServerProcess } from '@vornuchat/server/src/testing';

export const REPO_ROOT = resolve(__dirname, '..', '..');
const BENCH_SERVE = join(__dirname, 'serve.ts');
const RELAY = join(__dirname, 'relay.ts');

export interface BenchServerOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free one. */
  readonly port?: number;
  readonly webDir?: string;
  /** Extra environment, e.g. a larger libuv pool while accounts are made. */
  readonly env?: Record<string, string>;
  /**
   * Server options that the command line does not offer (benchmarks only). With these the
   * server is started through bench/src/serve.ts, which calls the same `startServer`.
   */
  readonly options?: Record<string, unknown>;
  /** The server's worker processes (its --workers); undefined: one process. */
  readonly workers?: number;
  /**
   * No pace of writes per account, for a scenario whose load comes from few accounts writing far
   * faster than a person does (ingest, filling a room's history).
   */
  readonly unpaced?: boolean;
  /** More command-line flags for the program `npm start` runs, e.g. --store and --instance. */
  readonly args?: readonly string[];
}

let build: string | undefined;

/** The server compiled as `npm start` runs it, made anew only when its sources changed. */
function serverBuild(): string {
  build ??= execFileSync(
    process.execPath,
    [join(REPO_ROOT, 'scripts', 'build_server.mjs'), '--no-install'],
    { encoding: 'utf8' },
  ).trim();
  return build;
}

/** Node flags for the server, from BENCH_SERVER_NODE_ARGS. */
function nodeArgs(): string[] {
  return (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
}

export function startBenchServer(options: BenchServerOptions): Promise<ServerProcess> {
  if (options.options !== undefined && options.workers !== undefined && options.workers > 1) {
    throw new Error('settings the command line lacks run in one server process only');
  }
  if (options.options !== undefined && options.args !== undefined) {
    throw new Error('flags go to the program npm start runs, settings to serve.ts: not both');
  }
  return ServerProcess.start({
    dataDir: options.dataDir,
    port: options.port,
    webDir: options.webDir ?? join(REPO_ROOT, 'app', 'dist'),
    env: options.env,
    workers: options.workers,
    // A long run logs every connection: counting its lines would only grow the load generator.
    keepLog: false,
    // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server alone.
    nodeArgs: nodeArgs(),
    // Every load generator connects from 127.0.0.1, as many clients as the scenario asks for.
    // The program `npm start` runs, unless settings need serve.ts.
    ...(options.options === undefined
      ? {
          compiled: serverBuild(),
          args: [
            '--max-connections-per-address',
            '0',
            ...(options.unpaced === true ? ['--writes-per-second', '0'] : []),
            ...(options.args ?? []),
          ],
        }
      : {
          script: BENCH_SERVE,
          args: [
            '--options',
            JSON.stringify({
              maxConnectionsPerAddress: 0,
              ...(options.unpaced === true ? { writePace: { off: true } } : {}),
              ...options.options,
            }),
          ],
        }),
  });
}

/** The bare relay (relay.ts), started and measured as the server is. */
export function startRelay(workDir: string): Promise<ServerProcess> {
  return ServerProcess.start({
    dataDir: workDir,
    script: RELAY,
    keepLog: false,
    nodeArgs: nodeArgs(),
  });
}
