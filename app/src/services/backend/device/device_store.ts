// The device store on iOS and Android: an SQLite database in the app's own files, via expo-sqlite.
import * as SQLite from 'expo-sqlite';

import type { DeviceStore } from './device_store_types';
import { SqliteDeviceStore, type SqlDriver } from './sqlite_device_store';

const DATABASE_NAME = 'vornuchat.db';

async function openExpoSqlite(): Promise<SqlDriver> {
  const db = await SQLite.openDatabaseAsync(DATABASE_NAME);
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, [...params]);
    },
    runEach: async (sql, rows) => {
      if (rows.length === 0) return;
      const statement = await db.prepareAsync(sql);
      try {
        for (const row of rows) await statement.executeAsync([...row]);
      } finally {
        await statement.finalizeAsync();
      }
    },
    all: (sql, params) => db.getAllAsync(sql, [...params]),
  };
}

/** The app's one device store, opened on first use. */
export const platformDeviceStore: DeviceStore = new SqliteDeviceStore(openExpoSqlite);
