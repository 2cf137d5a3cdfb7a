// What every scenario is handed: the options and a line printer for progress.
import type { BenchOptions } from '../options';

export interface ScenarioContext {
  readonly options: BenchOptions;
  readonly progress: (text: string) => void;
}

export const MiB = 2 ** 20;

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Splits `items` into `count` nearly equal runs, in order. */
export function split<T>(items: readonly T[], count: number): T[][] {
  const parts: T[][] = Array.from({ length: count }, () => []);
  const size = Math.ceil(items.length / count);
  items.forEach((item, i) => parts[Math.floor(i / size)]!.push(item));
  return parts.filter((part) => part.length > 0);
}

export function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
