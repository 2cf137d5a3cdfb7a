// The send image (white on transparency at 1x, 2x and 3x) and the app's icons (the web manifest's,
// the favicon, the phone's app icon), each exactly what its script draws.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

const appDir = join(__dirname, '..');

function readPng(path: string) {
  return decodePng(readFileSync(path));
}

/**
 * Reads back just the plain kind of PNG that the drawing scripts write: no chunk's CRC is checked
 * and the row filters are handed over instead of undone. The favicon test also passes it slices
 * cut out of the .ico file.
 */
function decodePng(file: Buffer) {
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
    // The 12 are the length, type and CRC fields, 4 bytes each, which the length does not count:
    // an IHDR of 13 bytes at 8 puts the next chunk at 33.
    offset += 12 + length;
  }
  // The IDAT bodies form one zlib stream, however many there are, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  // One filter byte leads each row. At 16 wide a row takes 65 bytes, so pixel (2, 1) starts at 65
  // + 1 + 8 = 74.
  const rowBytes = width * 4 + 1;
  const pixel = (x: number, y: number) => {
    const start = y * rowBytes + 1 + x * 4;
    return [raw[start]!, raw[start + 1]!, raw[start + 2]!, raw[start + 3]!] as const;
  };
  // `pixel` gives the stored bytes, which are the real colours only in rows whose filter is 0 and
  // with four channels per pixel.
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
  // Read while the tests are being collected, so a missing image fails the whole file and not one
  // test.
  const png = readPng(join(appDir, 'assets', 'images', name));

  it(`is a ${size} by ${size} RGBA image`, () => {
    expect([png.width, png.height, png.colourType]).toEqual([size, size, 6]);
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
        // Alpha counts as the covered part of the pixel, so a half-covered edge adds about a half.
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
    expect(png.pixel(Math.floor((size * 4) / 24), size / 2)[3]).toBe(0);
    // The wide tail holds more of the area than the nose, so a mirrored plane would fail here.
    expect(leftHalf).toBeGreaterThan(covered / 2);
    // The script's outline fills about 159 of the grid's 576 units, near 0.28; the bounds catch an
    // empty or flooded image.
    expect(covered / (size * size)).toBeGreaterThan(0.2);
    expect(covered / (size * size)).toBeLessThan(0.6);
  });
});

// With `--check` the script writes nothing and exits with 1 on a difference, which makes
// execFileSync throw. Whole files are compared, compressed bytes included.
it('the committed images are what scripts/draw_send_icon.mjs draws', () => {
  expect(() =>
    execFileSync(process.execPath, [join(appDir, 'scripts', 'draw_send_icon.mjs'), '--check'], {
      stdio: 'pipe',
    }),
  ).not.toThrow();
});

/**
 * `purpose` must be present on every icon, because the maskable test splits it without a check.
 */
type ManifestIcon = { src: string; sizes: string; type: string; purpose: string };

describe('the app icons', () => {
  const manifest = JSON.parse(
    readFileSync(join(appDir, 'public', 'manifest.webmanifest'), 'utf8'),
  ) as {
    icons: ManifestIcon[];
  };
  const expo = (
    JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')) as {
      expo: {
        icon: string;
        android: { adaptiveIcon: { foregroundImage: string; backgroundColor: string } };
      };
    }
  ).expo;
  /** The share of the icon's width from its middle to the farthest pixel that is not `ground`. */
  const reach = (
    png: ReturnType<typeof readPng>,
    isGround: (rgba: readonly number[]) => boolean,
  ) => {
    // Measured from pixel centres and as a radius: the middle of an edge is near 0.5, and an image
    // of ground alone gives 0.
    let farthest = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        if (isGround(png.pixel(x, y))) continue;
        const dx = x + 0.5 - png.width / 2;
        const dy = y + 0.5 - png.height / 2;
        farthest = Math.max(farthest, Math.hypot(dx, dy) / png.width);
      }
    }
    return farthest;
  };
  // An exact match, so a blended edge pixel counts as part of the plane.
  const blue = ([r, g, b, a]: readonly number[]) =>
    r === 0 && g === 0x7e && b === 0xf4 && a === 255;

  it.each(manifest.icons.map((icon) => [icon.src, icon] as const))(
    'the manifest names %s, a PNG of its size',
    (_, icon) => {
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(icon.type).toBe('image/png');
      const png = readPng(join(appDir, 'public', icon.src));
      expect([png.width, png.height]).toEqual([width, height]);
    },
  );

  it('has a maskable icon of 512 that keeps the plane inside the safe circle of 80 %', () => {
    const maskable = manifest.icons.filter((icon) => icon.purpose.split(' ').includes('maskable'));
    // Also keeps the loop below from passing over an empty list.
    expect(maskable.map((icon) => icon.sizes)).toContain('512x512');
    for (const icon of maskable) {
      const png = readPng(join(appDir, 'public', icon.src));
      // Full bleed: whatever the mask keeps is the ground, up to every corner.
      expect(blue(png.pixel(0, 0)) && blue(png.pixel(png.width - 1, png.height - 1))).toBe(true);
      const plane = reach(png, blue);
      expect(plane).toBeGreaterThan(0.15);
      // A circle of 80 % has a radius of 0.4. Drawn at 0.44 of the width, the plane's tail corners
      // reach about 0.29.
      expect(plane).toBeLessThan(0.4);
    }
  });

  it('names the phone app icon (1024, opaque) and an Android adaptive icon in app.json', () => {
    const icon = readPng(join(appDir, expo.icon));
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    expect(blue(icon.pixel(0, 0))).toBe(true);
    const adaptive = expo.android.adaptiveIcon;
    // The same blue as the other icons' ground, here supplied by app.json because the foreground
    // is transparent.
    expect(adaptive.backgroundColor).toBe('#007EF4');
    const foreground = readPng(join(appDir, adaptive.foregroundImage));
    expect([foreground.width, foreground.height]).toEqual([1024, 1024]);
    // Android shows as little as the circle of 66 in 108 in the middle.
    const plane = reach(foreground, ([, , , a]) => a === 0);
    expect(plane).toBeGreaterThan(0.1);
    // Half of 66 in 108, about 0.306; at 0.36 of the width the plane reaches about 0.24.
    expect(plane).toBeLessThan(33 / 108);
  });

  it('has a favicon.ico of 16, 32 and 48 pixel PNGs', () => {
    const ico = readFileSync(join(appDir, 'public', 'favicon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    // The 16-byte entries follow the 6-byte header, each with its PNG's length at 8 and its offset
    // at 12; with three entries the first PNG starts at 54.
    const sizes = [...Array(count)].map((_, i) => {
      const entry = 6 + 16 * i;
      const png = decodePng(
        ico.subarray(
          ico.readUInt32LE(entry + 12),
          ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
        ),
      );
      expect([png.width, png.height]).toEqual([ico[entry], ico[entry + 1]]);
      return png.width;
    });
    expect(sizes).toEqual([16, 32, 48]);
  });

  it('are what scripts/draw_app_icons.mjs draws', () => {
    expect(() =>
      execFileSync(process.execPath, [join(appDir, 'scripts', 'draw_app_icons.mjs'), '--check'], {
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});
