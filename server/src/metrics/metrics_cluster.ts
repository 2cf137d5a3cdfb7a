// The metrics of a server of several processes (workers.ts), summed. Each process keeps its own
// (metrics.ts); a worker asked for /metrics asks the primary, which asks every process it forked
// over node:cluster's channel and sums their answers with its own (prom-client's aggregate).
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';

import type { MetricsJson, ServerMetrics } from './metrics';

/** How long the primary waits for each process's answer: one starting or stuck is left out. */
const REPORT_WAIT_MS = 2_000;
/** How long a worker waits for the primary's sum. */
const GATHER_WAIT_MS = 5_000;

/** Worker → primary `gather`, answered `gathered`; primary → every child `report`, `reported`. */
type MetricsMessage =
  | { readonly vornuchatMetrics: 'gather'; readonly id: number }
  | { readonly vornuchatMetrics: 'gathered'; readonly id: number; readonly text?: string }
  | { readonly vornuchatMetrics: 'report'; readonly id: number }
  | { readonly vornuchatMetrics: 'reported'; readonly id: number; readonly metrics: MetricsJson };

function isMetricsMessage(message: unknown): message is MetricsMessage {
  return typeof message === 'object' && message !== null && 'vornuchatMetrics' in message;
}

/** Sends on a channel that may have closed meanwhile (a process on its way out). */
function send(to: { send?: (message: MetricsMessage) => unknown }, message: MetricsMessage): void {
  try {
    to.send?.(message);
  } catch {
    // Its channel is gone: the other side no longer waits for this.
  }
}

/** In a process the primary forked: answers the primary's requests for this process's metrics. */
export function reportToPrimary(metrics: ServerMetrics): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: unknown) => {
    if (!isMetricsMessage(message) || message.vornuchatMetrics !== 'report') return;
    const { id } = message;
    metrics.json().then(
      (json) => send(process, { vornuchatMetrics: 'reported', id, metrics: json }),
      () => {},
    );
  });
}

/**
 * The text of the whole server's metrics: in a worker the primary forked, the sum it gathers;
 * otherwise this process's own.
 */
export function serverMetricsText(metrics: ServerMetrics): () => Promise<string> {
  if (!cluster.isWorker) return () => metrics.text();
  reportToPrimary(metrics);
  const waiting = new Map<number, (text: string | undefined) => void>();
  let nextId = 1;
  process.on('message', (message: unknown) => {
    if (!isMetricsMessage(message) || message.vornuchatMetrics !== 'gathered') return;
    waiting.get(message.id)?.(message.text);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => settle(undefined), GATHER_WAIT_MS);
      const settle = (text: string | undefined) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (text === undefined) reject(new Error('The primary process did not sum the metrics.'));
        else resolve(text);
      };
      waiting.set(id, settle);
      send(process, { vornuchatMetrics: 'gather', id });
    });
}

/** Counters and histograms only ever grow; a gauge of a process that ended is gone with it. */
function lasting(json: MetricsJson): MetricsJson {
  return json.filter((metric) => {
    const type = metric.type as unknown as string;
    return type === 'counter' || type === 'histogram';
  });
}

export interface ClusterMetrics {
  /** The sum of every process's metrics and the primary's own. */
  text(): Promise<string>;
  close(): void;
}

/**
 * In the primary: answers its workers' `gather`. The counts of a process that ended stay in the
 * sum as it last reported them, so that a restart does not take the server's counters back to
 * where Prometheus would read a reset.
 */
export function sumClusterMetrics(own: ServerMetrics): ClusterMetrics {
  /** Each process's latest answer, by cluster worker id. */
  const latest = new Map<number, MetricsJson>();
  /** What processes that ended counted. */
  let retired: MetricsJson[] = [];
  /** The gathers under way: each takes a child's answer, or none when it ended first. */
  const asked = new Map<number, (from: Worker, json?: MetricsJson) => void>();
  let nextId = 1;

  /** Every child's metrics that come within the wait. */
  const gatherChildren = (): Promise<MetricsJson[]> =>
    new Promise((resolve) => {
      const id = nextId++;
      const answers: MetricsJson[] = [];
      const pending = new Set<number>();
      const done = () => {
        clearTimeout(timer);
        asked.delete(id);
        resolve(answers);
      };
      const timer = setTimeout(done, REPORT_WAIT_MS);
      asked.set(id, (from, json) => {
        if (!pending.delete(from.id)) return;
        if (json !== undefined) answers.push(json);
        if (pending.size === 0) done();
      });
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (worker === undefined || !worker.isConnected()) continue;
        pending.add(worker.id);
        send(worker, { vornuchatMetrics: 'report', id });
      }
      if (pending.size === 0) done();
    });

  const text = async (): Promise<string> => {
    const children = await gatherChildren();
    if (retired.length > 1)
      retired = [await AggregatorRegistry.aggregate(retired).getMetricsAsJSON()];
    return AggregatorRegistry.aggregate([await own.json(), ...children, ...retired]).metrics();
  };

  const onMessage = (worker: Worker, message: unknown) => {
    if (!isMetricsMessage(message)) return;
    if (message.vornuchatMetrics === 'reported') {
      latest.set(worker.id, message.metrics);
      asked.get(message.id)?.(worker, message.metrics);
    } else if (message.vornuchatMetrics === 'gather') {
      const { id } = message;
      text().then(
        (sum) => send(worker, { vornuchatMetrics: 'gathered', id, text: sum }),
        () => send(worker, { vornuchatMetrics: 'gathered', id }),
      );
    }
  };
  const onExit = (worker: Worker) => {
    const last = latest.get(worker.id);
    latest.delete(worker.id);
    if (last !== undefined) retired.push(lasting(last));
    for (const answer of asked.values()) answer(worker);
  };
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);
  return {
    text,
    close() {
      cluster.off('message', onMessage);
      cluster.off('exit', onExit);
    },
  };
}
