// The log without --log-json: every entry a JSON line in the data folder's file, shared by the
// processes of one server, and the terminal shown only the server's own failures.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { LOG_FILE, terminalLine } from './log';
import { tempDataDir } from './testing/test_server';

/**
 * Filled by the tests and emptied from disk once, after the whole file has run.
 */
const folders: string[] = [];
after(() => {
  // `force` lets this pass for a folder that was never created.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('the log in the data folder', () => {
  it('keeps every entry of every process as a JSON line; the terminal hears of failures only', () => {
    // A subfolder nothing here creates, so the log has to make it before its first line.
    const dataDir = join(tempDataDir(), 'made-by-the-log');
    // Registered before the children run, so a failed assertion still leaves it to be removed.
    folders.push(dataDir);
    // Two processes, as the primary and a worker of one server are, logging to the one file.
    const child = (instance: string) =>
      spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `const { dataFolderLog, timestamped } = require('./src/log');
const log = timestamped(dataFolderLog(${JSON.stringify(dataDir)}), ${JSON.stringify(instance)});
for (let i = 0; i < 500; i++) log({ event: 'connection.open', conn: i });
log({ event: 'store.commit-failed', error: 'SqliteError', code: 'SQLITE_FULL', message: 'database or disk is full', stack: 'at …' });`,
        ],
        { cwd: join(__dirname, '..'), encoding: 'utf8', timeout: 30_000 },
      );
    // `spawnSync` blocks, so w1 starts after primary has exited: it must append to the file it
    // finds, not start it anew.
    for (const instance of ['primary', 'w1']) {
      const run = child(instance);
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout, '');
      // Anchored at both ends without the `m` flag, so this one line must be all of stderr: a
      // `connection.open` entry or the stack showing up there fails it.
      assert.match(
        run.stderr,
        new RegExp(
          `^\\d\\d:\\d\\d:\\d\\d store\\.commit-failed \\(${instance}\\): database or disk is full ` +
            `error=SqliteError code=SQLITE_FULL \\(more in .*${LOG_FILE}\\)\\n$`,
        ),
      );
    }
    // `trimEnd` drops the last newline, which would otherwise leave an empty string that
    // `JSON.parse` throws on.
    const entries = readFileSync(join(dataDir, LOG_FILE), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { instance: string; event: string });
    // Two processes, each with 500 opens and one failure: 2 × 501 = 1002.
    assert.equal(entries.length, 1002);
    assert.deepEqual(
      entries.filter((entry) => entry.event === 'store.commit-failed').map((e) => e.instance),
      ['primary', 'w1'],
    );
  });

  it('shows the server’s own failures, a restarted process and a feed gap; not what clients do', () => {
    // Pairs of an entry and its terminal line, `undefined` where nothing is shown. Time (cut to
    // the second) and instance appear only if the entry has them; a message follows the colon
    // bare, other fields as key=value.
    for (const [entry, shown] of [
      [{ event: 'http.failed', message: 'EMFILE' }, 'http.failed: EMFILE'],
      [
        {
          time: '2026-01-04T10:20:30.456Z',
          instance: 'primary',
          event: 'worker.restarting',
          worker: 'w2',
          delayMs: 100,
        },
        '10:20:30 worker.restarting (primary): worker=w2 delayMs=100',
      ],
      [{ event: 'feed.gap', pruned: 10, seen: 4 }, 'feed.gap: pruned=10 seen=4'],
      [{ event: 'server.stop-failed', error: 'Error' }, 'server.stop-failed: error=Error'],
      [{ event: 'connection.open', conn: 1 }, undefined],
      [{ event: 'request.refused', code: 'permission-denied' }, undefined],
      [{ event: 'server.listening', url: 'http://127.0.0.1:8080' }, undefined],
    ] as const) {
      // The event name as message tells which row failed.
      assert.equal(terminalLine(entry), shown, entry.event);
    }
  });
});
