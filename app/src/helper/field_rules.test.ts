/*
 * Checks the form-field rules one by one and then the function that applies them together. A rule
 * takes the text and returns undefined when it passes or the message to show when it fails, and
 * checkFields gathers those messages under the field names. The tables sit close to each limit, so
 * a bound moved by one or a different way of counting length fails a named case.
 */
import { checkFields, emailPattern, emailRule, passwordRule, userNameRule } from './field_rules';

describe('the e-mail rule', () => {
  it('is exactly the agreed expression, case-sensitive and not multi-line', () => {
    // Inside the bracket, +-/ is a range from plus to slash, which also takes in the comma, hyphen
    // and dot. There is no end anchor, so the expression alone accepts any text that merely starts
    // like an address.
    expect(emailPattern.source).toBe(
      "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
    );
    expect(emailPattern.flags).toBe('');
  });

  it.each([
    ['a plain address', 'ann@example.com'],
    ['a hyphen after the first dot of the domain', 'ann@example.co-op'],
    ['a comma before the at sign', 'ann,smith@example.com'],
    ['a plus, hyphen and slash before the at sign', 'a+b-c/d@example.com'],
    ['the special characters of the bracket', "!#$%&'*=?^_`{|}~.@x.io"],
    ['more labels after the first', 'ann@mail.example.com'],
    ['a domain that goes on after the matched start', 'ann@ex.co-op.example'],
    ['upper-case letters', 'ANN@EXAMPLE.COM'],
    ['a single letter after the first dot', 'a@b.c'],
  ])('passes %s', (_name, text) => {
    expect(emailRule(text)).toBeUndefined();
  });

  // The last five cases begin with text the expression accepts, so their refusal has to come from
  // a further check in the rule. The earlier ones fail the expression itself.
  it.each([
    ['the empty text', ''],
    ['a leading space', ' ann@example.com'],
    ['a hyphen after the at sign before the first dot', 'ann@my-example.com'],
    ['a digit right after the first dot', 'ann@example.1com'],
    ['no at sign', 'ann.example.com'],
    ['nothing before the at sign', '@example.com'],
    ['no dot after the at sign', 'ann@example'],
    ['nothing between the at sign and the dot', 'ann@.com'],
    ['a space before the at sign', 'ann smith@example.com'],
    ['a letter outside ASCII before the at sign', 'jürgen@example.com'],
    ['a letter outside ASCII in the domain', 'ann@exämple.com'],
    // What the server's form of an address refuses fails here too, so no refusal comes unsaid.
    ['a trailing space', 'ann@example.com '],
    ['a second at sign after the matched start', 'ann@ex.c@@ !'],
    ['two dots in a row', 'ann..smith@example.com'],
    ['a dot at the end', 'ann@example.com.'],
    ['a tab after it', 'ann@example.com\t'],
  ])('fails %s with its message', (_name, text) => {
    expect(emailRule(text)).toBe('Please Enter Correct Email');
  });

  it("is too long past the server's bound", () => {
    // The part from the at sign on has 12 characters, so 242 before it make 254, the longest
    // length accepted, and 243 make 255.
    expect(emailRule(`${'a'.repeat(242)}@example.com`)).toBeUndefined();
    expect(emailRule(`${'a'.repeat(243)}@example.com`)).toBe('Email is too long');
  });
});

describe('the password rule', () => {
  // The minimum is 7 UTF-16 code units, and spaces count like other characters because the text is
  // not trimmed.
  it.each([
    ['', false],
    ['123456', false],
    ['1234567', true],
    ['      ', false],
    ['       ', true],
    // Two code units each: three of them are 6 units, four are 8.
    ['😀😀😀', false],
    ['😀😀😀😀', true],
  ])('%j passes: %s', (text, passes) => {
    expect(passwordRule(text)).toBe(passes ? undefined : 'Password phai nhieu hon 6 ky tu');
  });

  // The last text ends in half of a surrogate pair, which has no valid UTF-8 form. The title shows
  // the case's index, which keeps the thousand-character texts out of the test names.
  it.each([
    ['x'.repeat(1024), undefined],
    ['x'.repeat(1025), 'Password is too long'],
    ['abcdefg\ud800', 'Password has characters that cannot be used'],
  ])("%#: the server's bounds show here too", (text, message) => {
    expect(passwordRule(text)).toBe(message);
  });
});

describe('the user-name rule', () => {
  // Length is counted in UTF-16 code units here too: one emoji is 2 and fails, while an emoji and
  // a letter make 3 and pass.
  it.each([
    ['', false],
    ['ab', false],
    ['abc', true],
    ['a_b', true],
    ['😀', false],
    ['😀a', true],
  ])('%j passes: %s', (text, passes) => {
    expect(userNameRule(text)).toBe(passes ? undefined : 'Enter Username 3+ characters');
  });

  // Three spaces meet the minimum length but show nothing. A zero-width space and a right-to-left
  // override are refused, yet the zero-width joiner passes where it binds two emoji into one.
  it.each([
    ['   ', 'Username needs a visible character'],
    ['n'.repeat(128), undefined],
    ['n'.repeat(129), 'Username is too long'],
    ['ali\u200bce', 'Username cannot have invisible or control characters'],
    ['\u202eecila', 'Username cannot have invisible or control characters'],
    ['👩\u200d💻 dev', undefined],
  ])('%j: what the server asks of a new name shows here too', (text, message) => {
    expect(userNameRule(text)).toBe(message);
  });
});

describe('checkFields', () => {
  const rules = { userName: userNameRule, email: emailRule, password: passwordRule };

  // A failing field does not stop the check, so a form can show all its messages after one press.
  it('runs every rule and reports each failing field at once', () => {
    expect(checkFields(rules, { userName: '', email: '', password: '' })).toEqual({
      userName: 'Enter Username 3+ characters',
      email: 'Please Enter Correct Email',
      password: 'Password phai nhieu hon 6 ky tu',
    });
  });

  it('reports only the failing fields', () => {
    expect(checkFields(rules, { userName: 'ann', email: 'bad', password: '1234567' })).toEqual({
      email: 'Please Enter Correct Email',
    });
  });

  // An empty result is what a caller can take as permission to go on; the name and password here
  // have exactly their minimum lengths, 3 and 7.
  it('reports nothing when every rule passes', () => {
    expect(
      checkFields(rules, { userName: 'ann', email: 'ann@example.com', password: '1234567' }),
    ).toEqual({});
  });
});
