// The device's key-value preferences, on AsyncStorage. The first request of a run loads every
// stored value into memory; reads answer from memory; a write lands in memory before it goes to
// the device. Requests are served strictly in the order issued, so a read issued after a write
// that nobody waited for still sees the written value. Failures reach the caller.
import AsyncStorage from '@react-native-async-storage/async-storage';

export type PreferenceValue = boolean | string;

/** The storage the preferences live in; AsyncStorage on the device, a stand-in in tests. */
export interface PreferenceStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class Preferences {
  private memory: Map<string, PreferenceValue> | undefined;
  /** Settles when the previous request has reached memory; the next request starts from there. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: PreferenceStorage) {}

  get(key: string): Promise<PreferenceValue | undefined> {
    return this.enqueue(async (memory) => ({ value: memory.get(key) }));
  }

  /** Stores `value` under `key`; an absent value removes the key. Delivers true once on the device. */
  set(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    return this.enqueue(async (memory) => {
      if (value === undefined) memory.delete(key);
      else memory.set(key, value);
      const write =
        value === undefined
          ? this.storage.removeItem(key)
          : this.storage.setItem(key, JSON.stringify(value));
      return { value: true, after: write };
    });
  }

  /**
   * Runs `step` once every earlier request has reached memory. A step may hand back `after`,
   * device work that the caller waits for but later requests do not.
   */
  private enqueue<T>(
    step: (memory: Map<string, PreferenceValue>) => Promise<{ value: T; after?: Promise<void> }>,
  ): Promise<T> {
    const inMemory = this.tail.then(async () => step(await this.load()));
    // A failed request must not stop the ones behind it.
    this.tail = inMemory.catch(() => undefined);
    return inMemory.then(async ({ value, after }) => {
      await after;
      return value;
    });
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    if (this.memory) return this.memory;
    const keys = await this.storage.getAllKeys();
    const entries = await this.storage.multiGet(keys);
    const memory = new Map<string, PreferenceValue>();
    for (const [key, raw] of entries) {
      const value = raw === null ? undefined : decode(raw);
      if (value !== undefined) memory.set(key, value);
    }
    this.memory = memory;
    return memory;
  }
}

function decode(raw: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined; // written by something else; not one of ours
  }
}

let shared: Preferences | undefined;

/** The run's one preferences store; `reset` starts a new run (tests). */
export function preferences(): Preferences {
  shared ??= new Preferences(AsyncStorage);
  return shared;
}

export function resetPreferences(): void {
  shared = undefined;
}
