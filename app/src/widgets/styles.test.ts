/*
 * Checks the shared style functions: first the exact values of the paddings and text styles, then
 * that two calls give equal but separate frozen objects. The last group covers the text field's
 * decoration, whose hint and underline are grey and whose two boxes look alike.
 */
import {
  biggerTextStyle,
  paddinVertical16,
  paddingHorizontal16,
  simpleTextStyle,
  textFieldInputDecoration,
} from './styles';

describe('the named styles', () => {
  // The table holds functions, so each value is made inside its test. Colours go in as 0xAARRGGBB
  // and come out as #rrggbbaa: 0xff2196f3 becomes '#2196f3ff'.
  it.each([
    [
      'paddinVertical16',
      paddinVertical16,
      { paddingTop: 16, paddingBottom: 16, paddingLeft: 0, paddingRight: 0 },
    ],
    [
      'paddingHorizontal16',
      paddingHorizontal16,
      { paddingLeft: 16, paddingRight: 16, paddingTop: 0, paddingBottom: 0 },
    ],
    ['simpleTextStyle', simpleTextStyle, { fontSize: 16, color: '#2196f3ff' }],
    [
      'biggerTextStyle(white)',
      () => biggerTextStyle(0xffffffff),
      { fontSize: 17, color: '#ffffffff' },
    ],
    [
      'biggerTextStyle(black)',
      () => biggerTextStyle(0xff000000),
      { fontSize: 17, color: '#000000ff' },
    ],
  ])('%s sets exactly what it names', (_name, make, expected) => {
    expect(make()).toEqual(expected);
  });

  it.each([
    ['paddinVertical16', paddinVertical16],
    ['paddingHorizontal16', paddingHorizontal16],
    ['simpleTextStyle', simpleTextStyle],
    ['biggerTextStyle', () => biggerTextStyle(0xffffffff)],
    ['textFieldInputDecoration', () => textFieldInputDecoration('email')],
  ])('%s returns a new frozen value at each call', (_name, make) => {
    const first = make();
    const second = make();
    expect(first).not.toBe(second);
    expect(first).toEqual(second);
    // Looks at the outer object only; the decoration's two boxes are frozen by `fieldBox` itself.
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('textFieldInputDecoration', () => {
  it('shows the hint in grey', () => {
    const decoration = textFieldInputDecoration('password');
    expect(decoration.placeholder).toBe('password');
    expect(decoration.placeholderTextColor).toBe('#9e9e9eff');
  });

  it('draws the same thin grey underline with and without focus', () => {
    const { style, focusedStyle } = textFieldInputDecoration('username');
    // `toEqual` because the two boxes come from separate calls, so they are equal but not the same
    // object.
    expect(focusedStyle).toEqual(style);
    expect(style).toMatchObject({
      borderBottomWidth: 1,
      borderBottomColor: '#9e9e9eff',
      borderStyle: 'solid',
    });
    // No box around the field, only the underline: not filled, no label.
    expect(style).not.toHaveProperty('backgroundColor');
    expect(style).not.toHaveProperty('borderTopWidth');
  });
});
