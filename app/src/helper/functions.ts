// The three values the device remembers across restarts: whether someone signed in, and who.
import { type PreferenceValue, preferences } from './preferences';

/**
 * The save methods resolve to true once the device has the value and reject when the write fails;
 * saving undefined removes the key. The key strings name data already on devices, so changing one
 * makes the value stored under the old key unreachable.
 */
export class HelperFunctions {
  static readonly sharedPreferenceUserLoggedInKey = 'ISLOGGEDIN';
  static readonly sharedPreferenceUserNameKey = 'USERNAMEKEY';
  static readonly sharedPreferenceUserEmailKey = 'USEREMAILKEY';

  static saveUserLoggedInSharedPreference(isUserLoggedIn: boolean | undefined): Promise<boolean> {
    return preferences().set(HelperFunctions.sharedPreferenceUserLoggedInKey, isUserLoggedIn);
  }

  static saveUserNameSharedPreference(userName: string | undefined): Promise<boolean> {
    return preferences().set(HelperFunctions.sharedPreferenceUserNameKey, userName);
  }

  static saveUserEmailSharedPreference(userEmail: string | undefined): Promise<boolean> {
    return preferences().set(HelperFunctions.sharedPreferenceUserEmailKey, userEmail);
  }

  static async getUserLoggedInSharedPreference(): Promise<boolean | undefined> {
    const value = await preferences().get(HelperFunctions.sharedPreferenceUserLoggedInKey);
    return ofType(value, 'boolean', HelperFunctions.sharedPreferenceUserLoggedInKey);
  }

  static async getUserNameSharedPreference(): Promise<string | undefined> {
    const value = await preferences().get(HelperFunctions.sharedPreferenceUserNameKey);
    return ofType(value, 'string', HelperFunctions.sharedPreferenceUserNameKey);
  }
}

/**
 * Checks at run time what the store cannot promise by type. For example, a string under ISLOGGEDIN
 * throws, which the async getters turn into a rejected promise.
 */
function ofType<T extends 'boolean' | 'string'>(
  value: PreferenceValue | undefined,
  type: T,
  key: string,
): (T extends 'boolean' ? boolean : string) | undefined {
  // Has to come before the type check, or a key that was never stored would throw instead of
  // reading as undefined.
  if (value === undefined) return undefined;
  if (typeof value !== type) throw new TypeError(`"${key}" holds a ${typeof value}, not a ${type}`);
  return value as (T extends 'boolean' ? boolean : string) | undefined;
}
