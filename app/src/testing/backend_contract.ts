// The contract every backend binding must keep, as a test suite: run it against a binding with
// `describeBackendContract`. It speaks only the `Backend` interface, so bindings cannot drift.
import { randomBytes } from 'node:crypto';
import { ProtocolError, type ChatMessage, type Query } from '@vornuchat/protocol';

import type { Backend } from '../services/backend';
import { Deliveries, field } from './deliveries';

/**
 * The server side a binding is tested against. Each call of `newBackend` has to reach the same
 * server, because the tests sign up on one device and then sign in or read from another.
 */
export interface ContractWorld {
  /** A new device, not signed in. */
  newBackend(): Backend;
  /**
   * Called once, after the last test. The suite releases no backend on its own, not even the extra
   * devices that single tests create.
   */
  close(): Promise<void>;
}

/**
 * Shared by all bases and by every suite that runs in the same module instance, so a number is not
 * handed out twice there.
 */
let people = 0;

/** A fresh, unique user name, so that tests sharing one server do not meet. */
export function uniqueName(base: string): string {
  // Counted up before use: the first two calls give `alice1` and `bob2`, and a later second `eli`
  // still differs from the first.
  people++;
  return `${base}${people}`;
}

/** Creates an account claiming `username` and writes its profile, through `backend`. */
export async function signUpUser(
  backend: Backend,
  username: string,
  email = `${username}@example.test`,
): Promise<{ email: string; password: string }> {
  // Nine random bytes become 12 base64url characters without padding. The password differs on
  // every call, so the returned value is the only way for a test to sign in again.
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  // The sign-up has to come first: it leaves `backend` signed in, and the profile write is made as
  // that account.
  await backend.signUp(email, password, username);
  await backend.write({ kind: 'addUser', data: { username, userEmail: email } });
  return { email, password };
}

/** A request the server answers only after everything it sent this device before. */
export async function roundTrip(backend: Backend): Promise<void> {
  // The answer itself is thrown away; only its arrival matters. `backend` must be signed in, or
  // the query rejects as `unauthenticated`.
  await backend.query({ kind: 'usersByEmail', email: 'round.trip@example.test' });
}

/**
 * Call it while test files are being collected, since it registers a `describe` block;
 * `startWorld` runs later, once. The tests share `alice`, `bob` and one room whose messages pile
 * up, so their order matters: the test that expects exactly five messages has to be the first to
 * write any.
 */
export function describeBackendContract(
  name: string,
  startWorld: () => Promise<ContractWorld>,
): void {
  describe(`${name} keeps the backend contract`, () => {
    // Filled in by `beforeAll`. The body of `describe` runs before that, so these may be read only
    // inside tests and hooks.
    let world: ContractWorld;
    let alice: Backend;
    let bob: Backend;
    let aliceName: string;
    let bobName: string;
    let room: string;

    beforeAll(async () => {
      world = await startWorld();
      alice = world.newBackend();
      bob = world.newBackend();
      aliceName = uniqueName('alice');
      bobName = uniqueName('bob');
      room = `${aliceName}_${bobName}`;
      await signUpUser(alice, aliceName);
      await signUpUser(bob, bobName);
      // Both people are listed in `users`, and bob reads and writes in this room later without any
      // further step of his own.
      await alice.write({
        kind: 'setRoom',
        roomId: room,
        data: { users: [aliceName, bobName], chatRoomId: room },
      });
    });

    afterAll(() => world.close());

    // The time is given by the test rather than taken from a clock, so the expected order is
    // known. `sendBy` is free too, which lets a test write under someone else's name.
    const message = (sendBy: string, text: string, time: number): ChatMessage => ({
      sendBy,
      message: text,
      time,
    });

    it('signs up and in, and refuses what is wrong with the server’s own error', async () => {
      const device = world.newBackend();
      const name = uniqueName('dora');
      const email = `${name}@example.test`;
      const created = await device.signUp(email, 'pw-dora-secret', name);
      expect(created.uid).toEqual(expect.any(String));
      expect((await world.newBackend().signIn(email, 'pw-dora-secret')).uid).toBe(created.uid);
      await expect(world.newBackend().signIn(email, 'wrong-password')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      await expect(
        device.signUp(email, 'pw-dora-secret', uniqueName('dora')),
      ).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    });

    it('claims the name with the account, or makes neither', async () => {
      const name = uniqueName('eli');
      await world.newBackend().signUp(`${name}@example.test`, 'pw-eli-secret', name);
      const second = world.newBackend();
      const email = `${uniqueName('eli')}@example.test`;
      // The e-mail is new and the name differs from the claimed one only in case (`ELI5` against
      // `eli5`), so this holds only if names are compared without regard to case.
      await expect(second.signUp(email, 'pw-eli-other', name.toUpperCase())).rejects.toMatchObject({
        code: 'auth/username-already-in-use',
      });
      // No account was made: the same e-mail registers with a name of its own.
      const other = uniqueName('eli');
      expect((await second.signUp(email, 'pw-eli-other', other)).uid).toEqual(expect.any(String));
    });

    it('answers a one-time query with field maps in the query’s order', async () => {
      const result = await alice.query({ kind: 'usersFrom', username: aliceName });
      const names = field(result, 'username') as string[];
      // Other tests add people to the same server, so the result is checked for the two known
      // names and not for an exact list.
      expect(names).toContain(aliceName);
      expect(names).toContain(bobName);
      expect(names.every((n) => n >= aliceName)).toBe(true);
      expect(result.doc(names.indexOf(bobName))).toEqual({
        username: bobName,
        userEmail: `${bobName}@example.test`,
      });
    });

    it('delivers an empty first result for a live query that matches nothing', async () => {
      const loner = world.newBackend();
      const lonerName = uniqueName('loner');
      await signUpUser(loner, lonerName);
      const seen = new Deliveries();
      const stop = loner.watch({ kind: 'roomsOf', username: lonerName }, seen);
      // The empty result has to be delivered, not left out: `useLiveQuery` gives `undefined` until
      // a first result comes, so a screen could not tell "no rooms" from "still loading".
      expect((await seen.result(1)).size).toBe(0);
      stop();
    });

    it('keeps a live result complete and ordered by time, ties by id, as changes arrive', async () => {
      const query: Query = { kind: 'messages', roomId: room };
      const seen = new Deliveries();
      const stop = bob.watch(query, seen);
      // Waiting here makes sure the messages below arrive as changes to a result already
      // delivered, not as part of the first one.
      await seen.result(1);
      // The room's first message starts its history: nothing is stored before it.
      await alice.write({
        kind: 'addMessage',
        roomId: room,
        data: message(aliceName, 'opening', 500),
      });
      // The writes go out with times 500, 3000, 1000, 2000, 2000. A binding that merely appended
      // arrivals would keep that order and fail the check below.
      await alice.write({
        kind: 'addMessage',
        roomId: room,
        data: message(aliceName, 'late', 3000),
      });
      await alice.write({
        kind: 'addMessage',
        roomId: room,
        data: message(aliceName, 'early', 1000),
      });
      await alice.write({
        kind: 'addMessage',
        roomId: room,
        data: message(aliceName, 'tie', 2000),
      });
      // Same sender, text and time as the write before: two documents with equal content must both
      // stay, which makes five.
      await alice.write({
        kind: 'addMessage',
        roomId: room,
        data: message(aliceName, 'tie', 2000),
      });
      // Waits for a size rather than a delivery number, because the contract does not fix how many
      // results bob gets on the way.
      const latest = await seen.latestWhere((r) => r.size === 5);
      expect(field(latest, 'time')).toEqual([500, 1000, 2000, 2000, 3000]);
      expect(latest.doc(1)).toEqual(message(aliceName, 'early', 1000));
      // The same order as the server's own evaluation, ties included.
      const fresh = await bob.query(query);
      expect(latest.docs).toEqual(fresh.docs);
      stop();
    });

    it('shows this device’s write in its live query before the server confirms it', async () => {
      const seen = new Deliveries();
      const stop = alice.watch({ kind: 'messages', roomId: room }, seen);
      const before = (await seen.result(1)).size;
      // Not awaited yet, so that the result showing the unconfirmed message can be examined first.
      const stored = alice.write({
        kind: 'addMessage',
        roomId: room,
        data: message(aliceName, 'at once', 5000),
      });
      const shown = await seen.result(2);
      expect(shown.size).toBe(before + 1);
      expect(shown.documents.find((doc) => doc.data.message === 'at once')?.pending).toBe(true);
      await stored;
      // The confirmation changes no content; it delivers the same result, no longer pending.
      const confirmed = await seen.result(3);
      expect(confirmed.docs).toEqual(shown.docs);
      expect(confirmed.documents.find((doc) => doc.data.message === 'at once')?.pending).toBe(
        false,
      );
      // Anything the server sent earlier has arrived once this returns. Without it, the count of
      // three could pass merely because a fourth result was still on its way.
      await roundTrip(alice);
      expect(seen.results.length).toBe(3);
      stop();
    });

    it('carries each document’s id, and whether this device’s write of it is still pending', async () => {
      const seen = new Deliveries();
      const stop = alice.watch({ kind: 'messages', roomId: room }, seen);
      const before = (await seen.result(1)).size;
      const stored = alice.write({
        kind: 'addMessage',
        roomId: room,
        data: message(aliceName, 'mine', 7000),
      });
      // Cutting at `before` finds the new message because 7000 is later than every time stored so
      // far, so it sorts last.
      const [mine] = (await seen.result(2)).documents.slice(before);
      expect(mine).toMatchObject({ data: message(aliceName, 'mine', 7000), pending: true });
      await stored;
      await bob.write({ kind: 'addMessage', roomId: room, data: message(bobName, 'yours', 8000) });
      const latest = await seen.latestWhere((r) => r.size === before + 2);
      const fromServer = await bob.query({ kind: 'messages', roomId: room });
      // Compares whole documents, so ids and the pending and refused marks must match the server's
      // answer as well as the data.
      expect(latest.documents.slice(before)).toEqual(fromServer.documents.slice(before));
      // The id given while the write was pending must survive its confirmation; otherwise a list
      // keyed by it would see another message.
      expect(latest.documents[before]?.id).toBe(mine?.id);
      expect(new Set(latest.documents.map((doc) => doc.id)).size).toBe(latest.size);
      stop();
    });

    it('refuses a message the rules forbid, keeps it shown as refused, and deletes it', async () => {
      const seen = new Deliveries();
      const stop = alice.watch({ kind: 'messages', roomId: room }, seen);
      const before = (await seen.result(1)).docs;
      // Alice's device writes this under bob's name. The message is well formed and she belongs to
      // the room, so the sender is what gets it refused.
      const forged = message(bobName, 'forged', 6000);
      const refused = alice.write({ kind: 'addMessage', roomId: room, data: forged });
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      const marked = await seen.latestWhere((r) => r.documents.some((doc) => doc.refused));
      // `more` has to be empty: exactly one document is marked as refused, and it is no longer
      // pending.
      const [shown, ...more] = marked.documents.filter((doc) => doc.refused);
      expect([shown?.data, shown?.pending, more]).toEqual([forged, false, []]);
      expect(marked.size).toBe(before.length + 1);

      await alice.discardWrite(shown?.id ?? '');
      // Read without waiting, so the result lacking the message must have been delivered by the
      // time `discardWrite` resolves.
      expect(seen.latest?.docs).toEqual(before);
      expect((await bob.query({ kind: 'messages', roomId: room })).docs).toEqual(before);
      stop();
    });

    it('refuses a read the rules forbid: once with a rejection, live with an error', async () => {
      const stranger = world.newBackend();
      // Signed up first, so that the refusal comes from the room's rules and not from a missing
      // sign-in.
      await signUpUser(stranger, uniqueName('eve'));
      const query: Query = { kind: 'messages', roomId: room };
      await expect(stranger.query(query)).rejects.toBeInstanceOf(ProtocolError);
      const seen = new Deliveries();
      stranger.watch(query, seen);
      expect(await seen.firstError()).toMatchObject({ code: 'permission-denied' });
      // Not even an empty result may come before the error, since a listener would take it for a
      // room without messages.
      expect(seen.results).toEqual([]);
    });

    it('refuses everything before sign-in', async () => {
      const device = world.newBackend();
      await expect(device.query({ kind: 'usersFrom', username: '' })).rejects.toMatchObject({
        code: 'unauthenticated',
      });
    });

    it('refuses malformed input before anything is sent', async () => {
      await expect(
        alice.write({ kind: 'addMessage', roomId: room, data: message(aliceName, '', 1) }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
      const seen = new Deliveries();
      alice.watch({ kind: 'roomsOf', username: '' }, seen);
      expect(await seen.firstError()).toMatchObject({ code: 'invalid-argument' });
    });

    it('shares one live query between listeners and gives a newcomer the current result', async () => {
      const first = new Deliveries();
      const second = new Deliveries();
      const query: Query = { kind: 'roomsOf', username: bobName };
      const stopFirst = bob.watch(query, first);
      // The first listener must hold a result before the second joins; only then is there a
      // current one to hand over.
      await first.result(1);
      const stopSecond = bob.watch(query, second);
      // Nothing is written in between, so the newcomer's first result must equal the one the
      // earlier listener already has.
      expect((await second.result(1)).docs).toEqual(first.latest?.docs);
      stopFirst();
      stopSecond();
    });
  });
}
