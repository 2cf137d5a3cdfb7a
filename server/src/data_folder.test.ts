// The data folder as the server takes it, in either shape: made 0700 where it is missing, and
// refused, before anything is written in it, when another user owns it or may write in it.
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { DATABASE_FILE } from './storage/sqlite/sqlite_database';
import { ServerProcess } from './testing/server_process';
import { tempDataDir } from './testing/test_server';

const folders: string[] = [];
function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}
const servers: ServerProcess[] = [];
// Servers are killed before their folders are removed, so that none is still using files there. A
// start that rejects never reaches `servers`.
after(async () => {
  await Promise.all(servers.map((server) => server.kill('SIGKILL')));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string, workers: number): Promise<ServerProcess> {
  const server = await ServerProcess.start({ dataDir, workers });
  servers.push(server);
  return server;
}

/**
 * Without `getuid` (Windows) this is false, and the case that needs `chown` is skipped.
 */
const asRoot = process.getuid?.() === 0;

describe('the data folder', () => {
  for (const workers of [2, 1]) {
    it(`is made 0700 with the folders above it where missing (--workers ${workers})`, async () => {
      const parent = folder();
      // Two missing levels, so the mode has to hold for the parent made on the way as well as for
      // the data folder itself.
      const dataDir = join(parent, 'srv', 'data');
      const server = await start(dataDir, workers);
      assert.equal((await server.stop()).code, 0);
      for (const made of [join(parent, 'srv'), dataDir]) {
        // The mask drops the file type bits from `mode` and keeps the permission and special bits.
        assert.equal((statSync(made).mode & 0o7777).toString(8), '700', made);
      }
    });
  }

  // What decides is a write bit for group or others (0o022): 720 has the group's and is refused,
  // 750 and 755 have neither. The sticky bit of 1777 excuses nothing. The last case has a mode
  // that would pass, so only its owner can be the reason.
  const cases = [
    { mode: 0o770, workers: 2, refused: /Other users may write in .* \(mode 770\)/ },
    { mode: 0o777, workers: 1, refused: /Other users may write in .* \(mode 777\)/ },
    { mode: 0o1777, workers: 2, refused: /Other users may write in .* \(mode 1777\)/ },
    { mode: 0o720, workers: 1, refused: /Other users may write in .* \(mode 720\)/ },
    { mode: 0o750, workers: 2, refused: undefined },
    { mode: 0o755, workers: 1, refused: undefined },
    { mode: 0o700, owner: 4242, workers: 2, refused: /belongs to another user \(uid 4242\)/ },
  ];
  for (const { mode, owner, workers, refused } of cases) {
    const what = `mode ${mode.toString(8)}${owner === undefined ? '' : `, owned by uid ${owner}`}`;
    it(
      `${refused === undefined ? 'takes' : 'refuses'} a folder of ${what} (--workers ${workers})`,
      { skip: owner !== undefined && !asRoot && 'only root can give a folder to another user' },
      async () => {
        const dataDir = folder();
        // Set with chmod because it applies the exact bits, whatever the umask of the test run.
        chmodSync(dataDir, mode);
        if (owner !== undefined) chownSync(dataDir, owner, owner);
        if (refused === undefined) {
          const server = await start(dataDir, workers);
          assert.equal((await server.stop()).code, 0);
          return;
        }
        await assert.rejects(start(dataDir, workers), (error: Error) => {
          assert.match(error.message, /VornuChat could not start: /);
          assert.match(error.message, refused);
          return true;
        });
        // The refusal has to come before the database is opened, so no database file may be left
        // in the folder.
        assert.equal(existsSync(join(dataDir, DATABASE_FILE)), false);
      },
    );
  }
});
