// Who may write and watch what. Users are named by user name alone, so each session is tied to
// its account, and each account to the one profile it wrote; every check starts from there.
import {
  ProtocolError,
  emailKey,
  userNameProblem,
  type Query,
  type Write,
} from '@vornuchat/protocol';

import type { Account } from '../accounts/account_store';
import { userNameRefused } from '../accounts/name_refusals';
import { checkRoomId } from './write_model';

/** What the rules look up. Inside a batch of writes it already sees the batch's earlier writes. */
export interface RuleReader {
  profileOfAccount(uid: string): { readonly docId: string; readonly username: string } | undefined;
  accountOfUsername(username: string): string | undefined;
  /** The user name the account claimed; undefined until it has (accounts from before claims). */
  claimedName(uid: string): string | undefined;
  /** An account whose claimed name looks like `username` (`names.ts`), if any. */
  accountOfLookAlike(username: string): string | undefined;
  roomMembers(roomId: string): readonly [string, string] | undefined;
  /** Whether user `blocker` blocks user `blocked` now. */
  blocks(blocker: string, blocked: string): boolean;
}

function deny(message: string): never {
  throw new ProtocolError('permission-denied', message);
}

/** The account's user name: the `username` of the profile it wrote. */
function usernameOf(reader: RuleReader, account: Account): string {
  const profile = reader.profileOfAccount(account.uid);
  if (profile === undefined) deny('This account has no user profile yet.');
  return profile.username;
}

function isMember(members: readonly string[] | undefined, username: string): boolean {
  return members !== undefined && members.includes(username);
}

/**
 * Whether `username` may write to a room of `members`: a member whom the other member does not
 * block. A blocked member is refused as one who is not a member, so the refusal says nothing of
 * the block.
 */
function writesTo(
  reader: RuleReader,
  members: readonly [string, string] | undefined,
  username: string,
): boolean {
  if (members === undefined || !members.includes(username)) return false;
  const other = members[0] === username ? members[1] : members[0];
  return other === username || !reader.blocks(other, username);
}

function sameMembers(a: readonly [string, string], b: readonly [string, string]): boolean {
  return (a[0] === b[0] && a[1] === b[1]) || (a[0] === b[1] && a[1] === b[0]);
}

/**
 * Throws a ProtocolError when `account` may not make `write`; returns when it may. Every store
 * runs this inside the write's transaction, against the state the batch's earlier writes left.
 */
export function authorizeWrite(reader: RuleReader, account: Account, write: Write): void {
  switch (write.kind) {
    case 'addUser': {
      if (emailKey(write.data.userEmail) !== account.email) {
        deny("A profile's userEmail must be the signed-in account's own e-mail address.");
      }
      const own = reader.profileOfAccount(account.uid);
      if (own !== undefined && own.docId !== write.docId) {
        deny('This account has a user profile already.');
      }
      const claimed = reader.claimedName(account.uid);
      if (claimed !== undefined) {
        if (write.data.username !== claimed) {
          deny("A profile's username must be the name its account claimed at sign-up.");
        }
        return;
      }
      // An account made before names were claimed at sign-up claims its name with its profile.
      const problem = userNameProblem(write.data.username);
      if (problem !== undefined) throw userNameRefused('invalid-argument', problem);
      const holder = reader.accountOfLookAlike(write.data.username);
      if (holder !== undefined && holder !== account.uid) {
        throw new ProtocolError('already-exists', 'That user name belongs to another account.');
      }
      return;
    }
    case 'setRoom': {
      const me = usernameOf(reader, account);
      const [first, second] = write.data.users;
      checkRoomId(write);
      if (!writesTo(reader, write.data.users, me)) deny('Only a member may write a chat room.');
      if (write.roomId !== `${first}_${second}` && write.roomId !== `${second}_${first}`) {
        deny('A chat room\'s id must be its two user names joined by "_".');
      }
      // A "_" inside a name makes one id fit two pairs of names; the first pair keeps it.
      const existing = reader.roomMembers(write.roomId);
      if (existing !== undefined && !sameMembers(existing, write.data.users)) {
        deny('This chat room belongs to other users.');
      }
      // A room for a name nobody holds yet would keep its id from the pair it fits later.
      const other = me === first ? second : first;
      if (existing === undefined && reader.accountOfUsername(other) === undefined) {
        deny('Both members of a new chat room must be users.');
      }
      return;
    }
    case 'addMessage': {
      const me = usernameOf(reader, account);
      if (write.data.sendBy !== me) deny("A message's sendBy must be the sender's own user name.");
      if (!writesTo(reader, reader.roomMembers(write.roomId), me)) {
        deny('Only a member of the chat room may add messages to it.');
      }
      return;
    }
    case 'markRead': {
      // The marker written is always the writer's own: the write names no member.
      if (!writesTo(reader, reader.roomMembers(write.roomId), usernameOf(reader, account))) {
        deny('Only a member of the chat room may mark it read.');
      }
      return;
    }
    case 'setBlock': {
      const me = usernameOf(reader, account);
      if (write.data.username === me) {
        throw new ProtocolError('invalid-argument', 'Nobody can block their own user name.');
      }
      if (reader.accountOfUsername(write.data.username) === undefined) {
        deny('Only a user can be blocked.');
      }
      return;
    }
  }
}

/** Throws a ProtocolError when `account` may not read (once or live) `query`. */
export function authorizeQuery(reader: RuleReader, account: Account, query: Query): void {
  switch (query.kind) {
    case 'usersByEmail':
    case 'usersFrom':
      return;
    case 'roomsOf':
      if (query.username !== usernameOf(reader, account)) {
        deny('Only your own chat rooms can be listed.');
      }
      return;
    case 'blocksOf':
      if (query.username !== usernameOf(reader, account)) {
        deny('Only your own blocks can be listed.');
      }
      return;
    case 'messages':
      if (!isMember(reader.roomMembers(query.roomId), usernameOf(reader, account))) {
        deny('Only a member of the chat room may read its messages.');
      }
      return;
  }
}
