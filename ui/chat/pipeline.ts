// The chat turn as the page sees it: the composer's message (or a task run, a regenerate, an
// edit, a retry, a stop) goes to the conversation engine in the backend as an intent; the
// engine's numbered events grow the open sessions, and the streaming reply is drawn here.
import type { ChatMessageForGateway, RequestId, ToolProgress } from '../../bridge/types.js';
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import type { ChatMessage, Session } from '../workspace/sessions.js';
import type { ConversationEvent, RunningTurn } from '../../bridge/conversations.js';
import { createEventSequence } from '../workspace/conversation-events.js';
import {
  CHAT_SCENE,
  GENERAL_SCENE,
  TEAM_SCENE_PREFIX,
  applyConversationEvent,
  conversationClock,
  isReplacingSessions,
  loadSessions,
  clockTime,
  currentSession,
  ensureSessionLoaded,
  findSession,
  messageCount,
} from '../workspace/sessions.js';
import { apply, conversations, holdViews, watch } from '../workspace/conversation-store.js';
import { sessionBeingCreated, startNewChat } from '../workspace/navigation.js';
import { showToast } from '../workspace/toasts.js';
import { chatInput, clearComposer, restoreChatDraft, takeAttachments, attachedFiles, type Attachment as ComposerAttachment } from '../workspace/composer.js';
import { mainList, renderContent, thinkingSummary } from '../workspace/render.js';
import { drawStreamingMarkdown } from '../workspace/stream-render.js';
import { isRespondingIn, requestState, streamingRenderState } from './request-state.js';
import { agentTitlesEnabled } from './titles.js';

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

function targetScene(): string {
  return state.independentChatMode ? CHAT_SCENE : state.activeSceneId || GENERAL_SCENE;
}

/**
 * The session a turn goes into. A typed message continues the conversation on screen, whatever
 * its scene (an older one in "general", one of a deleted scene): it must never start another
 * without its history. A task run goes into a session of its scene and task.
 */
async function ensureSession(scene: string, taskId: string | null, taskName: string | null | undefined): Promise<Session | null> {
  // a session 新建 is making is the one a message typed into its composer goes to
  const made = sessionBeingCreated();
  if (made) await made;
  const fits = (s: Session | undefined) => !!s && s.sceneId === scene && (!taskId || s.taskId === taskId);
  const cur = currentSession();
  if (!taskId && cur && !String(cur.sceneId ?? '').startsWith(TEAM_SCENE_PREFIX)) return cur;
  if (fits(cur)) return cur!;
  const other = conversations.sessions.find((s) => fits(s) && messageCount(s) > 0);
  if (other) {
    apply({ type: 'open', id: other.id });
    return other;
  }
  return startNewChat(taskName || undefined, scene, taskId || undefined);
}

/** A task run as the engine takes it: the filled prompt, the form's values, the skill. */
export interface TaskRunArgs {
  values?: Record<string, unknown>;
}

/** The composer's request while the engine has not answered a send yet: 停止 shows at once. */
const SENDING = -1;
let sending: Promise<unknown> | null = null;

/** Runs an intent that starts a turn in a session, showing the session as replying meanwhile. */
async function starting<T>(sessionId: string, intent: () => Promise<T>): Promise<T> {
  apply({ type: 'request', requestId: SENDING, sessionId });
  const call = intent();
  sending = call;
  try {
    return await call;
  } finally {
    if (sending === call) sending = null;
    // the turn's own events have come before the answer: the composer follows them now
    chooseRequest();
  }
}

/** Shows an intent's refusal as the backend worded it; true when the intent went through. */
function accepted(r: { success: boolean; error?: string; level?: 'info' | 'error'; notice?: string } | null | undefined): boolean {
  if (r && r.success) return true;
  showToast(r?.error || '操作失败', r?.level ?? 'error');
  return false;
}

/**
 * The user's message (or a task run) in the session the turn belongs to: the engine in the
 * backend appends it and the reply, runs the turn and stores it; this page follows its events.
 */
export async function sendToHermes(
  prompt: string | null | undefined,
  taskName?: string | null,
  files?: (Attachment | string)[] | null,
  run: TaskRunArgs = {},
): Promise<void> {
  // the new message, its reply and the list's new line are drawn once, with the engine's answer
  const release = holdViews();
  try {
    await sendTurnToEngine(prompt, taskName, files, run);
  } finally {
    release();
  }
}

async function sendTurnToEngine(prompt: string | null | undefined, taskName: string | null | undefined, files: (Attachment | string)[] | null | undefined, run: TaskRunArgs): Promise<void> {
  const scene = targetScene();
  const task = taskName ? state.currentTask : null;
  const restore = () => {
    // the typed text goes back, not lost
    if (!taskName && prompt) restoreChatDraft({ draft: prompt });
  };
  const session = await ensureSession(scene, task?.id ?? null, taskName);
  if (!session) return restore();
  if (!session.sceneId) apply({ type: 'head', id: session.id, patch: { sceneId: scene } });
  if (!(await ensureSessionLoaded(session))) return restore();
  const attachments = (files ?? []).map((f) =>
    typeof f === 'string' ? { name: f.split(/[\\/]/).pop() || f, path: f, isImage: false } : { ...f },
  );
  let r: Awaited<ReturnType<typeof api.convSend>>;
  try {
    r = await starting(session.id, () => api.convSend({
      sessionId: session.id,
      sceneId: session.sceneId || scene,
      text: task ? '' : prompt ?? '',
      attachments,
      ...(task
        ? {
            task: {
              taskId: task.id,
              taskName: task.name,
              prompt: prompt ?? '',
              values: run.values ?? {},
              ...(task.skill && state.skillRegistry[task.skill]?.systemPrompt ? { skillPrompt: state.skillRegistry[task.skill]!.systemPrompt } : {}),
              ...(task.workDir ? { workDir: task.workDir } : {}),
            },
          }
        : {}),
      agentTitles: agentTitlesEnabled(),
    }));
  } catch (e) {
    showToast(`发送失败: ${errText(e)}`, 'error');
    return restore();
  }
  if (!accepted(r)) return restore();
}

/**
 * Sends a session's user message again as a new turn: every message after it is dropped
 * and a fresh reply streams in their place. `text` replaces the message's text first (an
 * edited message); `regenerate` keeps the replaced reply as an earlier version. Returns
 * false, with the backend's reason, when the turn cannot be sent now.
 */
export async function resendTurn(sessionId: string, userIndex: number, opts: { text?: string; regenerate?: boolean } = {}): Promise<boolean> {
  const found = findSession(sessionId);
  if (!found || !(await ensureSessionLoaded(found))) return false;
  if (state.hermesStatus !== 'running' && state.hermesStatus !== 'starting') showToast('Gateway 未运行，正在尝试自动启动...', 'info');
  const agentTitles = agentTitlesEnabled();
  try {
    if (typeof opts.text === 'string') return accepted(await starting(sessionId, () => api.convEdit({ sessionId, index: userIndex, text: opts.text!, agentTitles })));
    if (opts.regenerate) return accepted(await starting(sessionId, () => api.convRegenerate({ sessionId, index: userIndex + 1, agentTitles })));
    return accepted(await starting(sessionId, () => api.convRetry({ sessionId, index: userIndex + 1, agentTitles })));
  } catch (e) {
    showToast(`发送失败: ${errText(e)}`, 'error');
    return false;
  }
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
  void (async () => {
    if (state.hermesStatus !== 'running' && state.hermesStatus !== 'starting') showToast('Gateway 未运行，正在尝试自动启动...', 'info');
    try {
      accepted(await starting(session.id, () => api.convRetry({ sessionId: session.id, index, agentTitles: agentTitlesEnabled() })));
    } catch (e) {
      showToast(`发送失败: ${errText(e)}`, 'error');
    }
  })();
}

/** 继续 on the stopped reply at the index of the session on screen: the agent goes on from its text. */
export function continueReply(index: number): void {
  const session = currentSession();
  const reply = session?.messages[index];
  if (!session || !reply || reply.role !== 'assistant' || reply.pending === true) return;
  void (async () => {
    if (state.hermesStatus !== 'running' && state.hermesStatus !== 'starting') showToast('Gateway 未运行，正在尝试自动启动...', 'info');
    try {
      accepted(await starting(session.id, () => api.convContinue({ sessionId: session.id, index, agentTitles: agentTitlesEnabled() })));
    } catch (e) {
      showToast(`发送失败: ${errText(e)}`, 'error');
    }
  })();
}

// ---------------------------------------------------------------------------------------
// Aborting

/** Stops the reply of the session on screen; a reply streaming into another session is not
 * this composer's to stop. */
export async function abortCurrentRequest(): Promise<void> {
  const requestId = requestState.activeRequestId;
  if (requestId === 0 || !isSessionResponding()) return;
  const sessionId = requestState.activeSessionId;
  if (!sessionId) return;
  try {
    // stopped before the engine answered the send: stop what that send started
    if (requestId === SENDING) await sending?.catch(() => undefined);
    const r = await api.convStop(requestId === SENDING ? { sessionId } : { sessionId, requestId });
    if (!r || !r.success) showToast(`中断失败: ${r && 'error' in r ? r.error : '未知错误'}`, 'error');
  } catch (e) {
    showToast(`中断失败: ${errText(e)}`, 'error');
  }
}

// ---------------------------------------------------------------------------------------
// The engine's events

/** Turns running in the backend, by request id (this page's and any other's). */
const runningTurns = new Map<RequestId, RunningTurn>();
const sequence = createEventSequence();
let linkReady = false;
const early: ConversationEvent[] = [];
let catchingUp: Promise<void> | null = null;

/** The composer's request: the running turn of the session on screen, else the newest one. */
function chooseRequest(): void {
  const cur = conversations.currentId;
  const turns = [...runningTurns.values()].filter((t) => !String(findSession(t.sessionId)?.sceneId ?? '').startsWith(TEAM_SCENE_PREFIX));
  const pick = turns.filter((t) => t.sessionId === cur).at(-1) ?? turns.at(-1);
  apply({ type: 'request', requestId: pick?.requestId ?? 0, sessionId: pick?.sessionId ?? null });
}

// Another session on screen: the composer follows its own running reply, so an older reply
// still streaming there can be stopped after a newer one started elsewhere. (Not while a send
// waits for the engine's answer: that one is followed when it comes.)
watch((c) => {
  if (!c.topics.has('current') || !linkReady) return;
  queueMicrotask(() => {
    if (requestState.activeRequestId !== SENDING) chooseRequest();
  });
});

/** Start-up, once the session list is read: the engine's running turns, then the events since. */
export function startConversationEvents(): void {
  sequence.reset(conversationClock.epoch, conversationClock.listedAt);
  for (const t of conversationClock.running) runningTurns.set(t.requestId, t);
  chooseRequest();
  linkReady = true;
  for (const ev of early.splice(0)) handleConversationEvent(ev);
}

/** Reads what the page missed; a backend that no longer has it means reading everything again. */
function catchUp(): Promise<void> {
  catchingUp ??= (async () => {
    try {
      const r = await api.convState({ since: sequence.seq, epoch: sequence.epoch });
      if (r && r.success && 'events' in r) {
        for (const ev of r.events) if (sequence.verdict(ev) === 'apply') applyEvent(ev);
        return;
      }
    } catch (e) {
      console.error('[pipeline] catching up with the engine failed', e);
    }
    // the backend no longer holds what was missed: the whole state, read again
    await readStateAgain();
  })().finally(() => (catchingUp = null));
  return catchingUp;
}

/**
 * Reads the engine's whole state again (its list, the running turns, the session on screen)
 * and follows its events from there, keeping the session the user is reading.
 */
async function readStateAgain(): Promise<void> {
  linkReady = false;
  const shown = conversations.currentId;
  try {
    await loadSessions();
    const again = shown ? findSession(shown) : undefined;
    if (again) {
      apply({ type: 'open', id: again.id });
      await ensureSessionLoaded(again);
    }
  } catch (e) {
    console.error('[pipeline] reading the conversations again failed', e);
  }
  runningTurns.clear();
  startConversationEvents();
}

export function handleConversationEvent(ev: ConversationEvent): void {
  if (!linkReady) {
    early.push(ev);
    return;
  }
  if (catchingUp) {
    void catchingUp.then(() => handleConversationEvent(ev));
    return;
  }
  const v = sequence.verdict(ev);
  if (v === 'old') return;
  if (v === 'gap') {
    void catchUp().then(() => handleConversationEvent(ev));
    return;
  }
  applyEvent(ev);
}

function applyEvent(ev: ConversationEvent): void {
  sequence.applied(ev);
  if (ev.kind === 'reload') {
    // the page that imported holds the list it stored; reading it back would cut its import short
    if (!isReplacingSessions()) void readStateAgain();
    return;
  }
  if (ev.kind === 'turn') {
    if (ev.phase === 'started') {
      runningTurns.set(ev.requestId, { sessionId: ev.sessionId, requestId: ev.requestId, index: ev.index, ...(ev.taskId ? { taskId: ev.taskId } : {}) });
      // the one who sent follows the reply: the list is drawn at the next frame, then scrolled
      if (ev.sessionId === conversations.currentId) requestAnimationFrame(() => mainList().scrollToBottom());
    } else {
      runningTurns.delete(ev.requestId);
      streamingRenderState.delete(ev.requestId);
      reasoningStart.delete(ev.requestId);
    }
    chooseRequest();
    return;
  }
  if (!applyConversationEvent(ev)) return;
  if (ev.kind === 'messages' && ev.sessionId === conversations.currentId) {
    ev.messages.forEach((m, k) => {
      if (m.pending === true && m.content && m.requestId !== undefined) drawWhenShown(ev.sessionId, ev.from + k, m.requestId);
    });
  }
  if (ev.kind === 'delta') drawDelta(ev);
  else if (ev.kind === 'tool') drawTools(ev);
}

function drawDelta(ev: Extract<ConversationEvent, { kind: 'delta' }>): void {
  if (ev.sessionId !== conversations.currentId) return;
  const msg = findSession(ev.sessionId)?.messages[ev.index];
  if (!msg) return;
  const id = ev.requestId;
  if (ev.reasoning) {
    if (!reasoningStart.has(id)) reasoningStart.set(id, performance.now());
    try {
      const section = document.getElementById(`thinking-${id}`) as HTMLDetailsElement | null;
      const body = document.getElementById(`thinking-body-${id}`);
      if (section && body) {
        if (section.hidden) section.hidden = false;
        followStreamScroll(mainList().container, () => appendStreamChunk(body, ev.reasoning!));
      }
    } catch (e) {
      console.error('[pipeline] drawing reasoning failed', e);
    }
  }
  if (ev.text) {
    // the answer began: the reasoning folds (on screen only; the engine stores how long it took)
    const start = reasoningStart.get(id);
    if (start !== undefined) {
      reasoningStart.delete(id);
      const section = document.getElementById(`thinking-${id}`) as HTMLDetailsElement | null;
      if (section) {
        section.open = false;
        const summary = section.querySelector('summary');
        if (summary) summary.textContent = thinkingSummary(Math.max(0, Math.round(performance.now() - start)), false);
      }
    }
    if (document.getElementById(`msg-content-${id}`)) drawChunk(id, msg.content);
    else drawWhenShown(ev.sessionId, ev.index, id);
  }
}

const toDrawWhenShown = new Set<RequestId>();

/**
 * Text that came before its reply's bubble was drawn (the list draws at the next frame; a
 * reply 继续 goes on from starts with text) is drawn into it once it is there, instead of
 * waiting for a next piece that may be long in coming.
 */
function drawWhenShown(sessionId: string, index: number, id: RequestId): void {
  if (toDrawWhenShown.has(id)) return;
  toDrawWhenShown.add(id);
  // after the list's own frame (which may wait for a send's answer: see holdViews); a next
  // piece that finds the bubble draws everything itself
  const attempt = (framesLeft: number) => {
    const msg = findSession(sessionId)?.messages[index];
    if (msg?.pending !== true || !msg.content || sessionId !== conversations.currentId) return toDrawWhenShown.delete(id);
    if (document.getElementById(`msg-content-${id}`)) {
      toDrawWhenShown.delete(id);
      drawChunk(id, msg.content);
    } else if (framesLeft > 0) requestAnimationFrame(() => attempt(framesLeft - 1));
    else toDrawWhenShown.delete(id);
  };
  requestAnimationFrame(() => attempt(60));
}

const toolsWhenShown = new Map<RequestId, Extract<ConversationEvent, { kind: 'tool' }>>();

function drawTools(ev: Extract<ConversationEvent, { kind: 'tool' }>): void {
  if (ev.sessionId !== conversations.currentId) return;
  const bubble = document.getElementById(`msg-${ev.requestId}`);
  if (!bubble) {
    // the calls came before the reply's bubble was drawn: drawn once it is there (the newest
    // record of them, which holds every call so far)
    const waiting = toolsWhenShown.has(ev.requestId);
    toolsWhenShown.set(ev.requestId, ev);
    if (waiting) return;
    const attempt = (framesLeft: number) => {
      const latest = toolsWhenShown.get(ev.requestId);
      if (!latest || latest.sessionId !== conversations.currentId) return toolsWhenShown.delete(ev.requestId);
      if (document.getElementById(`msg-${ev.requestId}`)) {
        toolsWhenShown.delete(ev.requestId);
        drawTools(latest);
      } else if (framesLeft > 0) requestAnimationFrame(() => attempt(framesLeft - 1));
      else toolsWhenShown.delete(ev.requestId);
    };
    requestAnimationFrame(() => attempt(60));
    return;
  }
  try {
    for (const t of ev.tools) {
      applyToolProgress(bubble, ev.requestId, {
        requestId: ev.requestId,
        tool: t.tool,
        toolCallId: t.id,
        label: t.label,
        ...(t.emoji ? { emoji: t.emoji } : {}),
        status: t.status,
      });
    }
    const c = mainList().container;
    c.scrollTop = c.scrollHeight;
  } catch (e) {
    console.error('[pipeline] tool progress failed', e);
  }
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
  const ended = p.status === 'completed' || p.status === 'failed' || p.status === 'error';
  if (ended && !row.classList.contains('completed')) {
    // the friendly label stays (the end of a call names only the tool); the one ✓ (✗ for a
    // call that failed) shows
    row.classList.add('completed');
    if (p.status !== 'completed') row.classList.add('failed');
    row.querySelector<HTMLElement>('.tool-spinner')?.remove();
    const check = row.querySelector<HTMLElement>('.tool-check');
    if (check) {
      if (p.status !== 'completed') check.textContent = '✗';
      check.hidden = false;
    }
    const label = row.querySelector<HTMLElement>('.tool-label');
    if (label && p.label) label.textContent = String(p.label);
    const done = row;
    setTimeout(() => done.remove(), TOOL_ROW_LINGER_MS);
  } else if (!ended && p.label) {
    const label = row.querySelector<HTMLElement>('.tool-label');
    if (label && !row.classList.contains('completed')) label.textContent = String(p.label);
  }
}

