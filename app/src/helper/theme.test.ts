import { color, contrastRatio, theme } from './theme';

describe('color', () => {
  it.each([
    [0xff007ef4, '#007ef4ff'],
    [0xffffffff, '#ffffffff'],
    [0x00000000, '#00000000'],
    [0x802196f3, '#2196f380'],
    // Only the low 32 bits count.
    [0x1_ff00_7ef4, '#007ef4ff'],
    [0xabcd_0000_0000 + 0xff9e9e9e, '#9e9e9eff'],
    [-1, '#ffffffff'],
  ])('color(%d) is %s', (argb, expected) => {
    expect(color(argb)).toBe(expected);
  });
});

it('the theme is the blue primary and accent on white', () => {
  expect(color(theme.primaryColor)).toBe('#007ef4ff');
  expect(theme.accentColor).toBe(theme.primaryColor);
  expect(color(theme.backgroundColor)).toBe('#ffffffff');
});

describe('contrastRatio', () => {
  it.each([
    // Black on white is the largest ratio, a colour on itself the smallest, either way round.
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xff777777, 1],
    // The seed's white on its light blue tile, far below AA.
    [0xffffffff, 0xff90caf9, 1.75],
    // A mid grey on white, just at AA.
    [0xff767676, 0xffffffff, 4.54],
  ])('%s on %s is %s', (foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });
});
