// `npm run backup -- --data DIR --out FILE` and `npm run restore -- --from FILE --data DIR`: a
// copy of the SQLite file while the server runs, and putting one back with the server stopped
// (sqlite_backup.ts). Each prints one line of what it did, or why it did not.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { backupDatabase, restoreDatabase } from './storage/sqlite/sqlite_backup';

const USAGE = `Usage:
  npm run backup -- --data DIR --out FILE    copy the database while the server runs
  npm run restore -- --from FILE --data DIR  put a copy back into a new data folder, server stopped`;

function mebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

async function run(args: readonly string[]): Promise<string> {
  const [command, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: { data: { type: 'string' }, out: { type: 'string' }, from: { type: 'string' } },
    strict: true,
  });
  if (command === 'backup' && values.data !== undefined && values.out !== undefined) {
    const report = await backupDatabase(resolve(values.data), resolve(values.out));
    return `Backed up ${values.data} to ${values.out}: ${mebibytes(report.bytes)} in ${Math.round(report.ms)} ms (last version ${report.seq}).`;
  }
  if (command === 'restore' && values.data !== undefined && values.from !== undefined) {
    const report = restoreDatabase(resolve(values.from), resolve(values.data));
    return `Restored ${values.from} into ${values.data} (last version ${report.seq}; new versions start at ${report.epochStart}). Start the server on it with: npm start -- --data ${values.data}`;
  }
  throw new Error(USAGE);
}

run(process.argv.slice(2)).then(
  (line) => console.log(line),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
