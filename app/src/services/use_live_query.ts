// The latest result of a live query, for screens: nothing before the first result and nothing
// after an error until the next one. Subscribed while mounted and for the query it is given.
import { useEffect, useState } from 'react';

import type { LiveQuery } from './live_query';
import type { DocumentData, QueryResult } from './query_result';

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
