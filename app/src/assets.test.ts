// The send image: white on transparency at 1x, 2x and 3x, and exactly what its script draws.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

const appDir = join(__dirname, '..');

/**
 * Walks the file chunk by chunk and inflates all IDAT bodies joined in order, since a PNG's image
 * data is one zlib stream that may be split over several chunks. The pixel reader assumes four
 * bytes per pixel and unfiltered rows, which the first test of each image checks through
 * colourType and filters.
 */
function readPng(path: string) {
  const file = readFileSync(path);
  expect(file.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9]!;
    }
    if (type === 'IDAT') data.push(body);
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of CRC, so 12 more than its body.
    // The 13-byte IHDR at offset 8 puts the next chunk at 33. The CRC is skipped, not verified.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // One filter byte leads each row: a 16-wide image has rows of 65 bytes, and pixel (0, 1) starts
  // at byte 66.
  const rowBytes = width * 4 + 1;
  const pixel = (x: number, y: number) => {
    const start = y * rowBytes + 1 + x * 4;
    return [raw[start]!, raw[start + 1]!, raw[start + 2]!, raw[start + 3]!] as const;
  };
  return {
    width,
    height,
    colourType,
    filters: [...Array(height)].map((_, y) => raw[y * rowBytes]),
    pixel,
  };
}

describe.each([
  ['send.png', 16],
  ['send@2x.png', 32],
  ['send@3x.png', 48],
])('assets/images/%s', (name, size) => {
  const png = readPng(join(appDir, 'assets', 'images', name));

  it(`is a ${size} by ${size} RGBA image`, () => {
    expect([png.width, png.height, png.colourType]).toEqual([size, size, 6]);
    // With another filter type the row bytes would be differences from neighbouring pixels, and
    // the colour checks below would compare the wrong numbers.
    expect(new Set(png.filters)).toEqual(new Set([0]));
  });

  it('draws only white, on a transparent ground, pointing right', () => {
    let covered = 0;
    let leftHalf = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const [r, g, b, a] = png.pixel(x, y);
        if (a === 0) continue;
        expect([r, g, b]).toEqual([255, 255, 255]);
        // Edge pixels count by their opacity, so the sum approximates the drawn area in pixels.
        covered += a / 255;
        if (x < size / 2) leftHalf += a / 255;
      }
    }
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ] as const) {
      expect(png.pixel(x, y)[3]).toBe(0);
    }
    // The nose on the right of the middle row, the notch of the tail on its left.
    expect(png.pixel(Math.floor((size * 20) / 24), size / 2)[3]).toBeGreaterThan(128);
    // At size 16 this is column 2 of row 8, inside the notch between the two tail tips.
    expect(png.pixel(Math.floor((size * 4) / 24), size / 2)[3]).toBe(0);
    // The plane narrows towards its nose, so a mirrored image would fail here.
    expect(leftHalf).toBeGreaterThan(covered / 2);
    // The outline covers about 159 of the grid's 576 squares, a share near 0.28.
    expect(covered / (size * size)).toBeGreaterThan(0.2);
    expect(covered / (size * size)).toBeLessThan(0.6);
  });
});

it('the committed images are what scripts/draw_send_icon.mjs draws', () => {
  // A non-zero exit makes execFileSync throw, and with --check the script writes no file.
  expect(() =>
    execFileSync(process.execPath, [join(appDir, 'scripts', 'draw_send_icon.mjs'), '--check'], {
      stdio: 'pipe',
    }),
  ).not.toThrow();
});
