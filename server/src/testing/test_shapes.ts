// The three shapes the server runs in, for tests that must hold in each: one process on SQLite,
// worker processes on one SQLite file with its writer, instances on PostgreSQL. Each gives two
// front ends (the same server twice in one process), so that a test can act on one and look on
// the other; the workers and the writer run in this process, each worker a server of its own.
import { rmSync } from 'node:fs';

import { migrateDataFolder } from '../storage/sqlite/sqlite_database';
import type { ServerOptions } from '../index';
import type { LogEntry } from '../log';
import { postgresSkip, startTestPostgres } from './test_postgres';
import { startTestServer, tempDataDir, type TestServer } from './test_server';
import { writerSocketPath } from '../workers/writer_link';
import { runWriter } from '../workers/writer_service';

export interface Shape {
  /** Two front ends of one server: the same one twice in one process. */
  readonly first: TestServer;
  readonly second: TestServer;
  /** The log lines of both front ends. */
  logs(): LogEntry[];
  stop(): Promise<void>;
}

export interface ShapeKind {
  readonly name: string;
  /** Why this shape cannot run here, as `describe`'s `skip` takes it. */
  readonly skip: string | false;
  start(options?: Partial<ServerOptions>): Promise<Shape>;
}

export const SHAPES: readonly ShapeKind[] = [
  {
    name: 'one process',
    skip: false,
    async start(options = {}) {
      const server = await startTestServer(options);
      return { first: server, second: server, logs: () => server.logs, stop: () => server.stop() };
    },
  },
  {
    name: 'worker processes',
    skip: false,
    async start(options = {}) {
      const dataDir = tempDataDir();
      migrateDataFolder(dataDir);
      const writerSocket = writerSocketPath(dataDir);
      const writer = await runWriter({
        dataDir,
        socketPath: writerSocket,
        log: () => {},
        // The writer paces the writes of every worker.
        writePace: options.writePace,
      });
      const worker = () => startTestServer({ ...options, dataDir, writerSocket });
      const first = await worker();
      const second = await worker();
      return {
        first,
        second,
        logs: () => [...first.logs, ...second.logs],
        async stop() {
          await Promise.all([first.server.close(), second.server.close()]);
          await writer.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkip,
    async start(options = {}) {
      const pg = await startTestPostgres();
      const store = await pg.newDatabase();
      const first = await startTestServer({ ...options, store, instance: 'a' });
      const second = await startTestServer({ ...options, store, instance: 'b' });
      return {
        first,
        second,
        logs: () => [...first.logs, ...second.logs],
        async stop() {
          await Promise.all([first.stop(), second.stop()]);
          await pg.stop();
        },
      };
    },
  },
];
