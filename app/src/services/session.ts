// Who is signed in on this device, in one place. The account screens start a session, sign-out
// ends one on purpose, and the binding ends one the server no longer knows; the three stored
// preferences and `Constants.myName` follow it, and the root and the screens read it.
import { useSyncExternalStore } from 'react';

import { Constants } from '../helper/constants';
import { HelperFunctions } from '../helper/functions';
import { getBackend } from './backend';

export interface SessionState {
  /**
   * As the root reads it: unset until the stored flag has been read, and while nothing is
   * stored; true while someone is signed in; false once a session has ended in this run.
   */
  readonly loggedIn: boolean | undefined;
  /** The signed-in person's user name, as stored ("USERNAMEKEY"). */
  readonly userName: string | undefined;
  /** Counts the sessions that ended in this run; the screens of an ended one are closed. */
  readonly ended: number;
  /**
   * Whether the stored flag has been read (or the read failed), or a session began or ended
   * before it was: an unset `loggedIn` then means that nobody is signed in.
   */
  readonly flagRead: boolean;
}

export class Session {
  private state: SessionState = {
    loggedIn: undefined,
    userName: undefined,
    ended: 0,
    flagRead: false,
  };
  private readonly listeners = new Set<() => void>();
  private loading = false;
  private stopWatchingBinding: (() => void) | undefined;

  /**
   * Reads the stored flag and name, once per run; nobody waits. A failed read leaves the
   * session unset and goes to the console as the unhandled error it is.
   */
  load(): void {
    if (this.loading) return;
    this.loading = true;
    this.stopWatchingBinding ??= getBackend().subscribeSessionEnded(() => this.lost());
    HelperFunctions.getUserLoggedInSharedPreference().then(
      async (loggedIn) => {
        const userName =
          loggedIn === true ? await HelperFunctions.getUserNameSharedPreference() : undefined;
        // A sign-in that finished while the flag was read is newer than what was stored.
        if (this.state.loggedIn !== undefined || this.state.ended > 0) return;
        this.set({ loggedIn, userName, ended: 0, flagRead: true });
      },
      (error: unknown) => {
        console.error('Unhandled error while reading the stored flag:', error);
        if (!this.state.flagRead) this.set({ ...this.state, flagRead: true });
      },
    );
  }

  /**
   * A sign-in or sign-up succeeded: the flag, the name and the address are stored in this order
   * without waiting (a read issued after them still sees them), and the session is `userName`'s.
   */
  signedIn(userName: string | undefined, userEmail: string | undefined): void {
    this.stopWatchingBinding ??= getBackend().subscribeSessionEnded(() => this.lost());
    unwaited(HelperFunctions.saveUserLoggedInSharedPreference(true));
    unwaited(HelperFunctions.saveUserNameSharedPreference(userName));
    unwaited(HelperFunctions.saveUserEmailSharedPreference(userEmail));
    this.set({ loggedIn: true, userName, ended: this.state.ended, flagRead: true });
  }

  /**
   * Signs out: the server ends this device's session (when it can be reached), the binding lets
   * go of the token and of everything it holds of the account, and the session ends.
   */
  async signOut(): Promise<void> {
    try {
      await getBackend().signOut();
    } finally {
      this.end();
    }
  }

  /**
   * Signs out of every device: the server ends all the account's sessions, then this device
   * signs out as `signOut` does. When the server cannot be reached or refuses, nothing ends and
   * the refusal reaches the caller.
   */
  async signOutEverywhere(): Promise<void> {
    await getBackend().signOutEverywhere();
    this.end();
  }

  /**
   * Deletes the account once its password is given, then the session ends here; when the
   * server cannot be reached or refuses, nothing is deleted and the refusal reaches the caller.
   */
  async deleteAccount(password: string): Promise<void> {
    await getBackend().deleteAccount(password);
    this.end();
  }

  /** The server refused the session the app was using: the person signs in again. */
  lost(): void {
    if (this.state.loggedIn !== true) return;
    console.log('The session has ended on the server; sign in again');
    this.end();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionState => this.state;

  private end(): void {
    unwaited(HelperFunctions.saveUserLoggedInSharedPreference(undefined));
    unwaited(HelperFunctions.saveUserNameSharedPreference(undefined));
    unwaited(HelperFunctions.saveUserEmailSharedPreference(undefined));
    this.set({ loggedIn: false, userName: undefined, ended: this.state.ended + 1, flagRead: true });
  }

  private set(state: SessionState): void {
    this.state = state;
    Constants.myName = state.loggedIn === true ? state.userName : '';
    for (const listener of [...this.listeners]) listener();
  }
}

/** A store nobody waits for: its failure is not noticed here, only reported on the console. */
function unwaited(save: Promise<boolean>): void {
  save.catch((error: unknown) => console.error('Unhandled error while storing a value:', error));
}

let shared: Session | undefined;

/** The run's one session; `resetSession` starts a new run (tests). */
export function session(): Session {
  shared ??= new Session();
  return shared;
}

export function resetSession(): void {
  shared = undefined;
}

/** The session as a screen reads it: redrawn on every change. */
export function useSession(): SessionState {
  const current = session();
  return useSyncExternalStore(current.subscribe, current.getSnapshot);
}
