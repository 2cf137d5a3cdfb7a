// The server as a program (`npm start`): reads the flags, starts serving, prints the address to
// open, and stops cleanly on SIGINT or SIGTERM.
import { hostname } from 'node:os';

import { FlagError, USAGE, parseFlags } from './flags';
import { startServer, type RunningServer } from './index';
import { describeError, jsonLineLog, timestamped } from './log';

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

  const instance =
    flags.instance ?? (flags.store === undefined ? undefined : `${hostname()}-${process.pid}`);
  const log = timestamped(jsonLineLog, instance);
  let server: RunningServer | undefined;
  let stopping = false;
  const close = (running: RunningServer) => {
    running.close().then(
      () => process.exit(0),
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
    log({ event: 'server.stopping', signal });
    if (server !== undefined) close(server);
  };
  // In place before the server says it listens: whoever sees that may stop it at once.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    server = await startServer({
      dataDir: flags.dataDir,
      store: flags.store,
      poolSize: flags.poolSize,
      instance,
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
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`VornuChat could not start: ${message}`);
    process.exit(1);
  }
  console.log(`VornuChat is running at ${server.url}`);
  // Told to stop while it was starting: it stops now that there is something to close.
  if (stopping) close(server);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
