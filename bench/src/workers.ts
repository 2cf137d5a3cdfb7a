// Load generator processes: a scenario forks a few, hands each its share of the clients, and
// calls them by message. A worker measures only between its own clients, so no latency ever
// compares two processes' clocks.
import { fork, type ChildProcess } from 'node:child_process';

interface Call {
  readonly id: number;
  readonly command: string;
  readonly args: unknown;
}

/** How long a worker may take to finish what it was doing once told to stop. */
const STOP_TIMEOUT_MS = 10_000;

type Answer =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

export class Worker {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly exited: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: Answer) => {
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    this.exited = new Promise((done) => child.once('exit', () => done()));
    child.once('exit', () => {
      for (const resolve of this.waiting.values()) {
        resolve({ id: -1, ok: false, error: 'the worker exited' });
      }
      this.waiting.clear();
    });
  }

  /** Runs `command` in the worker and resolves with what its handler returned. */
  call<R>(command: string, args: unknown = {}): Promise<R> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        if (answer.ok) resolve(answer.result as R);
        else reject(new Error(answer.error));
      });
      this.child.send({ id, command, args } satisfies Call);
    });
  }

  /** Asks the worker to stop; one still there after STOP_TIMEOUT_MS is killed outright. */
  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

const started = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

/** Forks `count` workers running the module `file`. */
export function startWorkers(file: string, count: number): Worker[] {
  return Array.from({ length: count }, () => {
    const child = fork(file, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    started.add(child);
    child.once('exit', () => started.delete(child));
    return new Worker(child);
  });
}

/** What a worker's 'connect' is handed. */
export interface ConnectArgs<T> {
  /** The first (or only) server. */
  readonly wsUrl: string;
  /** Every server instance, where several share the load (see `serverFor`). */
  readonly wsUrls: readonly string[];
  /** This worker's run of the scenario's people or pairs. */
  readonly share: readonly T[];
  /** Index of this worker's first client among all, to spread source addresses. */
  readonly firstClient: number;
}

/**
 * The instance that client number `client` (of all, counted from 0) connects to: the two of a
 * pair (clients 2k and 2k+1) go to neighbouring instances, so with more than one every message
 * between them crosses the change feed, and the clients spread evenly.
 */
export function serverFor(args: ConnectArgs<unknown>, client: number): string {
  const index = (Math.floor(client / 2) + (client % 2)) % args.wsUrls.length;
  return args.wsUrls[index]!;
}

/**
 * Splits `items` over the workers in order and calls 'connect' on each with its share; each item
 * stands for `clientsPerItem` clients. Resolves with the workers that got a share (with fewer
 * items than workers, not all do) and their answers. Several URLs spread the clients over those
 * instances (`serverFor`).
 */
export async function connectShares<T, R = unknown>(
  workers: readonly Worker[],
  servers: string | readonly string[],
  items: readonly T[],
  clientsPerItem: number,
): Promise<{ busy: Worker[]; answers: R[] }> {
  const shares = split(items, workers.length);
  const wsUrls = typeof servers === 'string' ? [servers] : servers;
  let firstClient = 0;
  const answers = await Promise.all(
    shares.map((share, i) => {
      const args: ConnectArgs<T> = { wsUrl: wsUrls[0]!, wsUrls, share, firstClient };
      firstClient += share.length * clientsPerItem;
      return workers[i]!.call<R>('connect', args);
    }),
  );
  return { busy: workers.slice(0, shares.length), answers };
}

/** Splits `items` into `count` nearly equal runs, in order. */
function split<T>(items: readonly T[], count: number): T[][] {
  const parts: T[][] = Array.from({ length: count }, () => []);
  const size = Math.ceil(items.length / count);
  items.forEach((item, i) => parts[Math.floor(i / size)]!.push(item));
  return parts.filter((part) => part.length > 0);
}

type Handler = (args: never) => unknown;

/** The worker's side: answers each call with its handler's result. */
export function serveCalls(handlers: Record<string, Handler>): void {
  process.on('message', (call: Call) => {
    const handler = handlers[call.command];
    const run = async () => {
      if (handler === undefined) throw new Error(`no command ${call.command}`);
      return handler(call.args as never);
    };
    run().then(
      (result) =>
        process.send?.({ id: call.id, ok: true, result: result ?? null } satisfies Answer),
      (error: unknown) => {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.send?.({ id: call.id, ok: false, error: text } satisfies Answer);
      },
    );
  });
  process.on('disconnect', () => process.exit(0));
}
