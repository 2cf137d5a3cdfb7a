// What the server asks of a store of documents. The SQLite store (one process, one file) and the
// PostgreSQL store (several instances) both give it; one contract suite holds them to it.
import type { Query, Version, WireDocument, Write } from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import type { Page, PagePosition, PagedQuery } from './pages';
import type { RuleReader } from './rules';

/** A document that a commit created, replaced or removed, for the live queries. */
export type CommittedChange =
  | { readonly kind: 'user'; readonly doc: WireDocument }
  | {
      readonly kind: 'room';
      readonly doc: WireDocument;
      readonly members: readonly string[];
      /** Members before this write; empty for a new room. */
      readonly formerMembers: readonly string[];
    }
  | { readonly kind: 'message'; readonly roomId: string; readonly doc: WireDocument }
  | {
      readonly kind: 'block';
      /** Whose `blocksOf` result the block is in. */
      readonly blocker: string;
      readonly doc: WireDocument;
      /** Whether it was made (and perhaps undone) before. */
      readonly existed: boolean;
    }
  /**
   * A message that went with its sender's account: `doc` holds its id and the version of the
   * deletion, and nothing of what it said.
   */
  | { readonly kind: 'messageRemoved'; readonly roomId: string; readonly doc: WireDocument }
  /** A profile that went with its account: `doc` as it was. */
  | { readonly kind: 'userRemoved'; readonly doc: WireDocument };

/** A watch's first result; `next` only when asked for pages. */
export interface WatchResult {
  readonly docs: WireDocument[];
  readonly partial: boolean;
  readonly next?: PagePosition | undefined;
}

/** Whether a change is one that a watch's first result already holds. */
export type HeldAlready = (doc: WireDocument) => boolean;

export interface DocumentStore {
  /** Called with each commit's changes, in commit order, once: this process's and others'. */
  onCommit: (changes: readonly CommittedChange[]) => void;

  /**
   * Set by the server; called with the token hash (hex) of each session that ended (signed out)
   * on another instance or process, in commit order, once, for the connections here that hold
   * it. A store whose sessions end only in this process has none to tell: the connections learn
   * of a sign-out at once.
   */
  onSessionEnded?: (tokenHash: string) => void;

  /**
   * Set by the server; called when the store's feed of other processes' commits lost some it
   * can no longer hand on (it stalled past the change log's retention). The live queries here
   * missed them: their connections must start afresh and resume from their versions.
   */
  onFeedGap?: () => void;

  /**
   * Set by the server's metrics; called after each batch this process committed with its
   * writes, its transaction's time and, of that, its COMMIT's (where the log is synced), in ms.
   */
  onCommitTimed?: (writes: number, transactionMs: number, syncMs: number) => void;

  /** Transactions this process committed since start, for diagnostics. */
  readonly commitCount: number;

  /**
   * Queues `write` by the signed-in `account`; the write rules (`authorizeWrite`) run inside the
   * transaction, just before it, and what it comes to is the write model's (`write_model.ts`).
   * Resolves with the document's version once committed; a resent identical write resolves with
   * the version it got the first time and changes nothing.
   */
  write(account: Account, write: Write): Promise<Version>;

  /**
   * Deletes account `uid`'s profile, messages, read markers and blocks, ends its sessions and
   * frees its e-mail address, in one transaction (nothing of it when it fails); its user name
   * stays claimed, so nobody can pass for the person gone. The other member of each of its rooms
   * keeps the room and their own messages; live queries learn of what went. Gives the token
   * hashes (hex) of the sessions it ended.
   */
  deleteAccount(uid: string): Promise<readonly string[]>;

  /** The query's documents, in `documentOrder`. */
  query(query: Query): Promise<WireDocument[]>;

  /**
   * One page of `query` (`pages.ts`): its first, or the one at `from`, which a page before gave
   * (of a query or of a watch, whose `after` it carries).
   */
  page(query: PagedQuery, from?: PagePosition): Promise<Page>;

  /**
   * A watch's first result, and `subscribe` called so that the changes after it follow with no
   * gap and no overlap (changes `held` says the result has must not be sent). With `after`
   * (messages only), the result holds only what was written after it (`partial`), or all of it
   * when `after` is not one of this store's versions. `seen` is the version of the watcher's own
   * latest write, which the result then includes. With `paged`, a paged query's result is its
   * first page, and `next` where the one after starts; the subscription covers all of it.
   */
  watch(
    query: Query,
    options: { after?: Version | undefined; seen?: Version | undefined; paged?: boolean },
    subscribe: (held?: HeldAlready) => void,
  ): Promise<WatchResult>;

  /** What the rules look up for a request of account `uid`, about room `roomId` if any. */
  ruleReader(uid: string, roomId?: string): Promise<RuleReader>;

  /** Whether the database answers. */
  healthy(): Promise<boolean>;

  /** How long the live queries have been behind the change log, for a store that has one. */
  feedLagMs(): number | undefined;

  /** Resolves once every queued write has committed (or failed). */
  drain(): Promise<void>;

  /** Finishes the queued writes, then lets go of the database. */
  close(): Promise<void>;
}
