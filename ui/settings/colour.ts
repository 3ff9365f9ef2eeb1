// Colour arithmetic for the appearance roles: contrast as the readability guidelines define
// it, mixing, and finding the shade of a text colour that stays readable on given backdrops.

export type Rgb = readonly [number, number, number];

export const BLACK: Rgb = [0, 0, 0];
export const WHITE: Rgb = [255, 255, 255];

export function hexToRgb(hex: string): Rgb {
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [n(1), n(3), n(5)];
}

export function rgbToHex(c: Rgb): string {
  return `#${c.map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0')).join('')}`;
}

/** Relative luminance (0 black … 1 white) of an sRGB colour. */
export function relativeLuminance(c: Rgb): number {
  const ch = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** a at t = 0, b at t = 1. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as unknown as Rgb;
}

/** A fill of the given opacity laid over another colour. */
export function over(top: Rgb, alpha: number, under: Rgb): Rgb {
  return mix(under, top, alpha);
}

const worst = (fg: Rgb, backdrops: readonly Rgb[]) => Math.min(...backdrops.map((b) => contrastRatio(fg, b)));

/** The least step from fg toward `extreme` (black or white) that reaches `min` on every backdrop;
 * the extreme itself when nothing less does. */
export function strengthen(fg: Rgb, backdrops: readonly Rgb[], min: number, extreme: Rgb): Rgb {
  if (worst(fg, backdrops) >= min) return fg;
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 20; k++) {
    const t = (lo + hi) / 2;
    if (worst(mix(fg, extreme, t), backdrops) >= min) hi = t;
    else lo = t;
  }
  return mix(fg, extreme, hi);
}

/** The farthest step from fg toward `soft` that still reaches `min` on every backdrop (fg when
 * even fg falls short): a quieter shade that is still text. */
export function soften(fg: Rgb, soft: Rgb, backdrops: readonly Rgb[], min: number): Rgb {
  if (worst(fg, backdrops) < min) return fg;
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 20; k++) {
    const t = (lo + hi) / 2;
    if (worst(mix(fg, soft, t), backdrops) >= min) lo = t;
    else hi = t;
  }
  return mix(fg, soft, lo);
}
