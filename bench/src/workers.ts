// Load generator processes: a scenario forks a few, hands each its share of the clients, and
// calls them by message. A worker measures only between its own clients, so no latency ever
// compares two processes' clocks.
import { fork, type ChildProcess } from 'node:child_process';

interface Call {
  readonly id: number;
  readonly command: string;
  readonly args: unknown;
}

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
    void this.exited.then(() => {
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

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this.exited;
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

type Handler = (args: never) => unknown;

/** The worker's side: answers each call with its handler's result. */
export function serveCalls(handlers: Record<string, Handler>): void {
  process.on('message', (call: Call) => {
    const handler = handlers[call.command];
    void (async () => {
      try {
        if (handler === undefined) throw new Error(`no command ${call.command}`);
        const result = await handler(call.args as never);
        process.send?.({ id: call.id, ok: true, result: result ?? null } satisfies Answer);
      } catch (error) {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.send?.({ id: call.id, ok: false, error: text } satisfies Answer);
      }
    })();
  });
  process.on('disconnect', () => process.exit(0));
}
