// Loaded into the server's process by the crash tests (`node --import`), never by the server
// itself: on a message over the IPC channel it caps the database at its current page count, so
// the next write that needs a new page fails with SQLITE_FULL in the middle of its statement, as
// on a full disk; another message lifts the cap.
import Database from 'better-sqlite3';

export interface PageLimitMessage {
  readonly pageLimit: 'full' | 'free';
}

/** SQLite's own largest page count: no cap. */
const NO_PAGE_LIMIT = 4_294_967_294;

const opened = new Set<Database.Database>();
const pragma = Database.prototype.pragma;
// The server opens its database with a few pragmas first: that is where it is picked up.
Database.prototype.pragma = function (this: Database.Database, ...args: Parameters<typeof pragma>) {
  opened.add(this);
  return pragma.apply(this, args);
} as typeof pragma;

process.on('message', (message: PageLimitMessage) => {
  for (const db of opened) {
    if (!db.open) continue;
    const pages =
      message.pageLimit === 'full'
        ? pragma.call(db, 'page_count', { simple: true })
        : NO_PAGE_LIMIT;
    pragma.call(db, `max_page_count = ${String(pages)}`);
  }
  process.send?.({ pageLimit: message.pageLimit });
});
// The channel must not keep the server running after it is told to stop.
process.channel?.unref();
