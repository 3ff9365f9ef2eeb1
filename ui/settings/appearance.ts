// Appearance: theme, accent colour, background and display name, applied to the page's colour
// roles (CSS custom properties) and kept in the local store and the backend's appearance file.
import { api, store } from '../workspace/platform.js';
import { state, type AppearanceConfig } from '../workspace/state.js';
import { registerSettingsTab, tabHeader } from './frame.js';
import { BLACK, WHITE, contrastRatio, hexToRgb, over, relativeLuminance, rgbToHex, soften, strengthen, type Rgb } from './colour.js';

export const DEFAULT_DISPLAY_NAME = 'CorvaneAI助手';
export const DEFAULT_BG_COLOR = '#eef2f7';
export const DEFAULT_ACCENT = '#3b82f6';
export const ACCENT_SWATCHES: ReadonlyArray<[string, string]> = [
  ['#3b82f6', 'blue'],
  ['#8b5cf6', 'purple'],
  ['#22c55e', 'green'],
  ['#f59e0b', 'orange'],
  ['#ef4444', 'red'],
  ['#ec4899', 'pink'],
];

/** Only a #rrggbb colour is used; anything else (say, from a backup) is not. */
export const isHexColor = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);
export const isImageDataUrl = (v: unknown): v is string => typeof v === 'string' && /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*$/i.test(v);

/** (0.299 R + 0.587 G + 0.114 B) / 255 of a #rrggbb colour; the default background for anything else. */
export function getLuminance(color: string): number {
  const c = isHexColor(color) ? color : DEFAULT_BG_COLOR;
  const n = (i: number) => parseInt(c.slice(i, i + 2), 16);
  return (0.299 * n(1) + 0.587 * n(3) + 0.114 * n(5)) / 255;
}

type Roles = Record<string, string>;

const DARK_TEXT = '#1e293b';
const LIGHT_TEXT = '#f1f5f9';
/** Body text aims higher than the 4.5:1 floor so that the quieter shades have room below it. */
const TEXT_MIN = 7;
const SECONDARY_MIN = 5.5;
const MUTED_MIN = 4.5;
/** Rounding a shade to #rrggbb may cost a hair of contrast; aim that much higher. */
const ROUNDING = 0.05;

/**
 * The text roles for a background: dark or light text, whichever reads better, each shade
 * (text, secondary, muted) the quietest that still reaches its contrast on every backdrop it
 * can sit on. `backdrops` defaults to the colour itself; a translucent fill over an image
 * passes its worst cases.
 */
export function textRolesFor(bgColor: string, backdrops?: readonly Rgb[]): Roles {
  const bg = hexToRgb(isHexColor(bgColor) ? bgColor : DEFAULT_BG_COLOR);
  const on = backdrops && backdrops.length > 0 ? backdrops : [bg];
  const lightText = contrastRatio(WHITE, bg) > contrastRatio(BLACK, bg);
  const text = strengthen(hexToRgb(lightText ? LIGHT_TEXT : DARK_TEXT), on, TEXT_MIN + ROUNDING, lightText ? WHITE : BLACK);
  const roles: Roles = {
    '--text': rgbToHex(text),
    '--text-secondary': rgbToHex(soften(text, bg, on, SECONDARY_MIN + ROUNDING)),
    '--text-muted': rgbToHex(soften(text, bg, on, MUTED_MIN + ROUNDING)),
  };
  return lightText
    ? {
        ...roles,
        '--border': 'rgba(255,255,255,0.12)',
        '--border-light': 'rgba(255,255,255,0.08)',
        '--surface-hover': 'rgba(255,255,255,0.06)',
        // Raised fills and soft highlights (cards, avatars, notes, the selected item) would
        // otherwise keep their light colour under light text.
        '--surface-2': 'rgba(255,255,255,0.08)',
        '--accent-soft': 'rgba(255,255,255,0.10)',
      }
    : {
        ...roles,
        '--border': '#e2e8f0',
        '--border-light': '#f1f5f9',
        '--surface-hover': '#f8fafc',
        '--surface-2': '#f1f5f9',
        '--accent-soft': '#eff6ff',
      };
}

/** How opaque the panels and the open backdrop are over a background image. */
export const IMAGE_PANEL_ALPHA = 0.86;
export const IMAGE_BACKDROP_ALPHA = 0.74;
const LIGHT_SCRIM: Rgb = [255, 255, 255];
const DARK_SCRIM: Rgb = [15, 23, 42];

/**
 * The roles over a background image. Nothing is fully transparent: the panels and the open
 * backdrop are scrims of one palette, and the text is chosen against the scrim laid over the
 * darkest and the lightest pixel an image can have, so any image leaves it readable.
 */
export function imageRolesFor(dark: boolean): Roles {
  const scrim = dark ? DARK_SCRIM : LIGHT_SCRIM;
  const rgba = (a: number) => `rgba(${scrim.join(',')},${a})`;
  const backdrops = [over(scrim, IMAGE_BACKDROP_ALPHA, BLACK), over(scrim, IMAGE_BACKDROP_ALPHA, WHITE)];
  return {
    '--bg': rgba(IMAGE_BACKDROP_ALPHA),
    '--app-bg': rgba(IMAGE_BACKDROP_ALPHA),
    '--surface': rgba(IMAGE_PANEL_ALPHA),
    '--sidebar-bg': rgba(IMAGE_PANEL_ALPHA),
    '--surface-float': dark ? '#1e293b' : '#ffffff',
    ...textRolesFor(rgbToHex(scrim), backdrops),
  };
}

const imageLuminance = new Map<string, number | null>();

/** Mean relative luminance of an image, from a small copy of it; null when it cannot be read. */
function measureImage(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      try {
        const n = 24;
        const canvas = document.createElement('canvas');
        canvas.width = n;
        canvas.height = n;
        const g = canvas.getContext('2d');
        if (!g) return resolve(null);
        g.drawImage(img, 0, 0, n, n);
        const px = g.getImageData(0, 0, n, n).data;
        let sum = 0;
        for (let i = 0; i < px.length; i += 4) sum += relativeLuminance([px[i]!, px[i + 1]!, px[i + 2]!]);
        resolve(sum / (n * n));
      } catch {
        resolve(null);
      }
    };
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** Whether the scrim over this image is dark: a dark theme, or an image that is dark itself
 * (measured once per image; until then the theme decides, and the roles follow the result). */
function darkScrimFor(image: string): boolean {
  if (!imageLuminance.has(image)) {
    imageLuminance.set(image, null);
    void measureImage(image).then((lum) => {
      imageLuminance.set(image, lum);
      if (lum !== null && cfg().bgType === 'image' && cfg().bgImage === image) applyBackground();
    });
  }
  const lum = imageLuminance.get(image);
  return isDarkMode() || (typeof lum === 'number' && lum < 0.18);
}

const BACKGROUND_ROLES = ['--bg', '--sidebar-bg', '--surface', '--app-bg'];
const OVERRIDDEN_ROLES = [...BACKGROUND_ROLES, '--surface-float', '--text', '--text-secondary', '--text-muted', '--border', '--border-light', '--surface-hover', '--surface-2', '--accent-soft'];

const cfg = (): AppearanceConfig => state.appearanceConfig;
const bgColorOf = (a: AppearanceConfig) => (isHexColor(a.bgColor) ? a.bgColor : DEFAULT_BG_COLOR);
const prefersDark = () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
export const isDarkMode = () => cfg().theme === 'dark' || (cfg().theme === 'system' && prefersDark());

export function saveAppearance(): void {
  const json = JSON.stringify(cfg());
  try {
    store.setItem('appearance', json);
  } catch {
    /* a large background image may not fit the local store; the backend file still gets it */
  }
  void api.saveAppearance(cfg()).catch(() => undefined);
}

export function applyThemeClass(): void {
  document.documentElement.classList.toggle('dark', isDarkMode());
}

export function checkTheme(): void {
  applyThemeClass();
  if (cfg().accent) setAccentRole(cfg().accent);
}

/** The accent, and the shade of it that carries white text (the user's bubble, primary buttons). */
function setAccentRole(color: string): void {
  const accent = isHexColor(color) ? color : DEFAULT_ACCENT;
  const root = document.documentElement.style;
  root.setProperty('--accent', accent);
  root.setProperty('--accent-strong', rgbToHex(strengthen(hexToRgb(accent), [WHITE], MUTED_MIN + ROUNDING, BLACK)));
}

function titleBar(color: string, symbolColor: string): void {
  void api.setTitleBarOverlay({ color, symbolColor }).catch(() => undefined);
}

export function applyBackground(): void {
  const root = document.documentElement.style;
  const body = document.body.style;
  const a = cfg();
  const image = a.bgType === 'image' && isImageDataUrl(a.bgImage) ? a.bgImage : '';
  if (isDarkMode() && a.bgType !== 'image') {
    for (const r of OVERRIDDEN_ROLES) root.removeProperty(r);
    body.backgroundImage = '';
    body.backgroundSize = '';
    body.backgroundPosition = '';
    body.backgroundRepeat = '';
    body.backgroundAttachment = '';
    titleBar('#0f172a', '#ffffff');
    return;
  }
  const color = bgColorOf(a);
  if (image) {
    // The image covers the page once; the panels are scrims over it.
    body.backgroundImage = `url("${image}")`;
    body.backgroundSize = 'cover';
    body.backgroundPosition = 'center';
    body.backgroundRepeat = 'no-repeat';
    body.backgroundAttachment = 'fixed';
    const dark = darkScrimFor(image);
    for (const r of OVERRIDDEN_ROLES) root.removeProperty(r);
    for (const [role, value] of Object.entries(imageRolesFor(dark))) root.setProperty(role, value);
    titleBar(dark ? '#0f172a' : '#ffffff', dark ? '#ffffff' : '#000000');
    return;
  }
  body.backgroundImage = '';
  body.backgroundSize = '';
  body.backgroundPosition = '';
  body.backgroundRepeat = '';
  body.backgroundAttachment = '';
  root.removeProperty('--surface-float');
  for (const r of BACKGROUND_ROLES) root.setProperty(r, color);
  for (const [role, value] of Object.entries(textRolesFor(color))) root.setProperty(role, value);
  titleBar(color, getLuminance(color) < 0.5 ? '#ffffff' : '#000000');
}

export function updateDisplayName(): void {
  const name = String(cfg().displayName ?? '').trim() || DEFAULT_DISPLAY_NAME;
  document.title = name;
  for (const el of document.querySelectorAll<HTMLElement>('[data-display-name]')) el.textContent = name;
}

export function applyTheme(theme: string): void {
  cfg().theme = theme;
  applyThemeClass();
  applyBackground();
  saveAppearance();
}

export function setAccentColor(color: string): void {
  if (!isHexColor(color)) return;
  cfg().accent = color;
  setAccentRole(color);
  for (const sw of document.querySelectorAll<HTMLElement>('.accent-swatch')) sw.classList.toggle('active', sw.dataset.color === color);
  saveAppearance();
}

export function applyBgType(type: string): void {
  cfg().bgType = type;
  const colorRow = document.getElementById('bgColorRow');
  const imageRow = document.getElementById('bgImageRow');
  if (colorRow) colorRow.hidden = type !== 'solid';
  if (imageRow) imageRow.hidden = type !== 'image';
  applyBackground();
  saveAppearance();
}

export function applyBgColor(color: string): void {
  if (!isHexColor(color)) return;
  cfg().bgColor = color;
  applyBackground();
  saveAppearance();
}

export function applyBgImage(file: File | undefined): Promise<void> {
  if (!file) return Promise.resolve();
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      if (isImageDataUrl(url)) {
        cfg().bgImage = url;
        applyBackground();
        saveAppearance();
        document.getElementById('bgImageSet')?.removeAttribute('hidden');
      }
      resolve();
    };
    reader.onerror = () => resolve();
    reader.readAsDataURL(file);
  });
}

export function applyDisplayName(text: string): void {
  cfg().displayName = text.trim() || DEFAULT_DISPLAY_NAME;
  updateDisplayName();
  saveAppearance();
}

// ---- the panel ----

function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function group(label: string, body: HTMLElement, id?: string): HTMLElement {
  const g = node('div', 'appearance-group');
  if (id) g.id = id;
  g.append(node('div', 'appearance-label', label), body);
  return g;
}

function segmented(name: string, options: Array<[string, string]>, current: string, onChange: (v: string) => void): HTMLElement {
  const wrap = node('div', 'segmented');
  for (const [value, label] of options) {
    const lab = node('label', 'segmented-option');
    const input = node('input');
    input.type = 'radio';
    input.name = name;
    input.value = value;
    input.checked = value === current;
    input.addEventListener('change', () => input.checked && onChange(value));
    lab.append(input, node('span', '', label));
    wrap.append(lab);
  }
  return wrap;
}

export function renderSettingsAppearance(panel: HTMLElement): void {
  const a = cfg();
  const theme = segmented('appearanceTheme', [['light', '浅色'], ['dark', '深色'], ['system', '跟随系统']], String(a.theme || 'light'), applyTheme);

  const swatches = node('div', 'accent-swatches');
  for (const [color, name] of ACCENT_SWATCHES) {
    const b = node('button', 'accent-swatch' + (a.accent === color ? ' active' : ''));
    b.type = 'button';
    b.title = name;
    b.dataset.color = color;
    b.style.background = color;
    b.addEventListener('click', () => setAccentColor(color));
    swatches.append(b);
  }

  const bgType = String(a.bgType || 'solid');
  const type = segmented('appearanceBgType', [['solid', '纯色背景'], ['image', '图片背景']], bgType, applyBgType);

  const picker = node('input', 'color-input');
  picker.type = 'color';
  picker.id = 'bgColorInput';
  picker.value = bgColorOf(a);
  picker.addEventListener('change', () => applyBgColor(picker.value));
  const colorRow = group('背景颜色', picker, 'bgColorRow');
  colorRow.hidden = bgType !== 'solid';

  const file = node('input');
  file.type = 'file';
  file.accept = 'image/*';
  file.id = 'bgImageInput';
  // The browser's own control would say "Choose File / No file chosen": it stays hidden
  // behind a button of ours.
  file.hidden = true;
  const choose = node('button', 'btn btn-sm', '选择图片');
  choose.type = 'button';
  choose.id = 'bgImageChoose';
  choose.addEventListener('click', () => file.click());
  const chosen = node('span', 'appearance-note', '未选择文件');
  chosen.id = 'bgImageChosen';
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    chosen.textContent = f ? f.name : '未选择文件';
    void applyBgImage(f);
  });
  const imageBody = node('div', 'appearance-image');
  const setLine = node('div', 'appearance-note', '当前已设置图片背景');
  setLine.id = 'bgImageSet';
  setLine.hidden = !a.bgImage;
  const pickRow = node('div', 'appearance-pick');
  pickRow.append(choose, chosen);
  imageBody.append(file, pickRow, setLine);
  const imageRow = group('背景图片', imageBody, 'bgImageRow');
  imageRow.hidden = bgType !== 'image';

  const name = node('input', 'input');
  name.type = 'text';
  name.id = 'displayNameInput';
  name.placeholder = DEFAULT_DISPLAY_NAME;
  name.value = String(a.displayName ?? '');
  name.addEventListener('change', () => applyDisplayName(name.value));
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') name.blur();
  });
  const nameBody = node('div', 'appearance-name');
  nameBody.append(name, node('div', 'appearance-note', '修改后将同步更新窗口标题与界面中的产品名称'));

  const card = node('div', 'appearance-card');
  card.append(group('主题模式', theme), group('主题色', swatches), group('背景样式', type), colorRow, imageRow, group('显示名称', nameBody));
  panel.replaceChildren(tabHeader('外观设置', '自定义界面主题和配色'), card);
}

registerSettingsTab('appearance', renderSettingsAppearance);

/** The stored appearance on screen: theme and accent, background, display name. */
export function applyAppearance(): void {
  checkTheme();
  applyBackground();
  updateDisplayName();
}
