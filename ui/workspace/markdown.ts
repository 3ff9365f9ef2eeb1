// The Markdown of replies: CommonMark with tables, strikethrough and task lists, code blocks
// with a header (language, copy button) and highlighting, math typeset in a mode that runs
// nothing, and Corvane's own automatic links (addresses with Chinese punctuation, www.
// addresses, Windows and POSIX paths). Raw HTML in a reply is text. Every link carries the
// external-link marker so a click goes through openExternal; images only from data:image/.
import MarkdownIt from 'markdown-it';
import type { StateBlock, StateCore, StateInline, Token } from 'markdown-it';
import { HIGHLIGHT_MAX_CHARS, highlightNow, mathHtml } from './lazy-libs.js';

export { HIGHLIGHT_MAX_CHARS };

export function escHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Image sources are data URLs of images only, in a form that cannot leave an attribute. */
const SAFE_IMAGE_URL = /^data:image\/[a-z0-9.+-]+(?:;[a-z0-9=.+-]+)*,[a-z0-9+/=%._~:-]*$/i;

export function isSafeImageUrl(src: unknown): src is string {
  return typeof src === 'string' && SAFE_IMAGE_URL.test(src);
}

// ---------------------------------------------------------------------------------------
// Automatic links on raw text

/** Trailing characters that end a sentence rather than an address. */
export const TRAILING = /[.,;:!?)\]}。，；：！？）」』〉》]+$/;
const WEB = /https?:\/\/[^\s<>"&*`\u4e00-\u9fff\ue000\ue001]+/y;
const BARE = /www\.[^\s<>"&*`)\]}\u4e00-\u9fff\ue000\ue001]+/y;
const WINDOWS = /[A-Za-z]:\\[^<"*`\r\n\ue000\ue001]*/y;
// An absolute POSIX path of two parts or more, after a space, the start or an opening
// bracket/quote; so "a/b", "1/2" and the path part of an address are left alone.
const POSIX = /\/[^\s/<>"'`*|()（）\u4e00-\u9fff，。；：！？、\ue000\ue001]+(?:\/[^\s/<>"'`*|()（）\u4e00-\u9fff，。；：！？、\ue000\ue001]*)+/y;
const POSIX_BEFORE = /[\s(（「『【"'：:，,=]/;
// inside emphasis too, where the Markdown source has the marks before the path
const POSIX_BEFORE_MD = /[\s(（「『【"'：:，,=*_~]/;
const WINDOWS_TRAILING = /[.,;:!?。，；：！？、）」』〉》]+$/;

export interface FoundLink {
  start: number;
  end: number;
  href: string;
  text: string;
}

function cut(m: string): string {
  const t = TRAILING.exec(m);
  return t ? m.slice(0, t.index) : m;
}

function fileHref(p: string): string {
  // the link is decoded when opened: a % of the name must stay a %
  return `file://${p.startsWith('/') ? '' : '/'}${p.replace(/\\/g, '/').replace(/%/g, '%25')}`;
}

/** The Windows path starting at `i` (a drive letter), or null. */
function windowsPathAt(text: string, i: number): FoundLink | null {
  if (text.charCodeAt(i + 1) !== 0x3a || text.charCodeAt(i + 2) !== 0x5c || !/[A-Za-z]/.test(text[i]!)) return null;
  if (i > 0 && /[A-Za-z0-9]/.test(text[i - 1]!)) return null;
  WINDOWS.lastIndex = i;
  const m = WINDOWS.exec(text);
  if (!m) return null;
  // spaces belong to Windows names; a sentence's closing punctuation does not
  let p = m[0].replace(/\s+$/, '').replace(WINDOWS_TRAILING, '');
  if (p.endsWith(')') && !p.includes('(')) p = p.replace(/\)+$/, '');
  return { start: i, end: i + p.length, href: fileHref(p), text: p };
}

/** The POSIX path starting at `i` (a slash), or null. */
function posixPathAt(text: string, i: number, before: RegExp = POSIX_BEFORE): FoundLink | null {
  if (i > 0 && !before.test(text[i - 1]!)) return null;
  POSIX.lastIndex = i;
  const m = POSIX.exec(text);
  if (!m) return null;
  const p = cut(m[0]);
  return /^\/[^/]+\/./.test(p) ? { start: i, end: i + p.length, href: fileHref(p), text: p } : null;
}

/** Addresses and paths in one run of plain text, left to right, never overlapping. */
export function findLinks(text: string): FoundLink[] {
  const out: FoundLink[] = [];
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const ch = text.charCodeAt(i);
    let found: FoundLink | null = null;
    if (ch === 0x68 /* h */) {
      WEB.lastIndex = i;
      const m = WEB.exec(text);
      if (m) {
        const addr = cut(m[0]);
        if (/^https?:\/\/./.test(addr)) found = { start: i, end: i + addr.length, href: addr, text: addr };
      }
    } else if (ch === 0x77 /* w */ && text.charCodeAt(i - 1) !== 0x2f /* / */) {
      BARE.lastIndex = i;
      const m = BARE.exec(text);
      if (m) {
        const addr = cut(m[0]);
        if (addr.length > 4) found = { start: i, end: i + addr.length, href: `https://${addr}`, text: addr };
      }
    } else if (text.charCodeAt(i + 1) === 0x3a) {
      found = windowsPathAt(text, i);
    } else if (ch === 0x2f) {
      found = posixPathAt(text, i);
    }
    if (found) {
      out.push(found);
      i = found.end - 1;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Math

function renderMath(tex: string, display: boolean, source: string): string {
  return mathHtml(tex, display, source);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a;
}

/** `$…$` (not `$ 5`, not `5$`, not `$5 and $6`) and `\(…\)`. */
function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  let open = '';
  let close = '';
  if (src.startsWith('\\(', start)) {
    open = '\\(';
    close = '\\)';
  } else if (src.startsWith('$$', start)) {
    open = '$$';
    close = '$$';
  } else if (src.charCodeAt(start) === 0x24 /* $ */ && src.charCodeAt(start + 1) !== 0x24) {
    open = '$';
    close = '$';
    if (isSpace(src.charCodeAt(start + 1)) || start + 1 >= state.posMax) return false;
    if (start > 0 && src.charCodeAt(start - 1) === 0x5c) return false;
  } else {
    return false;
  }
  let end = start + open.length;
  for (;;) {
    end = src.indexOf(close, end);
    if (end < 0 || end >= state.posMax) return false;
    if (open === '$') {
      if (src.charCodeAt(end - 1) === 0x5c) {
        end += 1;
        continue;
      }
      if (isSpace(src.charCodeAt(end - 1))) return false;
      const after = src.charCodeAt(end + 1);
      if (after >= 0x30 && after <= 0x39) return false;
    }
    break;
  }
  const tex = src.slice(start + open.length, end);
  if (!tex.trim()) return false;
  if (!silent) {
    const t = state.push('math_inline', 'math', 0);
    t.content = tex;
    t.markup = open;
    t.info = close;
  }
  state.pos = end + close.length;
  return true;
}

/** `$$ … $$` and `\[ … \]` blocks, on one line or several; unclosed runs to the end. */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  let pos = state.bMarks[startLine]! + state.tShift[startLine]!;
  const max = state.eMarks[startLine]!;
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = state.src.slice(pos, max);
  let close: string;
  if (first.startsWith('$$')) close = '$$';
  else if (first.startsWith('\\[')) close = '\\]';
  else return false;
  if (silent) return true;
  pos += 2;
  let body = '';
  let line = startLine;
  let rest = state.src.slice(pos, max);
  let closed = false;
  for (;;) {
    const at = rest.indexOf(close);
    if (at >= 0) {
      body += rest.slice(0, at);
      // text after the closing mark on the same line is not part of a block: not math then
      if (rest.slice(at + 2).trim() !== '') return false;
      closed = true;
      break;
    }
    body += rest + '\n';
    line++;
    if (line >= endLine) break;
    // a line less indented than the container (a list item, a quotation) ends it
    if (!state.isEmpty(line) && state.sCount[line]! < state.blkIndent) break;
    rest = state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
  }
  state.line = closed ? line + 1 : line;
  const t = state.push('math_block', 'math', 0);
  t.block = true;
  t.content = body;
  t.markup = close;
  t.info = closed ? '' : 'open';
  t.map = [startLine, state.line];
  return true;
}

// ---------------------------------------------------------------------------------------
// Code blocks

/** Coloured code when the colouring library is loaded, else escaped; every character kept. */
export function highlightCode(code: string, lang: string): string {
  return highlightNow(code, lang) ?? escHtml(code);
}

/**
 * The header and body of one code block; the body keeps every character. Known languages are
 * marked to be coloured when the block comes into view (`eager`: coloured now, for a file).
 */
export function codeBlockHtml(code: string, lang: string, highlight = true, eager = false): string {
  const label = lang ? escHtml(lang) : '代码';
  const name = lang.toLowerCase();
  const later = highlight && !eager && !!name && /^[\w+#.-]+$/.test(name) && code.length <= HIGHLIGHT_MAX_CHARS;
  const body = highlight && eager ? highlightCode(code, lang) : escHtml(code);
  const cls = lang && /^[\w+#.-]+$/.test(lang) ? ` class="hljs language-${escHtml(name)}"` : ' class="hljs"';
  return (
    `<div class="code-block"><div class="code-head"><span class="code-lang">${label}</span>` +
    `<button type="button" class="code-copy" data-action="copy-code" title="复制代码">复制</button></div>` +
    `<pre><code${cls}${later ? ` data-hl="${escHtml(name)}"` : ''}>${body}</code></pre></div>\n`
  );
}

// ---------------------------------------------------------------------------------------
// The parser

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** `2*3*4` is arithmetic, not emphasis. */
function literalStar(state: StateInline, silent: boolean): boolean {
  const pos = state.pos;
  if (state.src.charCodeAt(pos) !== 0x2a) return false;
  if (!isDigit(state.src.charCodeAt(pos - 1)) || !isDigit(state.src.charCodeAt(pos + 1))) return false;
  if (!silent) state.pending += '*';
  state.pos = pos + 1;
  return true;
}

// Paths are found in the source, before escapes and emphasis are read: in
// `D:\work\_drafts`, `C:\app\__pycache__` or `C:\proj\#1` every character is the path's own.

function isTextStop(code: number): boolean {
  switch (code) {
    case 0x0a: case 0x21: case 0x23: case 0x24: case 0x25: case 0x26: case 0x2a: case 0x2b:
    case 0x2d: case 0x2f: case 0x3a: case 0x3c: case 0x3d: case 0x3e: case 0x40: case 0x5b:
    case 0x5c: case 0x5d: case 0x5e: case 0x5f: case 0x60: case 0x7b: case 0x7d: case 0x7e:
      return true;
    default:
      return false;
  }
}

/** The parser's plain-text run, stopping at a slash as well so that a path can start there. */
function textRun(state: StateInline, silent: boolean): boolean {
  let pos = state.pos;
  while (pos < state.posMax && !isTextStop(state.src.charCodeAt(pos))) pos++;
  if (pos === state.pos) return false;
  if (!silent) state.pending += state.src.slice(state.pos, pos);
  state.pos = pos;
  return true;
}

/** A path inside a web address being written is part of the address. */
function inAddress(pending: string): boolean {
  const word = /\S*$/.exec(pending)![0];
  return /:\/\/|^www\./i.test(word);
}

function pathLink(state: StateInline, silent: boolean): boolean {
  if (state.linkLevel > 0) return false;
  const src = state.src.slice(0, state.posMax);
  const pos = state.pos;
  const ch = src.charCodeAt(pos);
  let found: FoundLink | null = null;
  let letter = false;
  if (ch === 0x3a /* : */ && pos > 0 && state.pending.endsWith(src[pos - 1]!)) {
    found = windowsPathAt(src, pos - 1);
    letter = true;
  } else if (ch === 0x2f /* / */) {
    found = posixPathAt(src, pos, POSIX_BEFORE_MD);
  }
  if (!found || inAddress(letter ? state.pending.slice(0, -1) : state.pending)) return false;
  if (!silent) {
    // the drive letter was taken as text already
    if (letter) state.pending = state.pending.slice(0, -1);
    const open = state.push('link_open', 'a', 1);
    open.attrs = [['href', found.href]];
    open.markup = 'auto';
    state.push('text', '', 0).content = found.text;
    state.push('link_close', 'a', -1).markup = 'auto';
  }
  state.pos = found.end;
  return true;
}

/** Corvane's automatic links in the text outside links and code. */
function autoLinks(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    const out: Token[] = [];
    let inLink = 0;
    for (const tok of block.children) {
      if (tok.type === 'link_open') inLink++;
      else if (tok.type === 'link_close') inLink--;
      if (tok.type !== 'text' || inLink > 0) {
        out.push(tok);
        continue;
      }
      const links = findLinks(tok.content);
      if (links.length === 0) {
        out.push(tok);
        continue;
      }
      let last = 0;
      const text = (s: string) => {
        if (!s) return;
        const t = new state.Token('text', '', 0);
        t.content = s;
        out.push(t);
      };
      for (const l of links) {
        text(tok.content.slice(last, l.start));
        const open = new state.Token('link_open', 'a', 1);
        open.attrs = [['href', l.href]];
        open.markup = 'auto';
        out.push(open);
        text(l.text);
        out.push(new state.Token('link_close', 'a', -1));
        last = l.end;
      }
      text(tok.content.slice(last));
    }
    block.children = out;
  }
}

/** Tables wider than this are shown as their source: laid out, they would hold the page. */
export const TABLE_MAX_COLUMNS = 100;

/** Before the cells are read: a table too wide to lay out becomes its source text. */
function wideTables(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i]!.type !== 'table_open') continue;
    let cols = 0;
    let end = i;
    for (let j = i + 1; j < tokens.length; j++) {
      const t = tokens[j]!;
      if (t.type === 'th_open') cols++;
      else if (t.type === 'table_close' && t.level === tokens[i]!.level) {
        end = j;
        break;
      }
    }
    if (cols <= TABLE_MAX_COLUMNS || end <= i) continue;
    const map = tokens[i]!.map!;
    const lines = state.src.split('\n').slice(map[0], map[1]);
    const code = new state.Token('code_block', 'code', 0);
    code.content = lines.join('\n') + '\n';
    code.map = map;
    code.level = tokens[i]!.level;
    code.block = true;
    tokens.splice(i, end - i + 1, code);
  }
}

const TASK = /^\[([ xX])\][ \u00a0]/;

/** `- [ ] …` and `- [x] …` items show a box that cannot be ticked. */
function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]!;
    if (inline.type !== 'inline' || tokens[i - 1]!.type !== 'paragraph_open' || tokens[i - 2]!.type !== 'list_item_open') continue;
    const first = inline.children?.[0];
    if (!first || first.type !== 'text') continue;
    const m = TASK.exec(first.content);
    if (!m) continue;
    first.content = first.content.slice(m[0].length);
    const box = new state.Token('task_box', 'input', 0);
    box.meta = { checked: m[1] !== ' ' };
    inline.children!.unshift(box);
    tokens[i - 2]!.attrJoin('class', 'task-item');
  }
}

/** Schemes a link may have; anything else (javascript:, vbscript:, data: links) stays text. */
const LINK_OK = /^(?:https?:|file:|www\.)/i;

function createParser(): InstanceType<typeof MarkdownIt> {
  const md = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: true });
  md.validateLink = (url: string) => LINK_OK.test(url.trim()) || isSafeImageUrl(url.trim());
  md.inline.ruler.at('text', textRun);
  md.inline.ruler.before('escape', 'path_link', pathLink);
  md.inline.ruler.before('emphasis', 'literal_star', literalStar);
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.core.ruler.before('inline', 'wide_tables', wideTables);
  md.core.ruler.push('corvane_links', autoLinks);
  md.core.ruler.push('task_lists', taskLists);

  const r = md.renderer.rules;
  r.fence = (tokens, idx, _o, env) => {
    const t = tokens[idx]!;
    const lang = t.info.trim().split(/\s+/)[0] ?? '';
    return codeBlockHtml(t.content, lang, !t.meta?.plain, (env as RenderEnv | undefined)?.eager === true);
  };
  r.code_block = (tokens, idx) => codeBlockHtml(tokens[idx]!.content, '');
  r.math_inline = (tokens, idx) => {
    const t = tokens[idx]!;
    return renderMath(t.content, t.markup === '$$', `${t.markup}${t.content}${t.info}`);
  };
  r.math_block = (tokens, idx) => {
    const t = tokens[idx]!;
    const openMark = t.markup === '$$' ? '$$' : '\\[';
    // an unclosed block (still streaming, or cut off) shows its source, not a half formula
    if (t.info === 'open') return `<pre class="math-source">${escHtml(openMark + t.content)}</pre>\n`;
    return `<div class="math-block">${renderMath(t.content, true, `${openMark}${t.content}${t.markup}`)}</div>\n`;
  };
  r.task_box = (tokens, idx) => `<input type="checkbox" class="task-box" disabled${tokens[idx]!.meta?.checked ? ' checked' : ''}> `;
  r.table_open = () => '<div class="table-wrap"><table>\n';
  r.table_close = () => '</table></div>\n';
  const defaultLinkOpen = md.renderer.renderToken.bind(md.renderer);
  r.link_open = (tokens, idx, options) => {
    const t = tokens[idx]!;
    const href = String(t.attrGet('href') ?? '');
    if (!LINK_OK.test(href)) {
      // a data: address is an image source, never a link target
      t.attrs = [];
      t.tag = 'span';
      return defaultLinkOpen(tokens, idx, options);
    }
    t.attrSet('data-external', 'true');
    return defaultLinkOpen(tokens, idx, options);
  };
  r.link_close = (tokens, idx) => {
    // close what link_open opened (a span for a refused target)
    let depth = 0;
    for (let i = idx - 1; i >= 0; i--) {
      const t = tokens[i]!;
      if (t.type === 'link_close') depth++;
      else if (t.type === 'link_open') {
        if (depth === 0) return t.tag === 'span' ? '</span>' : '</a>';
        depth--;
      }
    }
    return '</a>';
  };
  r.image = (tokens, idx) => {
    const t = tokens[idx]!;
    const src = String(t.attrGet('src') ?? '');
    const alt = t.children ? md.renderer.renderInlineAsText(t.children, md.options, {}) : t.content;
    if (isSafeImageUrl(src)) return `<img class="msg-image" src="${escHtml(src)}" alt="${escHtml(alt)}">`;
    // nothing is loaded from outside: a remote image is a link to it
    if (/^https?:/i.test(src)) return `<a href="${escHtml(src)}" data-external="true">${escHtml(alt || src)}</a>`;
    return escHtml(alt);
  };
  return md;
}

const md = createParser();

/** Nesting deeper than this is drawn as plain text: the parser would stop there and drop the rest. */
const NEST_LIMIT = md.options.maxNesting - 4;

function tooDeep(tokens: Token[]): boolean {
  for (const t of tokens) if (t.level >= NEST_LIMIT) return true;
  return false;
}

function plainText(src: string): string {
  return `<p>${escHtml(src).replace(/\n/g, '<br>\n')}</p>\n`;
}

export interface RenderOptions {
  /** Code blocks without colours (the unfinished part of a streaming reply). */
  plainCode?: boolean;
  /** Code coloured at once (the libraries loaded first): for a file, where nothing runs later. */
  eager?: boolean;
}

type RenderEnv = Record<string, unknown> & {
  eager?: boolean;
};

/** Markdown text to markup; every character of the text is in the output. */
export function markdownToHtml(src: string, opts: RenderOptions = {}): string {
  if (!src) return '';
  const env: RenderEnv = { eager: opts.eager === true };
  const tokens = md.parse(src, env);
  if (tooDeep(tokens)) return plainText(src);
  if (opts.plainCode) for (const t of tokens) if (t.type === 'fence') t.meta = { ...(t.meta ?? {}), plain: true };
  return md.renderer.render(tokens, md.options, env).replace(/\n$/, '');
}

function lineOffset(src: string, line: number): number {
  let off = 0;
  for (let l = 0; l < line; l++) {
    const nl = src.indexOf('\n', off);
    if (nl < 0) return src.length;
    off = nl + 1;
  }
  return off;
}

/**
 * The unfinished end of a streaming reply, parsed once: the markup of its finished blocks
 * (`doneChars` characters of the text, drawn for good) and of its last block (drawn again as
 * the text grows, its code without colours).
 */
export function renderStreamTail(src: string): { doneChars: number; doneHtml: string; liveHtml: string } {
  const env = {};
  const tokens = md.parse(src, env);
  if (tooDeep(tokens)) return { doneChars: 0, doneHtml: '', liveHtml: plainText(src) };
  let last = -1;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.level === 0 && t.map && t.nesting !== -1) last = i;
  }
  for (let i = Math.max(0, last); i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.type === 'fence') t.meta = { ...(t.meta ?? {}), plain: true };
  }
  const lastLine = last > 0 ? tokens[last]!.map![0] : 0;
  if (lastLine === 0) return { doneChars: 0, doneHtml: '', liveHtml: md.renderer.render(tokens, md.options, env) };
  return {
    doneChars: lineOffset(src, lastLine),
    doneHtml: md.renderer.render(tokens.slice(0, last), md.options, env),
    liveHtml: md.renderer.render(tokens.slice(last), md.options, env),
  };
}

/** One top-level block of a parsed text: its tokens [from, to) and its first source line. */
export interface TopBlock {
  from: number;
  to: number;
  line: number;
  type: string;
  markup: string;
}

/** A text parsed once, cut into its top-level blocks; null when it nests too deep to parse whole. */
export function parseBlocks(src: string): { tokens: Token[]; env: RenderEnv; blocks: TopBlock[] } | null {
  const env: RenderEnv = {};
  const tokens = md.parse(src, env);
  if (tooDeep(tokens)) return null;
  const blocks: TopBlock[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.level !== 0 || !t.map || t.nesting === -1) continue;
    if (blocks.length) blocks[blocks.length - 1]!.to = i;
    blocks.push({ from: i, to: tokens.length, line: t.map[0], type: t.type, markup: t.markup });
  }
  return { tokens, env, blocks };
}

/** The markup of some blocks of a parsed text; `plainCode`: code without colours. */
export function renderBlocks(parsed: { tokens: Token[]; env: RenderEnv }, from: number, to: number, plainCode = false): string {
  const tokens = parsed.tokens.slice(from, to);
  if (plainCode) for (const t of tokens) if (t.type === 'fence') t.meta = { ...(t.meta ?? {}), plain: true };
  return md.renderer.render(tokens, md.options, parsed.env);
}

/** The markup of a list of tokens of a parsed text (a block with some of its items). */
export function renderTokenList(parsed: { env: RenderEnv }, tokens: Token[]): string {
  return md.renderer.render(tokens, md.options, parsed.env);
}

/** Where line `line` of the text starts. */
export function lineStart(src: string, line: number): number {
  return lineOffset(src, line);
}

/** Text that nests too deep for the parser, as plain paragraphs. */
export function plainHtml(src: string): string {
  return plainText(src);
}

/** One part of a long text: Markdown, or the body of one huge fenced code block. */
export type TextPart = { md: string } | { code: string; lang: string };

/**
 * Cuts a long text into parts at blank lines outside code and math, each part at least
 * `size` characters (the last may be shorter); a fenced code block longer than `size` becomes
 * a part of its own. Drawn one after another, the parts show what the whole text shows.
 */
export function splitLongText(src: string, size: number): TextPart[] {
  if (src.length <= size) return [{ md: src }];
  const parts: TextPart[] = [];
  let start = 0;
  let fence: string | null = null;
  let fenceAt = 0;
  let fenceBody = 0;
  let fenceLang = '';
  let pos = 0;
  const pushMd = (end: number) => {
    if (end > start) parts.push({ md: src.slice(start, end) });
  };
  while (pos < src.length) {
    const nl = src.indexOf('\n', pos);
    const end = nl < 0 ? src.length : nl;
    const line = src.slice(pos, end);
    const t = line.trimStart();
    const next = nl < 0 ? src.length : nl + 1;
    if (fence) {
      if (t.startsWith(fence) && t.slice(fence.length).trim() === '') {
        if (fence !== '$$' && pos - fenceBody > size) {
          pushMd(fenceAt);
          parts.push({ code: src.slice(fenceBody, pos), lang: fenceLang });
          start = next;
        }
        fence = null;
      }
    } else {
      const f = /^(`{3,}|~{3,})(.*)$/.exec(t);
      if (f && line.length - t.length < 4) {
        fence = f[1]!;
        fenceAt = pos;
        fenceBody = next;
        fenceLang = f[2]!.trim().split(/\s+/)[0] ?? '';
      } else if (t.startsWith('$$') && !t.slice(2).includes('$$')) {
        fence = '$$';
      } else if (t === '' && pos - start >= size && nl >= 0) {
        const after = src.charCodeAt(nl + 1);
        // a following indented line may continue a list item: not a boundary
        if (after !== 0x20 && after !== 0x09 && after !== 0x0a) {
          pushMd(nl + 1);
          start = nl + 1;
        }
      }
    }
    if (nl < 0) break;
    pos = next;
  }
  if (fence && fence !== '$$' && src.length - fenceBody > size) {
    // an unclosed huge block runs to the end, as the parser reads it
    pushMd(fenceAt);
    parts.push({ code: src.slice(fenceBody), lang: fenceLang });
  } else {
    pushMd(src.length);
  }
  return parts;
}

/** Cuts code into pieces of about `size` characters at line feeds (every character kept). */
export function splitLines(code: string, size: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < code.length) {
    let end = Math.min(code.length, at + size);
    if (end < code.length) {
      const nl = code.indexOf('\n', end);
      end = nl < 0 ? code.length : nl + 1;
    }
    out.push(code.slice(at, end));
    at = end;
  }
  return out;
}
