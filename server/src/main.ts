// The server as a program (`npm start`): reads the flags, starts serving (as one process, or as
// the primary of several, workers.ts), prints the address to open, and stops cleanly on SIGINT
// or SIGTERM. Run again by that primary, it is the writer or a worker process. Its log lines go
// to the data folder's log file, or with --log-json to stdout (log.ts).
import { hostname } from 'node:os';

import { FlagError, USAGE, parseFlags, type Flags } from './flags';
import { DEFAULT_MAX_BUFFERED_BYTES_TOTAL, startServer, type ServerOptions } from './index';
import { budgetShare } from './connection/send_budget';
import { ServerMetrics } from './metrics/metrics';
import { sumClusterMetrics } from './metrics/metrics_cluster';
import { dataFolderLog, describeError, jsonLineLog, timestamped, type Log } from './log';
import { roleFromEnv, serveRole } from './workers/supervisor';
import { processName, startWorkers, type ServerRole } from './workers/primary';
import { runWriter } from './workers/writer_service';
import { paceOfRate, type WritePaceOptions } from './documents/write_pace';

function serverOptions(flags: Flags): ServerOptions {
  return {
    dataDir: flags.dataDir,
    store: flags.store,
    poolSize: flags.poolSize,
    port: flags.port,
    host: flags.host,
    webDir: flags.webDir,
    allowedOrigins: [
      ...flags.allowedOrigins,
      ...(flags.publicUrl === undefined ? [] : [flags.publicUrl]),
    ],
    allowedHosts: [
      ...flags.allowedHosts,
      ...(flags.publicUrl === undefined ? [] : [new URL(flags.publicUrl).hostname]),
    ],
    maxConnectionsPerAddress: flags.maxConnectionsPerAddress,
    maxConnectionsPerAccount: flags.maxConnectionsPerAccount,
    maxBufferedBytesTotal: flags.maxUnsentBytes,
    writePace: writePace(flags),
    metricsAllow: [...flags.metricsAllow],
    metricsPort: flags.metricsPort,
  };
}

/** The pace of writes the flags ask for; undefined: the default. */
function writePace(flags: Flags): WritePaceOptions | undefined {
  return flags.writesPerSecond === undefined ? undefined : paceOfRate(flags.writesPerSecond);
}

/** The primary's own metrics (the restarts), summed with every process's for the workers' /metrics. */
function primaryMetrics(): ServerMetrics {
  const metrics = new ServerMetrics();
  sumClusterMetrics(metrics);
  return metrics;
}

/** A process the primary started: the writer, or a worker serving the port. */
function runRole(flags: Flags, role: ServerRole, sink: Log): void {
  const log = timestamped(sink, role.instance);
  serveRole(log, () =>
    role.kind === 'writer'
      ? runWriter({
          dataDir: flags.dataDir,
          socketPath: role.socketPath,
          secret: role.secret,
          writePace: writePace(flags),
          log,
        })
      : startServer({
          ...serverOptions(flags),
          port: role.port ?? flags.port,
          // The workers split the server's bound on unsent frames, so that together they keep it.
          maxBufferedBytesTotal: budgetShare(
            flags.maxUnsentBytes ?? DEFAULT_MAX_BUFFERED_BYTES_TOTAL,
            flags.workers,
          ),
          instance: role.instance,
          writerSocket: role.socketPath,
          writerSecret: role.secret,
          log: sink,
        }),
  );
}

function cannotStart(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`VornuChat could not start: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let flags;
  try {
    flags = parseFlags(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (flags.help) {
    console.log(USAGE);
    return;
  }
  let sink: Log;
  try {
    sink = flags.logJson ? jsonLineLog : dataFolderLog(flags.dataDir);
  } catch (error) {
    cannotStart(error);
  }
  const role = roleFromEnv<ServerRole>(process.env);
  if (role !== undefined) {
    runRole(flags, role, sink);
    return;
  }
  // With the log in a file, the terminal also hears of the stop, which may take a moment.
  const say = (line: string) => {
    if (!flags.logJson) console.log(line);
  };

  const several = flags.workers > 1;
  const metrics = several ? primaryMetrics() : undefined;
  const instance = several
    ? processName('primary', flags.instance)
    : (flags.instance ?? (flags.store === undefined ? undefined : `${hostname()}-${process.pid}`));
  const log = timestamped(sink, instance);
  let server: { readonly url: string; close(): Promise<void> } | undefined;
  let stopping = false;
  const close = (running: { close(): Promise<void> }) => {
    running.close().then(
      () => {
        say('VornuChat has stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        log({ event: 'server.stop-failed', ...describeError(error) });
        process.exit(1);
      },
    );
  };
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal: the user wants out now.
      process.exit(1);
    }
    stopping = true;
    say('Stopping VornuChat…');
    log({ event: 'server.stopping', signal });
    if (server !== undefined) close(server);
  };
  // In place before the server says it listens: whoever sees that may stop it at once.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    server = several
      ? await startWorkers({
          dataDir: flags.dataDir,
          workers: flags.workers,
          port: flags.port,
          host: flags.host,
          instance: flags.instance,
          log,
          onRestart: (kind) => metrics?.restarted(kind),
        })
      : await startServer({ ...serverOptions(flags), instance, log: sink });
  } catch (error) {
    cannotStart(error);
  }
  console.log(`VornuChat is running at ${server.url}`);
  // Told to stop while it was starting: it stops now that there is something to close.
  if (stopping) close(server);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
