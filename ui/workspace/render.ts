// Message rendering: one bubble per message, its Markdown (markdown.ts), the thinking
// section, a failed reply's explanation, the time label, the welcome screen, copy / delete,
// link clicks, code copying and the image preview. Everything taken from a message is
// escaped before it becomes markup; the only markup in the output is the one written here.
import { api } from './platform.js';
import { askConfirm } from './ask.js';
import { codeBlockHtml, escHtml, findLinks, isSafeImageUrl, markdownToHtml, splitLines, splitLongText, type TextPart } from './markdown.js';
import { describeFailure, failureOf, type ReplyFailure } from './reply-failure.js';
import type { ChatMessage } from './sessions.js';
import { currentSession, deleteMessageByUser, ensureSessionLoaded, isSessionLoaded, sessionTail } from './sessions.js';
import { conversations, drawCounts, subscribe } from './conversation-store.js';
import { state } from './state.js';
import { showToast } from './toasts.js';
import { refocusChatInput } from './composer.js';
import { showMessageContextMenu } from './context-menus.js';
import { extrasHtml, showRegenerateFor } from './message-actions.js';
import { noteReadingPosition, readingPosition, type ReadingPosition } from './reading-place.js';
import { VirtualScroller } from './virtual-scroller.js';
import { LONG_LINE_CHARS, keptBox, keptStillDrawing, keptStreamFor } from './stream-render.js';
import { libsEpoch, watchCodeIn } from './lazy-libs.js';
import { appConfirm } from './dialogs.js';
import { toolCallLine, toolCallsOf, toolCountText, usageTitle } from './reply-facts.js';
import { foldInputs, inputsLine, taskInputs } from './task-inputs.js';

// ---------------------------------------------------------------------------------------
// Escaping

/** `&`, `<` and `>` become entities; quotes stay (text content only). */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** For attribute values: quotes too. */
export function escAttr(text: unknown): string {
  return esc(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export { isSafeImageUrl };

// ---------------------------------------------------------------------------------------
// Automatic links and Markdown

function anchor(href: string, text: string): string {
  return `<a href="${href}" data-external="true">${text}</a>`;
}

/**
 * Web addresses, bare `www.` addresses and file paths in escaped text become links; markup
 * already in the text is left whole, so an address inside a tag is never linked.
 */
export function linkify(text: string): string {
  if (!text) return '';
  // even indexes: plain text; odd indexes: markup that no link may enter
  const parts = text.split(/(<[^>]*>)/);
  for (let i = 0; i < parts.length; i += 2) {
    const part = parts[i]!;
    const links = findLinks(part);
    if (links.length === 0) continue;
    let out = '';
    let last = 0;
    for (const l of links) {
      out += part.slice(last, l.start) + anchor(l.href.replace(/"/g, '&quot;'), l.text);
      last = l.end;
    }
    parts[i] = out + part.slice(last);
  }
  return parts.join('');
}

// Markup that a caller put into already-escaped text (mention highlights) travels through the
// parser as private-use characters and is put back afterwards.
const TAG_OPEN = '\ue000';
const TAG_CLOSE = '\ue001';
const TAG_MARK = /\ue000(\d+)\ue001/g;

function unescapeWithTags(text: string): { raw: string; tags: string[] } {
  const tags: string[] = [];
  const raw = text
    .replace(/[\ue000\ue001]/g, '')
    .replace(/<[^>]*>/g, (tag) => `${TAG_OPEN}${tags.push(tag) - 1}${TAG_CLOSE}`)
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  return { raw, tags };
}

/**
 * A message's Markdown as markup. `alreadyEscaped`: the text is escaped and may hold markup
 * of ours (the team chat's mention highlights), which is kept.
 */
export function renderMarkdown(text: string | null | undefined, alreadyEscaped = false): string {
  if (!text) return '';
  if (!alreadyEscaped) return markdownToHtml(text);
  const { raw, tags } = unescapeWithTags(text);
  const html = markdownToHtml(raw);
  if (tags.length === 0) return html;
  // put back only between tags, never inside an attribute
  return html
    .split(/(<[^>]*>)/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(TAG_MARK, (m, n: string) => tags[Number(n)] ?? m)))
    .join('');
}

// ---------------------------------------------------------------------------------------
// Time label

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const pad2 = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 24 * 60 * 60 * 1000;

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The relative label of a message's time; `now` is for tests. */
export function formatMessageTime(time: string | null | undefined, timestamp?: number | null, now: Date = new Date()): string {
  if (!time) return '';
  let instant: Date;
  if (typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp !== 0) {
    instant = new Date(timestamp);
  } else {
    const [h, m] = String(time).split(':').map((p) => parseInt(p, 10) || 0);
    instant = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h ?? 0, m ?? 0);
  }
  if (Number.isNaN(instant.getTime())) return '';
  const today = midnight(now);
  const day = midnight(instant);
  const diff = Math.round((today.getTime() - day.getTime()) / DAY_MS);
  const clock = `${pad2(instant.getHours())}:${pad2(instant.getMinutes())}`;
  if (diff === 0) return clock;
  if (diff === 1) return `昨天 ${clock}`;
  const monday = new Date(today);
  monday.setDate(today.getDate() - ((today.getDay() + 6) % 7));
  if (day.getTime() >= monday.getTime()) return `${WEEKDAYS[instant.getDay()]} ${clock}`;
  const md = `${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())} ${clock}`;
  return instant.getFullYear() === now.getFullYear() ? md : `${instant.getFullYear()}-${md}`;
}

// ---------------------------------------------------------------------------------------
// Bubbles

/** The request number a pending reply is drawn under, or 0 when it is not drawn as pending. */
export function pendingRequestNumber(msg: ChatMessage): number {
  if (msg.role !== 'assistant' || msg.pending !== true) return 0;
  const own = Number(msg.requestId);
  const n = Number.isFinite(own) && own > 0 ? own : Number(conversations.requestId);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const TYPING = '<span class="typing-indicator"><span></span><span></span><span></span></span>';
const COPY_ICON = '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="9" height="9" rx="1.5"/><path d="M3 11V3a1 1 0 0 1 1-1h7"/></svg>';
const DELETE_ICON = '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4h10M6 4V2.5h4V4M4.5 4l.7 9.5h5.6l.7-9.5"/></svg>';

// Rendered markup by message text: the list redraws every item it shows on each change, and
// a finished text always gives the same markup.
const RENDER_CACHE_LIMIT = 400;
const renderCache = new Map<string, string>();

/** Replies longer than this are drawn in parts, one task each, so the page never stalls. */
export const LARGE_REPLY_CHARS = 48_000;
const PART_CHARS = 4_000;
const CODE_PIECE_CHARS = 32_000;

/**
 * One step of drawing a long reply: Markdown before the slot, lines of the code block just
 * before it, or more of the over-long line just before it.
 */
type LaterStep = { html: string } | { md: string } | { lines: string } | { line: string };
// An over-long line is drawn as it streamed: plain text in boxes the browser lays out only in
// view (as Markdown, one line of 1 MB blocked the page for half a second when opened again).
const LINE_BOX_CHARS = 2_000;
// A placeholder names its text by id. Its markup is handed out again later, from our cache or
// from the list's own (a redrawn item, a session shown again), so the id must always lead back
// to the text: the steps cut from it are kept for the latest long replies only and cut again
// when needed; the text itself is the message's own string, so holding it costs little.
const slotTexts = new Map<string, string>();
const slotIds = new Map<string, string>();
const laterParts = new Map<string, LaterStep[]>();
let partIds = 0;
const LATER_PARTS_LIMIT = 64;
const PARTS_FOLLOW_PX = 120;
const SLOT_TEXTS_LIMIT = 4_000;
let pumpScheduled = false;
let slotWatch: MutationObserver | null = null;

let cacheEpoch = 0;

function cacheGet(key: string): string | undefined {
  // markup made before math was loaded holds formulas as their source
  if (cacheEpoch !== libsEpoch()) {
    cacheEpoch = libsEpoch();
    renderCache.clear();
  }
  const v = renderCache.get(key);
  if (v !== undefined) {
    renderCache.delete(key);
    renderCache.set(key, v);
  }
  return v;
}

function cacheSet(key: string, html: string): void {
  renderCache.set(key, html);
  if (renderCache.size > RENDER_CACHE_LIMIT) renderCache.delete(renderCache.keys().next().value!);
}

function schedulePump(): void {
  if (pumpScheduled) return;
  pumpScheduled = true;
  setTimeout(pumpParts, 0);
}

/**
 * Placeholder markup reaches the page by ways this module does not see (reused markup set
 * as an item's innerHTML), so the drawing starts again whenever one shows up in the page.
 */
function watchForSlots(): void {
  if (slotWatch || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  slotWatch = new MutationObserver(() => {
    if (!pumpScheduled && document.querySelector('[data-md-more]')) schedulePump();
  });
  slotWatch.observe(document.documentElement, { childList: true, subtree: true });
}

/** The id of a long text's placeholder: the same for the same text. */
function slotIdOf(text: string): string {
  const known = slotIds.get(text);
  if (known) return known;
  const id = `p${++partIds}`;
  slotIds.set(text, id);
  slotTexts.set(id, text);
  if (slotTexts.size > SLOT_TEXTS_LIMIT) {
    const [oldId, oldText] = slotTexts.entries().next().value!;
    slotTexts.delete(oldId);
    slotIds.delete(oldText);
    laterParts.delete(oldId);
    for (const [k, v] of renderCache) if (v.includes(`data-md-more="${oldId}"`)) renderCache.delete(k);
  }
  return id;
}

/** The drawing steps of a placeholder's text, cut again if they were let go. */
function stepsFor(id: string): LaterStep[] | undefined {
  const kept = laterParts.get(id);
  if (kept) {
    laterParts.delete(id);
    laterParts.set(id, kept);
    return kept;
  }
  const text = slotTexts.get(id);
  if (text === undefined) return undefined;
  const steps = stepsOf(splitLongText(text, PART_CHARS));
  laterParts.set(id, steps);
  // the steps of the longest-ago long replies go first; they are cut again when shown
  if (laterParts.size > LATER_PARTS_LIMIT) laterParts.delete(laterParts.keys().next().value!);
  return steps;
}

function codeLines(text: string): string {
  return `<span class="code-part">${escHtml(text)}</span>`;
}

function lineBoxes(text: string): string {
  let html = '';
  for (let at = 0; at < text.length; at += LINE_BOX_CHARS) html += `<span class="text-part">${escHtml(text.slice(at, at + LINE_BOX_CHARS))}</span>`;
  return html;
}

/** Markdown with its over-long lines (outside code and math) as steps of plain text. */
function mdSteps(md: string, steps: LaterStep[]): void {
  let start = 0;
  let fence: string | null = null;
  for (let pos = 0; pos < md.length; ) {
    const nl = md.indexOf('\n', pos);
    const end = nl < 0 ? md.length : nl;
    const t = md.slice(pos, Math.min(end, pos + 16)).trimStart();
    if (fence) {
      if (t.startsWith(fence) && md.slice(pos, end).trim() === fence) fence = null;
    } else if (end - pos > LONG_LINE_CHARS) {
      if (pos > start) steps.push({ md: md.slice(start, pos) });
      const line = md.slice(pos, end);
      for (let at = 0; at < line.length; at += CODE_PIECE_CHARS) {
        const piece = line.slice(at, at + CODE_PIECE_CHARS);
        steps.push(at === 0 ? { html: `<div class="streaming-plain md-long-line">${lineBoxes(piece)}</div>` } : { line: piece });
      }
      start = nl < 0 ? md.length : nl + 1;
    } else {
      const f = /^(`{3,}|~{3,})/.exec(t);
      if (f) fence = f[1]!;
      else if (t.startsWith('$$') && !md.slice(pos, end).trimStart().slice(2).includes('$$')) fence = '$$';
    }
    if (nl < 0) break;
    pos = nl + 1;
  }
  if (start < md.length) steps.push({ md: md.slice(start) });
}

/** The steps that draw parts of a long text, code blocks a piece at a time. */
function stepsOf(parts: TextPart[]): LaterStep[] {
  const steps: LaterStep[] = [];
  for (const p of parts) {
    if ('md' in p) {
      mdSteps(p.md, steps);
      continue;
    }
    const pieces = splitLines(p.code, CODE_PIECE_CHARS);
    steps.push({ html: codeBlockHtml('', p.lang, false).replace('</code>', `${codeLines(pieces[0] ?? '')}</code>`) });
    for (const piece of pieces.slice(1)) steps.push({ lines: piece });
  }
  return steps;
}

function drawStep(step: LaterStep, slot: HTMLElement): void {
  if ('line' in step) {
    const box = slot.previousElementSibling?.querySelector('.md-long-line:last-child');
    if (box) box.insertAdjacentHTML('beforeend', lineBoxes(step.line));
    else slot.insertAdjacentText('beforebegin', step.line);
    return;
  }
  if ('lines' in step) {
    const code = slot.previousElementSibling?.querySelector('.code-block:last-child pre code');
    if (code) code.insertAdjacentHTML('beforeend', codeLines(step.lines));
    else slot.insertAdjacentText('beforebegin', step.lines);
    return;
  }
  const html = 'html' in step ? step.html : markdownToHtml(step.md);
  // each part in a box of its own: a new part lays out alone, the earlier ones stay as they were
  slot.insertAdjacentHTML('beforebegin', `<div class="md-part">${html}</div>`);
  if (html.includes('data-hl')) watchCodeIn(slot.previousElementSibling!);
}

/** Draws the next step of one long reply on screen; one step per task, so layout comes between. */
function pumpParts(): void {
  pumpScheduled = false;
  if (typeof document === 'undefined') return;
  const slot = document.querySelector<HTMLElement>('[data-md-more]');
  if (!slot) return;
  const steps = stepsFor(slot.dataset.mdMore ?? '');
  const at = Number(slot.dataset.mdStep ?? '0');
  if (!steps || at >= steps.length) {
    slot.remove();
  } else {
    // a reader at the end of the list stays at the end as the parts come in below
    const list = slot.closest<HTMLElement>('[data-message-list]');
    const atEnd = !!list && list.scrollHeight - list.scrollTop - list.clientHeight <= PARTS_FOLLOW_PX;
    try {
      drawStep(steps[at]!, slot);
    } catch (e) {
      console.error('[render] Markdown failed', e);
      const step = steps[at]!;
      slot.insertAdjacentText('beforebegin', 'md' in step ? step.md : 'lines' in step ? step.lines : 'line' in step ? step.line : '');
    }
    if (at + 1 >= steps.length) slot.remove();
    else slot.dataset.mdStep = String(at + 1);
    if (atEnd && list) list.scrollTop = list.scrollHeight;
  }
  schedulePump();
}

/** The text of a finished message as markup; a failure falls back to escaped text. */
export function renderContent(content: string): string {
  if (!content) return '';
  const hit = cacheGet(content);
  if (hit !== undefined) {
    // the same markup again: its placeholder needs drawing again wherever it is put
    if (hit.includes('data-md-more=')) schedulePump();
    return hit;
  }
  let html: string;
  try {
    if (content.length > LARGE_REPLY_CHARS) {
      const id = slotIdOf(content);
      const steps = stepsFor(id)!;
      const first = steps[0]!;
      html = `<div class="md-part">${'md' in first ? markdownToHtml(first.md) : 'html' in first ? first.html : esc('lines' in first ? first.lines : first.line)}</div>`;
      if (steps.length > 1) {
        html += `<div class="md-more" data-md-more="${id}" data-md-step="1"></div>`;
        watchForSlots();
        schedulePump();
      }
    } else {
      html = markdownToHtml(content);
    }
  } catch (e) {
    console.error('[render] Markdown failed', e);
    return esc(content);
  }
  cacheSet(content, html);
  return html;
}

/**
 * The whole markup of a text at once, long or not, code coloured: for a file, where nothing
 * fills in later (the caller loads the math and colouring libraries first).
 */
export function renderContentWhole(content: string): string {
  if (!content) return '';
  try {
    if (content.length <= LARGE_REPLY_CHARS) return markdownToHtml(content, { eager: true });
    return splitLongText(content, PART_CHARS)
      .map((p) => `<div class="md-part">${'md' in p ? markdownToHtml(p.md, { eager: true }) : codeBlockHtml(p.code, p.lang, false)}</div>`)
      .join('');
  } catch (e) {
    console.error('[render] Markdown failed', e);
    return esc(content);
  }
}

// ---------------------------------------------------------------------------------------
// The thinking section and failed replies

function seconds(ms: number): string {
  const s = ms / 1000;
  return s < 10 ? s.toFixed(1) : String(Math.round(s));
}

export function thinkingSummary(ms: number | undefined, streaming: boolean): string {
  if (streaming) return '思考过程 · 思考中…';
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '思考过程';
  return ms < 1000 ? '思考过程 · 用时不到 1 秒' : `思考过程 · 用时 ${seconds(ms)} 秒`;
}

/** The reasoning of a finished reply, folded. */
export function thinkingHtml(reasoning: string, ms: number | undefined): string {
  return (
    `<details class="thinking"><summary class="thinking-summary">${esc(thinkingSummary(ms, false))}</summary>` +
    `<div class="thinking-body markdown">${renderContent(reasoning)}</div></details>`
  );
}

/** The reasoning while the reply streams: open, as plain text that chunks are appended to. */
export function pendingThinkingHtml(req: number, reasoning: string): string {
  return (
    `<details class="thinking" id="thinking-${req}" open${reasoning ? '' : ' hidden'}>` +
    `<summary class="thinking-summary">${esc(thinkingSummary(undefined, true))}</summary>` +
    `<div class="thinking-body streaming-plain" id="thinking-body-${req}">${esc(reasoning)}</div></details>`
  );
}

const WARN_ICON = '<svg class="failure-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M8 1.8 15 14H1z"/><path d="M8 6v4M8 11.6v.4"/></svg>';

export function failureHtml(failure: ReplyFailure, index: number, canRetry: boolean): string {
  const view = describeFailure(failure);
  const buttons: string[] = [];
  if (canRetry) buttons.push(`<button type="button" class="failure-btn primary" data-action="retry" data-index="${index}">重试</button>`);
  if (view.action) buttons.push(`<button type="button" class="failure-btn" data-action="${view.action.id}">${esc(view.action.label)}</button>`);
  const detail = failure.detail
    ? `<details class="failure-detail"><summary>详细信息</summary><pre>${esc(failure.detail)}</pre></details>`
    : '';
  return (
    `<div class="reply-failure" data-kind="${escAttr(failure.kind)}">` +
    `<div class="failure-sentence">${WARN_ICON}<span>${esc(view.sentence)}</span></div>` +
    (buttons.length ? `<div class="failure-actions">${buttons.join('')}</div>` : '') +
    detail +
    `</div>`
  );
}

/**
 * A stopped reply: a quiet line, not a failure. On the last reply 继续 goes on from its text
 * (when it has some) and 重试 asks again.
 */
export function stoppedHtml(index: number, hasText: boolean, last: boolean): string {
  const buttons = last
    ? (hasText ? `<button type="button" class="stopped-btn" data-action="continue" data-index="${index}">继续</button>` : '') +
      `<button type="button" class="stopped-btn" data-action="retry" data-index="${index}">重试</button>`
    : '';
  return `<div class="reply-stopped" data-kind="stopped"><span class="stopped-line">已停止</span>${buttons}</div>`;
}

/** Whether the message at the index is the last one of the session on screen (重试 applies). */
function isLastOfCurrent(index: number): boolean {
  const s = currentSession();
  return !!s && Array.isArray(s.messages) && index === s.messages.length - 1;
}

/** A reply's content: the one drawn while it streamed when there is one, else its markup. */
function contentHtml(msg: ChatMessage, text: string): string {
  const key = msg.role === 'assistant' && msg.requestId !== undefined ? keptStreamFor(text, msg.requestId) : null;
  // a reply of only whitespace streamed into an empty box: say so instead of keeping that
  if (text && !text.trim()) return `<div class="message-content markdown"><p class="empty-reply">（空白回复）</p></div>`;
  // one still drawn on (it ended in a burst) says so until it is drawn whole
  if (key) return `<div class="message-content markdown${keptStillDrawing(key) ? ' streaming-md' : ''}" data-kept="${key}"></div>`;
  return `<div class="message-content markdown">${renderContent(text)}</div>`;
}

/** Taken by an item drawn in this task; a second item with the same content draws it anew. */
const claimed = new Set<string>();

function sameAttributes(from: Element, to: Element): void {
  for (const a of [...to.attributes]) if (!from.hasAttribute(a.name)) to.removeAttribute(a.name);
  for (const a of from.attributes) if (to.getAttribute(a.name) !== a.value) to.setAttribute(a.name, a.value);
}

/**
 * Makes `old` (the item the reply streamed in) into `item` while the kept content stays where
 * it is: everything around it on its way up is replaced, the content itself is never moved
 * (moving it would lay the whole reply out again). False when the two are not alike.
 */
function morphAround(old: HTMLElement, item: HTMLElement, slot: HTMLElement, box: HTMLElement): boolean {
  const newPath: Element[] = [];
  for (let n: Element | null = slot; n && n !== item; n = n.parentElement) newPath.unshift(n);
  const oldPath: Element[] = [];
  for (let o: Element | null = box; o && o !== old; o = o.parentElement) oldPath.unshift(o);
  if (newPath.length !== oldPath.length || oldPath[0]?.parentElement !== old) return false;
  for (let i = 0; i < newPath.length - 1; i++) if (newPath[i]!.tagName !== oldPath[i]!.tagName) return false;
  for (let i = 0; i < newPath.length; i++) {
    const np = i === 0 ? item : newPath[i - 1]!;
    const op = i === 0 ? old : oldPath[i - 1]!;
    const nc = newPath[i]!;
    const oc = oldPath[i]!;
    sameAttributes(np, op);
    const before: Node[] = [];
    const after: Node[] = [];
    let past = false;
    for (const ch of [...np.childNodes]) {
      if (ch === nc) past = true;
      else (past ? after : before).push(ch);
    }
    for (const ch of [...op.childNodes]) if (ch !== oc) ch.remove();
    oc.before(...before);
    oc.after(...after);
  }
  sameAttributes(slot, box);
  box.removeAttribute('data-kept');
  return true;
}

/**
 * Puts the content kept from streaming into a new list item in place of its placeholder; when
 * the item replaces the one the reply streamed in, that one is kept and made into the new one.
 */
export function adoptKeptContent(item: HTMLElement, old?: HTMLElement): HTMLElement | void {
  const slots = item.querySelectorAll<HTMLElement>('[data-kept]');
  if (old && slots.length === 1) {
    const k = keptBox(slots[0]!.dataset.kept ?? '');
    if (k && old.contains(k.box) && !claimed.has(slots[0]!.dataset.kept!) && morphAround(old, item, slots[0]!, k.box)) return old;
  }
  for (const slot of slots) {
    const key = slot.dataset.kept ?? '';
    const k = keptBox(key);
    if (k && !claimed.has(key)) {
      if (claimed.size === 0) queueMicrotask(() => claimed.clear());
      claimed.add(key);
      slot.replaceWith(k.box);
    } else {
      slot.innerHTML = renderContent(k?.text ?? '');
    }
  }
}

/** The tools a finished reply used: one folded line that opens to each call and its time. */
export function toolCallsHtml(msg: ChatMessage): string {
  const calls = toolCallsOf(msg);
  if (calls.length === 0) return '';
  const rows = calls
    .map((t) => {
      const l = toolCallLine(t);
      return (
        `<li class="tool-call" data-status="${escAttr(l.status)}"><span class="tool-call-label">${esc(l.label)}</span>` +
        (l.tool ? `<code class="tool-call-name">${esc(l.tool)}</code>` : '') +
        (l.when ? `<span class="tool-call-time">${esc(l.when)}</span>` : '') +
        `</li>`
      );
    })
    .join('');
  return `<details class="tool-calls"><summary>${esc(toolCountText(calls.length))}</summary><ul>${rows}</ul></details>`;
}

/** A task run's message: the form values it was sent with, folded when long. */
export function taskInputsHtml(msg: ChatMessage): string {
  const task = msg.role === 'user' ? msg.task : undefined;
  // an edited run says what the user wrote instead: the form's values no longer describe it
  if (!task || typeof task !== 'object' || !String(msg.content ?? '').startsWith('🚀 执行「')) return '';
  const fields = state.taskPresets?.scenes?.flatMap((s) => s.tasks ?? []).find((t) => t.id === task.id)?.form;
  const inputs = taskInputs(task.values, fields);
  if (inputs.length === 0) return '';
  const rows = inputs
    .map((i) => `<div class="task-input"><span class="task-input-label">${esc(i.label)}</span><span class="task-input-value">${esc(i.value)}</span></div>`)
    .join('');
  if (!foldInputs(inputs)) return `<div class="task-inputs">${rows}</div>`;
  return `<details class="task-inputs"><summary><span class="task-inputs-line">${esc(inputsLine(inputs, 20))}</span><span class="task-inputs-more">全部 ${inputs.length} 项</span></summary>${rows}</details>`;
}

export function renderMessageHTML(msg: ChatMessage, index: number): string {
  const i = Number.isInteger(index) ? index : 0;
  if (msg.role === 'system') {
    return `<div class="message system"><div class="system-note">${esc(msg.content)}</div></div>`;
  }
  const user = msg.role === 'user';
  const side = user ? 'user' : 'assistant';
  const req = pendingRequestNumber(msg);
  let bubble: string;
  const hover = usageTitle(msg);
  let actions = `<span class="message-time"${hover ? ` title="${escAttr(hover)}"` : ''}>${esc(formatMessageTime(msg.time, msg.timestamp))}</span>`;
  const reasoning = !user && typeof msg.reasoning === 'string' ? msg.reasoning : '';
  if (req > 0) {
    bubble =
      `<div class="message-bubble" id="msg-${req}" data-index="${i}">` +
      pendingThinkingHtml(req, reasoning) +
      `<div class="tool-progress" id="tool-progress-${req}"></div>` +
      `<div class="message-content" id="msg-content-${req}">${TYPING}</div></div>`;
  } else {
    const images = (Array.isArray(msg.images) ? msg.images : [])
      .filter(isSafeImageUrl)
      .map((src) => `<img class="msg-image" src="${escAttr(src)}" alt="图片">`)
      .join('');
    const content = typeof msg.content === 'string' ? msg.content : '';
    const failed = failureOf(msg);
    const text = failed ? failed.text : content;
    const stopped = failed?.failure.kind === 'stopped';
    bubble =
      `<div class="message-bubble${failed && !stopped ? ' failed' : ''}${stopped ? ' stopped' : ''}" data-index="${i}">` +
      (reasoning ? thinkingHtml(reasoning, msg.reasoningMs) : '') +
      (images ? `<div class="msg-images">${images}</div>` : '') +
      (text || !failed ? contentHtml(msg, text) : '') +
      taskInputsHtml(msg) +
      (stopped ? stoppedHtml(i, !!text.trim(), isLastOfCurrent(i)) : failed ? failureHtml(failed.failure, i, isLastOfCurrent(i)) : '') +
      toolCallsHtml(msg) +
      `</div>`;
    if (content) {
      actions += `<button type="button" class="msg-action" data-action="copy" data-index="${i}" title="复制">${COPY_ICON}复制</button>`;
    }
    actions += extrasHtml(msg, i);
    actions += `<button type="button" class="msg-action" data-action="delete" data-index="${i}" title="删除">${DELETE_ICON}删除</button>`;
  }
  return (
    `<div class="message ${side}">` +
    `<div class="avatar">${user ? '我' : 'A'}</div>` +
    `<div class="message-column">${bubble}<div class="message-actions">${actions}</div></div></div>`
  );
}

// ---------------------------------------------------------------------------------------
// The main list

let main: VirtualScroller<ChatMessage> | null = null;

/** The chat view's message list (created on first use, bound to `#messages`). */
/**
 * A low guess of a message's height before it is drawn, from its lines: the list opened at its
 * end draws the messages that fill the view by it (a guess too low only draws a few more).
 */
export function likelyHeight(m: ChatMessage): number {
  const text = typeof m.content === 'string' ? m.content : '';
  // beyond this a message is taller than any view anyway
  const end = Math.min(text.length, 4000);
  let lines = 0;
  let run = 0;
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      lines += 1 + Math.floor(run / 80);
      run = 0;
    } else run++;
  }
  lines += 1 + Math.floor(run / 80);
  return 50 + lines * 18;
}

export function mainList(): VirtualScroller<ChatMessage> {
  if (!main) {
    main = new VirtualScroller<ChatMessage>('messages', { onItem: adoptKeptContent, estimate: likelyHeight });
    installListActions(main.container);
  }
  return main;
}

/** Redraws the current session; `atBottom` when the caller scrolls to the end right after. */
export function renderMessages(opts: { atBottom?: boolean } = {}): void {
  drawCounts.set('messages', (drawCounts.get('messages') ?? 0) + 1);
  const session = currentSession();
  const list = mainList();
  if (!session || !Array.isArray(session.messages) || session.messages.length === 0) {
    list.render([], renderMessageHTML);
    return;
  }
  try {
    const near = list.isNearBottom();
    list.render(session.messages, renderMessageHTML, opts);
    showRegenerateFor(session.messages);
    if (near) list.scrollToBottomAsync();
  } catch (e) {
    console.error('[render] message list failed', e);
  }
}

export function showWelcome(): void {
  const list = mainList();
  list.container.inert = false;
  shownTail = null;
  list.render([], renderMessageHTML);
  const box = document.createElement('div');
  box.className = 'welcome';
  const badge = document.createElement('div');
  badge.className = 'welcome-badge';
  badge.textContent = 'H';
  const title = document.createElement('h2');
  title.className = 'welcome-title';
  title.dataset.displayName = 'true';
  title.textContent = String(state.appearanceConfig?.displayName ?? '').trim() || 'CorvaneAI助手';
  const hint = document.createElement('p');
  hint.className = 'welcome-hint';
  hint.textContent = '选择一个场景和任务，或直接在下方输入消息开始对话。';
  box.append(badge, title, hint);
  list.container.replaceChildren(box);
}

export async function copyMessage(index: number): Promise<void> {
  const msg = currentSession()?.messages[index];
  if (!msg?.content) return;
  try {
    await navigator.clipboard.writeText(msg.content);
    showToast('已复制到剪贴板', 'success');
  } catch {
    showToast('复制失败', 'error');
  }
}

export async function deleteMessage(index: number): Promise<void> {
  const asked = currentSession();
  const target = asked?.messages[index];
  const confirmed = await appConfirm('确定要删除这条消息吗？');
  // the question took the focus; the user goes on in the composer either way
  refocusChatInput();
  if (!confirmed) return;
  // the list may have moved on while the question was open: delete the message that was asked about
  const session = asked;
  if (!session || !target) return;
  index = session.messages.indexOf(target);
  if (index < 0) return;
  // the engine removes it; its event takes it out of the list
  await deleteMessageByUser(session.id, index);
}

export function openImagePreview(src: string): void {
  if (!isSafeImageUrl(src)) return;
  const w = window.open('', '_blank', 'width=900,height=700');
  if (!w) return;
  const doc = w.document;
  doc.title = '图片预览';
  Object.assign(doc.body.style, { margin: '0', background: '#1a1a1a', height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' });
  Object.assign(doc.documentElement.style, { height: '100%' });
  const img = doc.createElement('img');
  img.src = src;
  img.alt = '图片预览';
  Object.assign(img.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
  doc.body.replaceChildren(img);
}

/** Copy, delete, image clicks and the context menu of the main list, by delegation. */
function installListActions(container: HTMLElement): void {
  container.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const btn = target?.closest?.('button.msg-action') as HTMLButtonElement | null;
    if (btn && container.contains(btn)) {
      const index = Number(btn.dataset.index);
      if (btn.dataset.action === 'copy') void copyMessage(index);
      else if (btn.dataset.action === 'delete') void deleteMessage(index);
    }
  });
  container.addEventListener('contextmenu', (e) => {
    const bubble = (e.target as Element | null)?.closest?.('.message-bubble') as HTMLElement | null;
    if (!bubble || !container.contains(bubble)) return;
    showMessageContextMenu(e, currentSession()?.messages[Number(bubble.dataset.index)]?.content ?? '');
  });
}

/** What the buttons of a failed reply do: the chat's, handed in when the handling is installed. */
export interface ReplyActions {
  retry: (index: number) => void;
  /** 继续 on a stopped reply. */
  continueReply: (index: number) => void;
  openModelSettings: () => void;
  startGateway: () => void;
}

let replyActions: ReplyActions = { retry: () => {}, continueReply: () => {}, openModelSettings: () => {}, startGateway: () => {} };

const COPIED_MS = 1500;

async function copyCode(btn: HTMLButtonElement): Promise<void> {
  const code = btn.closest('.code-block')?.querySelector('pre code');
  if (!code) return;
  try {
    await navigator.clipboard.writeText(code.textContent ?? '');
    btn.textContent = '已复制';
    btn.classList.add('copied');
    setTimeout(() => {
      btn.textContent = '复制';
      btn.classList.remove('copied');
    }, COPIED_MS);
  } catch {
    showToast('复制失败', 'error');
  }
}

let linksInstalled = false;

/**
 * Links and images inside either message list: links open outside the page, images in the
 * preview window. Installed once, for every list marked `data-message-list`.
 */
export function installMessageLinkHandling(actions: ReplyActions): void {
  replyActions = actions;
  if (linksInstalled) return;
  linksInstalled = true;
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target?.closest?.('[data-message-list]')) return;
    const btn = target.closest('button[data-action]') as HTMLButtonElement | null;
    switch (btn?.dataset.action) {
      case 'copy-code':
        void copyCode(btn!);
        return;
      case 'retry':
        replyActions.retry(Number(btn!.dataset.index));
        return;
      case 'continue':
        replyActions.continueReply(Number(btn!.dataset.index));
        return;
      case 'open-model-settings':
        replyActions.openModelSettings();
        return;
      case 'start-gateway':
        replyActions.startGateway();
        return;
    }
    const img = target.closest('img.msg-image') as HTMLImageElement | null;
    if (img) {
      openImagePreview(img.getAttribute('src') ?? '');
      return;
    }
    const link = target.closest('a[data-external="true"]') as HTMLAnchorElement | null;
    if (!link) return;
    e.preventDefault();
    void openLink(link.getAttribute('href') ?? '');
  });
}

export async function openLink(target: string): Promise<void> {
  try {
    let r = await api.openExternal(target);
    // A link to a program or to another machine is followed only once the user has said yes.
    if (r && r.success === false && 'confirm' in r && r.confirm) {
      const network = r.ask === 'network';
      const yes = await askConfirm(
        network
          ? { title: '打开网络位置？', message: `${r.error}\n\n打开它会连接到这台计算机，并可能向其发送你的 Windows 登录凭据。只有在信任该位置时才打开。`, confirmText: '打开', danger: true }
          : { title: '运行程序？', message: `${r.error}\n\n只有在信任该程序时才运行它。`, confirmText: '运行', danger: true },
      );
      if (!yes) return;
      r = await api.openExternal(target, true);
    }
    if (!r || r.success !== true) {
      const err = r && 'error' in r && r.error ? r.error : '未知错误';
      showToast(`无法打开: ${err}`, 'error');
    }
  } catch (e) {
    showToast(`打开失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

// ---------------------------------------------------------------------------------------
// The main list as a view of the store

/** The session the list shows (undefined before the first draw). */
let shownId: string | null | undefined;
/** A session whose messages were being read when it was put on screen: drawn at its end once they are in. */
let readingId: string | null = null;

/** The last messages drawn in place of a session still being read (their heights carry over). */
let shownTail: { id: string; messages: ChatMessage[] } | null = null;

/** The last messages of a session being read, drawn at the list's end; nothing in them acts yet. */
function showTail(id: string, tail: ChatMessage[]): void {
  shownTail = { id, messages: tail };
  const list = mainList();
  list.container.inert = true;
  list.render(tail, renderMessageHTML, { atBottom: true });
  list.scrollToBottom();
}

function showLoading(): void {
  const list = mainList();
  list.container.inert = false;
  shownTail = null;
  list.render([], () => '');
  const note = document.createElement('div');
  note.className = 'list-loading';
  note.textContent = '正在读取会话…';
  list.container.replaceChildren(note);
}

/** Where the list is read now: its top message and how far past it; null at the end; undefined with nothing drawn. */
function currentPosition(): ReadingPosition | null | undefined {
  const list = mainList();
  const c = list.container;
  const items = list.items();
  if (items.length === 0) return undefined;
  if (list.isNearBottom()) return null;
  const top = c.getBoundingClientRect().top;
  for (const el of items) {
    const r = el.getBoundingClientRect();
    if (r.bottom > top) return { index: Number(el.dataset.vsIndex), offset: top - r.top };
  }
  return undefined;
}

/**
 * Brings a message back to the top of the list where the reader left it. Heights of items not
 * drawn before are estimates until they are drawn and measured, so it is done again on the next
 * frames until the place holds (a few frames at most).
 */
function restorePosition(pos: ReadingPosition, sessionId: string, frames = 10): void {
  if (conversations.currentId !== sessionId) return;
  const list = mainList();
  const c = list.container;
  // once drawn, the item is only moved into place: drawing its window again would measure
  // other items and move it once more
  const el = list.itemAt(pos.index) ?? list.scrollToIndex(pos.index);
  if (!el) return;
  c.scrollTop += el.getBoundingClientRect().top - c.getBoundingClientRect().top + pos.offset;
  if (frames <= 0) return;
  requestAnimationFrame(() => {
    const now = currentPosition();
    if (now && now.index === pos.index && Math.abs(now.offset - pos.offset) < 2) return;
    restorePosition(pos, sessionId, frames - 1);
  });
}

/**
 * Draws the session on screen: where the reader left it (its end unless they had scrolled up)
 * when it was just put there, else keeping the reader's place.
 */
function drawShown(switched: boolean, noteLeaving = true): void {
  const session = currentSession();
  const id = session?.id ?? null;
  // the session leaving the screen keeps its place
  // (the last messages shown while a session is read are not at its indexes: no place is noted)
  if (switched && noteLeaving && shownId && shownTail?.id !== shownId) {
    const pos = currentPosition();
    if (pos !== undefined) noteReadingPosition(shownId, pos);
  }
  shownId = id;
  if (!session) {
    readingId = null;
    showWelcome();
    return;
  }
  if (!isSessionLoaded(session)) {
    readingId = id;
    const tail = sessionTail(session);
    // a long conversation shows its last messages while the rest is read, unless the reader
    // left it further up (their place is drawn once the whole of it is in)
    if (tail && !readingPosition(session.id)) showTail(session.id, tail);
    else showLoading();
    void ensureSessionLoaded(session).then((ok) => {
      if (!ok && conversations.currentId === id) {
        readingId = null;
        showWelcome();
      }
    });
    return;
  }
  const atEnd = switched || readingId === id;
  readingId = null;
  mainList().container.inert = false;
  if (shownTail) {
    // the whole session takes the place of its last messages: what they measured holds
    if (shownTail.id === session.id) mainList().carryHeights(shownTail.messages, session.messages, session.messages.length - shownTail.messages.length);
    shownTail = null;
  }
  const kept = atEnd ? readingPosition(session.id) : null;
  if (session.messages.length === 0) showWelcome();
  else if (kept && kept.index < session.messages.length) {
    renderMessages();
    restorePosition(kept, session.id);
  } else if (atEnd) {
    renderMessages({ atBottom: true });
    mainList().scrollToBottom();
    mainList().scrollToBottomAsync();
  } else renderMessages();
}

/** Draws the session on screen again from its start position (its end). */
export function showCurrentSession(): void {
  drawShown(true);
}

let listViewInstalled = false;

/** The list follows the store: another session on screen, or the messages of the one shown. */
export function installMessageListView(): void {
  if (listViewInstalled) return;
  listViewInstalled = true;
  const list = mainList();
  // the reader's place is noted as they scroll, at most once a frame
  let noting = false;
  list.container.addEventListener(
    'scroll',
    () => {
      if (noting) return;
      noting = true;
      requestAnimationFrame(() => {
        noting = false;
        const pos = currentPosition();
        if (shownId && pos !== undefined && shownTail?.id !== shownId) noteReadingPosition(shownId, pos);
      });
    },
    { passive: true },
  );
  // covered by another view the list is not drawn. Shown again after it missed changes, it is
  // drawn as a session put on screen: at the place noted as the reader scrolled (the hidden
  // list has no place of its own to measure), or at its end
  subscribe(
    'message-list-view',
    ['current', 'messages'],
    (c) => {
      const id = conversations.currentId;
      const switched = id !== shownId;
      if (!switched && !(id && c.sessions.has(id))) return;
      if (c.hidden) drawShown(true, false);
      else drawShown(switched);
    },
    () => conversations.workspaceShown,
  );
}
