// Structured log lines: one JSON object per line on stdout. Callers pass ids, codes and counts,
// never passwords, tokens, e-mail addresses or message texts.

export type LogEntry = Record<string, unknown>;
export type Log = (entry: LogEntry) => void;

/** The default sink: one JSON line per entry on stdout. */
export function jsonLineLog(entry: LogEntry): void {
  process.stdout.write(`${JSON.stringify(entry)}\n`);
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
