import { expect, test } from 'vitest';
import { getLuminance, isHexColor, isImageDataUrl, textRolesFor } from '../../ui/settings/appearance.js';

test.each([
  ['#ffffff', 1],
  ['#000000', 0],
  ['#eef2f7', (0.299 * 238 + 0.587 * 242 + 0.114 * 247) / 255],
  ['#1e1e1e', 30 / 255],
  ['#808080', 128 / 255],
  ['not a colour', (0.299 * 238 + 0.587 * 242 + 0.114 * 247) / 255],
])('luminance of %s', (c, l) => {
  expect(getLuminance(c)).toBeCloseTo(l, 6);
});

test('dark backgrounds get light text and translucent borders; light ones dark text', () => {
  expect(textRolesFor('#1e1e1e')).toMatchObject({ '--text': '#f1f5f9', '--border': 'rgba(255,255,255,0.12)' });
  expect(textRolesFor('#7f7f7f')).toMatchObject({ '--text': '#f1f5f9' });
  expect(textRolesFor('#808080')).toMatchObject({ '--text': '#1e293b', '--border': '#e2e8f0' });
});

test.each([
  ['#a1B2c3', true],
  ['#abc', false],
  ['red;background:url(x)', false],
  ['', false],
])('colour %j accepted: %s', (v, ok) => expect(isHexColor(v)).toBe(ok));

test.each([
  ['data:image/png;base64,iVBORw0KGgo=', true],
  ['data:image/svg+xml;base64,PHN2Zz4=', true],
  ['javascript:alert(1)', false],
  ['data:image/png;base64,abc") ; background:url(https://x', false],
  ['https://example.com/a.png', false],
])('image %j accepted: %s', (v, ok) => expect(isImageDataUrl(v)).toBe(ok));
