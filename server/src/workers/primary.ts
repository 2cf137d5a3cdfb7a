// The server as several processes on one SQLite file (--workers N above 1): the primary holds the
// data folder, migrates the file once, then runs one writer and N workers that serve the port.
import { holdSharedDatabase, lockDataFolder } from '../storage/sqlite/sqlite_database';
import { freePort } from '../free_port';
import { newLinkSecret } from './link_handshake';
import type { Log } from '../log';
import { Supervisor, type Role } from './supervisor';
import { placeWriterSocket } from './writer_link';

/** What a process of the server is, as the primary tells it (the rest it reads from the flags). */
export interface ServerRole extends Role {
  readonly kind: 'writer' | 'worker';
  /** Where the writer listens for the workers. */
  readonly socketPath: string;
  /** What the writer proves to the workers, and they to it, on each link (link_handshake.ts). */
  readonly secret: string;
  /** The port a worker listens on, instead of the flags' (which may be 0: any free one). */
  readonly port?: number | undefined;
}

export interface WorkersOptions {
  readonly dataDir: string;
  /** Worker processes serving the port. */
  readonly workers: number;
  /** The port and address the workers listen on; port 0 picks a free one. */
  readonly port: number;
  readonly host: string;
  /** Names the processes in log lines (`NAME/w1`); by default just `w1`, `writer`. */
  readonly instance?: string | undefined;
  /** The primary's own log. */
  readonly log: Log;
  /** Told of each process that died and is being started again. */
  readonly onRestart?: ((kind: ServerRole['kind']) => void) | undefined;
}

export interface RunningWorkers {
  /** http://HOST:PORT */
  readonly url: string;
  readonly port: number;
  /** Workers first (what they hold reaches the writer), then the writer, then the folder. */
  close(): Promise<void>;
}

/** The name of a process in log lines: `primary`, `writer`, `w1`…, under `instance` if given. */
export function processName(role: string, instance?: string): string {
  return instance === undefined ? role : `${instance}/${role}`;
}

/**
 * Starts the primary's side: resolves once every worker listens (and has said so in
 * `server.listening`), fails if the folder is held or a process cannot start.
 */
export async function startWorkers(options: WorkersOptions): Promise<RunningWorkers> {
  const { log } = options;
  // A second server on this folder stops here, before any process of this one starts: at the
  // lock file if it is there, else at the database, which this process holds shared until the end.
  const lock = lockDataFolder(options.dataDir);
  let database: { release(): void };
  try {
    database = holdSharedDatabase(options.dataDir, log);
  } catch (error) {
    lock.release();
    throw error;
  }
  const names = {
    writer: processName('writer', options.instance),
    workers: Array.from({ length: options.workers }, (_, i) =>
      processName(`w${i + 1}`, options.instance),
    ),
  };
  const supervisor = new Supervisor({
    log,
    onRestart: (name) => options.onRestart?.(name === names.writer ? 'writer' : 'worker'),
  });
  const socket = placeWriterSocket(options.dataDir);
  const secret = newLinkSecret();
  let port: number | undefined;
  const role = (instance: string, kind: ServerRole['kind']): ServerRole => ({
    instance,
    kind,
    socketPath: socket.path,
    secret,
    port,
  });

  const stopAll = async () => {
    await Promise.all(names.workers.map((name) => supervisor.stop(name)));
    await supervisor.stop(names.writer);
    socket.remove();
    database.release();
    lock.release();
  };

  let url: string;
  try {
    // node:cluster shares a listening handle among the workers that ask for the same port, and
    // keeps one asked as 0 only while a worker holds it: workers that all died at once would come
    // back on another port, where no client looks. So a free port is chosen here, once.
    port = options.port === 0 ? await freePort(options.host) : options.port;
    await supervisor.start(role(names.writer, 'writer'));
    const ready = await Promise.allSettled(
      names.workers.map((name) => supervisor.start(role(name, 'worker'))),
    );
    const failed = ready.find((each) => each.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    url = (ready[0] as PromiseFulfilledResult<{ url: string | undefined }>).value.url as string;
  } catch (error) {
    await stopAll();
    throw error;
  }
  log({ event: 'server.listening', url, port, workers: options.workers });

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    close: () =>
      (closed ??= stopAll().then(() => {
        log({ event: 'server.closed' });
      })),
  };
}
