// The application's theme colours, and the one converter from the system's 0xAARRGGBB numbers
// to the colour strings React Native draws with.

/** Theme colours as 32-bit 0xAARRGGBB values; a light theme only. */
export const theme = Object.freeze({
  primaryColor: 0xff007ef4,
  accentColor: 0xff007ef4,
  backgroundColor: 0xffffffff,
  /** Text and icons drawn on the primary colour (the app bar). */
  onPrimaryColor: 0xffffffff,
});

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/**
 * A 0xAARRGGBB number as "#rrggbbaa". Only the low 32 bits count, so a value with higher
 * bits set, or a negative one, names the same colour as its low 32 bits.
 */
export function color(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `#${hexByte(red)}${hexByte(green)}${hexByte(blue)}${hexByte(alpha)}`;
}
