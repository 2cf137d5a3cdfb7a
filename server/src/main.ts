// The server as a program (`npm start`): reads the flags, starts serving, prints the address to
// open, and stops cleanly on SIGINT or SIGTERM.
import { FlagError, USAGE, parseFlags } from './flags';
import { startServer } from './index';
import { describeError, jsonLineLog, timestamped } from './log';

const log = timestamped(jsonLineLog);

async function main(): Promise<void> {
  let flags;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (flags.help) {
    console.log(USAGE);
    return;
  }

  let server;
  try {
    server = await startServer({
      dataDir: flags.dataDir,
      port: flags.port,
      host: flags.host,
      webDir: flags.webDir,
      allowedOrigins: [...flags.allowedOrigins],
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`VornuChat could not start: ${message}`);
    process.exit(1);
  }
  console.log(`VornuChat is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal: the user wants out now.
      process.exit(1);
    }
    stopping = true;
    log({ event: 'server.stopping', signal });
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log({ event: 'server.stop-failed', ...describeError(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
