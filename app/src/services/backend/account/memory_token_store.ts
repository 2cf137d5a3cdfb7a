// A token store that lives only as long as the process: for tests and for a binding made twice.
import type { TokenStore } from './account_types';

export class MemoryTokenStore implements TokenStore {
  private token: string | undefined;

  constructor(token?: string) {
    this.token = token;
  }

  async get(): Promise<string | undefined> {
    return this.token;
  }

  async set(token: string): Promise<void> {
    this.token = token;
  }

  async clear(): Promise<void> {
    this.token = undefined;
  }
}
