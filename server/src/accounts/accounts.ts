// E-mail-and-password accounts and their sessions. Passwords are kept only as argon2id hashes,
// session tokens only as SHA-256 hashes; guesses and sign-ups are rate-limited.
import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import {
  MIN_PASSWORD_LENGTH,
  ProtocolError,
  emailKey,
  isPlausibleEmail,
  newDocumentId,
  passwordProblem,
  userNameProblem,
  type ErrorCode,
  type Session,
} from '@vornuchat/protocol';

import type { Account, AccountRecord, AccountStore } from './account_store';
import { userNameRefused } from './name_refusals';
import {
  AddressAttempts,
  DEFAULT_RATE_LIMIT,
  addressKey,
  type AttemptCounts,
  type RateLimitOptions,
} from './rate_limit';

/** OWASP's argon2id parameters: 19 MiB, 2 passes, 1 lane. Hashing runs on libuv's thread pool. */
const ARGON2_OPTIONS: Options = {
  algorithm: 2 as Algorithm, // Argon2id; the enum is ambient const, so it is spelled as its value.
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

/** Sessions unused for this long end; each use extends them. */
const SESSION_LIFETIME_MS = 400 * 24 * 60 * 60_000;
/**
 * A session's last use is written at most this often, so its real last use may be this much
 * after the stored one: the lifetime counts from the latest it can have been, never early.
 */
const SESSION_TOUCH_MS = 24 * 60 * 60_000;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The refusal of a token whose session the server no longer has. */
export function sessionHasEnded(): ProtocolError {
  return new ProtocolError('auth/invalid-credential', 'This session has ended; sign in again.');
}

/** What the server keeps of a session token, and compares: the token itself is never stored. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class Accounts {
  /** Failures of one e-mail from one address: past the limit, that address waits. */
  private readonly perEmailAndAddress: AttemptCounts;
  /** Failures of one e-mail from anywhere: past the limit, its sign-ins are spaced out. */
  private readonly perEmail: AttemptCounts;
  /** Failures from one address over all e-mails: past the limit, it waits. */
  private readonly perAddress: AttemptCounts;
  /** Sign-ups from one address, made or not. */
  private readonly signUpsPerAddress: AttemptCounts;

  private constructor(
    private readonly store: AccountStore,
    /** A hash of a random password, verified against for unknown e-mails so timing tells nothing. */
    private readonly decoyHash: string,
    private readonly rateLimit: RateLimitOptions,
    private readonly now: () => number,
  ) {
    const { maxFailuresPerEmail, maxFailuresPerAddress, windowMs } = rateLimit;
    const limiter = (name: string, max: number, window: number) =>
      store.attemptCounts(name, max, window, now);
    // An address's bounds hold for the wider IPv6 prefixes around it too, each its own counter.
    const { widerPrefixes } = rateLimit;
    const perAddress = (name: string, max: number, window: number) =>
      new AddressAttempts(
        [
          limiter(name, max, window),
          ...widerPrefixes.map(({ bits, factor }) =>
            limiter(`${name}/${bits}`, max * factor, window),
          ),
        ],
        widerPrefixes,
      );
    this.perEmailAndAddress = limiter('email-address', maxFailuresPerEmail, windowMs);
    this.perEmail = limiter('email', maxFailuresPerEmail, windowMs);
    this.perAddress = perAddress('address', maxFailuresPerAddress, windowMs);
    this.signUpsPerAddress = perAddress(
      'sign-up',
      rateLimit.maxSignUpsPerAddress,
      rateLimit.signUpWindowMs,
    );
  }

  static async create(
    store: AccountStore,
    rateLimit: Partial<RateLimitOptions> = {},
    now: () => number = Date.now,
  ): Promise<Accounts> {
    const decoy = await hash(randomBytes(32), ARGON2_OPTIONS);
    return new Accounts(store, decoy, { ...DEFAULT_RATE_LIMIT, ...rateLimit }, now);
  }

  /**
   * Creates an account and a session for it, claiming `username` with it when given (an older
   * app gives none; such an account claims its name with its profile). `remoteAddress` is the
   * client's, for rate limiting.
   */
  async signUp(
    email: string,
    password: string,
    remoteAddress: string,
    username?: string,
  ): Promise<Session> {
    const key = emailKey(email);
    const address = addressKey(remoteAddress);
    const tooManySignUps = () =>
      new ProtocolError(
        'auth/too-many-requests',
        'Too many accounts were made from this address. Wait an hour and try again.',
      );
    if (await this.signUpsPerAddress.isLimited(address)) throw tooManySignUps();
    if (await this.perAddress.isLimited(address)) throw tooManyFailures();
    // Counted from the start (checked and counted at once, also across instances), so that
    // sign-ups sent at once are limited alike; that bound also holds how many refusals can be
    // under way, so a refusal counts as a failure once known.
    if (!(await this.signUpsPerAddress.tryCount(address))) throw tooManySignUps();
    try {
      if (!isPlausibleEmail(email)) {
        throw new ProtocolError('auth/invalid-email', 'That e-mail address is not valid.');
      }
      if (passwordProblem(password) !== undefined) {
        throw weakPassword();
      }
      if ((await this.store.accountByEmail(key)) !== undefined) throw emailInUse();
      if (username !== undefined) {
        const problem = userNameProblem(username);
        if (problem !== undefined) throw userNameRefused('auth/invalid-username', problem);
        // Checked again in the transaction; this only saves the hashing work.
        if ((await this.store.nameHolder(username)) !== undefined) throw usernameTaken();
      }
      const passwordHash = await hash(password, ARGON2_OPTIONS);
      const uid = newDocumentId(randomBytes);
      const token = newToken();
      const created = await this.store.createAccount({
        uid,
        email: key,
        passwordHash,
        username,
        tokenHash: tokenHash(token),
        now: this.now(),
      });
      // Two sign-ups for one address, or one name, raced through the checks above.
      if (created === 'email-taken') throw emailInUse();
      if (created === 'name-taken') throw usernameTaken();
      return { uid, email: key, token, ...(username === undefined ? {} : { username }) };
    } catch (error) {
      // Only a refusal of what the person sent is theirs; the server's own fault (its writer
      // away: `unavailable`) is not. A taken name or e-mail counts like the others: each refusal
      // tells whether an account holds it, and unbounded they would tell it in bulk.
      if (error instanceof ProtocolError && INPUT_REFUSALS.has(error.code)) {
        await this.perAddress.count(address);
      }
      throw error;
    }
  }

  /** Checks the password and opens a session. An unknown e-mail and a wrong password look alike. */
  async signIn(email: string, password: string, remoteAddress: string): Promise<Session> {
    return this.withPassword(
      email,
      password,
      remoteAddress,
      'The e-mail address or password is wrong.',
      (row) => this.openSession({ uid: row.uid, email: row.email }),
    );
  }

  /**
   * Sets a new password for the account, once its current one is given, and ends its other
   * sessions (a lost phone's too); the session of `token` goes on. A wrong current password
   * counts as a failed sign-in. Gives the token hashes (hex) of the sessions it ended.
   */
  async changePassword(
    account: Account,
    token: string,
    currentPassword: string,
    newPassword: string,
    remoteAddress: string,
  ): Promise<readonly string[]> {
    if (passwordProblem(newPassword) !== undefined) throw weakPassword();
    return this.withPassword(
      account.email,
      currentPassword,
      remoteAddress,
      'The current password is wrong.',
      async (row) => {
        // The e-mail names one account; a session of another cannot change this one's password.
        if (row.uid !== account.uid) throw sessionHasEnded();
        const passwordHash = await hash(newPassword, ARGON2_OPTIONS);
        return this.store.endSessions(account.uid, { keep: tokenHash(token), passwordHash });
      },
    );
  }

  /**
   * Resolves once `password` is the account's own, before something that cannot be undone; a
   * wrong one counts as a failed sign-in.
   */
  async checkPassword(account: Account, password: string, remoteAddress: string): Promise<void> {
    await this.withPassword(
      account.email,
      password,
      remoteAddress,
      'The password is wrong.',
      async (row) => {
        if (row.uid !== account.uid) throw sessionHasEnded();
      },
    );
  }

  /** Ends every session of the account; the token hashes (hex) of those it ended. */
  signOutEverywhere(account: Account): Promise<readonly string[]> {
    return this.store.endSessions(account.uid, {});
  }

  /**
   * Runs `then` with the account of `email` once `password` is its own; the guesses are
   * limited and counted as sign-ins are, whatever `then` does.
   */
  private async withPassword<T>(
    email: string,
    password: string,
    remoteAddress: string,
    wrongMessage: string,
    then: (row: AccountRecord) => Promise<T>,
  ): Promise<T> {
    const key = emailKey(email);
    const address = addressKey(remoteAddress);
    const pair = `${key}\n${address}`;
    // A refusal that does no work keeps nothing: an address over its limit, trying one new
    // e-mail after another, would otherwise add a key (a row on PostgreSQL) for each.
    if (await this.perAddress.isLimited(address)) throw tooManyFailures();
    if (await this.perEmailAndAddress.isLimited(pair)) throw tooManyFailures();
    // Counted as failures from the start (checked and counted at once, also across instances),
    // so that guesses sent at once are limited exactly like guesses sent one after another; a
    // right password takes its count back.
    if (!(await this.perEmailAndAddress.tryCount(pair))) throw tooManyFailures();
    if (!(await this.perAddress.tryCount(address))) {
      await this.perEmailAndAddress.forgive(pair);
      throw tooManyFailures();
    }
    await this.perEmail.count(key);
    let outcome: 'wrong' | 'signed-in' | 'fault' = 'fault';
    try {
      const { slowDownMs, maxSlowDownWaitMs } = this.rateLimit;
      const wait = await this.perEmail.waitForTurn(key, slowDownMs, maxSlowDownWaitMs);
      if (wait > 0) await sleep(wait);
      const row = await this.store.accountByEmail(key);
      // The same hashing work either way, so the answer's timing does not tell who has an account.
      const matches = await verify(row?.passwordHash ?? this.decoyHash, password);
      if (row === undefined || !matches) {
        outcome = 'wrong';
        throw new ProtocolError('auth/invalid-credential', wrongMessage);
      }
      const done = await then(row);
      outcome = 'signed-in';
      return done;
    } finally {
      // Only a wrong password stays counted; a fault of the server's own is not the guesser's.
      if (outcome !== 'wrong') {
        await this.perEmailAndAddress.forgive(pair);
        await this.perEmail.forgive(key);
        await this.perAddress.forgive(address);
      }
      if (outcome === 'signed-in') await this.perEmailAndAddress.reset(pair);
    }
  }

  /** The account of a session token, for a new connection. */
  async resume(token: string): Promise<Account> {
    const key = tokenHash(token);
    const row = await this.store.session(key);
    const now = this.now();
    if (row === undefined || now - row.lastUsed > SESSION_TOUCH_MS + SESSION_LIFETIME_MS) {
      if (row !== undefined) await this.store.deleteSession(key);
      throw sessionHasEnded();
    }
    if (now - row.lastUsed > SESSION_TOUCH_MS) await this.store.touchSession(key, now);
    return { uid: row.uid, email: row.email };
  }

  /** Ends the session of `token`; the account's other sessions go on. */
  async signOut(token: string): Promise<void> {
    await this.store.deleteSession(tokenHash(token));
  }

  private async openSession(account: Account): Promise<Session> {
    const token = newToken();
    await this.store.addSession(tokenHash(token), account.uid, this.now());
    const username = await this.store.claimedName(account.uid);
    return {
      uid: account.uid,
      email: account.email,
      token,
      ...(username === undefined ? {} : { username }),
    };
  }
}

function weakPassword(): ProtocolError {
  return new ProtocolError(
    'auth/weak-password',
    `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
  );
}

function tooManyFailures(): ProtocolError {
  return new ProtocolError(
    'auth/too-many-requests',
    'Too many failed attempts. Wait a few minutes and try again.',
  );
}

/** Sign-up refusals of what the person sent, which count as failures of their address. */
const INPUT_REFUSALS: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'auth/invalid-email',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/username-already-in-use',
  'auth/invalid-username',
]);

function usernameTaken(): ProtocolError {
  return new ProtocolError(
    'auth/username-already-in-use',
    'An account with a user name like this one exists already.',
  );
}

function emailInUse(): ProtocolError {
  return new ProtocolError(
    'auth/email-already-in-use',
    'An account with this e-mail exists already.',
  );
}
