// The field rules of the account forms, and the form handle that runs them together on a tap.
import { useCallback, useState } from 'react';

/** A field rule: the message to show below the field, or undefined when the text passes. */
export type FieldRule = (value: string) => string | undefined;

export const emailRuleMessage = 'Please Enter Correct Email';
export const passwordRuleMessage = 'Password phai nhieu hon 6 ky tu';
export const userNameRuleMessage = 'Enter Username 3+ characters';

/**
 * Anchored at the start only: whatever follows the matched part is allowed. The "+-/" in the
 * bracket is a range from plus to slash, which also admits the comma.
 */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const emailRule: FieldRule = (value) =>
  emailPattern.test(value) ? undefined : emailRuleMessage;

/** More than 6 characters, counted in UTF-16 code units. */
export const passwordRule: FieldRule = (value) =>
  value.length > 6 ? undefined : passwordRuleMessage;

/** At least 3 characters, counted in UTF-16 code units; nothing else is asked of a name. */
export const userNameRule: FieldRule = (value) =>
  value.length >= 3 ? undefined : userNameRuleMessage;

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
  return { messages, validate };
}
