// Who is signed in, and where the session token is kept between starts of the app.

/** The account part of a successful sign-in or sign-up. */
export interface AccountRecord {
  readonly uid: string;
  readonly email: string;
  /** The user name the account claimed (sign-in and sign-up answers; an older account has none). */
  readonly username?: string;
}

/** Where the binding keeps its session token between starts of the app. */
export interface TokenStore {
  get(): Promise<string | undefined>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}
