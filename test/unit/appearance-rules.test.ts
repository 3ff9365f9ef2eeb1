/*
 * Checks the colour rules behind the page's appearance settings. The first half feeds plain
 * background colours to the role builder and measures the contrast of the text shades it returns;
 * the second does the same for background images, where a scrim lies between picture and text.
 * Contrast is recomputed here from the returned colours, so new shades pass as long as they stay
 * readable. The last two tables cover which colour and image strings are accepted.
 */
import { expect, test } from 'vitest';
import { getLuminance, imageRolesFor, isHexColor, isImageDataUrl, textRolesFor } from '../../ui/settings/appearance.js';
import { BLACK, WHITE, contrastRatio, hexToRgb, over, type Rgb } from '../../ui/settings/colour.js';

test.each([
  ['#ffffff', 1],
  ['#000000', 0],
  ['#eef2f7', (0.299 * 238 + 0.587 * 242 + 0.114 * 247) / 255],
  ['#1e1e1e', 30 / 255],
  ['#808080', 128 / 255],
  ['not a colour', (0.299 * 238 + 0.587 * 242 + 0.114 * 247) / 255],
])('luminance of %s', (c, l) => {
  // The weights sum to 1, so a grey gives its own level over 255. Text that is not a colour must
  // give the value of #eef2f7, about 0.947, and neither NaN nor an exception.
  expect(getLuminance(c)).toBeCloseTo(l, 6);
});

test('dark backgrounds get light text and translucent borders; light ones dark text', () => {
  expect(textRolesFor('#1e1e1e')).toMatchObject({ '--text': '#f1f5f9', '--border': 'rgba(255,255,255,0.12)' });
  expect(textRolesFor('#eef2f7')).toMatchObject({ '--text': '#1e293b', '--border': '#e2e8f0' });
  // mid greys take the side that reads better: white text reaches only 4:1 on #7f7f7f
  expect(textRolesFor('#7f7f7f')).toMatchObject({ '--border': '#e2e8f0' });
  expect(textRolesFor('#808080')).toMatchObject({ '--border': '#e2e8f0' });
});

const ratio = (fg: string, bg: Rgb) => contrastRatio(hexToRgb(fg), bg);

test.each(['#ffffff', '#eef2f7', '#808080', '#7f7f7f', '#3b82f6', '#22c55e', '#f59e0b', '#203040', '#1e1e1e', '#000000', '#ff00ff'])(
  'on %s every text shade reaches 4.5:1, the quieter ones no louder than body text',
  (bg) => {
    const r = textRolesFor(bg);
    const b = hexToRgb(bg);
    const [text, secondary, muted] = ['--text', '--text-secondary', '--text-muted'].map((k) => ratio(r[k]!, b));
    // The floor is checked on the quietest shade only; the two comparisons below carry it up to
    // the other two.
    expect(muted).toBeGreaterThanOrEqual(4.5);
    expect(secondary).toBeGreaterThanOrEqual(muted!);
    expect(text).toBeGreaterThanOrEqual(secondary!);
    // body text reaches 7:1 wherever black or white can
    if (Math.max(ratio('#000000', b), ratio('#ffffff', b)) >= 7.1) expect(text).toBeGreaterThanOrEqual(7);
  },
);

test.each([false, true])('over any image (dark scrim: %s) no role is transparent and text holds 4.5:1 on the worst pixel', (dark) => {
  const r = imageRolesFor(dark);
  // The pattern also catches a zero alpha such as rgba(0,0,0,0), while rgba(255,255,255,0.12)
  // passes.
  for (const v of Object.values(r)) expect(v).not.toMatch(/transparent|,0\)$/);
  const scrim: Rgb = dark ? [15, 23, 42] : [255, 255, 255];
  for (const pixel of [BLACK, WHITE, [128, 128, 128] as Rgb, [220, 20, 60] as Rgb]) {
    const under = over(scrim, 0.74, pixel);
    for (const role of ['--text', '--text-secondary', '--text-muted']) expect(ratio(r[role]!, under)).toBeGreaterThanOrEqual(4.5);
  }
});

test.each([
  ['#a1B2c3', true],
  ['#abc', false],
  ['red;background:url(x)', false],
  ['', false],
])('colour %j accepted: %s', (v, ok) => expect(isHexColor(v)).toBe(ok));

// The fourth row starts like a real image, but its quote and bracket would end a CSS url("…") and
// let further declarations in.
test.each([
  ['data:image/png;base64,iVBORw0KGgo=', true],
  ['data:image/svg+xml;base64,PHN2Zz4=', true],
  ['javascript:alert(1)', false],
  ['data:image/png;base64,abc") ; background:url(https://x', false],
  ['https://example.com/a.png', false],
])('image %j accepted: %s', (v, ok) => expect(isImageDataUrl(v)).toBe(ok));
