// Whom the signed-in person blocks, as the chat and the room list read it: live, from their own
// blocks (the people blocked are never told), this device's blocks not yet stored included.
import type { Block } from '@vornuchat/protocol';
import { useMemo } from 'react';

import { Constants } from '../helper/constants';
import { DatabaseMethods } from './db';
import type { LiveQuery } from './live_query';
import type { QueryResult } from './query_result';
import { useOwnLiveQuery } from './use_live_query';

/** The names a result of one's blocks holds as blocked now. */
export function blockedNames(result: QueryResult<Block> | undefined): ReadonlySet<string> {
  const names = new Set<string>();
  for (const block of result?.docs ?? []) if (block.blocked) names.add(block.username);
  return names;
}

/** Whom the signed-in person blocks, live; nobody while no one is signed in or before it is known. */
export function useMyBlocks(): ReadonlySet<string> {
  const result = useOwnLiveQuery(openBlocks);
  return useMemo(() => blockedNames(result), [result]);
}

function openBlocks(name: string): Promise<LiveQuery<Block>> {
  return new DatabaseMethods().getBlocks(name);
}

/** Whether the signed-in person blocks `username`; false for no name and for oneself. */
export function useBlocks(username: string | undefined): boolean {
  const blocked = useMyBlocks();
  return username !== undefined && username !== Constants.myName && blocked.has(username);
}
