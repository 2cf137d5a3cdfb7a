// The app's only contact with the account service: sign-in and account creation, each turning
// the answer into a `User`, or into the refusal's code (and one console line) when anything goes
// wrong, so that the screens can say below the field what was refused.
import { ProtocolError, type ErrorCode } from '@vornuchat/protocol';

import { User } from '../models/user';
import { getBackend, type AccountRecord } from './backend';

/** A sign-in or sign-up that did not succeed; `code` says why ("internal" when nothing does). */
export class AuthRefusal {
  constructor(readonly code: ErrorCode) {}
}

export class AuthService {
  /** The e-mail and the password go to the server exactly as typed; the screens check them. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<User | AuthRefusal> {
    try {
      return this._userFromFirebaseUser(await getBackend().signIn(email, password));
    } catch (error) {
      return refusal(error);
    }
  }

  /** Creates the account with the user name it claims: both, or neither. */
  async signUpWithEmailAndPassword(
    email: string,
    password: string,
    userName: string,
  ): Promise<User | AuthRefusal> {
    try {
      return this._userFromFirebaseUser(await getBackend().signUp(email, password, userName));
    } catch (error) {
      return refusal(error);
    }
  }

  private _userFromFirebaseUser(record: AccountRecord | undefined): User {
    if (typeof record?.uid !== 'string' || record.uid === '') {
      throw new Error('the answer holds no account');
    }
    return new User(record.uid, record.username);
  }
}

/** The failure's own text goes to the console as one message; the caller gets its code. */
function refusal(error: unknown): AuthRefusal {
  console.log(String(error));
  return new AuthRefusal(error instanceof ProtocolError ? error.code : 'internal');
}
