// The system's own account object: what a successful sign-in or account creation delivers.

export class User {
  /** The account's id as the server assigns it; callers only test whether a `User` came back. */
  constructor(readonly userId: string) {}
}
