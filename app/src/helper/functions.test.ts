/*
 * Exercises the preference helpers at two levels. The first group goes through `HelperFunctions`
 * and the shared store on AsyncStorage, checking what callers get back and what text ends up on
 * the device. The second group builds `Preferences` directly on a hand-driven storage, where each
 * device operation waits in a queue until `flush` runs it, so a test can look at the moment
 * between a write reaching memory and reaching the device. The direct tests start their requests
 * first, flush, and only then await the results; awaiting before flushing would hang.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Constants } from './constants';
import { HelperFunctions } from './functions';
import { type PreferenceStorage, Preferences, resetPreferences } from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing the device is not enough: the shared store answers from the map it loaded earlier, so
  // it has to be dropped too or values would leak from one test into the next.
  resetPreferences();
});

describe('HelperFunctions', () => {
  it('uses the three keys', () => {
    expect([
      HelperFunctions.sharedPreferenceUserLoggedInKey,
      HelperFunctions.sharedPreferenceUserNameKey,
      HelperFunctions.sharedPreferenceUserEmailKey,
    ]).toEqual(['ISLOGGEDIN', 'USERNAMEKEY', 'USEREMAILKEY']);
  });

  it('delivers undefined for both reads when nothing was ever stored', async () => {
    await expect(HelperFunctions.getUserLoggedInSharedPreference()).resolves.toBeUndefined();
    await expect(HelperFunctions.getUserNameSharedPreference()).resolves.toBeUndefined();
  });

  it('lets the last save win and reports each save as a success', async () => {
    // Both saves are issued without waiting in between, so the result rests on the store's queue:
    // 'alice' reaches memory first, then 'bob' overwrites it.
    const reports = await Promise.all([
      HelperFunctions.saveUserNameSharedPreference('alice'),
      HelperFunctions.saveUserNameSharedPreference('bob'),
    ]);
    expect(reports).toEqual([true, true]);
    await expect(HelperFunctions.getUserNameSharedPreference()).resolves.toBe('bob');
  });

  it('removes the key when a name is saved as undefined', async () => {
    await HelperFunctions.saveUserNameSharedPreference('alice');
    await HelperFunctions.saveUserNameSharedPreference(undefined);
    await expect(HelperFunctions.getUserNameSharedPreference()).resolves.toBeUndefined();
    // The read above is answered from memory; this one looks at the device itself, where a removed
    // key reads as null.
    await expect(AsyncStorage.getItem('USERNAMEKEY')).resolves.toBeNull();
  });

  it('answers a read issued right after saves that nobody waited for', async () => {
    // The promises are kept rather than awaited, so the reads below are queued behind three saves
    // whose device writes may still be running.
    const saves = [
      HelperFunctions.saveUserLoggedInSharedPreference(true),
      HelperFunctions.saveUserNameSharedPreference('alice'),
      HelperFunctions.saveUserEmailSharedPreference('alice@example.com'),
    ];
    await expect(HelperFunctions.getUserNameSharedPreference()).resolves.toBe('alice');
    await expect(HelperFunctions.getUserLoggedInSharedPreference()).resolves.toBe(true);
    await expect(Promise.all(saves)).resolves.toEqual([true, true, true]);
  });

  it('keeps all three values across a restart', async () => {
    await HelperFunctions.saveUserLoggedInSharedPreference(true);
    await HelperFunctions.saveUserNameSharedPreference('alice');
    await HelperFunctions.saveUserEmailSharedPreference('alice@example.com');
    resetPreferences(); // a new run loads from the same device storage
    await expect(HelperFunctions.getUserLoggedInSharedPreference()).resolves.toBe(true);
    await expect(HelperFunctions.getUserNameSharedPreference()).resolves.toBe('alice');
    // Values are stored as JSON, so a string keeps its quotes on the device. The quotes are what
    // let a load tell the text "true" from the boolean true.
    await expect(AsyncStorage.getItem('USEREMAILKEY')).resolves.toBe('"alice@example.com"');
  });

  it('starts a run with an empty own name', () => {
    // A separate module registry evaluates the constants afresh, so the check sees the initial
    // value even if other code has changed the copy imported at the top.
    jest.isolateModules(() => {
      const { Constants: fresh } = jest.requireActual<typeof import('./constants')>('./constants');
      expect(fresh.myName).toBe('');
    });
    expect(typeof Constants.myName).toBe('string');
  });
});

/** Device storage whose operations finish only when the test says so. */
function manualStorage(initial: Record<string, string> = {}) {
  const device = new Map(Object.entries(initial));
  const pending: (() => void)[] = [];
  let failLoad = false;
  // Queues the work instead of running it; the promise settles when `flush` calls the queued
  // function. A throw inside the work becomes a rejection, which is how a failing load is
  // imitated.
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      pending.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }),
    );
  const storage: PreferenceStorage = {
    getAllKeys: () =>
      later(() => {
        // The flag is read when the operation runs, not when it is requested, and nothing sets it
        // back to false.
        if (failLoad) throw new Error('storage unavailable');
        return [...device.keys()];
      }),
    multiGet: (keys) => later(() => keys.map((key) => [key, device.get(key) ?? null] as const)),
    setItem: (key, value) => later(() => void device.set(key, value)),
    removeItem: (key) => later(() => void device.delete(key)),
  };
  // Finishes device operations one at a time, letting the promises behind each one run.
  const flush = async () => {
    // Finishing one operation may queue another only some microtasks later, as `multiGet` follows
    // `getAllKeys`, so an empty queue does not yet mean the end. Each finished operation restarts
    // the count, and the loop stops after about twenty empty rounds in a row.
    for (let idle = 0; idle < 20; idle++) {
      const next = pending.shift();
      if (next) {
        next();
        idle = 0;
      }
      for (let tick = 0; tick < 10; tick++) await Promise.resolve();
    }
  };
  return { storage, device, flush, failNextLoad: () => (failLoad = true) };
}

describe('Preferences', () => {
  it('serves a read from memory while the unwaited write is still on its way to the device', async () => {
    const { storage, device, flush } = manualStorage();
    // Replaced by the real finisher once the store calls `setItem`, which happens during the first
    // flush because the load comes first.
    let finishWrite = () => {};
    jest.spyOn(storage, 'setItem').mockImplementation(
      (key, value) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            device.set(key, value);
            resolve();
          };
        }),
    );
    const prefs = new Preferences(storage);
    let saved = false;
    const saving = prefs.set('USERNAMEKEY', 'alice').then(() => (saved = true));
    const read = prefs.get('USERNAMEKEY');
    await flush();
    await expect(read).resolves.toBe('alice');
    // The read has its answer while the save is still pending: later requests wait for memory
    // only, but the saver waits for the device.
    expect(saved).toBe(false);
    finishWrite();
    await flush();
    expect(saved).toBe(true);
    await saving;
    expect(device.get('USERNAMEKEY')).toBe('"alice"');
  });

  it('loads the device once per run', async () => {
    const { storage, flush } = manualStorage({ ISLOGGEDIN: 'true' });
    const getAllKeys = jest.spyOn(storage, 'getAllKeys');
    const prefs = new Preferences(storage);
    const reads = [prefs.get('ISLOGGEDIN'), prefs.get('ISLOGGEDIN'), prefs.get('USERNAMEKEY')];
    await flush();
    await expect(Promise.all(reads)).resolves.toEqual([true, true, undefined]);
    // Three requests share one load, since the first fills the memory map before the next one in
    // the queue starts.
    expect(getAllKeys).toHaveBeenCalledTimes(1);
  });

  it('delivers a failure to load to the caller and retries on the next request', async () => {
    const { storage, flush, failNextLoad } = manualStorage({ ISLOGGEDIN: 'true' });
    failNextLoad();
    const prefs = new Preferences(storage);
    const first = prefs.get('ISLOGGEDIN');
    // The expectation is attached before the flush so that the rejection already has a handler
    // when it happens.
    const failed = expect(first).rejects.toThrow('storage unavailable');
    await flush();
    await failed;
    // The storage would still fail here, so one `getAllKeys` call is answered directly. `multiGet`
    // has no failure switch and goes through the queue as usual, hence the flush below.
    jest.spyOn(storage, 'getAllKeys').mockResolvedValueOnce(['ISLOGGEDIN']);
    const second = prefs.get('ISLOGGEDIN');
    await flush();
    await expect(second).resolves.toBe(true);
  });

  it('ignores stored values that are not its own', async () => {
    // Two different ways to be foreign: the first text is not JSON at all, the second parses but
    // to an object, and only booleans and strings are accepted.
    const { storage, flush } = manualStorage({ USERNAMEKEY: 'not json', other: '{"a":1}' });
    const prefs = new Preferences(storage);
    const reads = Promise.all([prefs.get('USERNAMEKEY'), prefs.get('other')]);
    await flush();
    await expect(reads).resolves.toEqual([undefined, undefined]);
  });
});
