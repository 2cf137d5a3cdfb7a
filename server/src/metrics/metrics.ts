// What one process of the server counts for GET /metrics, in Prometheus' terms (prom-client).
// Requests are counted in plain numbers that prom-client reads only when scraped, so a message
// costs an increment and nothing more; the histograms take one observation per commit.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ErrorCode, Write } from '@vornuchat/protocol';

import type { Request } from '../requests/requests';

/** What the gauges read when scraped; a process without one (the writer) reports 0. */
export interface MetricSources {
  readonly connections?: () => number;
  readonly liveQueries?: () => number;
  /** Bytes handed to the sockets and not yet written out, over every connection. */
  readonly unsentBytes?: () => number;
  /** What this process may hold of them: its share of the server's bound. */
  readonly unsentBound?: () => number;
  readonly feedLagMs?: () => number | undefined;
}

/** The requests that sign a connection in; each is counted, and each refusal by its code. */
const SIGN_INS = ['signIn', 'signUp', 'resume'] as const;
type SignIn = (typeof SIGN_INS)[number];
/** The requests answered with a result; each is counted by its outcome (`ok` or the code). */
const READS = ['query', 'page', 'watch'] as const;
type Read = (typeof READS)[number];

/** Seconds: a commit of SQLite on tmpfs takes tens of microseconds, one on a slow disk seconds. */
const COMMIT_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1];
const SLOW_COMMIT_BUCKETS = [0.25, 0.5, 1, 2.5];
/** Writes in one batch; the most is the write queue's 1000. */
const BATCH_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000];

export type ProcessRole = 'writer' | 'worker';

/** One process's metrics as prom-client hands them between processes. */
export type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

export class ServerMetrics {
  readonly registry = new Registry();

  private readonly acknowledged: Record<Write['kind'], number> = {
    addUser: 0,
    setRoom: 0,
    addMessage: 0,
    markRead: 0,
    setBlock: 0,
  };
  private readonly writeRefusals = new Map<ErrorCode, number>();
  private readonly signIns: Record<SignIn, number> = { signIn: 0, signUp: 0, resume: 0 };
  private readonly signInRefusals: Record<SignIn, Map<ErrorCode, number>> = {
    signIn: new Map(),
    signUp: new Map(),
    resume: new Map(),
  };
  private readonly reads: Record<Read, Map<string, number>> = {
    query: new Map(),
    page: new Map(),
    watch: new Map(),
  };
  private readonly restarts: Record<ProcessRole, number> = { writer: 0, worker: 0 };
  private readonly commitSeconds: Histogram;
  private readonly syncSeconds: Histogram;
  private readonly batchWrites: Histogram;

  constructor(sources: MetricSources = {}) {
    const registers = [this.registry];
    const gauge = (name: string, help: string, read: (() => number) | undefined, max = false) =>
      new Gauge({
        name,
        help,
        registers,
        // Summed over the processes of a server, except a lag: the worst one is the server's.
        ...(max ? { aggregator: 'max' as const } : {}),
        collect() {
          this.set(read?.() ?? 0);
        },
      });
    gauge('vornuchat_processes', 'Processes whose metrics this answer sums.', () => 1);
    gauge('vornuchat_connections', 'WebSocket connections open.', sources.connections);
    gauge('vornuchat_live_queries', 'Live queries (watches) held.', sources.liveQueries);
    gauge(
      'vornuchat_unsent_bytes',
      'Bytes of replies and changes handed to the sockets and not yet written out.',
      sources.unsentBytes,
    );
    gauge(
      'vornuchat_unsent_bytes_bound',
      'What the processes may hold of unsent bytes; summed over them, the server’s bound.',
      sources.unsentBound,
    );
    gauge(
      'vornuchat_feed_lag_seconds',
      'How far the live queries are behind the change log (0 where commits reach them at once).',
      () => (sources.feedLagMs?.() ?? 0) / 1000,
      true,
    );

    const { acknowledged, writeRefusals, signIns, signInRefusals, reads, restarts } = this;
    new Counter({
      name: 'vornuchat_writes_acknowledged_total',
      help: 'Writes committed and acknowledged, by kind (addMessage is a message).',
      labelNames: ['kind'],
      registers,
      collect() {
        this.reset();
        for (const [kind, count] of Object.entries(acknowledged)) this.inc({ kind }, count);
      },
    });
    new Counter({
      name: 'vornuchat_writes_refused_total',
      help: 'Writes refused, by error code.',
      labelNames: ['code'],
      registers,
      collect() {
        this.reset();
        for (const [code, count] of writeRefusals) this.inc({ code }, count);
      },
    });
    new Counter({
      name: 'vornuchat_sign_ins_total',
      help: 'Sessions opened, by request: signIn (password), signUp, resume (token).',
      labelNames: ['op'],
      registers,
      collect() {
        this.reset();
        for (const op of SIGN_INS) this.inc({ op }, signIns[op]);
      },
    });
    new Counter({
      name: 'vornuchat_sign_in_refusals_total',
      help: 'Sign-in requests refused, by request and error code.',
      labelNames: ['op', 'code'],
      registers,
      collect() {
        this.reset();
        for (const op of SIGN_INS) {
          for (const [code, count] of signInRefusals[op]) this.inc({ op, code }, count);
        }
      },
    });
    new Counter({
      name: 'vornuchat_reads_total',
      help: 'Queries, pages of results and watches, by request and outcome: ok, or the code of their refusal.',
      labelNames: ['op', 'outcome'],
      registers,
      collect() {
        this.reset();
        for (const op of READS) {
          for (const [outcome, count] of reads[op]) this.inc({ op, outcome }, count);
        }
      },
    });
    new Counter({
      name: 'vornuchat_process_restarts_total',
      help: 'Processes of a server of several that died and were started again, by role.',
      labelNames: ['role'],
      registers,
      collect() {
        this.reset();
        for (const [role, count] of Object.entries(restarts)) this.inc({ role }, count);
      },
    });
    this.commitSeconds = new Histogram({
      name: 'vornuchat_commit_seconds',
      help: "A batch's whole transaction, from its first statement to the end of its COMMIT.",
      buckets: [...COMMIT_BUCKETS, ...SLOW_COMMIT_BUCKETS],
      registers,
    });
    this.syncSeconds = new Histogram({
      name: 'vornuchat_commit_sync_seconds',
      help: "A batch's COMMIT alone: where the database writes its log and syncs it to the disk.",
      buckets: [...COMMIT_BUCKETS, ...SLOW_COMMIT_BUCKETS],
      registers,
    });
    this.batchWrites = new Histogram({
      name: 'vornuchat_commit_writes',
      help: 'Writes in one committed batch (group commit), refused ones included.',
      buckets: BATCH_BUCKETS,
      registers,
    });
  }

  /** A request answered with success. */
  answered(frame: Request): void {
    if (frame.op === 'write') this.acknowledged[frame.write.kind]++;
    else if (frame.op === 'signIn' || frame.op === 'signUp' || frame.op === 'resume') {
      this.signIns[frame.op]++;
    } else if (isRead(frame.op)) count(this.reads[frame.op], 'ok');
  }

  /** A request refused with `code`; `op` is undefined for a frame that could not be read. */
  refused(op: string | undefined, code: ErrorCode): void {
    let counts: Map<string, number> | undefined;
    if (op === 'write') counts = this.writeRefusals;
    else if (op === 'signIn' || op === 'signUp' || op === 'resume') {
      counts = this.signInRefusals[op];
    } else if (op !== undefined && isRead(op)) counts = this.reads[op];
    if (counts !== undefined) count(counts, code);
  }

  /** A batch of `writes` committed in `transactionMs`, of which its COMMIT took `syncMs`. */
  committed(writes: number, transactionMs: number, syncMs: number): void {
    this.commitSeconds.observe(transactionMs / 1000);
    this.syncSeconds.observe(syncMs / 1000);
    this.batchWrites.observe(writes);
  }

  /** A process of a server of several died and is being started again. */
  restarted(role: ProcessRole): void {
    this.restarts[role]++;
  }

  /** The text format, for a scrape. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** Everything, for another process to sum (AggregatorRegistry.aggregate). */
  json(): Promise<MetricsJson> {
    return this.registry.getMetricsAsJSON();
  }

  /** The text format's content type. */
  get contentType(): string {
    return this.registry.contentType;
  }
}

function isRead(op: string): op is Read {
  return (READS as readonly string[]).includes(op);
}

function count(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}
