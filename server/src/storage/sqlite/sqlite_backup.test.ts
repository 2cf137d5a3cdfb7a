// Backup and restore over the real server and real files: a backup taken by `npm run backup`
// while the server commits, restored by `npm run restore` into a new folder, holds every
// acknowledged message; a client that comes back with a version of the old line gets the whole
// result, and one with a version of the new line only what followed it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { WireDocument } from '@vornuchat/protocol';

import { SERVER_DIR } from '../../paths';
import { ServerProcess } from '../../testing/server_process';
import { tempDataDir } from '../../testing/test_server';
import {
  TestClient,
  docId,
  newUser,
  openRoom,
  sendMessage,
  type TestUser,
} from '../../testing/test_client';
import { backupDatabase, restoreDatabase } from './sqlite_backup';
import { DATABASE_FILE, DataFolderBusyError, SCHEMA_VERSION } from './sqlite_database';

const run = promisify(execFile);

/** `npm run backup` / `npm run restore`'s program, run as the scripts run it. */
async function command(...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(SERVER_DIR, 'src', 'backup_command.ts'), ...args],
    { cwd: SERVER_DIR },
  );
  return stdout;
}

/** Messages written before the load starts, so that the copy has pages to go through. */
const PREFILL = 2_000;
/** The load's senders, each one write at a time, and the writes each may make at most. */
const SENDERS = 4;
const MAX_WRITES_PER_SENDER = 10_000;
/** Acknowledgements to wait for after the backup, so that the old line goes on past it. */
const WRITES_AFTER_BACKUP = 40;

interface Acked {
  readonly id: string;
  readonly v: number;
}

/** Senders writing to `roomId` one message at a time each, until `stop`. */
function writeLoad(user: TestUser, roomId: string) {
  const acked: Acked[] = [];
  let stopping = false;
  const senders = Array.from({ length: SENDERS }, async (_, sender) => {
    for (let i = 0; i < MAX_WRITES_PER_SENDER && !stopping; i++) {
      const id = docId();
      const v = await sendMessage(user, roomId, `load ${sender}.${i}`, Date.now(), id);
      acked.push({ id, v: v as number });
    }
  });
  return {
    acked,
    async stop() {
      stopping = true;
      await Promise.all(senders);
    },
  };
}

function ids(docs: readonly WireDocument[]): string[] {
  return docs.map((doc) => doc.id).sort();
}

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}

for (const workers of [1, 2]) {
  const shape = workers === 1 ? 'one process' : 'worker processes';
  describe(`backup and restore (${shape})`, { timeout: 180_000 }, () => {
    it('a backup under write load holds every message acknowledged before it; a client from the old line gets the whole result', async () => {
      const dataDir = folder();
      const out = join(folder(), 'backup.sqlite');
      // The load is one account's, far past its pace of writes: not what this is about.
      let server = await ServerProcess.start({ dataDir, workers, writesPerSecond: 0 });
      const ann = await newUser(server.wsUrl, `ann${workers}`);
      const bob = await newUser(server.wsUrl, `bob${workers}`);
      await bob.client.close();
      const roomId = await openRoom(ann, bob.username);
      for (let start = 0; start < PREFILL; start += 200) {
        await Promise.all(
          Array.from({ length: 200 }, (_, i) => sendMessage(ann, roomId, `before ${start + i}`)),
        );
      }

      const load = writeLoad(ann, roomId);
      await ann.client.waitUntil(() => load.acked.length >= 50, 'the load under way');
      const ackedBefore = [...load.acked];
      const printed = await command('backup', '--data', dataDir, '--out', out);
      const ackedByBackupEnd = load.acked.length;
      assert.ok(
        ackedByBackupEnd > ackedBefore.length,
        'the server committed while it was backed up',
      );
      await ann.client.waitUntil(
        () => load.acked.length >= ackedByBackupEnd + WRITES_AFTER_BACKUP,
        'writes after the backup',
      );
      await load.stop();
      // The latest version the client holds: acknowledged after the backup ended.
      const oldLineV = load.acked.at(-1)!.v;
      await ann.client.close();
      await server.stop();
      const [, size, ms] = /: ([\d.]+ MiB) in (\d+) ms/.exec(printed) ?? [];
      assert.ok(size !== undefined, printed);
      console.log(`backup (${shape}): ${size} in ${ms} ms, ${load.acked.length} writes under way`);
      assert.equal(statSync(out).mode & 0o777, 0o600);

      const restored = join(folder(), 'restored');
      await command('restore', '--from', out, '--data', restored);
      server = await ServerProcess.start({ dataDir: restored, workers, writesPerSecond: 0 });
      try {
        const client = await TestClient.connect(server.wsUrl);
        await client.request({ op: 'signIn', email: ann.email, password: 'secret1' });
        const whole = await client.watchAll('whole', { kind: 'messages', roomId });
        const held = new Set(ids(whole.docs));
        assert.ok(whole.docs.length >= PREFILL + ackedBefore.length);
        assert.deepEqual(
          ackedBefore.filter((message) => !held.has(message.id)),
          [],
          'acknowledged before the backup but not restored',
        );

        // A version the old line gave out after the backup: not one of the restored folder's.
        const resumed = await client.watchAll('old-line', { kind: 'messages', roomId }, oldLineV);
        assert.equal(resumed.partial, false);
        assert.deepEqual(ids(resumed.docs), ids(whole.docs));

        // The new line starts past every version the old one gave out, and resumes from its own.
        const first = (await sendMessage(
          signedInOn(client, ann),
          roomId,
          'after the restore',
        )) as number;
        assert.ok(first > oldLineV, `${first} after ${oldLineV}`);
        const secondId = docId();
        await sendMessage(signedInOn(client, ann), roomId, 'and again', Date.now(), secondId);
        const fromNewLine = await client.watchAll('new-line', { kind: 'messages', roomId }, first);
        assert.equal(fromNewLine.partial, true);
        assert.deepEqual(ids(fromNewLine.docs), [secondId]);

        // A version past the folder's last commit is not one of its versions either.
        const ahead = await client.watchAll('ahead', { kind: 'messages', roomId }, first + 1_000);
        assert.equal(ahead.partial, false);
        assert.equal(ahead.docs.length, whole.docs.length + 2);
        await client.close();
      } finally {
        await server.stop();
      }
    });
  });
}

/** `user` signed in on another connection. */
function signedInOn(client: TestClient, user: TestUser): TestUser {
  return { ...user, client };
}

describe('restore refuses', () => {
  it('a folder a server holds, a folder that holds a database, and a backup it cannot trust', async () => {
    const dataDir = folder();
    const out = join(folder(), 'backup.sqlite');
    const server = await ServerProcess.start({ dataDir, workers: 1 });
    try {
      await backupDatabase(dataDir, out);
      assert.throws(() => restoreDatabase(out, dataDir), DataFolderBusyError);
      await assert.rejects(backupDatabase(dataDir, out), /already exists/);
    } finally {
      await server.stop();
    }
    assert.throws(() => restoreDatabase(out, dataDir), /already holds a database/);

    // A page of the schema's tables overwritten: the integrity check finds it.
    const damaged = join(folder(), 'damaged.sqlite');
    copyFileSync(out, damaged);
    const fd = openSync(damaged, 'r+');
    writeSync(fd, Buffer.alloc(4096, 0xff), 0, 4096, 2 * 4096);
    closeSync(fd);
    const target = join(folder(), 'target');
    assert.throws(() => restoreDatabase(damaged, target), /damaged|malformed/);
    assert.equal(existsSync(join(target, DATABASE_FILE)), false);

    const newer = join(folder(), 'newer.sqlite');
    copyFileSync(out, newer);
    const db = new Database(newer);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    assert.throws(() => restoreDatabase(newer, target), /schema version/);
    assert.equal(existsSync(join(target, DATABASE_FILE)), false);

    restoreDatabase(out, target);
    assert.equal(existsSync(join(target, DATABASE_FILE)), true);
  });
});
