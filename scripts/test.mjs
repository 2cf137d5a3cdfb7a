// `npm test`: installs what is missing, checks format, lint and types first (they need nothing
// else), then installs what the suites need and runs every suite, and ends with the test counts
// of each.
import { aptInstall } from './apt.mjs';
import { ensureWebBuild } from './build_web.mjs';
import { findChromium } from './chromium.mjs';
import { runAndRead } from './run.mjs';
import { ensureInstalled, root } from './setup.mjs';

/** Reads a suite's totals from its output: node:test, Jest and Playwright each print their own. */
const COUNTERS = {
  'node:test': (output) => {
    const counts = {};
    for (const [, name, n] of output.matchAll(
      /^[#ℹ] (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm,
    )) {
      counts[name] = (counts[name] ?? 0) + Number(n);
    }
    return {
      total: counts.tests ?? 0,
      passed: counts.pass ?? 0,
      failed: (counts.fail ?? 0) + (counts.cancelled ?? 0),
      other: (counts.skipped ?? 0) + (counts.todo ?? 0),
    };
  },
  jest: (output) => {
    const line = /^Tests:\s+(.*)$/m.exec(output)?.[1] ?? '';
    const count = (name) => Number(new RegExp(`(\\d+) ${name}`).exec(line)?.[1] ?? 0);
    return {
      total: count('total'),
      passed: count('passed'),
      failed: count('failed'),
      other: count('skipped') + count('todo'),
    };
  },
  playwright: (output) => {
    const count = (name) => Number(new RegExp(`^\\s+(\\d+) ${name}`, 'm').exec(output)?.[1] ?? 0);
    const [passed, failed, flaky] = [count('passed'), count('failed'), count('flaky')];
    const other = count('skipped') + count('did not run') + count('interrupted');
    return { total: passed + failed + flaky + other, passed, failed: failed + flaky, other };
  },
};

const checks = [
  ['format', ['run', 'format:check']],
  ['lint', ['run', 'lint']],
  ['typecheck', ['run', 'typecheck']],
];
const suites = [
  ['protocol', ['run', 'test:protocol'], 'node:test'],
  ['server', ['run', 'test:server'], 'node:test'],
  ['app', ['run', 'test:app'], 'jest'],
  ['web build', null],
  ['browser', ['run', 'test:e2e'], 'playwright'],
];

const lines = [];
const all = { total: 0, passed: 0, failed: 0, other: 0 };
const describe = ({ total, passed, failed, other }) =>
  `${total} tests: ${passed} passed, ${failed} failed, ${other} skipped or to do`;

function summary() {
  const width = Math.max(...lines.map(([name]) => name.length), 'all suites'.length);
  console.log('\n=== totals ===');
  for (const [name, text] of lines) console.log(`${name.padEnd(width)}  ${text}`);
  console.log(`${'all suites'.padEnd(width)}  ${describe(all)}`);
}

async function step(name, args, counter, env = {}) {
  console.log(`\n=== ${name} ===`);
  if (args === null) {
    ensureWebBuild();
    lines.push([name, 'ok']);
    return;
  }
  const { status, output } = await runAndRead('npm', args, { cwd: root, env });
  let text = status === 0 ? 'ok' : `failed (exit code ${status})`;
  if (counter !== undefined) {
    const counts = COUNTERS[counter](output);
    for (const key of Object.keys(all)) all[key] += counts[key];
    text = describe(counts);
    if (status !== 0) text += `; exit code ${status}`;
  }
  lines.push([name, text]);
  if (status !== 0) {
    summary();
    process.exit(status);
  }
}

ensureInstalled();
for (const [name, args] of checks) await step(name, args);

// The PostgreSQL and cluster suites start their own throwaway database and proxy from these.
aptInstall(['postgresql', 'nginx'], 'the PostgreSQL and cluster tests');
const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium was not found for the browser tests. Install it (Debian: apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
for (const [name, args, counter] of suites) {
  await step(name, args, counter, { CHROMIUM_PATH: chromium });
}
summary();
