// The latest result of a live query, for screens: nothing before the first result and nothing
// after an error until the next one. Subscribed while mounted and for the query it is given.
import { useEffect, useRef, useState } from 'react';

import { Constants } from '../helper/constants';
import type { LiveQuery } from './live_query';
import type { DocumentData, QueryResult } from './query_result';
import { useSession } from './session';

interface Shown<T extends DocumentData> {
  readonly query: LiveQuery<T>;
  readonly result: QueryResult<T> | undefined;
}

export function useLiveQuery<T extends DocumentData>(
  query: LiveQuery<T> | undefined,
): QueryResult<T> | undefined {
  const [shown, setShown] = useState<Shown<T> | undefined>(undefined);
  useEffect(() => {
    if (query === undefined) return undefined;
    return query.subscribe({
      next: (result) => setShown({ query, result }),
      error: () => setShown({ query, result: undefined }),
    });
  }, [query]);
  // A result of the query given before is never shown for a new one.
  return shown !== undefined && shown.query === query ? shown.result : undefined;
}

interface Opened<T extends DocumentData> {
  readonly name: string;
  readonly query: LiveQuery<T>;
}

/**
 * The latest result of the signed-in person's own live query that `open` makes for their name:
 * nothing while nobody is signed in, and made anew when the session changes (which keeps
 * `Constants.myName` up to date). `open` is read once per name; a query it cannot make is
 * printed and nothing is shown.
 */
export function useOwnLiveQuery<T extends DocumentData>(
  open: (name: string) => Promise<LiveQuery<T>>,
): QueryResult<T> | undefined {
  const { loggedIn } = useSession();
  const name = loggedIn === true ? Constants.myName : undefined;
  const [opened, setOpened] = useState<Opened<T> | undefined>(undefined);
  const opener = useRef(open);
  opener.current = open;
  useEffect(() => {
    if (name === undefined || name === '') return undefined;
    let current = true;
    opener
      .current(name)
      .then((query) => {
        if (current) setOpened({ name, query });
      })
      .catch((error: unknown) => console.log(String(error)));
    return () => {
      current = false;
    };
  }, [name]);
  return useLiveQuery(opened !== undefined && opened.name === name ? opened.query : undefined);
}
