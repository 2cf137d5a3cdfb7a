// Tables on the console, one JSON result file per scenario, and bench/RESULTS.md rebuilt from
// the latest result of every scenario (a scenario with no result file here keeps its section).
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

import { SCENARIOS } from './options';
import { REPO_ROOT } from './server_process';

export const RESULTS_DIR = join(REPO_ROOT, 'bench', 'results');
/** Where a quick look's results go: they are not the figures, so RESULTS.md never shows them. */
const QUICK_RESULTS_DIR = join(RESULTS_DIR, 'quick');
const RESULTS_MD = join(REPO_ROOT, 'bench', 'RESULTS.md');
const MET_CELL = { met: 'yes', 'not met': '**no**', 'not judged': 'not judged' } as const;

export type Cell = string | number | boolean | undefined;
export type Row = Record<string, Cell>;

/** A target beside the figure that meets it or not. */
export interface Verdict {
  readonly target: string;
  readonly measured: string;
  /** Undefined when the run was smaller than the target is about (--quick): a figure from a
   * smaller run neither meets nor misses it. */
  readonly met: boolean | undefined;
}

/** The verdict's word: a smaller run is said to be not judged, never "NOT MET". */
export function verdictWord(met: boolean | undefined): 'met' | 'not met' | 'not judged' {
  return met === undefined ? 'not judged' : met ? 'met' : 'not met';
}

export interface ScenarioResult {
  readonly scenario: string;
  readonly title: string;
  /** What one row measures, in a sentence. */
  readonly description: string;
  readonly columns: readonly { key: string; label: string }[];
  readonly rows: readonly Row[];
  readonly verdicts: readonly Verdict[];
  /** What the numbers showed, where a row needs words. */
  readonly notes: readonly string[];
  readonly settings: Record<string, unknown>;
}

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGiB: number;
  readonly kernel: string;
  readonly node: string;
  readonly openFilesLimit: number | undefined;
  /** Median time of a 4 KiB append and fsync in the temp folder, when the scenario began. */
  readonly fsyncMs: number;
  /** The 1-minute load average when the scenario began: other work on the machine. */
  readonly loadAverage: number;
  /**
   * Share of the machine's CPU time that the hypervisor gave to others while the scenario ran
   * (steal time); absent in older results and where /proc/stat is not there.
   */
  readonly stealPercent?: number;
}

export interface CpuTicks {
  readonly steal: number;
  readonly total: number;
}

/** The machine's CPU time so far, from /proc/stat; undefined off Linux. */
export function cpuTicks(): CpuTicks | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
    // cpu user nice system idle iowait irq softirq steal guest guest_nice
    const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
    if (fields.length < 8 || fields.some((n) => !Number.isFinite(n))) return undefined;
    return { steal: fields[7]!, total: fields.reduce((sum, n) => sum + n, 0) };
  } catch {
    return undefined;
  }
}

/** Steal time between two readings, in per cent of all CPU time. */
export function stealPercent(
  before: CpuTicks | undefined,
  after: CpuTicks | undefined,
): number | undefined {
  if (before === undefined || after === undefined || after.total <= before.total) return undefined;
  return Math.round(((after.steal - before.steal) / (after.total - before.total)) * 1000) / 10;
}

/**
 * Seconds that process `pid` has spent ready to run but waiting for a CPU (from
 * /proc/<pid>/schedstat): on a machine shared with other work, time a server lost to it.
 */
export function runQueueSeconds(pid: number): number | undefined {
  try {
    const waited = Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]);
    return Number.isFinite(waited) ? waited / 1e9 : undefined;
  } catch {
    return undefined;
  }
}

/** What the machine is and how it is doing right now (its disk's fsync, its load). */
export function machine(): Machine {
  const list = cpus();
  return {
    cpu: list[0]?.model.trim() ?? 'unknown',
    cores: list.length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    kernel: release(),
    node: process.version,
    openFilesLimit: openFilesLimit(),
    fsyncMs: fsyncLatencyMs(),
    loadAverage: Math.round((loadavg()[0] ?? 0) * 100) / 100,
  };
}

/** Durable commits wait for fsync; on shared or virtual disks its time drifts, so it is shown. */
function fsyncLatencyMs(): number {
  const dir = mkdtempSync(join(tmpdir(), 'vornuchat-bench-fsync-'));
  try {
    const fd = openSync(join(dir, 'probe'), 'w');
    const page = Buffer.alloc(4096, 1);
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      writeSync(fd, page);
      fsyncSync(fd);
      times.push(performance.now() - start);
    }
    closeSync(fd);
    times.sort((a, b) => a - b);
    return Math.round((times[25] ?? 0) * 1000) / 1000;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The soft limit on open files of this process (and its children). */
export function openFilesLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+)/m.exec(limits);
    return match === null ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

function formatCell(value: Cell): string {
  if (value === undefined) return '–';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return '–';
    if (Number.isInteger(value)) return value.toLocaleString('en-US');
    return value >= 100
      ? Math.round(value).toLocaleString('en-US')
      : value.toFixed(value >= 10 ? 1 : 2);
  }
  return value;
}

function table(result: ScenarioResult): string[][] {
  const head = result.columns.map((column) => column.label);
  const body = result.rows.map((row) =>
    result.columns.map((column) => formatCell(row[column.key])),
  );
  return [head, ...body];
}

/** The result as a console table. */
export function printTable(result: ScenarioResult): void {
  const cells = table(result);
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  console.log(`\n${result.title}`);
  console.log(line(cells[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells.slice(1)) console.log(line(row));
  for (const verdict of result.verdicts) {
    const word = verdictWord(verdict.met).toUpperCase().padEnd('NOT JUDGED'.length);
    console.log(`  ${word}  ${verdict.target}: ${verdict.measured}`);
  }
  for (const note of result.notes) console.log(`  note: ${note}`);
}

/** Writes bench/results/<scenario>.json, or bench/results/quick/<scenario>.json for a quick look. */
export function writeResult(
  result: ScenarioResult,
  when: Date,
  where: Machine,
  quick: boolean,
): string {
  const dir = quick ? QUICK_RESULTS_DIR : RESULTS_DIR;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${result.scenario}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ ...result, ranAt: when.toISOString(), machine: where }, null, 2)}\n`,
  );
  return file;
}

function markdownTable(result: ScenarioResult): string {
  const cells = table(result);
  const head = cells[0]!;
  const lines = [
    `| ${head.join(' | ')} |`,
    `|${head.map((_, i) => (i === 0 ? ' --- ' : ' ---: ')).join('|')}|`,
    ...cells.slice(1).map((row) => `| ${row.join(' | ')} |`),
  ];
  return lines.join('\n');
}

const SCENARIO_ORDER: readonly string[] = SCENARIOS;

/** Opens each scenario's section of RESULTS.md, so a rebuild can tell whose section it is. */
const sectionMarker = (scenario: string) => `<!-- scenario: ${scenario} -->`;

/**
 * The sections of RESULTS.md as it stands, by scenario. The result files are not kept in git,
 * so a run of some scenarios keeps the figures of the others from here.
 */
function keptSections(): Map<string, string> {
  const kept = new Map<string, string>();
  if (!existsSync(RESULTS_MD)) return kept;
  const parts = readFileSync(RESULTS_MD, 'utf8').split(/^(?=<!-- scenario: )/m);
  for (const part of parts.slice(1)) {
    const name = /^<!-- scenario: ([a-z-]+) -->/.exec(part)?.[1];
    if (name !== undefined) kept.set(name, part.trimEnd());
  }
  return kept;
}

/**
 * Rebuilds bench/RESULTS.md from every result file present, and the kept sections of the other
 * scenarios and of findings written by hand, formatted as the repo formats.
 */
export async function writeResultsMarkdown(): Promise<void> {
  if (!existsSync(RESULTS_DIR)) return;
  const kept = keptSections();
  const results = readdirSync(RESULTS_DIR)
    .filter((file) => file.endsWith('.json'))
    .map(
      (file) =>
        JSON.parse(readFileSync(join(RESULTS_DIR, file), 'utf8')) as ScenarioResult & {
          ranAt: string;
          machine: Machine;
        },
    );
  const out: string[] = [
    '# Benchmark results',
    '',
    'Written by `npm run bench` from the latest run of each scenario (bench/results/*.json).',
    'The server runs on loopback, one process unless a table says otherwise; the load generator',
    'runs on the same machine.',
    '',
  ];
  for (const scenario of SCENARIO_ORDER) {
    const result = results.find((one) => one.scenario === scenario);
    if (result === undefined) {
      const section = kept.get(scenario);
      if (section !== undefined) out.push(section, '');
      continue;
    }
    const m = result.machine;
    out.push(sectionMarker(scenario), '', `## ${result.title}`, '');
    out.push(result.description, '');
    out.push(
      `Ran ${result.ranAt.slice(0, 16).replace('T', ' ')} UTC on ${m.cpu}, ${m.cores} cores, ` +
        `${m.memoryGiB} GiB, Linux ${m.kernel}, Node ${m.node}, open-files limit ` +
        `${m.openFilesLimit ?? 'unknown'}; at its start a 4 KiB fsync took ${m.fsyncMs} ms ` +
        `and the load average was ${m.loadAverage}` +
        (m.stealPercent === undefined
          ? '.'
          : `; while it ran the hypervisor took ${m.stealPercent} % of the machine's CPU time ` +
            '(steal).'),
      '',
    );
    out.push(markdownTable(result), '');
    if (result.verdicts.length > 0) {
      out.push('| Target | Measured | Met |', '| --- | --- | --- |');
      for (const v of result.verdicts)
        out.push(`| ${v.target} | ${v.measured} | ${MET_CELL[verdictWord(v.met)]} |`);
      out.push('');
    }
    for (const note of result.notes) out.push(`- ${note}`);
    if (result.notes.length > 0) out.push('');
  }
  // A section under a marker of no scenario (findings written by hand) is kept, after them.
  for (const [name, section] of kept) if (!SCENARIO_ORDER.includes(name)) out.push(section, '');
  const prettier = await import('prettier');
  const config = (await prettier.resolveConfig(RESULTS_MD)) ?? {};
  writeFileSync(
    RESULTS_MD,
    await prettier.format(out.join('\n'), { ...config, filepath: RESULTS_MD }),
  );
}
