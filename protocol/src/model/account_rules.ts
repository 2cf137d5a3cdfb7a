// The rules for the texts of an account that both sides hold to: the app's forms check them
// before sending, the server checks them again. One copy, so a value the app accepts is never
// refused by the server for its form.
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH } from './limits';

/** Shortest password the server takes, in UTF-16 code units: a floor under the app's rule. */
export const MIN_PASSWORD_LENGTH = 6;

/** A lone UTF-16 surrogate cannot be stored as UTF-8 unchanged; the server refuses such texts. */
export function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** One '@', something before it, a dot inside the domain, no white space or control characters. */
const PLAUSIBLE_EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.][^\s@\p{Cc}]*\.[^\s@\p{Cc}]*[^\s@\p{Cc}.]$/u;

/** Whether the server takes `email` as an account's address. */
export function isPlausibleEmail(email: string): boolean {
  return (
    email.length <= MAX_EMAIL_LENGTH &&
    isWellFormed(email) &&
    PLAUSIBLE_EMAIL.test(email) &&
    !email.includes('..')
  );
}

export type PasswordProblem = 'too-short' | 'too-long' | 'malformed';

/** What keeps the server from taking `password`, or undefined when it takes it. */
export function passwordProblem(password: string): PasswordProblem | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return 'too-short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too-long';
  if (!isWellFormed(password)) return 'malformed';
  return undefined;
}

export type UserNameProblem = 'empty' | 'too-long' | 'hidden-characters' | 'nothing-visible';

/**
 * One character that shows as nothing, as a pattern: white space, the default-ignorable
 * characters (the Hangul fillers among them), and the blank-looking ones Unicode does not count
 * as ignorable, the braille blank and the Khitan filler (a mark, so outside the class). A name
 * of only these has nothing visible; the server's look-alike keys drop them.
 */
export const BLANK_CHARACTER = String.raw`(?:[\p{White_Space}\p{Default_Ignorable_Code_Point}\u{2800}]|\u{16FE4})`;

/**
 * Characters that would let one name pass for another unseen: controls, format characters
 * (zero-width ones, the soft hyphen, direction marks and overrides), line and paragraph
 * separators, and the other default-ignorable ones (Hangul fillers, the grapheme joiner…).
 * Variation selectors are left out, since emoji are typed with them, and the zero-width joiner
 * is allowed between two emoji, where it joins them into one (👩‍💻).
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;
const VARIATION_SELECTOR = /^[\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}]$/u;
const EMOJI_BEFORE_JOINER = /\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?$/u;
const EMOJI_AFTER_JOINER = /^\p{Extended_Pictographic}/u;
const BLANK = new RegExp(`^${BLANK_CHARACTER}*$`, 'u');

function hasHiddenCharacter(name: string): boolean {
  for (const match of name.matchAll(HIDDEN)) {
    const character = match[0];
    if (VARIATION_SELECTOR.test(character)) continue;
    const at = match.index;
    const joinsEmoji =
      character === '\u200d' &&
      EMOJI_BEFORE_JOINER.test(name.slice(0, at)) &&
      EMOJI_AFTER_JOINER.test(name.slice(at + 1));
    if (!joinsEmoji) return true;
  }
  return false;
}

/** What keeps a new user name from being taken, or undefined when it may be taken. */
export function userNameProblem(name: string): UserNameProblem | undefined {
  if (name.length === 0) return 'empty';
  if (name.length > MAX_NAME_LENGTH) return 'too-long';
  if (!isWellFormed(name) || hasHiddenCharacter(name)) return 'hidden-characters';
  if (BLANK.test(name)) return 'nothing-visible';
  return undefined;
}
