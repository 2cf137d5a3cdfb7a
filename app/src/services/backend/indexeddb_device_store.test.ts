// What only the IndexedDB store has: its database moving from an older layout on first open.
import 'fake-indexeddb/auto';

import { queryKey, type Query } from '@vornuchat/protocol';
import { IDBFactory } from 'fake-indexeddb';

import type { StoredWrite } from './device_store_types';
import { IndexedDbDeviceStore } from './indexeddb_device_store';

const chat: Query = { kind: 'messages', roomId: 'alice_bob' };

/** A database as version 1 of the store left it: a record per saved document. */
async function versionOne(indexedDB: IDBFactory, write: StoredWrite): Promise<void> {
  // Version 1 is asked for by number, so that the store's own open at version 2 sees an old
  // version of 1 and takes the branch that deletes `docs` and clears `queries`, not the one that
  // builds an empty database.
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
  // Had this record outlived the upgrade, `readQuery` would find it and return version 3 with no
  // documents, since no snapshot goes with it. That is why the upgrade has to clear `queries` as
  // well as delete `docs`.
  tx.objectStore('queries').put({ account: 'uid-a', key, saved: 1, query: chat, version: 3 });
  tx.objectStore('docs').put({
    account: 'uid-a',
    key,
    id: 'd1',
    doc: { id: 'd1', v: 3, data: {} },
  });
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // IndexedDB holds an upgrade back while an older connection is open, and this one has no
  // `onversionchange` handler to close itself, so the store's open would wait on it.
  db.close();
}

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
  await versionOne(indexedDB, write);

  const store = new IndexedDbDeviceStore({ indexedDB });
  // This first call opens the database and so runs the upgrade. The write comes back through the
  // `order` index, which the upgrade leaves alone.
  expect(await store.writes('uid-a')).toEqual([write]);
  expect(await store.readQuery('uid-a', queryKey(chat))).toBeUndefined();
  expect(await store.queryKeys('uid-a')).toEqual([]);
  // The new layout works from there on.
  await store.saveQuery('uid-a', queryKey(chat), { query: chat, version: 4, docs: [] });
  // Version 4 tells the newly saved result from the old record's 3.
  expect((await store.readQuery('uid-a', queryKey(chat)))?.version).toBe(4);
});
