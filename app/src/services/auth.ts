// The app's only contact with the account service: sign-in and account creation, each turning
// the answer into a `User`, or into nothing (and one console line) when anything goes wrong.
import { User } from '../models/user';
import { getBackend, type AccountRecord } from './backend';

export class AuthService {
  /** The e-mail and the password go to the server exactly as typed; the screens check them. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    try {
      return this._userFromFirebaseUser(await getBackend().signIn(email, password));
    } catch (error) {
      console.log(String(error));
      return undefined;
    }
  }

  async signUpWithEmailAndPassword(email: string, password: string): Promise<User | undefined> {
    try {
      return this._userFromFirebaseUser(await getBackend().signUp(email, password));
    } catch (error) {
      console.log(String(error));
      return undefined;
    }
  }

  private _userFromFirebaseUser(record: AccountRecord | undefined): User {
    if (typeof record?.uid !== 'string' || record.uid === '') {
      throw new Error('the answer holds no account');
    }
    return new User(record.uid);
  }
}
