// Which way several processes should write one SQLite file (WAL, synchronous=FULL, on disk):
// (a) each process group-commits its own share with BEGIN IMMEDIATE and a busy timeout, or
// (b) the processes hand their writes in batches over a Unix socket to one writer that
// group-commits them all. Each process offers a steady rate and measures from a write's due
// time to its acknowledgement. `node --import tsx bench/src/writers.ts [seconds] [rate ...]`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import { decodeHistogram, encodeHistogram, newHistogram, recordMs, summarize } from './histogram';

/**
 * How long a statement waits for another connection's write lock before it fails; in direct mode
 * the processes compete for that lock.
 */
const BUSY_TIMEOUT_MS = 5000;
const MESSAGE = 'x'.repeat(60);
/** Writes generated per tick of each process's generator, at most, so a stall does not burst. */
const TICK_MS = 1;

/**
 * Passed to a forked process as JSON in its command line, so it holds plain values. `rate` is this
 * process's share of the total, and `index` prefixes its ids so that two processes never insert
 * the same key.
 */
interface ChildArgs {
  readonly mode: 'direct' | 'socket';
  readonly file: string;
  readonly socketPath: string;
  readonly rate: number;
  readonly seconds: number;
  readonly index: number;
}

/**
 * Sent back over the fork's message channel, hence the histogram as a string. `busy` stays 0 in
 * socket mode, where the clients never touch the database.
 */
interface ChildResult {
  readonly acked: number;
  readonly histogram: string;
  readonly busy: number;
}

function openDb(file: string): Database.Database {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  // Unlike WAL mode, which the file remembers, this setting belongs to the connection, so each
  // process must set it on opening.
  db.pragma('synchronous = FULL');
  return db;
}

/**
 * Runs before any process is forked: `committer` prepares its INSERT at once, which fails if the
 * table does not exist.
 */
function createTable(file: string): void {
  const db = openDb(file);
  db.exec(`CREATE TABLE IF NOT EXISTS messages (
    room_id TEXT NOT NULL, doc_id TEXT NOT NULL, message TEXT NOT NULL, v INTEGER NOT NULL,
    PRIMARY KEY (room_id, doc_id)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS messages_by_v ON messages (room_id, v);`);
  db.close();
}

/** Group commit of rows into one transaction. */
function committer(db: Database.Database): (rows: readonly string[]) => void {
  const insert = db.prepare(
    'INSERT INTO messages (room_id, doc_id, message, v) VALUES (?, ?, ?, ?)',
  );
  // IMMEDIATE takes the write lock at the start, so waiting for another writer happens here and
  // not at the first insert, halfway into the transaction.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  // Grows by one with each row, so the values rise strictly within one committer; nothing
  // coordinates them between processes.
  let v = Date.now() * 1000;
  return (ids) => {
    begin.run();
    for (const id of ids) insert.run(`room${id.length % 64}`, id, MESSAGE, ++v);
    commit.run();
  };
}

/**
 * Offers `rate` writes/s for `seconds`; `submit` takes the ids due this turn with their due
 * times and calls `ack` for each as it is acknowledged.
 */
function offer(
  args: ChildArgs,
  submit: (due: { id: string; at: number }[]) => void,
): { done: Promise<void>; ack: (at: number) => void; result: () => Omit<ChildResult, 'busy'> } {
  const histogram = newHistogram();
  let acked = 0;
  let made = 0;
  const start = performance.now();
  const end = start + args.seconds * 1000;
  const done = new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      // Counts from the start time, not from the last tick, so late ticks lose nothing: at 1250/s,
      // 10 ms in, 12 writes should exist, and if 9 were made, 3 are due now. Capping at `end`
      // keeps a late last tick from offering more than the run's share.
      const dueCount = Math.floor(((Math.min(now, end) - start) / 1000) * args.rate) - made;
      const due: { id: string; at: number }[] = [];
      for (let i = 0; i < dueCount; i++) {
        // The moment the write should have happened, not when it was made: at 1250/s the first is
        // due 0.8 ms after the start. Time lost to a blocked event loop thus counts as latency.
        const at = start + ((made + 1) / args.rate) * 1000;
        due.push({ id: `${args.index}-${made}`, at });
        made++;
      }
      if (due.length > 0) submit(due);
      // `done` means that the last writes were submitted, not acknowledged; the callers wait for
      // the rest themselves.
      if (now < end) setTimeout(tick, TICK_MS);
      else resolve();
    };
    tick();
  });
  return {
    done,
    ack(at) {
      acked++;
      recordMs(histogram, performance.now() - at);
    },
    result: () => ({ acked, histogram: encodeHistogram(histogram) }),
  };
}

async function runDirect(args: ChildArgs): Promise<ChildResult> {
  const db = openDb(args.file);
  const commitRows = committer(db);
  let queue: { id: string; at: number }[] = [];
  let scheduled = false;
  let busy = 0;
  const load = offer(args, (due) => {
    queue.push(...due);
    // One flush is pending at a time, and it takes all that has queued up by then. Deferring it
    // also means `load` is assigned before `flush` uses it, since `offer` runs its first tick
    // before returning.
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  function flush(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    try {
      // Blocks this process's event loop until the commit returns. Writes falling due meanwhile
      // are made by the next tick and form a larger batch, so batches grow with the commit time.
      commitRows(batch.map((w) => w.id));
      for (const w of batch) load.ack(w.at);
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      busy++;
      queue = batch.concat(queue);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
      if (!String((error as Error).message).includes('busy')) throw error;
    }
  }
  await load.done;
  // The flush is synchronous, so an empty queue with nothing scheduled means that all writes are
  // committed and the database can be closed.
  while (queue.length > 0 || scheduled) await new Promise((r) => setTimeout(r, 5));
  db.close();
  return { ...load.result(), busy };
}

/** Newline-delimited JSON both ways: a batch of ids out, a batch of acknowledged ids back. */
function lines(socket: Socket, onLine: (line: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // A chunk may hold several lines or end inside one; the unfinished rest stays in `buffered`
    // until its newline arrives.
    while ((end = buffered.indexOf('\n')) >= 0) {
      onLine(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
    }
  });
}

async function runSocketClient(args: ChildArgs): Promise<ChildResult> {
  const socket = connect(args.socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const waiting = new Map<string, number>();
  let queue: string[] = [];
  let scheduled = false;
  const load = offer(args, (due) => {
    for (const w of due) {
      // Recorded before the id is sent, so that its acknowledgement finds the due time. The map
      // also tells when the run has drained: it is empty once all ids have come back.
      waiting.set(w.id, w.at);
      queue.push(w.id);
    }
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        socket.write(`${JSON.stringify(queue)}\n`);
        queue = [];
      });
    }
  });
  lines(socket, (line) => {
    for (const id of JSON.parse(line) as string[]) {
      const at = waiting.get(id);
      waiting.delete(id);
      if (at !== undefined) load.ack(at);
    }
  });
  await load.done;
  while (waiting.size > 0) await new Promise((r) => setTimeout(r, 5));
  socket.end();
  return { ...load.result(), busy: 0 };
}

/** The one writer: every batch that arrived by the time the loop comes round commits together. */
async function startSocketWriter(file: string, socketPath: string): Promise<() => Promise<void>> {
  const db = openDb(file);
  const commitRows = committer(db);
  let pending: { socket: Socket; ids: string[] }[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batches = pending;
    pending = [];
    // Must come before the replies: a client takes the echoed ids as proof that its rows are
    // committed.
    commitRows(batches.flatMap((b) => b.ids));
    for (const b of batches) b.socket.write(`${JSON.stringify(b.ids)}\n`);
  };
  const server = createServer((socket) => {
    lines(socket, (line) => {
      pending.push({ socket, ids: JSON.parse(line) as string[] });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return () =>
    new Promise((resolve) =>
      server.close(() => {
        db.close();
        resolve();
      }),
    );
}

function child(args: ChildArgs): ChildProcess {
  return fork(__filename, ['--child', JSON.stringify(args)], { execArgv: ['--import', 'tsx'] });
}

async function writerProcess(file: string, socketPath: string): Promise<ChildProcess> {
  const writer = fork(__filename, ['--writer', file, socketPath], {
    execArgv: ['--import', 'tsx'],
  });
  // The first message says that the socket is listening; clients forked earlier could fail to
  // connect.
  await new Promise<void>((resolve) => writer.once('message', () => resolve()));
  return writer;
}

async function run(
  mode: 'direct' | 'socket',
  processes: number,
  rate: number,
  seconds: number,
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'writers-'));
  const file = join(dir, 'bench.sqlite');
  const socketPath = join(dir, 'w.sock');
  createTable(file);
  const writer = mode === 'socket' ? await writerProcess(file, socketPath) : undefined;
  const children = Array.from({ length: processes }, (_, index) =>
    child({ mode, file, socketPath, rate: rate / processes, seconds, index }),
  );
  const results = await Promise.all(
    children.map(
      (c) => new Promise<ChildResult>((resolve) => c.once('message', (m) => resolve(m as never))),
    ),
  );
  // All clients have reported by now, so the writer has nothing left to commit. Its exit is
  // awaited before the folder with its database is deleted.
  if (writer !== undefined) {
    writer.kill('SIGTERM');
    await new Promise((resolve) => writer.once('exit', resolve));
  }
  rmSync(dir, { recursive: true, force: true });
  const total = newHistogram();
  // Merges the recorded latencies themselves, because percentiles of separate processes cannot be
  // averaged into one for all.
  for (const r of results) total.add(decodeHistogram(r.histogram));
  const s = summarize(total);
  const acked = results.reduce((sum, r) => sum + r.acked, 0);
  const busy = results.reduce((sum, r) => sum + r.busy, 0);
  const label = mode === 'direct' ? 'each writes (BEGIN IMMEDIATE)' : 'one writer over a socket';
  // Acknowledgements that arrive after the load has ended count too, so a backlog shows in the
  // latencies more than in the acked rate.
  return `${label.padEnd(32)} ${String(processes).padStart(2)} proc  offered ${String(rate).padStart(6)}/s  acked ${String(Math.round(acked / seconds)).padStart(6)}/s  p50 ${s.p50Ms} ms  p99 ${s.p99Ms} ms  max ${s.maxMs} ms${busy > 0 ? `  busy retries ${busy}` : ''}`;
}

async function main(): Promise<void> {
  // With no arguments, 3 rates, 2 process counts and 2 modes make 12 runs of 5 s load each, one
  // after another so that they do not compete for the disk.
  const [seconds = 5, ...rates] = process.argv.slice(2).map(Number);
  for (const rate of rates.length > 0 ? rates : [5000, 20000, 40000]) {
    for (const processes of [4, 8]) {
      for (const mode of ['direct', 'socket'] as const) {
        console.log(await run(mode, processes, rate, seconds));
      }
    }
  }
}

// The module forks itself, and the first argument picks the role: load process, writer, or the
// parent that runs the comparison.
if (process.argv[2] === '--child') {
  const args = JSON.parse(process.argv[3] as string) as ChildArgs;
  (args.mode === 'direct' ? runDirect(args) : runSocketClient(args)).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else if (process.argv[2] === '--writer') {
  startSocketWriter(process.argv[3] as string, process.argv[4] as string).then(
    (stop) => {
      process.send?.('listening');
      // Replaces the default of dying at once, so that the server and the database are closed
      // first.
      process.once('SIGTERM', () => {
        stop().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      });
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
