// What the account forms show below their fields when the server refuses a sign-in or a
// sign-up, so that a refusal never brings the form back without a word.
import type { ErrorCode } from '@vornuchat/protocol';

import {
  type FieldMessages,
  emailRule,
  emailRuleMessage,
  passwordRuleMessage,
  userNameRule,
} from './field_rules';

export const userNameTakenMessage = 'This username is already taken';
export const userNameRefusedMessage = 'This username cannot be used';
export const emailTakenMessage = 'An account with this email exists already';
export const wrongCredentialsMessage = 'Wrong email or password';
export const tooManyAttemptsMessage = 'Too many attempts, try again in a few minutes';
export const unreachableMessage = 'The server cannot be reached, try again';
export const failedMessage = 'Something went wrong, try again';
/** An account from an older app whose profile was never written: it has no name to sign in as. */
export const noProfileMessage = 'No profile was found for this account';

export type AccountField = 'userName' | 'email' | 'password';

/**
 * The message for the server's refusal `code`, below the field it concerns; refusals that
 * concern no one field go below the password, the form's last field. `values` are the texts
 * sent, for the field rules to say what is wrong with them.
 */
export function refusalMessages(
  code: ErrorCode,
  values: { readonly userName?: string; readonly email: string },
): FieldMessages<AccountField> {
  switch (code) {
    case 'auth/username-already-in-use':
      return { userName: userNameTakenMessage };
    case 'auth/invalid-username':
      return { userName: userNameRule(values.userName ?? '') ?? userNameRefusedMessage };
    case 'auth/email-already-in-use':
      return { email: emailTakenMessage };
    case 'auth/invalid-email':
      return { email: emailRule(values.email) ?? emailRuleMessage };
    case 'auth/weak-password':
      return { password: passwordRuleMessage };
    case 'auth/invalid-credential':
      return { password: wrongCredentialsMessage };
    case 'auth/too-many-requests':
      return { password: tooManyAttemptsMessage };
    case 'unavailable':
      return { password: unreachableMessage };
    default:
      return { password: failedMessage };
  }
}
