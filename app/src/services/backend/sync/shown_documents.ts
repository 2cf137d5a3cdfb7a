// What the binding's live results are made of: a document as shown (the server's, or this
// device's write the server has not confirmed) and a write made here on its way.
import { writeDocumentId, type Version, type WireDocument, type Write } from '@vornuchat/protocol';

/**
 * A document as live results show it: the server's, read in its collection's form, or this
 * device's write of it that the server has not confirmed (`pending`).
 */
export interface ShownDocument extends WireDocument {
  readonly pending: boolean;
  /** This device's write of it was refused by the server: shown as not sent. */
  readonly refused?: boolean;
  /** This device's write of it is held in memory only: the device could not keep it yet. */
  readonly unsaved?: boolean;
}

/** A write made on this device that live results must show until the server's copy holds it. */
export interface PendingWrite {
  readonly write: Write;
  /** How the write shows in a result before the server has it. */
  doc: ShownDocument;
  /** The server's sequence number for it, once stored. */
  v?: Version;
}

export function pendingWrite(write: Write): PendingWrite {
  return { write, doc: { id: writeDocumentId(write), data: write.data, v: 0, pending: true } };
}
