// The installer's pictures drawn from the icon: real Windows bitmaps of the sizes the installer
// pages take, with the icon on them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ROOT } from '../helpers/backend.js';
// @ts-expect-error a build script without type declarations
import { headerBitmap, iconImage, welcomeBitmap } from '../../scripts/installer-art.mjs';

const ico = fs.readFileSync(path.join(ROOT, 'packaging', 'icon.ico'));

/** Reads a 24-bit bitmap back: its size and a pixel's [r, g, b] (rows stored bottom up, padded to 4 bytes). */
function readBitmap(b: Buffer) {
  expect(b.toString('ascii', 0, 2)).toBe('BM');
  expect(b.readUInt32LE(2)).toBe(b.length);
  expect(b.readUInt16LE(28)).toBe(24);
  const width = b.readInt32LE(18);
  const height = b.readInt32LE(22);
  const row = Math.ceil((width * 3) / 4) * 4;
  expect(b.length).toBe(54 + row * height);
  const at = (x: number, y: number) => {
    const i = 54 + (height - 1 - y) * row + x * 3;
    return [b[i + 2], b[i + 1], b[i]];
  };
  return { width, height, at };
}

describe('installer pictures', () => {
  const icon = iconImage(ico, 128);
  const iconPixel = (x: number, y: number) => Array.from(icon.rgba.subarray((y * icon.width + x) * 4, (y * icon.width + x) * 4 + 3));

  test.each([
    ['welcome and finish pages', welcomeBitmap, 164, 314],
    ['header', headerBitmap, 150, 57],
  ])('%s: a %sx%s bitmap', (_n, draw, w, h) => {
    const bmp = readBitmap(draw(ico));
    expect([bmp.width, bmp.height]).toEqual([w, h]);
  });

  test('the welcome picture has the icon\'s own pixels on the blue ground', () => {
    const bmp = readBitmap(welcomeBitmap(ico));
    // The icon's opaque pixels land unchanged where it is drawn (18, 70), its top left and bottom right included.
    const left = Math.round((164 - icon.width) / 2);
    for (const [x, y] of [[icon.width / 2, icon.height / 2], [icon.width / 2, 20], [20, icon.height - 21]]) {
      if (icon.rgba[(y * icon.width + x) * 4 + 3] !== 255) continue;
      expect(bmp.at(left + x, 70 + y)).toEqual(iconPixel(x, y));
    }
    // Outside the icon: the ground, darker at the top than at the bottom.
    const top = bmp.at(2, 2);
    const bottom = bmp.at(2, 311);
    expect(top[2]).toBeLessThan(bottom[2]);
    expect(bmp.at(2, 2)).not.toEqual(iconPixel(icon.width / 2, icon.height / 2));
  });
});
