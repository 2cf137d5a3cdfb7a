// Starts the server like server/src/main.ts does, with extra `ServerOptions` from --options
// (JSON) that the command line does not offer, for the benchmarks that compare settings. The
// launcher knows it is ready by its `server.listening` log line.
import { startServer, type RunningServer, type ServerOptions } from '@vornuchat/server';

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

async function main(): Promise<void> {
  const extra = JSON.parse(flag('--options') ?? '{}') as Partial<ServerOptions>;
  let stopping = false;
  const close = (running: RunningServer) => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const started: { server?: RunningServer } = {};
  // In place before the server says it listens, as in main.ts.
  const stop = () => {
    stopping = true;
    if (started.server !== undefined) close(started.server);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const server = await startServer({
    ...extra,
    dataDir: flag('--data') ?? './data',
    port: Number(flag('--port') ?? 0),
    host: flag('--host'),
    webDir: flag('--web'),
  });
  started.server = server;
  if (stopping) close(server);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
