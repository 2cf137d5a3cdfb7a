// Live queries: who watches what, and the change frames each commit sends. A commit reaches
// only the watchers of what it wrote, and each change is one document, so a new message costs
// the same in a room of any size.
import {
  MAX_SEARCH_RESULTS,
  compareUtf8,
  queryKey,
  type Query,
  type WireDocument,
} from '@vornuchat/protocol';

import { describeError, type Log } from '../log';
import type { CommittedChange, HeldAlready } from './document_store';

/** Receives the changes of one subscription as the JSON text of the `changes` array's items. */
export interface Watcher {
  pushChanges(sub: string, changesJson: string): void;
}

export interface Subscription {
  readonly watcher: Watcher;
  readonly sub: string;
  readonly query: Query;
  /** Changes of documents the watch's first result holds already; they are not sent. */
  readonly held?: HeldAlready | undefined;
}

/** A search's page entry: profiles are never renamed (one deleted leaves by its id), so name and id are enough. */
interface PageEntry {
  readonly username: string;
  readonly id: string;
}

/**
 * A `usersFrom` watch holds one page of the search (MAX_SEARCH_RESULTS names, in order), and
 * keeps to it: a new name that sorts inside the page enters it, and when the page is full the
 * name pushed past its end leaves it.
 */
interface SearchSubscription extends Subscription {
  readonly query: Extract<Query, { kind: 'usersFrom' }>;
  /** Undefined until `begin` gives the first result. */
  page: PageEntry[] | undefined;
  /** The profiles of each commit that came before `begin`, to be taken in then. */
  readonly waiting: WireDocument[][];
}

export class LiveQueries {
  private readonly byKey = new Map<string, Set<Subscription>>();
  /** `usersFrom` has no key: every new profile is tested against each of these. */
  private readonly usersFrom = new Set<SearchSubscription>();
  private count = 0;

  constructor(private readonly log: Log) {}

  /** Number of live subscriptions, for diagnostics. */
  get size(): number {
    return this.count;
  }

  /**
   * Subscribes; a search keeps to the page of its first result, given by `begin`, and the
   * changes that come before are held for it.
   */
  subscribe(watcher: Watcher, sub: string, query: Query, held?: HeldAlready): Subscription {
    if (query.kind === 'usersFrom') {
      const search: SearchSubscription = {
        watcher,
        sub,
        query,
        held,
        page: undefined,
        waiting: [],
      };
      this.usersFrom.add(search);
      this.count++;
      return search;
    }
    const subscription: Subscription = { watcher, sub, query, held };
    const key = queryKey(query);
    let set = this.byKey.get(key);
    if (set === undefined) this.byKey.set(key, (set = new Set()));
    set.add(subscription);
    this.count++;
    return subscription;
  }

  /** The first result a watcher was answered with: a search's page, and what came meanwhile. */
  begin(subscription: Subscription, docs: readonly WireDocument[]): void {
    if (subscription.query.kind !== 'usersFrom') return;
    const search = subscription as SearchSubscription;
    search.page = docs.map((doc) => ({ username: doc.data.username as string, id: doc.id }));
    for (const commit of search.waiting.splice(0)) {
      const parts = commit.flatMap((doc) => this.takeIn(search, doc));
      if (parts.length > 0) this.push(search, parts);
    }
  }

  unsubscribe(subscription: Subscription): void {
    const { query } = subscription;
    let removed: boolean;
    if (query.kind === 'usersFrom') {
      removed = this.usersFrom.delete(subscription as SearchSubscription);
    } else {
      const key = queryKey(query);
      const set = this.byKey.get(key);
      removed = set?.delete(subscription) ?? false;
      if (set !== undefined && set.size === 0) this.byKey.delete(key);
    }
    if (removed) this.count--;
  }

  /** Sends each affected subscription one change frame holding this commit's changes. */
  publish(changes: readonly CommittedChange[]): void {
    const out = new Map<Subscription, string[]>();
    /** This commit's profiles for searches that have no page yet. */
    const waiting = new Map<SearchSubscription, WireDocument[]>();
    /** The document of the change at hand. */
    let doc: WireDocument;
    const add = (subscriptions: Iterable<Subscription> | undefined, json: string) => {
      for (const subscription of subscriptions ?? []) {
        if (subscription.held?.(doc)) continue;
        const list = out.get(subscription);
        if (list === undefined) out.set(subscription, [json]);
        else list.push(json);
      }
    };
    /** A removal: sent to every watcher, also one whose first result no longer had it. */
    const remove = (subscriptions: Iterable<Subscription> | undefined, id: string) => {
      const json = JSON.stringify({ t: 'removed', id });
      for (const subscription of subscriptions ?? []) {
        const list = out.get(subscription);
        if (list === undefined) out.set(subscription, [json]);
        else list.push(json);
      }
    };
    for (const change of changes) {
      if (change.kind === 'messageRemoved') {
        remove(
          this.byKey.get(queryKey({ kind: 'messages', roomId: change.roomId })),
          change.doc.id,
        );
        continue;
      }
      if (change.kind === 'userRemoved') {
        const email = change.doc.data.userEmail as string;
        remove(this.byKey.get(queryKey({ kind: 'usersByEmail', email })), change.doc.id);
        remove(this.leavePages(change.doc.id), change.doc.id);
        continue;
      }
      doc = change.doc;
      switch (change.kind) {
        case 'message':
          add(this.byKey.get(queryKey({ kind: 'messages', roomId: change.roomId })), added(change));
          break;
        case 'block':
          // Only the blocker's own devices watch it: the blocked user is never told.
          add(
            this.byKey.get(queryKey({ kind: 'blocksOf', username: change.blocker })),
            change.existed ? JSON.stringify({ t: 'modified', doc: change.doc }) : added(change),
          );
          break;
        case 'room': {
          // Each JSON text is built once, whatever the number of watchers.
          let addedJson: string | undefined;
          let modifiedJson: string | undefined;
          for (const member of new Set(change.members)) {
            const watchers = this.byKey.get(queryKey({ kind: 'roomsOf', username: member }));
            if (watchers === undefined) continue;
            if (change.formerMembers.includes(member)) {
              add(watchers, (modifiedJson ??= JSON.stringify({ t: 'modified', doc: change.doc })));
            } else {
              add(watchers, (addedJson ??= added(change)));
            }
          }
          const removedJson = JSON.stringify({ t: 'removed', id: change.doc.id });
          for (const member of new Set(change.formerMembers)) {
            if (change.members.includes(member)) continue;
            add(this.byKey.get(queryKey({ kind: 'roomsOf', username: member })), removedJson);
          }
          break;
        }
        case 'user': {
          const json = added(change);
          const email = change.doc.data.userEmail as string;
          const username = change.doc.data.username as string;
          add(this.byKey.get(queryKey({ kind: 'usersByEmail', email })), json);
          for (const search of this.usersFrom) {
            if (compareUtf8(username, search.query.username) < 0) continue;
            if (search.held?.(doc)) continue;
            if (search.page === undefined) {
              const held = waiting.get(search);
              if (held === undefined) waiting.set(search, [doc]);
              else held.push(doc);
              continue;
            }
            for (const part of this.takeIn(search, doc, json)) add([search], part);
          }
          break;
        }
      }
    }
    for (const [search, docs] of waiting) search.waiting.push(docs);
    for (const [subscription, parts] of out) this.push(subscription, parts);
  }

  /** Takes a profile that went out of every search page holding it: those searches. */
  private leavePages(id: string): SearchSubscription[] {
    const left: SearchSubscription[] = [];
    for (const search of this.usersFrom) {
      const at = search.page?.findIndex((entry) => entry.id === id) ?? -1;
      if (at < 0) continue;
      search.page?.splice(at, 1);
      left.push(search);
    }
    return left;
  }

  /** Puts a new profile into a search's page: the change texts it makes, none if it stays out. */
  private takeIn(search: SearchSubscription, doc: WireDocument, json?: string): string[] {
    const left = enterPage(search.page as PageEntry[], {
      username: doc.data.username as string,
      id: doc.id,
    });
    if (left === false) return [];
    const entered = json ?? JSON.stringify({ t: 'added', doc });
    return left === undefined
      ? [entered]
      : [entered, JSON.stringify({ t: 'removed', id: left.id })];
  }

  private push(subscription: Subscription, parts: readonly string[]): void {
    try {
      subscription.watcher.pushChanges(subscription.sub, parts.join(','));
    } catch (error) {
      this.log({ event: 'live.push-failed', ...describeError(error) });
    }
  }
}

/**
 * Puts `entry` into the sorted page if it sorts inside it: false when it does not, else the
 * entry pushed past the end of a full page, if any.
 */
function enterPage(page: PageEntry[], entry: PageEntry): PageEntry | undefined | false {
  let low = 0;
  let high = page.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareUtf8((page[middle] as PageEntry).username, entry.username) < 0) low = middle + 1;
    else high = middle;
  }
  if (low >= MAX_SEARCH_RESULTS) return false;
  page.splice(low, 0, entry);
  return page.length > MAX_SEARCH_RESULTS ? page.pop() : undefined;
}

function added(change: CommittedChange): string {
  return JSON.stringify({ t: 'added', doc: change.doc });
}
