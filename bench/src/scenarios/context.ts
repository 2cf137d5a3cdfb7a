// What every scenario is handed: the options and a line printer for progress.
import type { BenchOptions } from '../options';

export interface ScenarioContext {
  readonly options: BenchOptions;
  readonly progress: (text: string) => void;
}

export const MiB = 2 ** 20;

/** Message writes kept in flight while a scenario fills a room before it measures. */
export const SEED_WINDOW = 256;

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** How long one measured delivery may take before the run is given up as broken. */
export const DELIVERY_TIMEOUT_MS = 30_000;

/** Resolves as `promise` does, or fails naming `what` once `timeoutMs` has passed. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`gave up after ${timeoutMs} ms waiting for ${what}`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
