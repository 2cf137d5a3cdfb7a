// The system's own account object: what a successful sign-in or account creation delivers.

export class User {
  constructor(
    /** The account's id as the server assigns it. */
    readonly userId: string,
    /** The user name the account claimed at sign-up, when the server says. */
    readonly userName?: string,
  ) {}
}
