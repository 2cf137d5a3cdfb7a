// How many connections one account may hold signed in at once, over every worker process: a
// person's phones, computers and browser tabs with room to spare, far below the thousands one
// stolen or scripted session could otherwise hold open from many addresses.
import { ProtocolError, type ErrorCode } from '@vornuchat/protocol';

import type { ConnectionCounts } from '../workers/shared_limits';

export const MAX_CONNECTIONS_PER_ACCOUNT = 32;

/**
 * The refusal of a session past the cap. A resume is refused `unavailable`, which the app takes
 * as "try again later" and so keeps its session and connects again once another connection of
 * the account has closed; a sign-in or sign-up is refused `auth/too-many-requests`, which its
 * form shows.
 */
export function tooManyConnections(code: ErrorCode, max: number): ProtocolError {
  return new ProtocolError(
    code,
    `This account has ${max} connections open already. Close some of them and try again.`,
  );
}

/** The connections signed in to each account, counted under a key no address can have. */
export class AccountConnections {
  constructor(
    private readonly counts: ConnectionCounts,
    readonly max: number = MAX_CONNECTIONS_PER_ACCOUNT,
  ) {}

  /** Counts one more connection of `uid`; refused with `code` past the cap. */
  async admit(uid: string, code: ErrorCode): Promise<void> {
    if (!(await this.counts.open([[accountKey(uid), this.max]]))) {
      throw tooManyConnections(code, this.max);
    }
  }

  /** A connection that `admit` counted is no longer signed in to `uid`. */
  release(uid: string): void {
    this.counts.close([accountKey(uid)]);
  }
}

function accountKey(uid: string): string {
  return `account ${uid}`;
}
