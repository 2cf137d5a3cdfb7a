// The look several screens share, defined once. Each definition is a plain function that
// returns a new frozen value at every call; nothing is cached between calls.
import type { TextStyle } from 'react-native';

import { color } from '../helper/theme';

const HINT_GREY = 0xff9e9e9e;
const SIMPLE_TEXT_BLUE = 0xff2196f3;
// Inner spacing of a text field at its defaults: no side spacing, room above and below the text.
const FIELD_VERTICAL_PADDING = 12;

/** The line under a text field: solid, 1 wide. */
export type Underline = Readonly<{
  borderBottomWidth: number;
  borderBottomColor: string;
  borderStyle: 'solid';
}>;

/** Everything a text field needs to look decorated; `DecoratedTextField` applies it. */
export type InputDecoration = Readonly<{
  /** The hint shown in the empty field. */
  placeholder: string;
  placeholderTextColor: string;
  /** The field's box while it is enabled and has no focus. */
  style: Readonly<TextStyle>;
  /** The field's box while it has focus. */
  focusedStyle: Readonly<TextStyle>;
}>;

/** Inner spacing: 16 above and below, none at the sides. (The name has no "g" on purpose.) */
export function paddinVertical16(): {
  paddingTop: 16;
  paddingBottom: 16;
  paddingLeft: 0;
  paddingRight: 0;
} {
  return Object.freeze({
    paddingTop: 16,
    paddingBottom: 16,
    paddingLeft: 0,
    paddingRight: 0,
  } as const);
}

/** Inner spacing: 16 at the left and the right, none above or below. */
export function paddingHorizontal16(): {
  paddingLeft: 16;
  paddingRight: 16;
  paddingTop: 0;
  paddingBottom: 0;
} {
  return Object.freeze({
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 0,
    paddingBottom: 0,
  } as const);
}

/** Text of size 17 in the given 0xAARRGGBB colour; everything else inherited. */
export function biggerTextStyle(colour: number): TextStyle {
  return Object.freeze({ fontSize: 17, color: color(colour) });
}

/** Text of size 16 in blue 0xFF2196F3; everything else inherited. */
export function simpleTextStyle(): TextStyle {
  return Object.freeze({ fontSize: 16, color: color(SIMPLE_TEXT_BLUE) });
}

function underline(): Underline {
  return Object.freeze({
    borderBottomWidth: 1,
    borderBottomColor: color(HINT_GREY),
    borderStyle: 'solid',
  });
}

function fieldBox(): Readonly<TextStyle> {
  return Object.freeze({
    ...underline(),
    paddingTop: FIELD_VERTICAL_PADDING,
    paddingBottom: FIELD_VERTICAL_PADDING,
    paddingLeft: 0,
    paddingRight: 0,
    // The browser's focus ring would make a focused field look different; the caret shows focus.
    // An explicit style of our own replaces the ring's "auto" style, which ignores the width.
    outlineStyle: 'solid',
    outlineWidth: 0,
  });
}

/**
 * A grey hint and the same thin grey underline with and without focus; no label, no icon,
 * not filled.
 */
export function textFieldInputDecoration(hint: string): InputDecoration {
  return Object.freeze({
    placeholder: hint,
    placeholderTextColor: color(HINT_GREY),
    style: fieldBox(),
    focusedStyle: fieldBox(),
  });
}
