// Draws the app's icons from the send image's paper plane (draw_send_icon.mjs): white on the
// theme's blue for the web manifest (any and maskable), the favicon and the phone's app icon,
// and white on transparency for Android's adaptive icon, whose background app.json colours.
// `--check` only compares the committed files with what would be drawn, and exits non-zero
// when they differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng, inside } from './draw_send_icon.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const BLUE = [0x00, 0x7e, 0xf4];
// The plane on its 24 grid spans x 2..23 and y 3..21.
const PLANE_BOX = { left: 2, top: 3, width: 21, height: 18 };

/**
 * Each icon: its file, its size and the plane's width as a share of it. A maskable icon is cut
 * to as little as the circle of 80 % in the middle, an adaptive one to 66 of its 108: the plane
 * stays well inside both.
 */
export const ICONS = [
  { file: 'public/icons/icon-192.png', size: 192, plane: 0.56, ground: BLUE },
  { file: 'public/icons/icon-512.png', size: 512, plane: 0.56, ground: BLUE },
  { file: 'public/icons/icon-maskable-512.png', size: 512, plane: 0.44, ground: BLUE },
  { file: 'assets/images/icon.png', size: 1024, plane: 0.56, ground: BLUE },
  { file: 'assets/images/adaptive-icon.png', size: 1024, plane: 0.36, ground: undefined },
];
export const FAVICON = { file: 'public/favicon.ico', sizes: [16, 32, 48], plane: 0.62 };

/** RGBA pixels of the plane, centred, `plane` of `size` wide, on `ground` (or transparency). */
function drawIcon(size, plane, ground) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = size <= 64 ? 8 : 4;
  // Grid units per pixel, and where the grid's origin falls.
  const scale = PLANE_BOX.width / (plane * size);
  const originX = PLANE_BOX.left + PLANE_BOX.width / 2 - (size / 2) * scale;
  const originY = PLANE_BOX.top + PLANE_BOX.height / 2 - (size / 2) * scale;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const at = (dx, dy) => inside(originX + (px + dx) * scale, originY + (py + dy) * scale);
      // Sampled finely only where an edge crosses a corner or the middle of the pixel.
      const corners = [at(0, 0), at(1, 0), at(0, 1), at(1, 1), at(0.5, 0.5)];
      let share = corners[0] ? 1 : 0;
      if (corners.some((corner) => corner !== corners[0])) {
        let covered = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            if (at((sx + 0.5) / samples, (sy + 0.5) / samples)) covered++;
          }
        }
        share = covered / (samples * samples);
      }
      const offset = (py * size + px) * 4;
      if (ground === undefined) {
        pixels.fill(255, offset, offset + 3);
        pixels[offset + 3] = Math.round(share * 255);
      } else {
        for (let c = 0; c < 3; c++) {
          pixels[offset + c] = Math.round(ground[c] + (255 - ground[c]) * share);
        }
        pixels[offset + 3] = 255;
      }
    }
  }
  return pixels;
}

/** An .ico file holding one PNG per size (Windows Vista and every browser read those). */
function encodeIco(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, png } of pngs) {
    const entry = Buffer.alloc(16);
    entry[0] = size % 256; // 0 stands for 256
    entry[1] = size % 256;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...pngs.map(({ png }) => png)]);
}

/** Every file this script writes, with its content. */
function drawAll() {
  const files = ICONS.map(({ file, size, plane, ground }) => ({
    file,
    content: encodePng(size, drawIcon(size, plane, ground)),
  }));
  const pngs = FAVICON.sizes.map((size) => ({
    size,
    png: encodePng(size, drawIcon(size, FAVICON.plane, BLUE)),
  }));
  files.push({ file: FAVICON.file, content: encodeIco(pngs) });
  return files;
}

function main() {
  const check = process.argv.includes('--check');
  let stale = false;
  for (const { file, content } of drawAll()) {
    const path = join(appDir, file);
    if (check) {
      let committed;
      try {
        committed = readFileSync(path);
      } catch {
        committed = undefined;
      }
      if (!committed || !committed.equals(content)) {
        console.error(`${path} differs from what this script draws`);
        stale = true;
      }
    } else {
      writeFileSync(path, content);
      console.log(`wrote ${path}`);
    }
  }
  if (stale) process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
