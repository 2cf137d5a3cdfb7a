// The session token in the browser: the page's local storage, which the page's origin alone reads.
import type { TokenStore } from './account_types';

const TOKEN_KEY = 'vornuchat.session';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be switched off (private mode, blocked cookies); the session then lasts one visit.
    return undefined;
  }
}

export const platformTokenStore: TokenStore = {
  async get() {
    return storage()?.getItem(TOKEN_KEY) ?? undefined;
  },
  async set(token) {
    storage()?.setItem(TOKEN_KEY, token);
  },
  async clear() {
    storage()?.removeItem(TOKEN_KEY);
  },
};
