// The one seam between the services and where shared state lives. `AuthService` and
// `DatabaseMethods` speak only this; each binding (our server, later others) implements it.
import type {
  Block,
  ChatMessage,
  ChatRoom,
  Query,
  ReadMarkerWrite,
  UserProfile,
} from '@vornuchat/protocol';

import type { QueryResult } from '../query_result';
import type { AccountRecord } from './account/account_types';
import type { ConnectionStatus } from './link/connection';
import type { QueryData } from './sync/documents';
import type { WatchListener } from './sync/live_watches';

export type { AccountRecord, TokenStore } from './account/account_types';
export type { QueryData } from './sync/documents';
export type { WatchListener } from './sync/live_watches';

/** A write as the services hand it over; the binding gives added documents their id. */
export type WriteRequest =
  | { readonly kind: 'addUser'; readonly data: UserProfile }
  | { readonly kind: 'setRoom'; readonly roomId: string; readonly data: ChatRoom }
  | { readonly kind: 'addMessage'; readonly roomId: string; readonly data: ChatMessage }
  | { readonly kind: 'markRead'; readonly roomId: string; readonly data: ReadMarkerWrite }
  | { readonly kind: 'setBlock'; readonly data: Block };

export interface Backend {
  /**
   * The account signed in on this device as the server last confirmed it; undefined when none is.
   * The binding's cached results and queued writes belong to the account that made them.
   */
  readonly account: AccountRecord | undefined;
  /** Calls `listener` after each change of `account`; returns the function that stops it. */
  subscribeAccount(listener: () => void): () => void;
  /**
   * Whether the server refused to speak with this version of the app. Nothing is tried any more:
   * requests fail as unreachable, and only a new build of the app can go on.
   */
  readonly outdated: boolean;
  /** Calls `listener` after each change of `outdated`; returns the function that stops it. */
  subscribeOutdated(listener: () => void): () => void;
  /** Whether the server can be reached now: connecting, open, reconnecting, closed or outdated. */
  readonly status: ConnectionStatus;
  /** Calls `listener` after each change of `status`; returns the function that stops it. */
  subscribeStatus(listener: () => void): () => void;
  /** Signs this device in; the binding keeps the session. Rejects with the server's refusal. */
  signIn(email: string, password: string): Promise<AccountRecord>;
  /**
   * Creates an account that claims `username`, and signs this device in to it: both, or
   * neither (a name like one that is taken is refused, and no account is made).
   */
  signUp(email: string, password: string, username: string): Promise<AccountRecord>;
  /**
   * Ends this device's session: on the server when it can be reached (the account's other
   * devices stay signed in), and here: the token and every result the binding holds of the
   * account. Its writes not yet stored wait on this device for its next sign-in here, and are
   * dropped when another account signs in here first. Never rejects.
   */
  signOut(): Promise<void>;
  /**
   * Sets a new password once the current one is given; the account's other devices are signed
   * out, this one stays. Rejects with the server's refusal, or as unreachable when offline.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * Ends every session of the account on the server, this device's included, then signs out
   * here as `signOut` does. Rejects (and stays signed in) when the server cannot be reached or
   * refuses, since the other devices would stay signed in.
   */
  signOutEverywhere(): Promise<void>;
  /**
   * Deletes the account once its password is given: its profile, messages, read markers and
   * blocks go on the server, every session ends, and this device signs out as `signOut` does
   * (its writes not yet sent are dropped). Rejects, and deletes nothing, when the server cannot
   * be reached or refuses.
   */
  deleteAccount(password: string): Promise<void>;
  /** How many messages of the account signed in have not reached the server yet. */
  readonly unsentMessages: number;
  /**
   * Calls `listener` when the server refuses the session the device holds, at a resume or by
   * refusing a request as `unauthenticated`; the binding has then let go of the token. Returns
   * the function that stops it.
   */
  subscribeSessionEnded(listener: () => void): () => void;
  /** One-time read; falls back to the binding's cached copy while the server cannot be reached. */
  query<Q extends Query>(query: Q): Promise<QueryResult<QueryData<Q>>>;
  /**
   * Live read: complete, ordered results, a new one only when content changes. Listeners of
   * equal queries share one live query; one that joins gets the current result as its first.
   * Returns the function that stops listening; the live query ends with its last listener.
   */
  watch<Q extends Query>(query: Q, listener: WatchListener<QueryData<Q>>): () => void;
  /**
   * Keeps a write on the device, then shows it in matching live queries and sends it. Resolves
   * when the server has stored it, rejects when the server refuses it (a refused message stays
   * shown, marked `refused`); a lost connection only delays it, also across restarts.
   */
  write(write: WriteRequest): Promise<void>;
  /**
   * Deletes this device's write of document `id` that the server refused (it stays shown, marked
   * `refused`, until then): from the results, the outbox and the device.
   */
  discardWrite(id: string): Promise<void>;
}
