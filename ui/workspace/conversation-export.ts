// One conversation taken out of the app: as Markdown, or as one HTML file that needs nothing
// else (styles inside, images as data addresses, no scripts) and prints cleanly to PDF.
import { api } from './platform.js';
import { state } from './state.js';
import type { ChatMessage, Session } from './sessions.js';
import { ensureSessionLoaded } from './sessions.js';
import { esc, escAttr, isSafeImageUrl, renderContentWhole, thinkingSummary } from './render.js';
import { describeFailure, failureOf } from './reply-failure.js';
import { showToast } from './toasts.js';
import { toolCallLine, toolCallsOf, toolCountText } from './reply-facts.js';
import { loadHighlight, loadMath } from './lazy-libs.js';

export type ExportKind = 'markdown' | 'html';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local calendar, not UTC, so a file saved just after midnight carries the user's own
 * date. getMonth counts from 0, hence the + 1: 5 January 2025 gives 2025-01-05.
 */
export function dateStamp(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * Gives '' for a missing, non-finite, zero or negative time instead of a bogus date, so callers
 * can chain a fallback with || or drop the time altogether.
 */
function dateTime(t: number | undefined): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return '';
  const d = new Date(t);
  return `${dateStamp(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Windows device names, matched against the whole name in any letter case. A single digit is
 * required after com or lpt, so "COM1" matches while "com10" and "console" do not.
 */
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/** Title and date as a file name every system accepts. */
export function exportFileName(title: string, kind: ExportKind, d: Date = new Date()): string {
  // The order matters: characters that are illegal in file names, tabs and newlines included,
  // become underscores first, then runs of spaces shrink to one, then the ends are cleaned.
  // Trailing dots go because Windows does not keep them. " a/b:  c. " ends up as "a_b_ c".
  let base = String(title ?? '')
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  // The cut can land right after a space, so the end is trimmed again. The empty and reserved
  // checks come later because they must judge the final base.
  if (base.length > 80) base = base.slice(0, 80).trim();
  if (!base) base = '会话';
  if (RESERVED.test(base)) base = `_${base}`;
  return `${base}_${dateStamp(d)}.${kind === 'markdown' ? 'md' : 'html'}`;
}

function speaker(m: ChatMessage, assistantName: string): string {
  return m.role === 'user' ? '我' : assistantName;
}

/** The model's reasoning kept with a reply, if any. */
function reasoningOf(m: ChatMessage): string {
  // Reasoning made only of whitespace counts as none, which lets both formats leave the whole
  // block out by testing for an empty string.
  return m.role === 'assistant' && typeof m.reasoning === 'string' ? m.reasoning.trim() : '';
}

function exportable(s: Session): ChatMessage[] {
  // a reply still streaming is exported as far as it has come
  return (s.messages ?? []).filter((m) => m && (m.content || (Array.isArray(m.images) && m.images.length > 0)));
}

export interface ExportContext {
  sceneName: string;
  assistantName: string;
  now?: Date;
  /** More style rules for the HTML file (the formula layout, when there are formulas). */
  extraStyle?: string;
}

/**
 * Collects lines, with an empty entry after each block so that Markdown sees separate paragraphs.
 * Within a reply the order is images, reasoning, text or failure, then tool calls, the same as in
 * the HTML format.
 */
export function conversationMarkdown(s: Session, ctx: ExportContext): string {
  const out: string[] = [`# ${s.title || '会话'}`, '', `> 场景：${ctx.sceneName} · 导出时间：${dateTime((ctx.now ?? new Date()).getTime())}`, ''];
  for (const m of exportable(s)) {
    if (m.role === 'system') {
      // Each inner newline gets its own "> ", otherwise the quote could end at the first blank
      // line of a longer message.
      out.push(`> ${String(m.content).replace(/\n/g, '\n> ')}`, '');
      continue;
    }
    const when = dateTime(m.timestamp) || m.time || '';
    out.push(`## ${speaker(m, ctx.assistantName)}${when ? ` · ${when}` : ''}`, '');
    // Filtering happens before numbering, so the labels run 1, 2, 3 without holes even when an
    // address is refused. Numbering starts again with each message.
    const images = (m.images ?? []).filter(isSafeImageUrl);
    images.forEach((src, i) => out.push(`![图片${i + 1}](${src})`, ''));
    const reasoning = reasoningOf(m);
    // The lone ">" keeps the summary and the reasoning in one quote but as two paragraphs.
    if (reasoning) out.push(`> ${thinkingSummary(m.reasoningMs, false)}`, '>', `> ${reasoning.replace(/\n/g, '\n> ')}`, '');
    const failed = failureOf(m);
    // With a failure, the text comes from failureOf and m.content is not written as well, so the
    // reply's text appears once.
    if (failed) {
      // the cause as the app says it, and the raw error below it
      if (failed.text) out.push(failed.text, '');
      out.push(`> ⚠ ${describeFailure(failed.failure).sentence}`, '');
      if (failed.failure.detail) {
        // The fence must be longer than any run of backticks inside the error, or the block would
        // close early. Without backticks it is 3 long; a detail holding runs of 1 and 4 gives
        // max(3, 2, 5) = 5.
        const fence = '`'.repeat(Math.max(3, ...[...failed.failure.detail.matchAll(/`+/g)].map((x) => x[0].length + 1)));
        out.push(fence + 'text', failed.failure.detail, fence, '');
      }
    } else if (m.content) out.push(String(m.content), '');
    const calls = toolCallsOf(m);
    if (calls.length) {
      out.push(`> ${toolCountText(calls.length)}：`);
      for (const t of calls) {
        const l = toolCallLine(t);
        out.push(`> - ${l.label}${l.tool ? `（${l.tool}）` : ''}${l.when ? ` · ${l.when}` : ''}`);
      }
      out.push('');
    }
  }
  // The blocks leave empty entries at the end; these collapse into a single final newline.
  return out.join('\n').replace(/\n+$/, '\n');
}

/**
 * The class names here must match the markup built below and the markup that the shared renderer
 * emits. The copy button is hidden because no script runs in the file to serve it, and code wraps
 * because paper cannot scroll.
 */
const HTML_STYLE = `
:root { color-scheme: light; }
body { margin: 0; background: #f3f5f8; color: #1f2937; font: 15px/1.65 "Microsoft YaHei UI", "PingFang SC", "Noto Sans CJK SC", "Segoe UI", system-ui, sans-serif; }
main { max-width: 820px; margin: 0 auto; padding: 32px 24px 48px; }
h1.title { font-size: 24px; margin: 0 0 4px; }
.meta { color: #6b7280; font-size: 13px; margin-bottom: 24px; }
.msg { background: #fff; border: 1px solid #e5e7eb; border-radius: 10px; padding: 12px 16px; margin: 0 0 14px; break-inside: avoid; }
.msg.user { background: #eef4ff; border-color: #d6e4ff; }
.msg.system { background: transparent; border-style: dashed; color: #6b7280; font-size: 13px; }
.who { font-size: 12px; color: #6b7280; margin-bottom: 6px; }
.who b { color: #374151; }
.content { overflow-wrap: anywhere; }
.content pre { background: #f6f8fa; border-radius: 6px; padding: 10px 12px; overflow-x: auto; white-space: pre-wrap; }
.content code { font-family: ui-monospace, Consolas, "Noto Sans Mono", monospace; font-size: 0.92em; }
.content table { border-collapse: collapse; } .content th, .content td { border: 1px solid #d1d5db; padding: 4px 8px; }
.content blockquote { margin: 6px 0; padding-left: 10px; border-left: 3px solid #d1d5db; color: #4b5563; }
.code-head { display: flex; justify-content: space-between; font-size: 12px; color: #6b7280; margin-top: 8px; }
.code-head + pre { margin-top: 2px; }
.code-copy { display: none; }
.content li.task-item { list-style: none; margin-left: -1.2em; }
.thinking { margin: 0 0 8px; padding-left: 10px; border-left: 3px solid #d1d5db; color: #4b5563; font-size: 14px; }
.thinking summary { color: #6b7280; font-size: 12px; cursor: pointer; }
.failure { margin-top: 8px; padding: 8px 12px; border-radius: 6px; background: #fdecec; color: #8a1c1c; }
.tool-calls { margin-top: 8px; font-size: 13px; color: #4b5563; } .tool-calls summary { color: #6b7280; }
.tool-calls ul { margin: 4px 0 0; padding-left: 18px; } .tool-calls code { font-size: 12px; color: #6b7280; }
.failure-detail { margin: 6px 0 0; white-space: pre-wrap; font-size: 12px; color: #4b5563; }
.images img { max-width: 100%; max-height: 480px; border-radius: 6px; display: block; margin: 4px 0 8px; }
.hljs-keyword, .hljs-selector-tag, .hljs-type { color: #b3261e; } .hljs-string, .hljs-regexp { color: #0a3069; }
.hljs-comment, .hljs-quote { color: #57606a; font-style: italic; } .hljs-number, .hljs-literal, .hljs-built_in { color: #0550ae; }
.hljs-title, .hljs-section, .hljs-name { color: #6f42c1; } .hljs-attr, .hljs-attribute, .hljs-property, .hljs-params { color: #8a3b00; }
@media print {
  body { background: #fff; }
  main { max-width: none; padding: 0; }
  .msg { border-color: #ccc; }
  a { color: inherit; }
}`;

/** A reply as the app shows it: its reasoning (open, so it prints), its text, and a failure's cause and detail. */
function toolsHtml(m: ChatMessage): string {
  const calls = toolCallsOf(m);
  if (!calls.length) return '';
  // Label, tool name and time are put into markup as strings, so each is escaped on its own.
  const rows = calls.map((t) => {
    const l = toolCallLine(t);
    return `<li>${esc(l.label)}${l.tool ? ` <code>${esc(l.tool)}</code>` : ''}${l.when ? ` · ${esc(l.when)}` : ''}</li>`;
  });
  // The open attribute makes the list visible at once, so it also appears on paper, where nobody
  // can unfold it.
  return `<details class="tool-calls" open><summary>${esc(toolCountText(calls.length))}</summary><ul>${rows.join('')}</ul></details>`;
}

function replyHtml(m: ChatMessage): string {
  return replyBodyHtml(m) + toolsHtml(m);
}

/**
 * Builds reasoning, then text, then the failure box. A failed reply without text gets no empty
 * content block, whereas a normal reply keeps its content block even when empty.
 */
function replyBodyHtml(m: ChatMessage): string {
  const reasoning = reasoningOf(m);
  const thinking = reasoning
    ? `<details class="thinking" open><summary>${esc(thinkingSummary(m.reasoningMs, false))}</summary><div class="content">${renderContentWhole(reasoning)}</div></details>`
    : '';
  const failed = failureOf(m);
  if (!failed) return `${thinking}<div class="content">${renderContentWhole(String(m.content ?? ''))}</div>`;
  const text = failed.text ? `<div class="content">${renderContentWhole(failed.text)}</div>` : '';
  const detail = failed.failure.detail ? `<pre class="failure-detail">${esc(failed.failure.detail)}</pre>` : '';
  return `${thinking}${text}<div class="failure"><div>⚠ ${esc(describeFailure(failed.failure).sentence)}</div>${detail}</div>`;
}

export function conversationHtml(s: Session, ctx: ExportContext): string {
  const title = s.title || '会话';
  const parts: string[] = [];
  for (const m of exportable(s)) {
    if (m.role === 'system') {
      // System text is escaped and not formatted, so Markdown signs in it stay visible as
      // characters.
      parts.push(`<section class="msg system"><div class="content">${esc(m.content)}</div></section>`);
      continue;
    }
    const when = dateTime(m.timestamp) || m.time || '';
    const images = (m.images ?? [])
      .filter(isSafeImageUrl)
      .map((src, i) => `<img src="${escAttr(src)}" alt="图片${i + 1}">`)
      .join('');
    // the user's own text is shown as typed; replies as the formatted text the app shows
    const body = m.role === 'user' ? `<div class="content" style="white-space:pre-wrap">${esc(m.content)}</div>` : replyHtml(m);
    parts.push(
      `<section class="msg ${m.role === 'user' ? 'user' : 'assistant'}">` +
        `<div class="who"><b>${esc(speaker(m, ctx.assistantName))}</b>${when ? ` · ${esc(when)}` : ''}</div>` +
        (images ? `<div class="images">${images}</div>` : '') +
        body +
        '</section>',
    );
  }
  // The policy blocks everything by default and then allows data images and inline styles; the
  // latter covers both the style block and the style attributes in the body. Any closing style tag
  // is cut out of extraStyle, since it would end the block early and spill the remaining rules
  // into the page.
  return (
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    // the file opens anywhere: nothing in it may run or load from outside
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">\n` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${esc(title)}</title>\n<style>${HTML_STYLE}\n${(ctx.extraStyle ?? '').replace(/<\/style/gi, '')}</style>\n</head>\n<body>\n<main>\n` +
    `<h1 class="title">${esc(title)}</h1>\n` +
    `<div class="meta">场景：${esc(ctx.sceneName)} · 导出时间：${esc(dateTime((ctx.now ?? new Date()).getTime()))}</div>\n` +
    parts.join('\n') +
    '\n</main>\n</body>\n</html>\n'
  );
}

/** The name of a session's scene as the user knows it. */
export function sceneLabel(sceneId: string | undefined): string {
  // The fixed ids are settled before the presets are searched. An id found in no preset, or looked
  // up while no presets are held, gets the deleted-scene label.
  if (!sceneId || sceneId === 'general') return '通用';
  if (sceneId === '_chat_') return '会话';
  if (sceneId.startsWith('_team_')) return '团队对话';
  return state.taskPresets?.scenes?.find((x) => x.id === sceneId)?.name ?? '已删除的场景';
}

/**
 * The formula layout the page uses, without its fonts (the file loads nothing; the system's
 * fonts stand in). Empty when it cannot be read: formulas then show unstyled.
 */
async function formulaStyle(): Promise<string> {
  try {
    const res = await fetch('katex/katex.min.css');
    if (!res.ok) return '';
    // Each font-face rule is removed up to its first closing brace, which is enough because such
    // rules hold no nested braces. The file's policy would block the fonts anyway.
    return (await res.text()).replace(/@font-face\s*\{[^}]*\}/g, '');
  } catch {
    return '';
  }
}

/** Hands a file to the browser's own download (to its downloads folder). */
export function downloadInPage(fileName: string, content: string, type: string): void {
  // The object URL keeps the blob in memory until it is revoked. Revoking waits ten seconds
  // because click() returns before the browser has necessarily begun reading the blob.
  const url = URL.createObjectURL(new Blob([content], { type: `${type};charset=utf-8` }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Asks where to save, writes the file and says how it went. */
export async function exportConversation(sessionId: string, kind: ExportKind): Promise<boolean> {
  // The result is true once the file is saved or handed to the browser's download, and false for a
  // missing session, a failed load, a cancelled dialog or an error.
  const s = state.sessions.find((x) => x.id === sessionId);
  if (!s) {
    showToast('会话已不存在', 'error');
    return false;
  }
  // a session not opened yet is read from the store first (the loader reports a failure)
  if (!(await ensureSessionLoaded(s))) return false;
  const ctx: ExportContext = { sceneName: sceneLabel(s.sceneId), assistantName: state.appearanceConfig?.displayName?.trim() || 'AI' };
  let content: string;
  try {
    // Rendering is synchronous, so the formula and highlighting libraries have to be loaded
    // beforehand. A failed load is only logged and the export goes on.
    if (kind === 'html') {
      // the file typesets and colours everything itself: nothing runs in it later
      await Promise.all([loadMath(), loadHighlight()]).catch((e) => console.error('[export] loading the renderers failed', e));
      content = conversationHtml(s, ctx);
      // The first pass shows whether any formula was typeset. Only then is the stylesheet fetched
      // and the document built a second time with it, so other exports stay smaller.
      if (content.includes('class="katex')) content = conversationHtml(s, { ...ctx, extraStyle: await formulaStyle() });
    } else content = conversationMarkdown(s, ctx);
  } catch (e) {
    showToast(`导出失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return false;
  }
  try {
    const fileName = exportFileName(s.title, kind);
    const r = await api.exportConversation({ fileName, content, kind });
    if (r.success) {
      showToast(`已导出: ${r.filePath}`, 'success');
      return true;
    }
    // Without a save dialog the same content goes out as a browser download, which still counts as
    // success.
    if (r.noDialog) {
      downloadInPage(fileName, content, kind === 'html' ? 'text/html' : 'text/markdown');
      showToast(`系统没有保存对话框，已由浏览器下载: ${fileName}`, 'success');
      return true;
    }
    // Cancelling is the user's own choice, so it returns false without a message.
    if (!r.cancelled) showToast(`导出失败: ${r.error || '未知错误'}`, 'error');
    return false;
  } catch (e) {
    showToast(`导出失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return false;
  }
}
