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

/** WCAG's relative luminance of an opaque 0xAARRGGBB colour (its alpha is not looked at). */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * WCAG's contrast ratio of two opaque colours, from 1 to 21; text meets level AA at 4.5 (3 for
 * large text). New texts are held to it; the colours first drawn stay as they were.
 */
export function contrastRatio(foreground: number, background: number): number {
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((light as number) + 0.05) / ((dark as number) + 0.05);
}
