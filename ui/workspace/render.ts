// Message rendering: one bubble per message, the small Markdown subset with automatic
// links, the time label, the welcome screen, copy / delete, link clicks and the image
// preview. Everything taken from a message is escaped before it becomes markup; the only
// markup in the output is the one written here.
import { api } from './platform.js';
import { askConfirm } from './ask.js';
import { peers } from '../chat/peers.js';
import { requestState } from '../chat/request-state.js';
import type { ChatMessage } from './sessions.js';
import { currentSession, saveSessions } from './sessions.js';
import { VirtualScroller } from './virtual-scroller.js';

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

/** Image sources are data URLs of images only, in a form that cannot leave an attribute. */
const SAFE_IMAGE_URL = /^data:image\/[a-z0-9.+-]+(?:;[a-z0-9=.+-]+)*,[a-z0-9+/=%._~:-]*$/i;

export function isSafeImageUrl(src: unknown): src is string {
  return typeof src === 'string' && SAFE_IMAGE_URL.test(src);
}

// ---------------------------------------------------------------------------------------
// Automatic links

/** Trailing characters that end a sentence rather than an address. */
const TRAILING = /[.,;:!?)\]}。，；：！？）」』〉》]+$/;
const WEB_ADDRESS = /https?:\/\/[^\s<"&*`\u4e00-\u9fff]+/g;
const BARE_ADDRESS = /(?<!\/)www\.[^\s<"&*`)\]}\u4e00-\u9fff]+/g;
const WINDOWS_PATH = /[A-Za-z]:\\[^<"*`\r\n]*/g;

function anchor(href: string, text: string): string {
  return `<a href="${href}" data-external="true">${text}</a>`;
}

/**
 * Runs one pass over the plain parts of the text only. Markup made by an earlier pass (and
 * any tag the caller put in) is left whole, so an address inside a link's target can never
 * be linked a second time and split the tag open.
 */
function linkPass(parts: string[], re: RegExp, make: (m: string) => string): string[] {
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i % 2 === 1) {
      out.push(part);
      continue;
    }
    re.lastIndex = 0;
    let last = 0;
    let m: RegExpExecArray | null;
    let text = '';
    while ((m = re.exec(part))) {
      const made = make(m[0]);
      if (made === m[0]) continue;
      // made = link markup + cut-off text; keep the link opaque for later passes
      const linkEnd = made.indexOf('</a>') + 4;
      out.push(text + part.slice(last, m.index));
      out.push(made.slice(0, linkEnd));
      text = made.slice(linkEnd);
      last = m.index + m[0].length;
    }
    out.push(text + part.slice(last));
  }
  return out;
}

function cutTrailing(m: string): [string, string] {
  const t = TRAILING.exec(m);
  return t ? [m.slice(0, t.index), t[0]] : [m, ''];
}

/** Web addresses, bare `www.` addresses and Windows paths in escaped text become links. */
export function linkify(text: string): string {
  if (!text) return '';
  // even indexes: plain text; odd indexes: markup that no pass may enter
  let parts = text.split(/(<[^>]*>)/);
  parts = linkPass(parts, WEB_ADDRESS, (m) => {
    const [addr, rest] = cutTrailing(m);
    return addr ? anchor(addr, addr) + rest : m;
  });
  parts = linkPass(parts, BARE_ADDRESS, (m) => {
    const [addr, rest] = cutTrailing(m);
    return addr.length > 4 ? anchor(`https://${addr}`, addr) + rest : m;
  });
  parts = linkPass(parts, WINDOWS_PATH, (m) => anchor(`file:///${m.replace(/\\/g, '/')}`, m));
  return parts.join('');
}

// ---------------------------------------------------------------------------------------
// Markdown subset

const FENCE = /```(\w*)\n?([\s\S]*?)```/g;
const INLINE_CODE = /`([^`]+)`/g;
// Placeholders start with "<" so that no address runs into them, and hold control
// characters that escaped text cannot form into this shape.
const placeholder = (kind: 'F' | 'I', i: number) => `<\u0002${kind}${i}\u0003>`;
const PLACEHOLDER = /<\u0002([FI])(\d+)\u0003>/g;

export function renderMarkdown(text: string | null | undefined, alreadyEscaped = false): string {
  if (!text) return '';
  let s = alreadyEscaped ? text : esc(text);
  const fenced: string[] = [];
  s = s.replace(FENCE, (_m, _lang: string, body: string) => {
    fenced.push(body);
    return placeholder('F', fenced.length - 1);
  });
  const inline: string[] = [];
  s = s.replace(INLINE_CODE, (_m, code: string) => {
    inline.push(code);
    return placeholder('I', inline.length - 1);
  });
  s = linkify(s);
  s = s.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  s = s.replace(/\*([^*]+)\*/g, '<em>$1</em>');
  // inline code first, then fenced blocks (an inline span may hold a fenced placeholder)
  s = s.replace(PLACEHOLDER, (m, kind: string, n: string) => (kind === 'I' ? `<code>${inline[Number(n)] ?? ''}</code>` : m));
  s = s.replace(PLACEHOLDER, (m, kind: string, n: string) => (kind === 'F' ? `<pre><code>${fenced[Number(n)] ?? ''}</code></pre>` : m));
  s = s
    .replace(/^### (.*)$/gm, '<h3>$1</h3>')
    .replace(/^## (.*)$/gm, '<h2>$1</h2>')
    .replace(/^# (.*)$/gm, '<h1>$1</h1>')
    .replace(/^\s*[-*+]\s+(.*)$/gm, '<li>$1</li>')
    // the line feed after a run's last item stays outside, so the next line still starts a line
    .replace(/(?:<li>.*<\/li>\n)*<li>.*<\/li>/g, (run) => `<ul>${run}</ul>`)
    .replace(/^&gt;\s+(.*)$/gm, '<blockquote>$1</blockquote>')
    .replace(/\n/g, '<br>');
  return s;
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
  const n = Number.isFinite(own) && own > 0 ? own : Number(requestState.activeRequestId);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const TYPING = '<span class="typing-indicator"><span></span><span></span><span></span></span>';
const COPY_ICON = '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="9" height="9" rx="1.5"/><path d="M3 11V3a1 1 0 0 1 1-1h7"/></svg>';
const DELETE_ICON = '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4h10M6 4V2.5h4V4M4.5 4l.7 9.5h5.6l.7-9.5"/></svg>';

/** The text of a finished message as markup; a failure falls back to escaped text. */
export function renderContent(content: string): string {
  try {
    return renderMarkdown(content);
  } catch (e) {
    console.error('[render] Markdown failed', e);
    return esc(content);
  }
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
  let actions = `<span class="message-time">${esc(formatMessageTime(msg.time, msg.timestamp))}</span>`;
  if (req > 0) {
    bubble =
      `<div class="message-bubble" id="msg-${req}" data-index="${i}">` +
      `<div class="tool-progress" id="tool-progress-${req}"></div>` +
      `<div class="message-content" id="msg-content-${req}">${TYPING}</div></div>`;
  } else {
    const images = (Array.isArray(msg.images) ? msg.images : [])
      .filter(isSafeImageUrl)
      .map((src) => `<img class="msg-image" src="${escAttr(src)}" alt="图片">`)
      .join('');
    const content = typeof msg.content === 'string' ? msg.content : '';
    bubble =
      `<div class="message-bubble" data-index="${i}">` +
      (images ? `<div class="msg-images">${images}</div>` : '') +
      `<div class="message-content markdown">${renderContent(content)}</div></div>`;
    if (content) {
      actions += `<button type="button" class="msg-action" data-action="copy" data-index="${i}" title="复制">${COPY_ICON}复制</button>`;
    }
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
export function mainList(): VirtualScroller<ChatMessage> {
  if (!main) {
    main = new VirtualScroller<ChatMessage>('messages');
    installListActions(main.container);
  }
  return main;
}

/** Redraws the current session; `atBottom` when the caller scrolls to the end right after. */
export function renderMessages(opts: { atBottom?: boolean } = {}): void {
  const session = currentSession();
  const list = mainList();
  if (!session || !Array.isArray(session.messages) || session.messages.length === 0) {
    list.render([], renderMessageHTML);
    return;
  }
  try {
    const near = list.isNearBottom();
    list.render(session.messages, renderMessageHTML, opts);
    if (near) list.scrollToBottomAsync();
  } catch (e) {
    console.error('[render] message list failed', e);
  }
}

export function showWelcome(): void {
  const list = mainList();
  list.render([], renderMessageHTML);
  const box = document.createElement('div');
  box.className = 'welcome';
  const badge = document.createElement('div');
  badge.className = 'welcome-badge';
  badge.textContent = 'H';
  const title = document.createElement('h2');
  title.className = 'welcome-title';
  title.dataset.displayName = 'true';
  title.textContent = peers.displayName().trim() || 'CorvaneAI助手';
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
    peers.showToast('已复制到剪贴板', 'success');
  } catch {
    peers.showToast('复制失败', 'error');
  }
}

export function deleteMessage(index: number): void {
  if (!window.confirm('确定要删除这条消息吗？')) return;
  const session = currentSession();
  if (!session || !Number.isInteger(index) || index < 0 || index >= session.messages.length) return;
  session.messages.splice(index, 1);
  saveSessions();
  renderMessages();
  peers.renderSessionSidebar();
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
      else if (btn.dataset.action === 'delete') deleteMessage(index);
    }
  });
  container.addEventListener('contextmenu', (e) => {
    const bubble = (e.target as Element | null)?.closest?.('.message-bubble') as HTMLElement | null;
    if (!bubble || !container.contains(bubble)) return;
    peers.showMessageContextMenu(e, Number(bubble.dataset.index), false);
  });
}

let linksInstalled = false;

/**
 * Links and images inside either message list: links open outside the page, images in the
 * preview window. Installed once, for every list marked `data-message-list`.
 */
export function installMessageLinkHandling(): void {
  if (linksInstalled) return;
  linksInstalled = true;
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target?.closest?.('[data-message-list]')) return;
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
    // A link to a program (on Windows) runs only once the user has said yes.
    if (r && r.success === false && 'confirm' in r && r.confirm) {
      const yes = await askConfirm({ title: '运行程序？', message: `${r.error}\n\n只有在信任该程序时才运行它。`, confirmText: '运行', danger: true });
      if (!yes) return;
      r = await api.openExternal(target, true);
    }
    if (!r || r.success !== true) {
      const err = r && 'error' in r && r.error ? r.error : '未知错误';
      peers.showToast(`无法打开: ${err}`, 'error');
    }
  } catch (e) {
    peers.showToast(`打开失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}
