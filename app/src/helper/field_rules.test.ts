import { checkFields, emailPattern, emailRule, passwordRule, userNameRule } from './field_rules';

describe('the e-mail rule', () => {
  it('is exactly the agreed expression, case-sensitive and not multi-line', () => {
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
    ['a trailing space', 'ann@example.com '],
    ['more labels after the first', 'ann@mail.example.com'],
    ['anything after the matched start, even a second at sign', 'ann@ex.c@@ !'],
    ['upper-case letters', 'ANN@EXAMPLE.COM'],
    ['a single letter after the first dot', 'a@b.c'],
  ])('passes %s', (_name, text) => {
    expect(emailRule(text)).toBeUndefined();
  });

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
  ])('fails %s with its message', (_name, text) => {
    expect(emailRule(text)).toBe('Please Enter Correct Email');
  });
});

describe('the password rule', () => {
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
});

describe('the user-name rule', () => {
  it.each([
    ['', false],
    ['ab', false],
    ['abc', true],
    ['   ', true],
    ['a_b', true],
    ['😀', false],
    ['😀a', true],
  ])('%j passes: %s', (text, passes) => {
    expect(userNameRule(text)).toBe(passes ? undefined : 'Enter Username 3+ characters');
  });
});

describe('checkFields', () => {
  const rules = { userName: userNameRule, email: emailRule, password: passwordRule };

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

  it('reports nothing when every rule passes', () => {
    expect(
      checkFields(rules, { userName: 'ann', email: 'ann@example.com', password: '1234567' }),
    ).toEqual({});
  });
});
