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

export function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
