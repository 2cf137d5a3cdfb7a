// Structured log lines: one JSON object per line, on stdout or appended to a file in the data
// folder, and the few a person at the terminal is shown as plain text. Callers pass ids, codes
// and counts, never passwords, tokens, e-mail addresses or message texts.
import { mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** The log's file in the data folder, unless the lines go to stdout (`--log-json`). */
export const LOG_FILE = 'vornuchat.log';

export type LogEntry = Record<string, unknown>;
export type Log = (entry: LogEntry) => void;

/** The default sink: one JSON line per entry on stdout. */
export function jsonLineLog(entry: LogEntry): void {
  process.stdout.write(`${JSON.stringify(entry)}\n`);
}

/**
 * One JSON line per entry appended to `LOG_FILE` in `dataDir` (made if missing), and a plain line
 * on stderr for each entry a person should see (`terminalLine`). Each line is one append, so the
 * processes of a server of several share the file without cutting into each other's lines.
 */
export function dataFolderLog(dataDir: string): Log {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOG_FILE);
  const fd = openSync(path, 'a', 0o600);
  return (entry) => {
    // Shown first: a full disk fails the file's write, and that is when the line matters most.
    const line = terminalLine(entry);
    if (line !== undefined) process.stderr.write(`${line} (more in ${path})\n`);
    writeSync(fd, `${JSON.stringify(entry)}\n`);
  };
}

/** Entries shown at the terminal besides those ending in `failed`: a process died, a gap. */
const ALERTS = new Set(['worker.restarting', 'worker.stop-timeout', 'feed.gap']);
/** Fields the plain line leaves to the log file. */
const NOT_SHOWN = new Set(['time', 'event', 'instance', 'stack', 'message']);

/**
 * The plain line a person at the terminal is shown for `entry`, if any: the server's own failures
 * (events ending in `failed`) and `ALERTS`, as `HH:MM:SS event (instance): message key=value…`.
 * What clients do (connections, refusals) stays in the log alone.
 */
export function terminalLine(entry: LogEntry): string | undefined {
  const event = typeof entry.event === 'string' ? entry.event : '';
  if (!event.endsWith('failed') && !ALERTS.has(event)) return undefined;
  const time = typeof entry.time === 'string' ? `${entry.time.slice(11, 19)} ` : '';
  const instance = typeof entry.instance === 'string' ? ` (${entry.instance})` : '';
  const details = [
    ...(typeof entry.message === 'string' ? [entry.message] : []),
    ...Object.entries(entry)
      .filter(([key, value]) => !NOT_SHOWN.has(key) && value !== null && typeof value !== 'object')
      .map(([key, value]) => `${key}=${String(value)}`),
  ];
  return `${time}${event}${instance}${details.length === 0 ? '' : `: ${details.join(' ')}`}`;
}

/**
 * Stamps every entry with its time, and the name of its instance when several share one
 * database, before it reaches the sink.
 */
export function timestamped(sink: Log, instance?: string): Log {
  const name = instance === undefined ? {} : { instance };
  return (entry) => {
    try {
      sink({ time: new Date().toISOString(), ...name, ...entry });
    } catch {
      // A broken sink must not take the server down with it.
    }
  };
}

/** The parts of an unexpected error that are safe to log: its kind, code, message and stack. */
export function describeError(error: unknown): LogEntry {
  if (error instanceof Error) {
    // SQLite's and the system's errors say most in their code (SQLITE_FULL, ENOSPC).
    const code = (error as { code?: unknown }).code;
    return {
      error: error.name,
      ...(typeof code === 'string' ? { code } : {}),
      message: error.message,
      stack: error.stack,
    };
  }
  return { error: typeof error };
}
