// The title of the browser tab (or window): the app's name, the other person's name while a chat
// is shown, and the count of unread messages in front so that a tab in the background tells of
// them.
import { useEffect } from 'react';

import { setDocumentTitle } from './document_title';

export const APP_TITLE = 'VornuChat';

/**
 * "VornuChat"; "NAME · VornuChat" while the chat with NAME is shown; either with "(N) " in
 * front while N messages of all the rooms are unread.
 */
export function pageTitle(totalUnread: number, chatName: string | undefined): string {
  const title = chatName === undefined ? APP_TITLE : `${chatName} · ${APP_TITLE}`;
  return totalUnread > 0 ? `(${totalUnread}) ${title}` : title;
}

/** Keeps the page's title at `title` while the caller is drawn. */
export function usePageTitle(title: string): void {
  useEffect(() => setDocumentTitle(title), [title]);
}
