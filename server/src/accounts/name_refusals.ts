// Why a user name is refused, in the words the client is sent: at sign-up, and for an account
// made before names were claimed there, with its first profile.
import {
  MAX_NAME_LENGTH,
  ProtocolError,
  type ErrorCode,
  type UserNameProblem,
} from '@vornuchat/protocol';

const PROBLEMS: Record<UserNameProblem, string> = {
  empty: 'A user name must not be empty.',
  'too-long': `A user name has at most ${MAX_NAME_LENGTH} characters.`,
  'hidden-characters':
    'A user name must not hold control, invisible or direction-changing characters.',
  'nothing-visible': 'A user name needs a visible character.',
};

export function userNameRefused(code: ErrorCode, problem: UserNameProblem): ProtocolError {
  return new ProtocolError(code, PROBLEMS[problem]);
}
