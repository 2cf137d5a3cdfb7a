// The field rules of the account forms, and the form handle that runs them together on a tap.
// Each rule holds the server's own rule for the field too (protocol's account rules), so a text
// that passes here is never refused by the server for its form without a message.
import {
  MAX_EMAIL_LENGTH,
  isPlausibleEmail,
  passwordProblem,
  userNameProblem,
} from '@vornuchat/protocol';
import { useCallback, useState } from 'react';

/** A field rule: the message to show below the field, or undefined when the text passes. */
export type FieldRule = (value: string) => string | undefined;

export const emailRuleMessage = 'Please Enter Correct Email';
export const passwordRuleMessage = 'Password phai nhieu hon 6 ky tu';
export const userNameRuleMessage = 'Enter Username 3+ characters';
export const emailTooLongMessage = 'Email is too long';
export const passwordTooLongMessage = 'Password is too long';
export const passwordCharactersMessage = 'Password has characters that cannot be used';
export const userNameTooLongMessage = 'Username is too long';
export const userNameHiddenMessage = 'Username cannot have invisible or control characters';
export const userNameBlankMessage = 'Username needs a visible character';

/**
 * Anchored at the start only: whatever follows the matched part is allowed. The "+-/" in the
 * bracket is a range from plus to slash, which also admits the comma.
 */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** The agreed expression, and the server's form of an address: no white space, one at sign… */
export const emailRule: FieldRule = (value) => {
  if (value.length > MAX_EMAIL_LENGTH) return emailTooLongMessage;
  return emailPattern.test(value) && isPlausibleEmail(value) ? undefined : emailRuleMessage;
};

/** More than 6 characters, counted in UTF-16 code units, and no more than the server takes. */
export const passwordRule: FieldRule = (value) => {
  if (value.length <= 6) return passwordRuleMessage;
  switch (passwordProblem(value)) {
    case 'too-short': // the server's floor lies under this rule's
      return passwordRuleMessage;
    case 'too-long':
      return passwordTooLongMessage;
    case 'malformed':
      return passwordCharactersMessage;
    case undefined:
      return undefined;
  }
};

/**
 * At least 3 characters, counted in UTF-16 code units, and what the server asks of a new name:
 * its length bound, no invisible or control characters, something visible.
 */
export const userNameRule: FieldRule = (value) => {
  if (value.length < 3) return userNameRuleMessage;
  switch (userNameProblem(value)) {
    case 'empty':
      return userNameRuleMessage;
    case 'too-long':
      return userNameTooLongMessage;
    case 'hidden-characters':
      return userNameHiddenMessage;
    case 'nothing-visible':
      return userNameBlankMessage;
    case undefined:
      return undefined;
  }
};

/** What a form shows below its fields: one message per field whose rule failed. */
export type FieldMessages<K extends string> = Partial<Record<K, string>>;

/** Runs every rule (none stops the others) and gives the messages of those that failed. */
export function checkFields<K extends string>(
  rules: Readonly<Record<K, FieldRule>>,
  values: Readonly<Record<K, string>>,
): FieldMessages<K> {
  const messages: FieldMessages<K> = {};
  for (const field of Object.keys(rules) as K[]) {
    const message = rules[field](values[field]);
    if (message !== undefined) messages[field] = message;
  }
  return messages;
}

export interface FormHandle<K extends string> {
  /** The messages of the last validation; they stay until the next one, typing changes nothing. */
  readonly messages: FieldMessages<K>;
  /** Validates all fields together; true when every rule passed. */
  validate(values: Readonly<Record<K, string>>): boolean;
  /** Shows `messages` below their fields until the next validation: the server's refusal. */
  show(messages: FieldMessages<K>): void;
}

/** A form that validates only when asked (on the button's tap), never while typing. */
export function useForm<K extends string>(rules: Readonly<Record<K, FieldRule>>): FormHandle<K> {
  const [messages, setMessages] = useState<FieldMessages<K>>({});
  const validate = useCallback(
    (values: Readonly<Record<K, string>>) => {
      const found = checkFields(rules, values);
      setMessages(found);
      return Object.keys(found).length === 0;
    },
    [rules],
  );
  return { messages, validate, show: setMessages };
}
