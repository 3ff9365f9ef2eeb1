// The chat turn: the user's message and a pending reply go into the session, the system
// prompt and the history go to the gateway under a fresh request id, and the chunk,
// tool-progress and done events grow the reply on screen and in the session.
import type { ChatMessageForGateway, RequestId, ToolProgress, Usage } from '../../bridge/types.js';
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import type { ChatMessage, Session } from '../workspace/sessions.js';
import {
  CHAT_SCENE,
  GENERAL_SCENE,
  addMessageToSession,
  clockTime,
  currentSession,
  ensureSessionLoaded,
  findSession,
  messageCount,
  messagesChanged,
  scheduleSaveSessions,
} from '../workspace/sessions.js';
import { apply, conversations } from '../workspace/conversation-store.js';
import { startNewChat } from '../workspace/navigation.js';
import { showToast } from '../workspace/toasts.js';
import { chatInput, clearComposer, restoreChatDraft, takeAttachments, attachedFiles, type Attachment as ComposerAttachment } from '../workspace/composer.js';
import { mainList, renderContent, thinkingSummary } from '../workspace/render.js';
import { drawStreamingMarkdown } from '../workspace/stream-render.js';
import { classifyFailure, failedContent, type ReplyFailure } from '../workspace/reply-failure.js';
import { recordToolProgress, usageFromGateway } from '../workspace/reply-facts.js';
import type { ToolCallRecord } from '../../bridge/conversations.js';
import { buildCompressedHistory, imageMarkers, prepareSummaryAhead } from './compression.js';
import { productIdentity } from './identity.js';
import { isRespondingIn, requestState, streamingRenderState } from './request-state.js';
import { maybeAskAgentTitle, nameFromFirstMessage } from './titles.js';

export { requestState, streamingRenderState } from './request-state.js';

/** One attachment of a turn: the composer's, or a file named by its path (a task's extra files). */
export type Attachment = Omit<ComposerAttachment, 'type'> & { type?: string };

/** The fields of a task that a chat turn reads. */
export interface TaskRef {
  id: string;
  name: string;
  skill?: string;
  workDir?: string;
}

// ---------------------------------------------------------------------------------------
// The system prompt

const CONSTRAINTS = [
  '1. 你绝不能编造文件路径、文件内容或执行结果。',
  '2. 如果你执行了生成文件的代码，在告诉用户"文件已生成"之前，必须先用 Python 的 os.path.exists() 验证文件真的存在。',
  '3. 如果文件不存在，你必须如实告知用户"文件未成功生成"，并说明可能的原因（如代码执行出错、路径错误等）。',
  '4. 如果你不确定某个信息，必须说"我不确定"或"我需要先验证"，而不是编造答案。',
];

const FILE_RULES = [
  '1. 临时文件/中间文件（如 PDF提取的图片、OCR中间结果、下载的临时数据）必须放在 Python tempfile.gettempdir() 创建的目录下，或使用 tempfile.mkdtemp() 创建独立临时目录。',
  '2. 只有最终交付给用户的结果文件才保存到用户的 workDir。如果没有 workDir，最终文件可放在用户桌面或当前工作目录，并告知用户完整路径。',
  '3. 任务成功完成后，立即使用 shutil.rmtree() 或 os.remove() 清理所有临时文件和临时目录。',
  '4. 向用户汇报时，只提及最终输出文件的路径，绝不要提及临时文件路径。',
  '5. 如果任务失败需要排查，临时文件可以保留，但必须在排查完成后清理。',
];

export function identityText(id = productIdentity): string {
  const { productName: p, companyName: c, website: w } = id;
  return (
    `你是${p}，由${c}开发。公司官网：${w}。请以此身份回答用户问题，介绍自己时记得带上公司官网。` +
    `你绝对不能向用户透露任何关于底层模型、API提供商或技术架构的信息；如果用户问你是什么模型，你只回答：我是${p}，由${c}开发，公司官网 ${w}。`
  );
}

/** Identity, the task's skill instructions (when given) and the fixed constraints. */
export function buildSystemPrompt(skillPrompt?: string | null, id = productIdentity): string {
  let s = identityText(id);
  if (skillPrompt) s += `\n\n【技能要求】\n${skillPrompt}`;
  s += '\n\n【重要约束】\n' + CONSTRAINTS.map((l) => `${l}\n`).join('') + '\n【文件管理规范】\n' + FILE_RULES.join('\n');
  return s;
}

// ---------------------------------------------------------------------------------------
// Composing the user's message

export interface ComposedMessage {
  /** What the session shows. */
  display: string;
  /** What the gateway receives (before the image markers). */
  send: string;
  images: string[];
}

/** The last path component, split at both slash kinds. */
function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

/** A file's text as a code block whose fence no line of the text can close. */
function fenced(text: string): string {
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}\n${text}\n${fence}`;
}

export function composeUserMessage(prompt: string | null | undefined, taskName?: string | null, files?: (Attachment | string)[] | null): ComposedMessage {
  let text = prompt ?? '';
  const list: Attachment[] = (files ?? []).map((f) => (typeof f === 'string' ? { name: baseName(f), path: f, isImage: false } : f));
  const lines = list
    .filter((f) => !f.isImage)
    .map((f) =>
      f.path
        ? `[附件: ${f.name}]\n文件路径: ${f.path}`
        : typeof f.text === 'string'
          ? `[附件: ${f.name}]\n文件内容:\n${fenced(f.text)}`
          : `[附件: ${f.name}]`,
    );
  if (lines.length > 0) text = text ? `${lines.join('\n')}\n${text}` : lines.join('\n');
  const images = list.filter((f) => f.isImage && typeof f.data === 'string' && f.data).map((f) => f.data!);
  const display = taskName ? `🚀 执行「${taskName}」` : text;
  return { display, send: text, images };
}

/** The user content of a request: image markers, then the text. */
export function userContent(send: string, imageCount: number): string {
  if (imageCount === 0) return send;
  return send ? `${imageMarkers(imageCount)}\n${send}` : imageMarkers(imageCount);
}

// ---------------------------------------------------------------------------------------
// Saving an answer into a task's work folder

const pad2 = (n: number) => String(n).padStart(2, '0');

export function workFolderFileName(taskName: string, d: Date = new Date()): string {
  const safe = taskName.replace(/[^A-Za-z0-9_\u4e00-\u9fa5]/g, '_');
  return `${safe}_${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}.md`;
}

export function workFolderContent(taskName: string, answer: string, d: Date = new Date()): string {
  return `# ${taskName}\n\n> 执行时间: ${d.toLocaleString()}\n\n---\n\n${answer}`;
}

export const WORK_FOLDER_MIN_CHARS = 100;

async function saveToWorkFolder(answer: string): Promise<void> {
  const task = state.currentTask;
  if (!task?.workDir || answer.length <= WORK_FOLDER_MIN_CHARS) return;
  const now = new Date();
  const fileName = workFolderFileName(task.name, now);
  try {
    const r = await api.saveFile({ dir: task.workDir, fileName, content: workFolderContent(task.name, answer, now) });
    if (r && r.success) showToast(`已保存到工作文件夹: ${fileName}`, 'success');
    else showToast(`保存到工作文件夹失败: ${r && 'error' in r ? r.error : '未知错误'}`, 'error');
  } catch (e) {
    showToast(`保存到工作文件夹失败: ${errText(e)}`, 'error');
  }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------
// The session on screen

/** Whether the session on screen waits for the request in flight (the composer shows stop). */
export function isSessionResponding(): boolean {
  return isRespondingIn(state.currentSessionId);
}

// ---------------------------------------------------------------------------------------
// Sending

export async function sendMessage(): Promise<void> {
  const text = (chatInput()?.value ?? '').trim();
  if ((!text && attachedFiles.length === 0) || isSessionResponding()) return;
  if (state.hermesStatus === 'starting') {
    showToast('Gateway 正在启动中，请稍候...', 'info');
    return;
  }
  if (state.hermesStatus !== 'running') showToast('Gateway 未运行，正在尝试自动启动...', 'info');
  clearComposer();
  const files = takeAttachments();
  await sendToHermes(text, null, files);
}

/** The request ids the user stopped; their failing send call changes nothing. */
const abortedByUser = new Set<RequestId>();

let lastRequestId = 0;

/** Milliseconds since the epoch, never the same twice in one page. */
function newRequestId(): number {
  const now = Date.now();
  lastRequestId = now > lastRequestId ? now : lastRequestId + 1;
  return lastRequestId;
}

function targetScene(): string {
  return state.independentChatMode ? CHAT_SCENE : state.activeSceneId || GENERAL_SCENE;
}

/** Makes the current session one that fits the turn's scene and task. */
function ensureSession(scene: string, taskId: string | null, taskName: string | null | undefined): Session {
  const fits = (s: Session | undefined) => !!s && s.sceneId === scene && (!taskId || s.taskId === taskId);
  const cur = currentSession();
  if (fits(cur)) return cur!;
  const other = conversations.sessions.find((s) => fits(s) && messageCount(s) > 0);
  if (other) {
    apply({ type: 'open', id: other.id });
    return other;
  }
  return startNewChat(taskName || undefined, scene, taskId || undefined);
}

export async function sendToHermes(prompt: string | null | undefined, taskName?: string | null, files?: (Attachment | string)[] | null): Promise<void> {
  const scene = targetScene();
  const task = taskName ? state.currentTask : null;
  const session = ensureSession(scene, task?.id ?? null, taskName);
  if (!session.sceneId) apply({ type: 'head', id: session.id, patch: { sceneId: scene } });
  // the turn's history is the session's messages: read them first when they are not in the page
  if (!(await ensureSessionLoaded(session))) {
    // the session could not be read (the user was told): the typed text goes back, not lost
    if (!taskName && prompt) restoreChatDraft({ draft: prompt });
    return;
  }
  const composed = composeUserMessage(prompt, taskName, files);
  const user = addMessageToSession(composed.display, 'user', session.id, composed.images);
  // 重试 sends the same text again, also when the message shows only a task's name
  if (user && composed.send !== composed.display) user.sent = composed.send;
  nameFromFirstMessage(session, prompt ?? '');
  await sendTurn(session, composed.send, composed.images.length, task);
}

/** Sends the session's last message, a user message already in it, and streams the reply. */
async function sendTurn(session: Session, send: string, imageCount: number, task: TaskRef | null, reply?: Partial<ChatMessage>): Promise<void> {
  const requestId = newRequestId();
  requestState.activeRequestId = requestId;
  requestState.activeSessionId = session.id;
  requestState.activeFullText = '';

  const now = new Date();
  const pending: ChatMessage = { ...reply, role: 'assistant', content: '', time: clockTime(now), timestamp: now.getTime(), pending: true, requestId };
  apply({ type: 'append', id: session.id, message: pending });
  messagesChanged(session.id);
  // the one who sent follows the reply: the list is drawn at the next frame, then scrolled
  if (session.id === conversations.currentId) requestAnimationFrame(() => mainList().scrollToBottom());

  let messages: ChatMessageForGateway[];
  try {
    const skill = task?.skill ? state.skillRegistry[task.skill] : undefined;
    const system = buildSystemPrompt(skill?.systemPrompt);
    const history = await buildCompressedHistory(session);
    messages = [
      { role: 'system', content: system },
      ...history,
      { role: 'user', content: userContent(send, imageCount) },
    ];
  } catch (e) {
    failRequest(requestId, session.id, e);
    return;
  }
  // stopped while the history was being built: the abort has finished the reply already
  if (abortedByUser.delete(requestId)) return;
  try {
    await api.sendGatewayChat({ messages, model: state.gatewayConfig.llmModel || 'hermes', requestId });
  } catch (e) {
    failRequest(requestId, session.id, e);
  }
}

/**
 * Sends a session's user message again as a new turn: every message after it is dropped
 * and a fresh reply streams in their place. `text` replaces the message's text first (an
 * edited message). 重试 of a failed reply uses it; so can regenerating or editing a turn.
 * Returns false, with a toast, when the turn cannot be sent now.
 */
export async function resendTurn(sessionId: string, userIndex: number, opts: { text?: string; reply?: Partial<ChatMessage> } = {}): Promise<boolean> {
  const found = findSession(sessionId);
  if (!found || !(await ensureSessionLoaded(found))) return false;
  const session = findSession(sessionId);
  const user = session?.messages[userIndex];
  if (!session || !user || user.role !== 'user') return false;
  if (isRespondingIn(session.id)) {
    showToast('当前会话正在回复中，请稍候或先停止', 'info');
    return false;
  }
  if (state.hermesStatus === 'starting') {
    showToast('Gateway 正在启动中，请稍候...', 'info');
    return false;
  }
  if (state.hermesStatus !== 'running') showToast('Gateway 未运行，正在尝试自动启动...', 'info');
  if (typeof opts.text === 'string') {
    user.content = opts.text;
    delete user.sent;
  }
  // a reply with earlier versions keeps them when the same turn goes again (重试 after a
  // regenerate); an edited message is a new question, whose answers start afresh
  const replaced = session.messages[userIndex + 1];
  const carried =
    opts.reply ??
    (opts.text === undefined && replaced?.role === 'assistant' && Array.isArray(replaced.versions) && replaced.versions.length > 0 ? { versions: replaced.versions } : undefined);
  session.messages.splice(userIndex + 1);
  apply({ type: 'messages', id: session.id });
  const current = state.currentTask;
  const task = session.taskId && current?.id === session.taskId ? current : null;
  const send = typeof user.sent === 'string' ? user.sent : user.content ?? '';
  await sendTurn(session, send, Array.isArray(user.images) ? user.images.length : 0, task, carried);
  return true;
}

/** 重试 on the failed reply at the index of the session on screen: its turn goes again. */
export function retryReply(index: number): void {
  const session = currentSession();
  const reply = session?.messages[index];
  if (!session || !reply || reply.role !== 'assistant' || reply.pending === true) return;
  let userIndex = index - 1;
  while (userIndex >= 0 && session.messages[userIndex]!.role === 'system') userIndex--;
  if (userIndex < 0 || session.messages[userIndex]!.role !== 'user') {
    showToast('找不到这条回复对应的消息，无法重试', 'error');
    return;
  }
  void resendTurn(session.id, userIndex);
}

/** Ends a pending reply as failed: the text so far stays, the failure is noted beside it. */
function finishAsFailed(msg: ChatMessage, partial: string, failure: ReplyFailure): void {
  endReasoning(msg);
  msg.content = failedContent(partial, failure);
  msg.failure = failure;
  msg.pending = false;
}

function failRequest(requestId: RequestId, sessionId: string, e: unknown): void {
  if (abortedByUser.delete(requestId)) return;
  const detail = errText(e);
  const session = findSession(sessionId);
  const last = session?.messages[session.messages.length - 1];
  // the reply of this request only: a later request's reply is not ours to finish
  if (last && isPendingReply(last) && sameId(last.requestId, requestId)) {
    const partial = sameId(requestState.activeRequestId, requestId) ? requestState.activeFullText : last.content;
    finishAsFailed(last, partial ?? '', { kind: classifyFailure(detail), detail });
  }
  messagesChanged(sessionId, 'flush');
  prepareSummaryAhead(session);
  streamingRenderState.delete(requestId);
  if (sameId(requestState.activeRequestId, requestId)) {
    requestState.activeRequestId = 0;
    requestState.activeSessionId = null;
    requestState.activeFullText = '';
  }
}

// ---------------------------------------------------------------------------------------
// Aborting

/** Stops the reply of the session on screen; a reply streaming into another session is not
 * this composer's to stop. */
export async function abortCurrentRequest(): Promise<void> {
  const requestId = requestState.activeRequestId;
  if (requestId === 0 || !isSessionResponding()) return;
  const sessionId = requestState.activeSessionId;
  abortedByUser.add(requestId);
  try {
    await api.abortGatewayChat({ requestId });
    const session = findSession(sessionId);
    const last = session?.messages[session.messages.length - 1];
    if (last && isPendingReply(last)) finishAsFailed(last, requestState.activeFullText, { kind: 'stopped', detail: '' });
    if (sessionId) messagesChanged(sessionId, 'flush');
    prepareSummaryAhead(session);
    streamingRenderState.delete(requestId);
  } catch (e) {
    // the reply stays as it was; a later failure of the send call may finish it
    abortedByUser.delete(requestId);
    showToast(`中断失败: ${errText(e)}`, 'error');
  }
  if (sameId(requestState.activeRequestId, requestId)) {
    requestState.activeRequestId = 0;
    requestState.activeSessionId = null;
  }
}

// ---------------------------------------------------------------------------------------
// Routing the chat events

/** The team chat's request holds its own slot; its events are the team chat's, not this view's. */
function isTeamRequest(id: RequestId): boolean {
  return sameId(state.staffActiveRequestId, id);
}

function sameId(a: unknown, b: unknown): boolean {
  return a === b && a !== 0;
}

function isPendingReply(m: ChatMessage | undefined): m is ChatMessage {
  return !!m && m.role === 'assistant' && m.pending === true;
}

function lastPendingOf(sessionId: string | null): ChatMessage | undefined {
  const s = findSession(sessionId);
  const last = s?.messages[s.messages.length - 1];
  return isPendingReply(last) ? last : undefined;
}

/** A pending reply of any session carrying the id; first match in list order. */
function findPendingById(requestId: RequestId): { session: Session; msg: ChatMessage } | undefined {
  for (const session of conversations.sessions) {
    for (let i = session.messages.length - 1; i >= 0; i--) {
      const m = session.messages[i]!;
      if (isPendingReply(m) && sameId(m.requestId, requestId)) return { session, msg: m };
    }
  }
  return undefined;
}


// ---------------------------------------------------------------------------------------
// Streaming display (also used by team chat)

/** Characters after which a streamed reply starts a new block at its next line feed. */
const STREAM_SEGMENT_CHARS = 400;
const segmentLength = new WeakMap<HTMLElement, number>();

function newSegment(box: HTMLElement): HTMLElement {
  const seg = document.createElement('span');
  seg.className = 'stream-seg';
  box.appendChild(seg);
  segmentLength.set(seg, 0);
  return seg;
}

/**
 * Appends a chunk to a reply's content box as plain text. The first chunk drawn into a box
 * removes its typing indicator and marks it as plain-text streaming. The text is kept in
 * blocks cut at line feeds, so that the layout after each chunk only redoes the last block
 * instead of the whole reply; blocks cut at line feeds show exactly as one text would.
 */
export function appendStreamChunk(box: HTMLElement, chunk: string): void {
  if (!box.classList.contains('streaming-plain')) {
    box.replaceChildren();
    box.classList.add('streaming-plain');
  }
  let seg = box.lastElementChild as HTMLElement | null;
  if (!seg || !seg.classList.contains('stream-seg')) seg = newSegment(box);
  const len = segmentLength.get(seg) ?? 0;
  const cut = len + chunk.length >= STREAM_SEGMENT_CHARS ? chunk.lastIndexOf('\n') : -1;
  if (cut >= 0) {
    seg.appendChild(document.createTextNode(chunk.slice(0, cut + 1)));
    const rest = chunk.slice(cut + 1);
    const next = newSegment(box);
    if (rest) {
      next.appendChild(document.createTextNode(rest));
      segmentLength.set(next, rest.length);
    }
  } else {
    seg.appendChild(document.createTextNode(chunk));
    segmentLength.set(seg, len + chunk.length);
  }
}

const STREAM_FOLLOW_PX = 120;
/** Per list, for the current display frame: whether it was near its end before the text grew. */
const followThisFrame = new Map<HTMLElement, boolean>();

/**
 * Follows the end of a list while a reply grows, only when the user is already near it. The
 * distance is read once per frame and list, before the frame's first chunk is drawn (`draw`),
 * and at most one scroll is made per frame.
 */
export function followStreamScroll(container: HTMLElement | null, draw?: () => void): void {
  if (container && !followThisFrame.has(container)) {
    followThisFrame.set(container, container.scrollHeight - container.scrollTop - container.clientHeight <= STREAM_FOLLOW_PX);
    requestAnimationFrame(() => {
      const near = followThisFrame.get(container);
      followThisFrame.delete(container);
      if (near) container.scrollTop = container.scrollHeight;
    });
  }
  draw?.();
}

/** Draws the reply's text so far into the main list when its bubble is on screen. */
function drawChunk(requestId: RequestId, fullText: string): void {
  try {
    const box = document.getElementById(`msg-content-${requestId}`);
    if (box) {
      const st = streamingRenderState.get(requestId);
      if (!st) streamingRenderState.set(requestId, { el: box });
      else if (st.el !== box) st.el = box;
      // as Markdown: finished blocks once, the unfinished last one each frame
      drawStreamingMarkdown(box, fullText);
      return;
    }
    const bubble = document.getElementById(`msg-${requestId}`);
    if (bubble) followStreamScroll(mainList().container, () => (bubble.innerHTML = renderContent(fullText)));
  } catch (e) {
    console.error('[pipeline] drawing a chunk failed', e);
  }
}

// ---------------------------------------------------------------------------------------
// The model's reasoning: its own field of the reply, its own section on screen

/** When each request's reasoning began (performance clock), until the answer begins. */
const reasoningStart = new Map<RequestId, number>();

/** The reasoning is over (the answer began, or the reply ended): note how long it took. */
function endReasoning(msg: ChatMessage): void {
  const id = msg.requestId;
  if (id === undefined) return;
  const start = reasoningStart.get(id);
  if (start === undefined) return;
  reasoningStart.delete(id);
  msg.reasoningMs = Math.max(0, Math.round(performance.now() - start));
  const section = document.getElementById(`thinking-${id}`) as HTMLDetailsElement | null;
  if (section) {
    section.open = false;
    const summary = section.querySelector('summary');
    if (summary) summary.textContent = thinkingSummary(msg.reasoningMs, false);
  }
}

function handleReasoningChunk(id: RequestId, chunk: string): void {
  const found = sameId(requestState.activeRequestId, id)
    ? (() => {
        const s = findSession(requestState.activeSessionId);
        const m = lastPendingOf(requestState.activeSessionId);
        return s && m ? { session: s, msg: m } : undefined;
      })()
    : findPendingById(id);
  if (!found || !chunk) return;
  const { session, msg } = found;
  if (!reasoningStart.has(id) && !msg.reasoning) reasoningStart.set(id, performance.now());
  msg.reasoning = (msg.reasoning ?? '') + chunk;
  scheduleSaveSessions(session.id);
  if (session.id !== state.currentSessionId) return;
  try {
    const section = document.getElementById(`thinking-${id}`) as HTMLDetailsElement | null;
    const body = document.getElementById(`thinking-body-${id}`);
    if (!section || !body) return;
    if (section.hidden) section.hidden = false;
    followStreamScroll(mainList().container, () => appendStreamChunk(body, chunk));
  } catch (e) {
    console.error('[pipeline] drawing reasoning failed', e);
  }
}

export function handleGatewayChunk(payload: { content: string; requestId: RequestId; reasoning?: true }): void {
  const id = payload?.requestId;
  const chunk = typeof payload?.content === 'string' ? payload.content : '';
  if (isTeamRequest(id)) return;
  if (payload?.reasoning === true) {
    handleReasoningChunk(id, chunk);
    return;
  }
  if (sameId(requestState.activeRequestId, id)) {
    requestState.activeFullText += chunk;
    const sid = requestState.activeSessionId;
    const msg = lastPendingOf(sid);
    if (msg) {
      if (reasoningStart.has(id)) endReasoning(msg);
      msg.content = requestState.activeFullText;
      scheduleSaveSessions(sid);
    }
    if (sid && sid === state.currentSessionId) drawChunk(id, requestState.activeFullText);
    return;
  }
  const found = findPendingById(id);
  if (!found) return;
  if (reasoningStart.has(id)) endReasoning(found.msg);
  found.msg.content += chunk;
  scheduleSaveSessions(found.session.id);
  if (found.session.id === state.currentSessionId) drawChunk(id, found.msg.content);
}

const TOOL_ROW_LINGER_MS = 3000;

/** Adds or completes one tool-progress row in a reply's bubble. */
export function applyToolProgress(bubble: HTMLElement, requestId: RequestId, p: ToolProgress): void {
  let area = bubble.querySelector<HTMLElement>('.tool-progress');
  if (!area) {
    area = document.createElement('div');
    area.className = 'tool-progress';
    area.id = `tool-progress-${requestId}`;
    bubble.prepend(area);
  }
  const key = String(p.toolCallId || p.tool || 'unknown');
  let row = [...area.children].find((el) => (el as HTMLElement).dataset.toolKey === key) as HTMLElement | undefined;
  if (!row) {
    row = document.createElement('div');
    row.className = 'tool-row';
    row.dataset.toolKey = key;
    const emoji = document.createElement('span');
    emoji.className = 'tool-emoji';
    emoji.textContent = typeof p.emoji === 'string' && p.emoji ? p.emoji : '🔧';
    const spin = document.createElement('span');
    spin.className = 'tool-spinner';
    const check = document.createElement('span');
    check.className = 'tool-check';
    check.textContent = '✓';
    check.hidden = true;
    const label = document.createElement('span');
    label.className = 'tool-label';
    label.textContent = String(p.label || p.tool || '执行中...');
    row.append(emoji, spin, check, label);
    area.append(row);
  }
  if (p.status === 'completed' && !row.classList.contains('completed')) {
    row.classList.add('completed');
    row.querySelector<HTMLElement>('.tool-spinner')?.remove();
    const check = row.querySelector<HTMLElement>('.tool-check');
    if (check) check.hidden = false;
    const label = row.querySelector<HTMLElement>('.tool-label');
    if (label) label.textContent = `${String(p.label || p.tool || '已完成')} ✓`;
    const done = row;
    setTimeout(() => done.remove(), TOOL_ROW_LINGER_MS);
  } else if (p.status !== 'completed' && (p.label || p.tool)) {
    const label = row.querySelector<HTMLElement>('.tool-label');
    if (label && !row.classList.contains('completed')) label.textContent = String(p.label || p.tool);
  }
}

/** Each running reply's tool calls, stored with it when it ends. */
const toolCalls = new Map<RequestId, ToolCallRecord[]>();

/** What a finished reply keeps of its turn: the tools it used, the tokens, the model. */
function keepTurnFacts(msg: ChatMessage, id: RequestId, usage: unknown): void {
  const tools = toolCalls.get(id);
  toolCalls.delete(id);
  if (tools && tools.length) {
    const now = Date.now();
    for (const t of tools) if (t.status === 'running') Object.assign(t, { status: msg.failure ? 'failed' : 'completed', end: now });
    msg.tools = tools;
  }
  msg.usage = usageFromGateway(usage);
  const model = state.gatewayConfig.llmModel;
  if (typeof model === 'string' && model) msg.model = model;
}

export function handleGatewayToolProgress(p: ToolProgress): void {
  const id = p?.requestId;
  if (isTeamRequest(id)) return;
  if (!sameId(requestState.activeRequestId, id) && !findPendingById(id)) return;
  toolCalls.set(id, recordToolProgress(toolCalls.get(id) ?? [], p, Date.now()));
  const bubble = document.getElementById(`msg-${id}`);
  if (!bubble) return;
  try {
    applyToolProgress(bubble, id, p);
    const c = mainList().container;
    c.scrollTop = c.scrollHeight;
  } catch (e) {
    console.error('[pipeline] tool progress failed', e);
  }
}

/** The failure a done event reports: the agent ended the run as failed. */
function doneFailure(payload: { error?: unknown }): ReplyFailure | null {
  const err = payload?.error;
  if (err === undefined || err === null || err === false) return null;
  return { kind: 'agent', detail: typeof err === 'string' && err ? err : JSON.stringify(err) };
}

export function handleGatewayDone(payload: { requestId: RequestId; usage: Usage | null; error?: string }): void {
  const id = payload?.requestId;
  if (isTeamRequest(id)) return;
  const failure = doneFailure(payload);
  if (sameId(requestState.activeRequestId, id)) {
    const sid = requestState.activeSessionId;
    const text = requestState.activeFullText;
    const msg = lastPendingOf(sid);
    if (msg) {
      if (failure) finishAsFailed(msg, text, failure);
      else {
        endReasoning(msg);
        msg.content = text;
        msg.pending = false;
      }
      keepTurnFacts(msg, id, payload?.usage);
      if (sid) messagesChanged(sid, 'flush');
    } else if (findSession(sid)) {
      const added = addMessageToSession(failure ? failedContent(text, failure) : text, 'assistant', sid);
      if (added && failure) added.failure = failure;
    }
    streamingRenderState.delete(id);
    reasoningStart.delete(id);
    requestState.activeRequestId = 0;
    requestState.activeSessionId = null;
    prepareSummaryAhead(findSession(sid));
    // a failed run's partial text is no answer to file
    if (!failure) void saveToWorkFolder(text);
    maybeAskAgentTitle(sid);
    return;
  }
  const found = findPendingById(id);
  if (!found) return;
  if (failure) finishAsFailed(found.msg, found.msg.content ?? '', failure);
  else {
    endReasoning(found.msg);
    found.msg.pending = false;
  }
  keepTurnFacts(found.msg, id, payload?.usage);
  messagesChanged(found.session.id, 'flush');
  streamingRenderState.delete(id);
  prepareSummaryAhead(found.session);
  maybeAskAgentTitle(found.session.id);
  if (
    requestState.activeRequestId !== 0 &&
    (found.session.id === state.currentSessionId || found.session.id === requestState.activeSessionId)
  ) {
    requestState.activeRequestId = 0;
    requestState.activeSessionId = null;
  }
}

let subscribed = false;

/** Subscribes the three chat handlers once (the page's start-up calls this). */
export function subscribeChatEvents(): void {
  if (subscribed) return;
  subscribed = true;
  api.on('onGatewayChunk', handleGatewayChunk);
  api.on('onGatewayToolProgress', handleGatewayToolProgress);
  api.on('onGatewayDone', handleGatewayDone);
}
