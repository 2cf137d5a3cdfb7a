// Draws assets/images/send.png (+ @2x, @3x): a white paper plane on transparency, anti-aliased
// by supersampling, written as RGBA PNGs with zlib alone. `--check` only compares the
// committed files with what would be drawn, and exits non-zero when they differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

// The image is shown 16 wide at 1x.
const BASE_SIZE = 16;
const SCALES = [1, 2, 3];
const SAMPLES = 8; // per side of a pixel
// The plane on a 24 by 24 grid: nose at the right, the tail notched at the left.
const PLANE = [
  [2.01, 21],
  [23, 12],
  [2.01, 3],
  [2, 10],
  [17, 12],
  [2, 14],
];
const GRID = 24;

const imagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

export function inside(x, y) {
  // Even-odd rule.
  let inPolygon = false;
  for (let i = 0, j = PLANE.length - 1; i < PLANE.length; j = i++) {
    const [xi, yi] = PLANE[i];
    const [xj, yj] = PLANE[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inPolygon = !inPolygon;
  }
  return inPolygon;
}

/** The RGBA pixels of the plane at `size` by `size`. */
export function drawPlane(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = GRID / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          if (inside(x, y)) covered++;
        }
      }
      const offset = (py * size + px) * 4;
      pixels.fill(255, offset, offset + 3);
      pixels[offset + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A PNG file of RGBA `pixels`, `size` by `size`. */
export function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row starts with filter type 0 (none).
  const rows = [];
  for (let y = 0; y < size; y++) {
    rows.push(Buffer.from([0]), pixels.subarray(y * size * 4, (y + 1) * size * 4));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function fileName(scale) {
  return scale === 1 ? 'send.png' : `send@${scale}x.png`;
}

function main() {
  const check = process.argv.includes('--check');
  let stale = false;
  for (const scale of SCALES) {
    const size = BASE_SIZE * scale;
    const png = encodePng(size, drawPlane(size));
    const path = join(imagesDir, fileName(scale));
    if (check) {
      let committed;
      try {
        committed = readFileSync(path);
      } catch {
        committed = undefined;
      }
      if (!committed || !committed.equals(png)) {
        console.error(`${path} differs from what this script draws`);
        stale = true;
      }
    } else {
      writeFileSync(path, png);
      console.log(`wrote ${path} (${size}x${size})`);
    }
  }
  if (stale) process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
