// The command line of `npm start` / main.ts: --port, --host, --data, --store, --pool-size,
// --instance, --web, --allow-origin.

export interface Flags {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** postgres://…, from --store or DATABASE_URL; undefined: the SQLite file in dataDir. */
  readonly store: string | undefined;
  readonly poolSize: number | undefined;
  /** Named in every log line; several instances share one PostgreSQL. */
  readonly instance: string | undefined;
  readonly webDir: string | undefined;
  readonly allowedOrigins: readonly string[];
  readonly help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

  --port N              port to listen on (default 8080; 0 picks a free one)
  --host HOST           address to listen on (default 127.0.0.1)
  --data DIR            folder of the database (default ./data)
  --store URL           keep the data on PostgreSQL instead, e.g. postgres://chat@db/chat,
                        shared by several instances (default: $DATABASE_URL if set)
  --pool-size N         PostgreSQL connections of this instance at most (default 10)
  --instance NAME       name of this instance in log lines (default host name and process id
                        with --store)
  --web DIR             folder of the exported web app (default app/dist)
  --allow-origin ORIGIN also accept browser connections from ORIGIN (repeatable),
                        e.g. http://localhost:8081 for the Expo development server
  --help                show this text`;

export class FlagError extends Error {
  override readonly name = 'FlagError';
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) {
    throw new FlagError(`--port needs a number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FlagError(
      `--allow-origin needs an origin such as http://localhost:8081, not "${text}".`,
    );
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new FlagError(
      `--allow-origin needs an origin such as http://localhost:8081, not "${text}".`,
    );
  }
  return url.origin;
}

function parseStore(text: string, from: string): string {
  if (!/^postgres(ql)?:\/\/./i.test(text)) {
    throw new FlagError(`${from} needs a postgres:// URL, such as postgres://chat@localhost/chat.`);
  }
  return text;
}

function parsePoolSize(text: string): number {
  const size = Number(text);
  if (!/^\d+$/.test(text) || size < 1 || size > 1000) {
    throw new FlagError(`--pool-size needs a number from 1 to 1000, not "${text}".`);
  }
  return size;
}

/**
 * Reads the flags (and DATABASE_URL from `env`); throws FlagError with a message for the user
 * when they make no sense.
 */
export function parseFlags(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): Flags {
  let port = 8080;
  let host = '127.0.0.1';
  let dataDir = './data';
  let store = env.DATABASE_URL ? parseStore(env.DATABASE_URL, 'DATABASE_URL') : undefined;
  let poolSize: number | undefined;
  let instance: string | undefined;
  let webDir: string | undefined;
  const allowedOrigins: string[] = [];
  let help = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const takeValue = (): string => {
      if (eq !== -1) return arg.slice(eq + 1);
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) {
        throw new FlagError(`${name} needs a value.`);
      }
      return value;
    };
    switch (name) {
      case '--port':
        port = parsePort(takeValue());
        break;
      case '--host':
        host = takeValue();
        break;
      case '--data':
        dataDir = takeValue();
        break;
      case '--store':
        store = parseStore(takeValue(), '--store');
        break;
      case '--pool-size':
        poolSize = parsePoolSize(takeValue());
        break;
      case '--instance':
        instance = takeValue();
        break;
      case '--web':
        webDir = takeValue();
        break;
      case '--allow-origin':
        allowedOrigins.push(parseOrigin(takeValue()));
        break;
      default:
        throw new FlagError(`Unknown option "${arg}".`);
    }
  }
  return { port, host, dataDir, store, poolSize, instance, webDir, allowedOrigins, help };
}
