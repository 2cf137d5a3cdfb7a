// How e-mail addresses compare, on the server and in the app alike: by one lower-cased key, so
// that "Sam@Example.com" and "sam@example.com" are one address.

/** The form in which an address is compared and looked up; the address itself is kept as typed. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
