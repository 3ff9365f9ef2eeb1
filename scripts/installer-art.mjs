// The installer's pictures, drawn at build time from Corvane's icon: the tall picture of the
// welcome and finish pages (164 × 314) and the small one at the right of the other pages'
// header (150 × 57). Windows bitmaps, 24 bits, written by hand: the format is a fixed header
// and rows of pixels, and the icon holds plain 32-bit images to read them from.
import fs from 'node:fs';

/** The largest plain (not PNG) 32-bit image of an .ico file, as RGBA rows from the top, up to `max` pixels wide. */
export function iconImage(ico, max = 256) {
  const count = ico.readUInt16LE(4);
  let best = null;
  for (let i = 0; i < count; i++) {
    const e = 6 + 16 * i;
    const size = ico.readUInt32LE(e + 8);
    const offset = ico.readUInt32LE(e + 12);
    if (ico.readUInt32LE(offset) !== 40) continue; // a PNG entry
    const width = ico.readInt32LE(offset + 4);
    const bits = ico.readUInt16LE(offset + 14);
    if (bits !== 32 || width > max || (best && best.width >= width)) continue;
    best = { width, offset, size };
  }
  if (!best) throw new Error('the icon holds no 32-bit image');
  const { width, offset } = best;
  const height = width;
  const rgba = Buffer.alloc(width * height * 4);
  const pixels = offset + 40;
  for (let y = 0; y < height; y++) {
    // Stored from the bottom row up, as BGRA.
    const src = pixels + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const s = src + x * 4;
      const d = (y * width + x) * 4;
      rgba[d] = ico[s + 2];
      rgba[d + 1] = ico[s + 1];
      rgba[d + 2] = ico[s];
      rgba[d + 3] = ico[s + 3];
    }
  }
  return { width, height, rgba };
}

/** A 24-bit Windows bitmap from a function giving each pixel's [r, g, b]. */
export function bitmap(width, height, pixel) {
  const row = Math.ceil((width * 3) / 4) * 4;
  const data = 54 + row * height;
  const b = Buffer.alloc(data);
  b.write('BM', 0, 'ascii');
  b.writeUInt32LE(data, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * height, 34);
  b.writeInt32LE(2835, 38);
  b.writeInt32LE(2835, 42);
  for (let y = 0; y < height; y++) {
    const at = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x++) {
      const [r, g, bl] = pixel(x, y);
      b[at + x * 3] = bl;
      b[at + x * 3 + 1] = g;
      b[at + x * 3 + 2] = r;
    }
  }
  return b;
}

/** The icon laid over a background at (left, top), scaled by `scale` (nearest pixel), alpha-blended. */
function over(icon, left, top, scale, background) {
  return (x, y) => {
    const bg = background(x, y);
    const ix = Math.floor((x - left) / scale);
    const iy = Math.floor((y - top) / scale);
    if (ix < 0 || iy < 0 || ix >= icon.width || iy >= icon.height) return bg;
    const i = (iy * icon.width + ix) * 4;
    const a = icon.rgba[i + 3] / 255;
    return [0, 1, 2].map((c) => Math.round(icon.rgba[i + c] * a + bg[c] * (1 - a)));
  };
}

// Corvane's colours: a deep blue fading to the page's lighter blue, as on its about page.
const TOP = [29, 53, 87];
const BOTTOM = [58, 110, 165];
const mix = (t) => TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));

/** The welcome and finish pages' picture (164 × 314): the icon on Corvane's blue. */
export function welcomeBitmap(ico) {
  const icon = iconImage(ico, 128);
  const w = 164;
  const h = 314;
  const size = Math.min(128, icon.width);
  return bitmap(w, h, over(icon, Math.round((w - size) / 2), 70, size / icon.width, (_x, y) => mix(y / (h - 1))));
}

/** The header's picture (150 × 57): the icon at the right on white. */
export function headerBitmap(ico) {
  const icon = iconImage(ico, 48);
  const w = 150;
  const h = 57;
  return bitmap(w, h, over(icon, w - icon.width - 6, Math.round((h - icon.height) / 2), 1, () => [255, 255, 255]));
}

/** Writes both pictures; answers their paths. */
export function writeInstallerArt(icoFile, dir) {
  const ico = fs.readFileSync(icoFile);
  const welcome = `${dir}/installer-welcome.bmp`;
  const header = `${dir}/installer-header.bmp`;
  fs.writeFileSync(welcome, welcomeBitmap(ico));
  fs.writeFileSync(header, headerBitmap(ico));
  return { welcome, header };
}
