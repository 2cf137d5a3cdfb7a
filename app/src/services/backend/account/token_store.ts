// The session token on iOS and Android: the platform's keychain / keystore via expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './account_types';

// Secure-store keys allow only letters, digits, ".", "-" and "_".
const TOKEN_KEY = 'vornuchat.session';

export const platformTokenStore: TokenStore = {
  async get() {
    return (await SecureStore.getItemAsync(TOKEN_KEY)) ?? undefined;
  },
  async set(token) {
    await SecureStore.setItemAsync(TOKEN_KEY, token);
  },
  async clear() {
    await SecureStore.deleteItemAsync(TOKEN_KEY);
  },
};
