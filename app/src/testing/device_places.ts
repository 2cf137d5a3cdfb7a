// Every device store that runs in jest, each over a place that outlives one store (a reopened
// store finds what the last one left): memory, IndexedDB (fake-indexeddb) and SQLite
// (better-sqlite3 over a file in a temp folder, running the SQL expo-sqlite is given).
// IndexedDB's globals (IDBKeyRange and the rest), as a browser has them.
import 'fake-indexeddb/auto';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';

import type { DeviceStore } from '../services/backend/device/device_store_types';
import { IndexedDbDeviceStore } from '../services/backend/device/indexeddb_device_store';
import { MemoryDeviceStore } from '../services/backend/device/memory_device_store';
import {
  SqliteDeviceStore,
  type SqlDriver,
  type SqlValue,
} from '../services/backend/device/sqlite_device_store';

/** A place that outlives one store: `open` gives a new store over what the last one left. */
export interface Place {
  open(): DeviceStore;
  dispose(): void;
}

export interface Implementation {
  readonly name: string;
  makePlace(): Place;
  /** Why a store opened again over the same place cannot find what was stored, if it cannot. */
  readonly forgets?: string;
}

/**
 * better-sqlite3 runs the same SQL as expo-sqlite. Texts are cut at their first NUL on the way
 * in, as expo-sqlite's iOS binding does, so the store must never depend on binding one.
 */
function betterSqliteDriver(db: Database.Database): SqlDriver {
  const bind = (params: readonly SqlValue[]) =>
    params.map((value) => (typeof value === 'string' ? value.split('\u0000')[0] : value));
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      db.prepare(sql).run(...bind(params));
    },
    runEach: async (sql, rows) => {
      const statement = db.prepare(sql);
      for (const row of rows) statement.run(...bind(row));
    },
    all: async <T>(sql: string, params: readonly SqlValue[]) =>
      db.prepare(sql).all(...bind(params)) as T[],
  };
}

export const implementations: Implementation[] = [
  {
    name: 'memory',
    forgets: 'it lasts only as long as the process',
    makePlace() {
      const store = new MemoryDeviceStore();
      return { open: () => store, dispose() {} };
    },
  },
  {
    name: 'IndexedDB (fake-indexeddb)',
    makePlace() {
      const indexedDB = new IDBFactory();
      return { open: () => new IndexedDbDeviceStore({ indexedDB }), dispose() {} };
    },
  },
  {
    name: 'SQLite (better-sqlite3, a file in a temp folder)',
    makePlace() {
      const dir = mkdtempSync(join(tmpdir(), 'vornuchat-device-store-'));
      const file = join(dir, 'device.db');
      const opened: Database.Database[] = [];
      return {
        open: () =>
          new SqliteDeviceStore(async () => {
            const db = new Database(file);
            opened.push(db);
            return betterSqliteDriver(db);
          }),
        dispose() {
          for (const db of opened) db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];
