// What only the IndexedDB store has: its database moving from an older layout on first open, an
// older build in another tab that holds it back, and word to the other tabs of each write.
import 'fake-indexeddb/auto';

import { queryKey, type Query } from '@vornuchat/protocol';
import { IDBFactory } from 'fake-indexeddb';

import type { StoredWrite } from './device_store_types';
import { until } from '../../../testing/deliveries';
import { IndexedDbDeviceStore } from './indexeddb_device_store';

const chat: Query = { kind: 'messages', roomId: 'alice_bob' };

/** A database as version 1 of the store left it: a record per saved document; still open. */
async function versionOne(indexedDB: IDBFactory, write: StoredWrite): Promise<IDBDatabase> {
  const request = indexedDB.open('vornuchat', 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    db.createObjectStore('writes', { keyPath: ['account', 'id'] }).createIndex(
      'order',
      ['account', 'seq'],
      { unique: true },
    );
    db.createObjectStore('queries', { keyPath: ['account', 'key'] }).createIndex('saved', [
      'account',
      'saved',
    ]);
    db.createObjectStore('docs', { keyPath: ['account', 'key', 'id'] });
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(['writes', 'queries', 'docs'], 'readwrite');
  tx.objectStore('writes').put({ account: 'uid-a', id: write.id, seq: 1, write });
  const key = queryKey(chat);
  tx.objectStore('queries').put({ account: 'uid-a', key, saved: 1, query: chat, version: 3 });
  tx.objectStore('docs').put({
    account: 'uid-a',
    key,
    id: 'd1',
    doc: { id: 'd1', v: 3, data: {} },
  });
  await new Promise((resolve) => (tx.oncomplete = resolve));
  return db;
}

const message = (id: string): StoredWrite => ({
  id,
  write: {
    kind: 'addMessage',
    roomId: 'alice_bob',
    docId: id,
    data: { sendBy: 'alice', message: id, time: 1 },
  },
});

/** What `operation` gave, or "still waiting" once a few seconds passed without an answer. */
async function answerOf<T>(operation: Promise<T>): Promise<T | string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('still waiting'), 5_000);
  });
  try {
    return await Promise.race([
      operation.catch((error: unknown) => `failed: ${String(error)}`),
      deadline,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

it('fails at once while an older build in another tab holds its database, and works once let go', async () => {
  const indexedDB = new IDBFactory();
  // The older build's tab does not close its connection when asked to.
  const older = await versionOne(indexedDB, message('m1'));
  const store = new IndexedDbDeviceStore({ indexedDB });
  expect(await answerOf(store.putWrite('uid-a', message('m2')))).toMatch(/^failed: /);
  expect(await answerOf(store.writes('uid-a'))).toMatch(/^failed: /);

  older.close();
  // The upgrade asked for runs as soon as it is let go; the store works from then on.
  let writes: StoredWrite[] | undefined;
  const giveUpAt = Date.now() + 10_000;
  while (writes === undefined && Date.now() < giveUpAt) {
    writes = await store
      .writes('uid-a')
      .catch(() => new Promise<undefined>((resolve) => setTimeout(resolve, 5)));
  }
  expect(writes).toEqual([message('m1')]);
  await store.putWrite('uid-a', message('m3'));
  expect((await store.writes('uid-a')).map((w) => w.id)).toEqual(['m1', 'm3']);
});

it('tells the other stores over the same database of waiting writes, and not itself', async () => {
  const indexedDB = new IDBFactory();
  const here = new IndexedDbDeviceStore({ indexedDB });
  const there = new IndexedDbDeviceStore({ indexedDB });
  const heardHere: string[] = [];
  const heardThere: string[] = [];
  const stops = [
    here.watchWrites((account) => heardHere.push(account)),
    there.watchWrites((account) => heardThere.push(account)),
  ];
  try {
    here.tellWrites('uid-a');
    await until(() => heardThere.length === 1);
    there.tellWrites('uid-b');
    await until(() => heardHere.length === 1);
    // Told by a store nobody listens to: heard all the same.
    new IndexedDbDeviceStore({ indexedDB }).tellWrites('uid-a');
    await until(() => heardThere.length === 2 && heardHere.length === 2);
    expect({ heardHere, heardThere }).toEqual({
      heardHere: ['uid-b', 'uid-a'],
      heardThere: ['uid-a', 'uid-a'],
    });
  } finally {
    for (const stop of stops) stop();
  }
});

it('keeps the outbox of an older database and drops its saved results', async () => {
  const indexedDB = new IDBFactory();
  const write: StoredWrite = {
    id: 'm1',
    write: {
      kind: 'addMessage',
      roomId: 'alice_bob',
      docId: 'm1',
      data: { sendBy: 'alice', message: 'kept', time: 1 },
    },
  };
  (await versionOne(indexedDB, write)).close();

  const store = new IndexedDbDeviceStore({ indexedDB });
  expect(await store.writes('uid-a')).toEqual([write]);
  expect(await store.readQuery('uid-a', queryKey(chat))).toBeUndefined();
  expect(await store.queryKeys('uid-a')).toEqual([]);
  // The new layout works from there on.
  await store.saveQuery('uid-a', queryKey(chat), { query: chat, version: 4, docs: [] });
  expect((await store.readQuery('uid-a', queryKey(chat)))?.version).toBe(4);
});
