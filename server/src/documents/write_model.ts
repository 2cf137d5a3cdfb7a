// What a write comes to, decided here once for every store: whether it is the document already
// stored under its id sent again, the times a message is stored with, and the room-id rule. The
// stores read the facts these take and run the statements they call for.
import { ProtocolError, type Write } from '@vornuchat/protocol';

type WriteOf<Kind extends Write['kind']> = Extract<Write, { kind: Kind }>;

/** How far ahead of the server's clock a message's time may be; later ones are brought back. */
export const MAX_CLOCK_SKEW_MS = 60_000;

/** A profile as stored, with the account that wrote it. */
export interface StoredUser {
  readonly username: string;
  readonly userEmail: string;
  readonly account: string;
}

/** A room's two members as stored, in their order. */
export interface StoredRoom {
  readonly user0: string;
  readonly user1: string;
}

/** A message as stored; `sentTime` is the time it came with, when that was brought back. */
export interface StoredMessage {
  readonly sendBy: string;
  readonly message: string;
  readonly time: number;
  readonly sentTime?: number | null | undefined;
}

/**
 * What a deleted account's e-mail is set to, so that the address can make an account again: it
 * holds no "@", so no address is ever this.
 */
export function deletedAccountEmail(uid: string): string {
  return `deleted:${uid}`;
}

/** The refusal of a write under an id that holds another document: not a resend of it. */
export function idTaken(): ProtocolError {
  return new ProtocolError('already-exists', 'Another document with this id exists already.');
}

/**
 * The refusal of a read marker for a message that is not one of the room's stored messages. The
 * app drops a refused marker: the next one it writes takes its place.
 */
export function unknownMessage(): ProtocolError {
  return new ProtocolError('not-found', 'No message with this id is stored in this chat room.');
}

/** A room's `chatRoomId` is its id: throws `permission-denied` when it is not. */
export function checkRoomId(write: WriteOf<'setRoom'>): void {
  if (write.data.chatRoomId !== write.roomId) {
    throw new ProtocolError(
      'permission-denied',
      "A chat room's chatRoomId must equal its document id.",
    );
  }
}

/**
 * Whether a profile written by account `uid` is the one `stored` under its id, sent again: then
 * it changes nothing. Any other profile under that id is refused (`idTaken`).
 */
export function sameUser(stored: StoredUser, write: WriteOf<'addUser'>, uid: string): boolean {
  return (
    stored.username === write.data.username &&
    stored.userEmail === write.data.userEmail &&
    stored.account === uid
  );
}

/**
 * Whether a room is the one stored, sent again: the same members in the same order. The same two
 * in the other order write it again; other members are the rules' to refuse.
 */
export function sameRoom(stored: StoredRoom, write: WriteOf<'setRoom'>): boolean {
  const [user0, user1] = write.data.users;
  return stored.user0 === user0 && stored.user1 === user1;
}

/**
 * Whether a message is the one stored under its id, sent again: the same sender, text and time as
 * sent. A time brought back compares as it was sent, since by the resend the server's clock has
 * moved and would bring it back elsewhere, or not at all. Any other message under that id is
 * refused (`idTaken`).
 */
export function sameMessage(stored: StoredMessage, write: WriteOf<'addMessage'>): boolean {
  const sent = write.data;
  return (
    stored.sendBy === sent.sendBy &&
    stored.message === sent.message &&
    (stored.sentTime ?? stored.time) === sent.time
  );
}

/**
 * The time a message is stored with: the device's own, so that writes made offline and a sender
 * whose clock runs behind keep their place, but no later than the server's clock plus the skew,
 * so that no member can pin a message at the end of the history for ever. Messages brought back
 * to one time keep the order the server stored them in (`documentOrder`).
 */
export function messageTime(time: number, now: number): number {
  return Math.min(time, now + MAX_CLOCK_SKEW_MS);
}

/**
 * The times a new message is stored with: `time` as `messageTime` gives it, and beside it the
 * time it came with only when that was brought back (`sentTime`, else undefined).
 */
export function storedTimes(sent: number, now: number): { time: number; sentTime?: number } {
  const time = messageTime(sent, now);
  return time === sent ? { time } : { time, sentTime: sent };
}
