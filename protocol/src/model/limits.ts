// The bounds of every text, which both sides hold to. The server refuses anything larger; the
// app never sends it.

/** Longest message text, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 10_000;

/** Longest user name, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 128;

/** Longest e-mail address (RFC 5321's path limit). */
export const MAX_EMAIL_LENGTH = 254;

/** Longest password; long enough for any passphrase, short enough to hash cheaply. */
export const MAX_PASSWORD_LENGTH = 1024;

/** Longest search text. */
export const MAX_SEARCH_LENGTH = 256;

/** Longest chat room id: two names and the "_" between them. */
export const MAX_ROOM_ID_LENGTH = MAX_NAME_LENGTH * 2 + 1;

/** Longest continuation of a paged result (a position in it: a time and a version, or a room). */
export const MAX_CURSOR_LENGTH = 1024;

/** Longest session token as sent on the wire. */
export const MAX_TOKEN_LENGTH = 256;

/** Most profiles one `usersFrom` answer holds: the first ones in order, a page of the search. */
export const MAX_SEARCH_RESULTS = 50;
