// The versions a PostgreSQL store hands out: the database's epoch, then the change-log position
// of the document's write. The store and the migrations that write versions both take them here.
import { versionParts } from '@vornuchat/protocol';

/** A place in the change log: the writing transaction's id, then the row's sequence number. */
interface Position {
  readonly xid: bigint;
  readonly seq: bigint;
}

/** "<epoch>.<xid>.<seq>": the database, then the change-log position of the document's write. */
export function versionOf(epoch: string, position: Position): string {
  return `${epoch}.${position.xid}.${position.seq}`;
}

/** The position in a version of this database's `epoch`; undefined for any other text. */
export function positionOf(epoch: string, version: string): Position | undefined {
  const parts = versionParts(version);
  if (parts === undefined || parts.epoch !== epoch) return undefined;
  return { xid: BigInt(parts.xid), seq: BigInt(parts.seq) };
}
