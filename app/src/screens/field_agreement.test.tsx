// The account screens' field rules and the server agree: the same tricky texts go through the
// real screens to the real server, and none passes the screen's rules only to be refused by the
// server without a message below a field.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithNavigation } from '../testing/render_screen';
import { until } from '../testing/deliveries';
import {
  freshDevice,
  serverForAllTests,
  signUpUser,
  type TestServer,
} from '../testing/test_server';
import * as fieldRules from '../helper/field_rules';
import * as refusals from '../helper/refusal_messages';
import { SignIn } from './signin';
import { SignUp } from './signup';

// Every case makes accounts from one address, more than its sign-up limit allows in an hour.
const LIMITS = { authRateLimit: { maxSignUpsPerAddress: 1000 } };

/** Every text the two forms can show below a field. */
const exported: unknown[] = [...Object.values(fieldRules), ...Object.values(refusals)];
const MESSAGES = exported
  .filter((value): value is string => typeof value === 'string')
  .filter((value) => /^[A-Z]/.test(value));

type Field = 'username' | 'email' | 'password';

const names = [
  'emoji 😀',
  '😀😀',
  '  spaces around  ',
  'MiXeD CaSe',
  'Taken', // "taken" is held
  'TAKEN',
  ' taken',
  'ta ken',
  'ｔａｋｅｎ',
  't\u0430ken', // a Cyrillic "а"
  'tak\u0435n', // a Cyrillic "е"
  'zero\u200bwidth',
  'soft\u00adhyphen',
  '\u202eoverride',
  'nul\u0000char',
  'tab\there',
  'decomposed e\u0301',
  '   ',
  'n'.repeat(128),
  'n'.repeat(129),
  'lone \ud800 surrogate',
];

const emails = [
  'MiXeD@Example.COM',
  ' lead@example.com',
  'trail@example.com ',
  'in side@example.com',
  'emoji😀@example.com',
  'ann@ex.c@@ !',
  'ann..smith@example.com',
  'ann@example.com.',
  'a@b.c',
  'ａnn@example.com',
  'ann@exämple.com',
  `${'a'.repeat(242)}@example.com`,
  `${'a'.repeat(243)}@example.com`,
  'tab@example.com\t',
  'lone@example.com\ud800',
];

const passwords = [
  '😀😀😀a', // 7 UTF-16 code units, 4 code points
  '😀😀😀😀',
  '123456',
  '1234567',
  '  seven  ',
  '\u200b\u200b\u200b\u200b\u200b\u200b\u200b',
  'x'.repeat(1024),
  'x'.repeat(1025),
  'lone \ud800 surrogate',
];

let n = 0;

/** A new device, connected before the form is sent: a busy machine must not read as "offline". */
async function openDevice(server: TestServer): Promise<void> {
  const device = await freshDevice(server);
  await until(() => device.status === 'open', 'the device to connect', 20_000);
}

function fill(values: Partial<Record<Field, string>>): void {
  for (const [hint, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByPlaceholderText(hint), text);
  }
}

/** What became of a tap: the home screen, or the form back with the messages it shows. */
async function outcome(button: string): Promise<{ home: boolean; messages: string[] }> {
  fireEvent.press(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull(), { timeout: 10_000 });
  const home = screen.queryByTestId('screen-Home') !== null;
  return { home, messages: MESSAGES.filter((message) => screen.queryByText(message) !== null) };
}

const cases: [Field, string][] = [
  ...names.map((text): [Field, string] => ['username', text]),
  ...emails.map((text): [Field, string] => ['email', text]),
  ...passwords.map((text): [Field, string] => ['password', text]),
];

const signUpRules = {
  username: fieldRules.userNameRule,
  email: fieldRules.emailRule,
  password: fieldRules.passwordRule,
};
const signInRules = { email: fieldRules.emailRule, password: fieldRules.passwordRule };
// What the server may still refuse of texts the rules pass: what only it can know.
const TAKEN = [refusals.userNameTakenMessage, refusals.emailTakenMessage];

describe('signing up', () => {
  const server = serverForAllTests(LIMITS);
  beforeAll(async () => {
    await signUpUser(server().newBackend(), 'taken', 'taken@example.test');
  });
  beforeEach(() => openDevice(server()));

  it.each(cases)(
    'the %s %j signs up; or the rules refuse it, or the server says it is taken',
    async (field, text) => {
      jest.spyOn(console, 'log').mockImplementation(() => {});
      const id = ++n;
      const values = {
        username: `agree${id}`,
        email: `agree${id}@example.test`,
        password: 'a good password',
        [field]: text,
      };
      const ruleMessages = Object.values(fieldRules.checkFields(signUpRules, values));
      renderWithNavigation({ Root: () => <SignUp toggleView={() => {}} /> });
      fill(values);
      const result = await outcome('Register');
      if (ruleMessages.length > 0) {
        expect(result).toEqual({ home: false, messages: ruleMessages });
      } else if (!result.home) {
        expect(result.messages).not.toEqual([]);
        expect(result.messages.filter((message) => !TAKEN.includes(message))).toEqual([]);
      }
    },
  );
});

describe('signing in', () => {
  const server = serverForAllTests(LIMITS);
  beforeEach(() => openDevice(server()));

  it.each(cases.filter(([field]) => field !== 'username'))(
    'the %s %j signs in to an account made with it, or the rules refuse it',
    async (field, text) => {
      jest.spyOn(console, 'log').mockImplementation(() => {});
      const id = ++n;
      const values = {
        email: `agree${id}@example.test`,
        password: 'a good password',
        [field]: text,
      };
      const ruleMessages = Object.values(fieldRules.checkFields(signInRules, values));
      // An account with its profile under exactly these texts, where the server takes them.
      const other = server().newBackend();
      await until(() => other.status === 'open', 'the other device to connect', 20_000);
      const made = await other.signUp(values.email, values.password, `signer${id}`).then(
        async () => {
          await other.write({
            kind: 'addUser',
            data: { username: `signer${id}`, userEmail: values.email },
          });
          return true;
        },
        () => false,
      );
      // Texts the rules pass, the server takes.
      if (ruleMessages.length === 0) expect(made).toBe(true);
      renderWithNavigation({ Root: () => <SignIn toggleView={() => {}} /> });
      fill(values);
      const result = await outcome('Login');
      expect(result).toEqual(
        ruleMessages.length > 0
          ? { home: false, messages: ruleMessages }
          : { home: true, messages: [] },
      );
    },
  );
});
