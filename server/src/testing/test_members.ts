// People signed up with their profiles, and their room, written straight to the stores, for the
// tests below the connection: every write there goes under its writer's write rules, so a
// message needs a writer with a profile and a room that holds them.
import { randomBytes } from 'node:crypto';
import { getChatRoomId, type Write } from '@vornuchat/protocol';

import type { Account, AccountStore } from '../accounts/account_store';
import type { DocumentStore } from '../documents/document_store';

export interface Stores {
  readonly accounts: AccountStore;
  readonly documents: DocumentStore;
}

/** `name` signed up as `<name>@example.com`, claiming the name, with its profile written. */
export async function signedUp(stores: Stores, name: string): Promise<Account> {
  const account: Account = { uid: `${name}-account`, email: `${name}@example.com` };
  const made = await stores.accounts.createAccount({
    ...account,
    passwordHash: 'not a hash',
    username: name,
    tokenHash: randomBytes(32),
    now: Date.now(),
  });
  if (made !== 'created') throw new Error(`${name} could not sign up: ${made}`);
  const profile: Write = {
    kind: 'addUser',
    docId: `${name}-profile`.padEnd(20, 'x'),
    data: { username: name, userEmail: account.email },
  };
  await stores.documents.write(account, profile);
  return account;
}

/**
 * `first` and `second` signed up, and their room (`getChatRoomId`) written by `first`, who is
 * returned with it.
 */
export async function withRoom(
  stores: Stores,
  first: string,
  second: string,
): Promise<{ account: Account; roomId: string }> {
  const account = await signedUp(stores, first);
  await signedUp(stores, second);
  const roomId = getChatRoomId(first, second);
  await stores.documents.write(account, {
    kind: 'setRoom',
    roomId,
    data: { users: [first, second], chatRoomId: roomId },
  });
  return { account, roomId };
}
