// The connection cap and search paces over worker links to a real writer on a temp folder: the
// cap counts every link together, a link's counts go when it ends, a writer that comes back
// learns what each worker holds, and a worker decides by its own counts while the writer is away.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { migrateDataFolder } from '../storage/sqlite/sqlite_database';
import { DEFAULT_PROFILE_READ_BOUNDS, profileHash } from '../requests/profile_reads';
import { SEARCH_BURST } from '../requests/search_pace';
import { WorkerLimits } from './shared_limits';
import { tempDataDir, waitFor } from '../testing/test_server';
import { WriterLink, writerSocketPath } from './writer_link';
import { runWriter, type Writer } from './writer_service';

const noLog = () => {};

describe('limits shared by worker links', () => {
  let dataDir: string;
  let writer: Writer | undefined;
  const links: WriterLink[] = [];

  const startWriter = async () => {
    writer = await runWriter({ dataDir, socketPath: writerSocketPath(dataDir), log: noLog });
  };
  const worker = async () => {
    const link = new WriterLink(writerSocketPath(dataDir), noLog);
    links.push(link);
    await link.ready(5_000);
    return { link, limits: new WorkerLimits(link) };
  };

  beforeEach(async () => {
    dataDir = tempDataDir();
    migrateDataFolder(dataDir);
    await startWriter();
  });
  afterEach(async () => {
    await Promise.all(links.splice(0).map((link) => link.close()));
    await writer?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('caps an address over every worker, and lets go of the counts of a link that ends', async () => {
    const a = await worker();
    const b = await worker();
    assert.deepEqual(
      [
        await a.limits.open([['10.0.0.1', 3]]),
        await b.limits.open([['10.0.0.1', 3]]),
        await a.limits.open([['10.0.0.1', 3]]),
        await b.limits.open([['10.0.0.1', 3]]),
        await b.limits.open([['10.0.0.2', 3]]),
      ],
      [true, true, true, false, true],
    );
    a.limits.close(['10.0.0.1']);
    // An answer on a's link comes after its close has been counted.
    await a.limits.take('barrier');
    assert.equal(await b.limits.open([['10.0.0.1', 3]]), true);
    assert.equal(await b.limits.open([['10.0.0.1', 3]]), false);

    // a still holds one; it goes once the writer sees a's link end.
    await a.link.close();
    const deadline = Date.now() + 5_000;
    while (!(await b.limits.open([['10.0.0.1', 3]]))) {
      assert.ok(Date.now() < deadline, "a's count outlived its link");
    }
    assert.equal(await b.limits.open([['10.0.0.1', 3]]), false);
  });

  it('tells a writer that comes back what each worker holds, and caps alone while it is away', async () => {
    const a = await worker();
    const b = await worker();
    for (const limits of [a.limits, a.limits, b.limits]) await limits.open([['10.0.0.1', 4]]);
    await writer?.close();
    await waitFor(() => !a.link.connected && !b.link.connected, 'both links to see it go');

    // Alone, a counts its own two against the cap.
    assert.equal(await a.limits.open([['10.0.0.1', 4]]), true);
    assert.equal(await a.limits.open([['10.0.0.1', 4]]), true);
    assert.equal(await a.limits.open([['10.0.0.1', 4]]), false);
    a.limits.close(['10.0.0.1']);

    await startWriter();
    await waitFor(() => a.link.connected && b.link.connected, 'both links to be back', 10_000);
    // Any answer on a link comes after what the link sent on connecting.
    await Promise.all([a.limits.take('barrier'), b.limits.take('barrier')]);
    // a's three and b's one are known again: four, the cap.
    assert.equal(await b.limits.open([['10.0.0.1', 4]]), false);
    b.limits.close(['10.0.0.1']);
    assert.equal(await b.limits.open([['10.0.0.1', 4]]), true);
  });

  it('gives an account one burst of searches over every worker', async () => {
    const a = await worker();
    const b = await worker();
    const waits: number[] = [];
    for (let i = 0; i < SEARCH_BURST + 2; i++) {
      waits.push(await (i % 2 === 0 ? a : b).limits.take('u1'));
    }
    assert.deepEqual(
      waits.slice(0, SEARCH_BURST).filter((wait) => wait > 0),
      [],
    );
    assert.ok(
      waits.slice(SEARCH_BURST).every((wait) => wait > 0),
      `waits: ${waits.join(', ')}`,
    );
    assert.equal(await a.limits.take('u2'), 0);
  });

  it('bounds the distinct profiles an account and an address read over every worker', async () => {
    const a = await worker();
    const b = await worker();
    const ids = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => profileHash(`id${from + i}`));
    const perAccount = DEFAULT_PROFILE_READ_BOUNDS.perAccount;
    assert.equal(await a.limits.read('u1', '10.0.0.1', ids(0, perAccount - 10)), true);
    assert.equal(
      await b.limits.read('u1', '10.0.0.1', ids(perAccount - 20, perAccount + 1)),
      false,
    );
    assert.equal(await b.limits.read('u1', '10.0.0.1', ids(perAccount - 20, perAccount)), true);
    assert.equal(await a.limits.read('u1', '10.0.0.1', ids(0, 5)), true, 'seen already');
    assert.equal(await a.limits.read('u1', '10.0.0.1', ids(perAccount, perAccount + 1)), false);
    // Other accounts of the address share its bound, on either worker.
    const perAddress = DEFAULT_PROFILE_READ_BOUNDS.perAddress;
    assert.equal(await b.limits.read('u2', '10.0.0.1', ids(perAccount, 2 * perAccount)), true);
    assert.equal(await a.limits.read('u3', '10.0.0.1', ids(2 * perAccount, perAddress)), true);
    assert.equal(await b.limits.read('u4', '10.0.0.1', ids(perAddress, perAddress + 1)), false);
    assert.equal(await b.limits.read('u4', '10.0.0.2', ids(perAddress, perAddress + 1)), true);
  });
});
