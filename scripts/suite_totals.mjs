// Reads a suite's totals from its output and judges the run: a suite cut short prints no final
// totals, and Node's test runner may still exit 0 then, so the exit code alone is not enough.

/**
 * Test files whose process ended before it reported a test (a `process.exit` in one, say):
 * node:test counts each as one passing test named by the file's path, and its tests go unseen.
 */
function filesWithoutTests(output) {
  const tap = /^ok \d+ - (\/.+\.test\.[cm]?[jt]sx?)$/gm;
  const human = /^✔ (\/.+\.test\.[cm]?[jt]sx?) \([\d.]+m?s\)$/gm;
  return [...output.matchAll(tap), ...output.matchAll(human)].map(([, file]) => file);
}

/** Each runner's totals, or null when its output has none (node:test, Jest, Playwright). */
const COUNTERS = {
  'node:test': (output) => {
    const counts = {};
    for (const [, name, n] of output.matchAll(
      /^[#ℹ] (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm,
    )) {
      counts[name] = (counts[name] ?? 0) + Number(n);
    }
    if (counts.tests === undefined) return null;
    const cutShort = filesWithoutTests(output);
    return {
      total: counts.tests,
      passed: (counts.pass ?? 0) - cutShort.length,
      failed: (counts.fail ?? 0) + (counts.cancelled ?? 0) + cutShort.length,
      other: (counts.skipped ?? 0) + (counts.todo ?? 0),
      cutShort,
    };
  },
  jest: (output) => {
    const line = /^Tests:\s+(.*\d+ total)$/m.exec(output)?.[1];
    if (line === undefined) return null;
    const count = (name) => Number(new RegExp(`(\\d+) ${name}`).exec(line)?.[1] ?? 0);
    return {
      total: count('total'),
      passed: count('passed'),
      failed: count('failed'),
      other: count('skipped') + count('todo'),
    };
  },
  playwright: (output) => {
    const count = (name) => {
      const match = new RegExp(`^\\s+(\\d+) ${name}`, 'm').exec(output);
      return match === null ? null : Number(match[1]);
    };
    const names = ['passed', 'failed', 'flaky', 'skipped', 'did not run', 'interrupted'];
    const found = Object.fromEntries(names.map((name) => [name, count(name)]));
    if (Object.values(found).every((n) => n === null)) return null;
    const [passed, failed, flaky] = [found.passed ?? 0, found.failed ?? 0, found.flaky ?? 0];
    const other = (found.skipped ?? 0) + (found['did not run'] ?? 0) + (found.interrupted ?? 0);
    return { total: passed + failed + flaky + other, passed, failed: failed + flaky, other };
  },
};

/** Why a step failed, or null when it passed. */
function problemOf(counter, counts, { status, signal }) {
  if (signal) return `ended by ${signal}`;
  if (status !== 0) return `exit code ${status}`;
  if (counter === undefined) return null;
  if (counts === null) return 'printed no totals, so it did not run to its end';
  if (counts.total === 0) return 'ran no tests';
  if (counts.cutShort?.length > 0)
    return `ended before reporting its tests: ${counts.cutShort.join(', ')}`;
  if (counts.failed > 0) return `${counts.failed} failed`;
  return null;
}

/**
 * Judges one step's run from how its process ended and, for a suite run by `counter`, from its
 * totals: `problem` is null when it passed; `counts` is null when there are no totals.
 */
export function judgeRun(counter, result) {
  const counts = counter === undefined ? null : COUNTERS[counter](result.output);
  return { counts, problem: problemOf(counter, counts, result) };
}
