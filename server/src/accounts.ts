// E-mail-and-password accounts and their sessions. Passwords are kept only as argon2id hashes,
// session tokens only as SHA-256 hashes; failed attempts are rate-limited.
import { createHash, randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import { ProtocolError, newDocumentId, type Session } from '@vornuchat/protocol';

import type { Db } from './database';
import { DEFAULT_RATE_LIMIT, FailureLimiter, type RateLimitOptions } from './rate_limit';
import type { Account } from './rules';

/** OWASP's argon2id parameters: 19 MiB, 2 passes, 1 lane. Hashing runs on libuv's thread pool. */
const ARGON2_OPTIONS: Options = {
  algorithm: 2 as Algorithm, // Argon2id; the enum is ambient const, so it is spelled as its value.
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

export const MIN_PASSWORD_LENGTH = 6;

/** Sessions unused for this long end; each use extends them. */
const SESSION_LIFETIME_MS = 400 * 24 * 60 * 60_000;
/** A session's last use is written at most this often. */
const SESSION_TOUCH_MS = 24 * 60 * 60_000;

/** One '@', something before it, a dot inside the domain, no white space or control characters. */
const PLAUSIBLE_EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.][^\s@\p{Cc}]*\.[^\s@\p{Cc}]*[^\s@\p{Cc}.]$/u;

export function isPlausibleEmail(email: string): boolean {
  return PLAUSIBLE_EMAIL.test(email) && !email.includes('..');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class Accounts {
  private readonly st;
  private readonly perEmail: FailureLimiter;
  private readonly perAddress: FailureLimiter;

  private constructor(
    db: Db,
    /** A hash of a random password, verified against for unknown e-mails so timing tells nothing. */
    private readonly decoyHash: string,
    rateLimit: RateLimitOptions,
    private readonly now: () => number,
  ) {
    this.st = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      insert: db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer], { uid: string; email: string; last_used: number }>(
        `SELECT s.uid, a.email, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    };
    this.perEmail = new FailureLimiter(rateLimit.maxFailuresPerEmail, rateLimit.windowMs, now);
    this.perAddress = new FailureLimiter(rateLimit.maxFailuresPerAddress, rateLimit.windowMs, now);
  }

  static async create(
    db: Db,
    rateLimit: Partial<RateLimitOptions> = {},
    now: () => number = Date.now,
  ): Promise<Accounts> {
    const decoy = await hash(randomBytes(32), ARGON2_OPTIONS);
    return new Accounts(db, decoy, { ...DEFAULT_RATE_LIMIT, ...rateLimit }, now);
  }

  /** Creates an account and a session for it. `address` is the client's, for rate limiting. */
  async signUp(email: string, password: string, address: string): Promise<Session> {
    const key = email.toLowerCase();
    this.checkLimit(key, address);
    try {
      if (!isPlausibleEmail(email)) {
        throw new ProtocolError('auth/invalid-email', 'That e-mail address is not valid.');
      }
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        throw new ProtocolError(
          'auth/weak-password',
          `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
        );
      }
      if (this.st.byEmail.get(key) !== undefined) throw emailInUse();
      const passwordHash = await hash(password, ARGON2_OPTIONS);
      const uid = newDocumentId(randomBytes);
      try {
        this.st.insert.run(uid, key, passwordHash, this.now());
      } catch (error) {
        // Two sign-ups for one address raced through the check above.
        if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw emailInUse();
        }
        throw error;
      }
      return this.openSession({ uid, email: key });
    } catch (error) {
      if (error instanceof ProtocolError) this.recordFailure(key, address);
      throw error;
    }
  }

  /** Checks the password and opens a session. An unknown e-mail and a wrong password look alike. */
  async signIn(email: string, password: string, address: string): Promise<Session> {
    const key = email.toLowerCase();
    this.checkLimit(key, address);
    const row = this.st.byEmail.get(key);
    // The same hashing work either way, so the answer's timing does not tell who has an account.
    const matches = await verify(row?.password_hash ?? this.decoyHash, password);
    if (row === undefined || !matches) {
      this.recordFailure(key, address);
      throw new ProtocolError(
        'auth/invalid-credential',
        'The e-mail address or password is wrong.',
      );
    }
    this.perEmail.reset(key);
    return this.openSession({ uid: row.uid, email: row.email });
  }

  /** The account of a session token, for a new connection. */
  resume(token: string): Account {
    const key = tokenHash(token);
    const row = this.st.session.get(key);
    const now = this.now();
    if (row === undefined || now - row.last_used > SESSION_LIFETIME_MS) {
      if (row !== undefined) this.st.deleteSession.run(key);
      throw new ProtocolError('auth/invalid-credential', 'This session has ended; sign in again.');
    }
    if (now - row.last_used > SESSION_TOUCH_MS) this.st.touchSession.run(now, key);
    return { uid: row.uid, email: row.email };
  }

  private openSession(account: Account): Session {
    const token = newToken();
    const now = this.now();
    this.st.insertSession.run(tokenHash(token), account.uid, now, now);
    return { uid: account.uid, email: account.email, token };
  }

  private checkLimit(emailKey: string, address: string): void {
    if (this.perEmail.isLimited(emailKey) || this.perAddress.isLimited(address)) {
      throw new ProtocolError(
        'auth/too-many-requests',
        'Too many failed attempts. Wait a few minutes and try again.',
      );
    }
  }

  private recordFailure(emailKey: string, address: string): void {
    this.perEmail.recordFailure(emailKey);
    this.perAddress.recordFailure(address);
  }
}

function emailInUse(): ProtocolError {
  return new ProtocolError(
    'auth/email-already-in-use',
    'An account with this e-mail exists already.',
  );
}
