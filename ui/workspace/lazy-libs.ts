// Math typesetting (with its style sheet) and code colouring are loaded when the first
// formula or code block needs them, so the page starts without compiling either. Until then a formula shows its source
// and code shows plain; both are upgraded in place once loaded. Formulas are typeset once
// per source; code is coloured when it comes into view.
import type katexType from 'katex';
import type { HLJSApi } from 'highlight.js';

type Katex = typeof katexType;

/** Formulas longer than this show their source: typesetting them would hold the page for seconds. */
export const MATH_MAX_CHARS = 4_000;
/** Code larger than this is shown without colours: highlighting it would hold the page. */
export const HIGHLIGHT_MAX_CHARS = 20_000;

let katex: Katex | null = null;
let katexLoading: Promise<Katex> | null = null;
let hljs: HLJSApi | null = null;
let hljsLoading: Promise<HLJSApi> | null = null;
/** Changes whenever a library arrives: markup made before it is outdated. */
let epoch = 0;

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function libsEpoch(): number {
  return epoch;
}

/** How long typeset math waits for its style sheet before it is shown without it. */
const MATH_STYLE_WAIT_MS = 3_000;

/**
 * Math's style sheet (and through it its fonts), put into the page with the library, not at
 * start: the page's first layout does without its rules. Settles once it has loaded, failed,
 * or taken too long.
 */
function loadMathStyle(): Promise<void> {
  if (typeof document === 'undefined' || document.querySelector('link[data-math-style]')) return Promise.resolve();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'katex/katex.min.css';
  link.dataset.mathStyle = '';
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MATH_STYLE_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    link.addEventListener('load', done);
    link.addEventListener('error', done);
    document.head.append(link);
  });
}

export function loadMath(): Promise<Katex> {
  if (katex) return Promise.resolve(katex);
  // formulas are typeset once their rules are in: never drawn unstyled first
  katexLoading ??= Promise.all([import('katex'), loadMathStyle()]).then(([m]) => {
    katex = (m.default ?? m) as Katex;
    epoch++;
    upgradeMath();
    return katex;
  });
  return katexLoading;
}

export function loadHighlight(): Promise<HLJSApi> {
  if (hljs) return Promise.resolve(hljs);
  hljsLoading ??= import('./highlight-languages.js').then((m) => {
    hljs = m.default;
    epoch++;
    return hljs;
  });
  return hljsLoading;
}

// ---------------------------------------------------------------------------------------
// Math

const MATH_CACHE_LIMIT = 500;
const mathCache = new Map<string, string>();

function typeset(k: Katex, tex: string, display: boolean, source: string): string {
  const key = `${display ? 'D' : 'I'}${tex}`;
  const hit = mathCache.get(key);
  if (hit !== undefined) return hit;
  let html: string;
  try {
    // trust false: no \href, \url, \includegraphics or class/style commands; nothing loads
    html = k.renderToString(tex, { displayMode: display, throwOnError: false, trust: false, strict: 'ignore', maxSize: 20, maxExpand: 500, output: 'html' });
  } catch {
    html = `<code class="math-source">${esc(source)}</code>`;
  }
  mathCache.set(key, html);
  if (mathCache.size > MATH_CACHE_LIMIT) mathCache.delete(mathCache.keys().next().value!);
  return html;
}

/**
 * A formula as markup: typeset when math is loaded, else its source in a placeholder that is
 * typeset in place once it is (and the load is started).
 */
export function mathHtml(tex: string, display: boolean, source: string): string {
  if (tex.length > MATH_MAX_CHARS) return `<code class="math-source math-too-large" title="公式过大，显示源码">${esc(source)}</code>`;
  if (katex) return typeset(katex, tex, display, source);
  void loadMath().catch((e) => console.error('[math] loading failed', e));
  return `<code class="math-source math-pending" data-tex="${esc(tex)}" data-display="${display ? '1' : ''}">${esc(source)}</code>`;
}

function upgradeMath(): void {
  if (typeof document === 'undefined' || !katex) return;
  for (const el of document.querySelectorAll<HTMLElement>('code.math-pending')) {
    const tex = el.dataset.tex ?? '';
    el.outerHTML = typeset(katex, tex, el.dataset.display === '1', el.textContent ?? tex);
  }
}

// ---------------------------------------------------------------------------------------
// Code colouring

/** Colours known languages; anything else (or too large) comes back escaped, every character kept. */
export function highlightWith(h: HLJSApi, code: string, lang: string): string {
  const name = lang.toLowerCase();
  if (code.length <= HIGHLIGHT_MAX_CHARS && name && h.getLanguage(name)) {
    try {
      return h.highlight(code, { language: name, ignoreIllegals: true }).value;
    } catch {
      /* shown plain below */
    }
  }
  return esc(code);
}

/** Coloured code now when the library is loaded, else null. */
export function highlightNow(code: string, lang: string): string | null {
  return hljs ? highlightWith(hljs, code, lang) : null;
}

let codeSeen: IntersectionObserver | null = null;
/** Watched per box (a reply, or a piece of a long one), not per block: few targets for the observer. */
const watched = new WeakSet<Element>();
const BOX = '.md-piece, .md-part, .message-content, .code-part-box';

function colour(el: HTMLElement, h: HLJSApi): void {
  const lang = el.dataset.hl ?? '';
  delete el.dataset.hl;
  const text = el.textContent ?? '';
  el.innerHTML = highlightWith(h, text, lang);
}

function onSeen(entries: IntersectionObserverEntry[]): void {
  const seen = entries.filter((e) => e.isIntersecting).map((e) => e.target as HTMLElement);
  if (seen.length === 0) return;
  for (const el of seen) {
    codeSeen!.unobserve(el);
    watched.delete(el);
  }
  const run = (h: HLJSApi) => {
    for (const box of seen) {
      if (box.matches('code[data-hl]')) colour(box, h);
      for (const el of box.querySelectorAll<HTMLElement>('code[data-hl]')) colour(el, h);
    }
  };
  if (hljs) run(hljs);
  else loadHighlight().then(run, (e) => console.error('[code] loading highlighting failed', e));
}

function watchBox(code: Element): void {
  const box = code.parentElement?.closest(BOX) ?? code;
  if (watched.has(box)) return;
  watched.add(box);
  codeSeen!.observe(box);
}

function watch(el: Element): void {
  if (el.matches('code[data-hl]')) watchBox(el);
  else if (el.firstElementChild) for (const c of el.querySelectorAll('code[data-hl]')) watchBox(c);
}

function ensureSeen(): boolean {
  if (!codeSeen && typeof IntersectionObserver !== 'undefined') codeSeen = new IntersectionObserver(onSeen, { rootMargin: '200px 0px' });
  return !!codeSeen;
}

/** Watches one code block marked `data-hl` after the mark was set. */
export function watchCode(el: HTMLElement): void {
  if (ensureSeen()) watchBox(el);
}

/**
 * The code blocks marked `data-hl` in markup just put in the page are coloured when they first
 * come into view. Called where markup is added (list items, streamed pieces, parts).
 */
export function watchCodeIn(root: Element): void {
  if (ensureSeen()) watch(root);
}
