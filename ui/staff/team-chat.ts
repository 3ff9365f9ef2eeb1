// Team chat: the team's message list and composer, sending to a member in its persona,
// the streaming of the one staff request slot, stopping it, and dispatching a leader's plan.
import type { RequestId, ToolProgress } from '../../bridge/types.js';
import { api } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import { closeModal } from '../workspace/dialogs.js';
import { showToast } from '../workspace/toasts.js';
import { showMessageContextMenu } from '../workspace/context-menus.js';
import { esc, escAttr, failureHtml, formatMessageTime, renderMarkdown, toolCallsHtml } from '../workspace/render.js';
import { VirtualScroller } from '../workspace/virtual-scroller.js';
import { apply, conversations, subscribe, type ChatMessage, type Session } from '../workspace/conversation-store.js';
import { adoptCreatedSession, deleteMessageByUser, refusal } from '../workspace/sessions.js';
import { h } from '../workspace/dom.js';
import { appendStreamChunk, applyToolProgress, followStreamScroll, streamingRenderState } from '../chat/pipeline.js';
import type { StaffMember } from './staff.js';
import { buildStaffSystemPrompt, extractSubTask, highlightMentionsIn, parseMentions, type Mention } from './persona.js';
import { findStaff, findTeam, memberColor, staffState, teamMembers } from './staff.js';
import { appConfirm } from '../workspace/dialogs.js';
import { failureOf } from '../workspace/reply-failure.js';
import type { ConversationEvent } from '../../bridge/conversations.js';
import { usageTitle } from '../workspace/reply-facts.js';
import { attachMentionPicker, type MentionPicker } from './mention-picker.js';

export { buildStaffSystemPrompt, extractSubTask, parseMentions } from './persona.js';

export const TEAM_SCENE_PREFIX = '_team_';

/** A round avatar in the member's colour showing its initials; colour set as a property. */
export function avatarElement(member: StaffMember | undefined, cls = 'staff-avatar'): HTMLElement {
  const el = h('span', { class: cls, 'aria-hidden': 'true' });
  el.textContent = member ? member.initials || member.name.charAt(0) || '?' : '?';
  el.style.background = member ? memberColor(member) : 'var(--accent)';
  return el;
}

/** The team's conversation: the first session of its scene id, when there is one. */
export function teamSession(teamId: string | null | undefined): Session | undefined {
  if (!teamId) return undefined;
  const sceneId = TEAM_SCENE_PREFIX + teamId;
  return conversations.sessions.find((s) => s.sceneId === sceneId);
}

/** Teams whose conversation the engine is making. */
const making = new Map<string, Promise<Session | null>>();

/**
 * The team's conversation, made by the engine when the team has none yet; null, with the
 * backend's reason shown, when it could not be made.
 */
export function ensureTeamSession(teamId: string): Promise<Session | null> {
  const found = teamSession(teamId);
  if (found) return Promise.resolve(found);
  const waiting = making.get(teamId);
  if (waiting) return waiting;
  const team = findTeam(teamId);
  const run = (async (): Promise<Session | null> => {
    try {
      const r = await api.convCreate({ sceneId: TEAM_SCENE_PREFIX + teamId, teamId, title: team ? team.name : '团队对话' });
      if (r && r.success) return adoptCreatedSession(r.head);
      const why = refusal(r, '未知错误');
      showToast(`团队对话未能创建: ${why.text}`, why.level);
    } catch (e) {
      showToast(`团队对话未能创建: ${errorText(e)}`, 'error');
    }
    return null;
  })();
  making.set(teamId, run);
  void run.finally(() => making.delete(teamId));
  return run;
}

/**
 * A leader's plan waiting for confirmation. It carries its own team id because the user may select
 * another team before confirming.
 */
export interface PendingDispatch {
  teamId: string;
  leaderId: string;
  mentions: Mention[];
  fullText: string;
}

/**
 * How many of the latest messages contextOf looks at. Pending and empty ones are dropped
 * afterwards, so fewer may be sent.
 */
const CONTEXT_ON_SEND = 10;
const CONTEXT_ON_DISPATCH = 12;
/**
 * Gap between the starts of dispatched sub-tasks: three mentions start at 0, 800 and 1600 ms.
 */
const DISPATCH_SPACING_MS = 800;
const MAX_INPUT_HEIGHT_PX = 96;

/**
 * Bookkeeping shared by sending, stopping and dispatching. The slot itself, meaning the active
 * request id, its session and its text so far, lives in the workspace state.
 */
export const teamChatState = {
  pendingDispatch: null as PendingDispatch | null,
  /** Requests the user stopped: their failing send call is expected and reported nowhere. */
  aborted: new Set<RequestId>(),
  /** Staff requests still running, the slot's and those that lost it to a later send. */
  running: new Set<RequestId>(),
  lastRequestId: 0,
};

/**
 * Null until initTeamChat has run; the drawing functions below tolerate that.
 */
let scroller: VirtualScroller<ChatMessage> | null = null;

export function staffScroller(): VirtualScroller<ChatMessage> | null {
  return scroller;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the chat area ------------------------------------------------------------------------

const SEND_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 19V5M5.5 11.5 12 5l6.5 6.5"/></svg>';
const STOP_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="7" width="10" height="10" rx="2"/></svg>';

/** Builds the chat area inside its container and binds the team list's scroller (once). */
export function initTeamChat(area: HTMLElement): void {
  area.innerHTML =
    '<header id="staffChatHeader" class="staff-chat-header"></header>' +
    '<div id="staffMessages" class="staff-messages"></div>' +
    '<div class="staff-composer"><div class="staff-input-box">' +
    '<textarea id="staffInput" class="staff-input" rows="1" placeholder="输入消息，使用 @姓名 提及..."></textarea>' +
    `<button type="button" id="staffSendBtn" class="staff-composer-btn send" title="发送" aria-label="发送">${SEND_ICON}</button>` +
    `<button type="button" id="staffStopBtn" class="staff-composer-btn stop" title="停止" aria-label="停止" hidden>${STOP_ICON}</button>` +
    '</div></div>';
  document.body.append(buildDispatchModal());

  const input = byId<HTMLTextAreaElement>('staffInput')!;
  picker = attachMentionPicker(
    input,
    () => {
      const team = findTeam(staffState.currentTeamId);
      return team ? teamMembers(team) : [];
    },
    (m) => avatarElement(m, 'staff-avatar mention-avatar'),
    () => autosize(input),
  );
  input.addEventListener('keydown', handleStaffInputKey);
  input.addEventListener('input', () => {
    autosize(input);
    picker?.update();
  });
  input.addEventListener('keyup', (e) => {
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home' || e.key === 'End') picker?.update();
  });
  byId('staffSendBtn')!.addEventListener('click', () => sendStaffMessage());
  byId('staffStopBtn')!.addEventListener('click', () => abortStaffRequest());

  const list = byId('staffMessages')!;
  list.addEventListener('click', (e) => {
    const del = (e.target as HTMLElement).closest<HTMLElement>('button.msg-action[data-action=delete]');
    if (del && list.contains(del)) deleteStaffMessage(Number(del.dataset.index));
    const copy = (e.target as HTMLElement).closest<HTMLElement>('button.msg-action[data-action=copy]');
    if (copy && list.contains(copy)) void copyStaffMessage(Number(copy.dataset.index));
  });
  list.addEventListener('contextmenu', (e) => {
    const bubble = (e.target as HTMLElement).closest<HTMLElement>('.message-bubble');
    if (!bubble || !list.contains(bubble)) return;
    const messages = selectedTeamSession()?.messages ?? [];
    showMessageContextMenu(e, messages[Number(bubble.dataset.index)]?.content ?? '');
  });
  scroller = new VirtualScroller<ChatMessage>('staffMessages');
  // the team's list draws itself from the store: its conversation's messages, another team,
  // the members' names and colours, the reply holding the slot
  // (outside the staff view it is not drawn: the change of view draws it when shown)
  subscribe(
    'team-chat',
    ['messages', 'team', 'staff', 'team-request', 'list'],
    (c) => {
      const shown = selectedTeamSession();
      const other = (shown?.id ?? null) !== shownSessionId;
      if (other || c.topics.has('team') || c.topics.has('staff') || c.topics.has('team-request') || (shown && c.sessions.has(shown.id))) renderStaffMessages();
    },
    () => conversations.view === 'staff',
  );
  // the send and stop buttons follow the slot
  subscribe('team-buttons', ['team-request'], () => updateStaffButtons());
  // the engine's events of team conversations: the slot follows the newest member's turn, the
  // streaming reply of the slot is drawn here (the store holds its text already)
  api.on('onConversation', (ev) => handleTeamEvent(ev));
}

function autosize(input: HTMLTextAreaElement): void {
  // Resetting the height first lets scrollHeight shrink again after lines are deleted. A content
  // height of 60 then gives 60px, and 140 is capped at 96px.
  input.style.height = 'auto';
  input.style.height = Math.min(input.scrollHeight, MAX_INPUT_HEIGHT_PX) + 'px';
}

let picker: MentionPicker | null = null;

export function handleStaffInputKey(e: KeyboardEvent): void {
  if (picker?.onKey(e)) return;
  // Enter that confirms an input-method candidate is not a send.
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
    e.preventDefault();
    sendStaffMessage();
  }
}

/** The stop button shows exactly while a staff request holds the slot. */
export function updateStaffButtons(): void {
  // Zero means the slot is free.
  const running = state.staffActiveRequestId !== 0;
  byId('staffSendBtn')?.toggleAttribute('hidden', running);
  byId('staffStopBtn')?.toggleAttribute('hidden', !running);
}

function clearStaffSlot(): void {
  apply({ type: 'teamRequest', requestId: 0, sessionId: null });
}

// ---- the team list ------------------------------------------------------------------------

export function highlightMentions(text: string, teamId: string | null | undefined): string {
  // For an unknown or deleted team the text is still escaped, only without highlights, so callers
  // can place the result in markup either way.
  const team = findTeam(teamId);
  if (!team) return esc(text);
  return highlightMentionsIn(text, teamMembers(team), esc);
}

/**
 * Mentions are escaped and wrapped first, then the result goes through Markdown. If that throws,
 * the escaped plain text is shown, so one message cannot stop the whole list from drawing.
 */
function renderedContent(content: string, teamId: string | null | undefined): string {
  try {
    return renderMarkdown(highlightMentions(content, teamId), true);
  } catch (e) {
    console.error('[staff] rendering a message failed:', e);
    return esc(content);
  }
}

/**
 * Decides whether a reply is drawn as still streaming. With request 7 in the slot, a pending reply
 * of request 5 gets an ordinary bubble, as does any reply left pending while the slot is free. A
 * pending reply without a request id is taken to be the slot's.
 */
function isShownPending(msg: ChatMessage): boolean {
  if (msg.pending !== true || state.staffActiveRequestId === 0) return false;
  return msg.requestId === undefined || msg.requestId === null || msg.requestId === state.staffActiveRequestId;
}

const TYPING = '<span class="typing-indicator"><span></span><span></span><span></span></span>';
const DELETE_ICON = '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4h10M6 4V2.5h4V4M4.5 4l.7 9.5h5.6l.7-9.5"/></svg>';

const COPY_ICON = '<svg class="msg-action-icon" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="9" height="9" rx="1.5"/><path d="M3 11V3a1 1 0 0 1 1-1h7"/></svg>';

function copyButton(index: number): string {
  return `<button type="button" class="msg-action" data-action="copy" data-index="${index}" title="复制">${COPY_ICON}复制</button>`;
}

async function copyStaffMessage(index: number): Promise<void> {
  const content = selectedTeamSession()?.messages[index]?.content;
  if (!content) return;
  try {
    await navigator.clipboard.writeText(content);
    showToast('已复制到剪贴板', 'success');
  } catch {
    showToast('复制失败', 'error');
  }
}

function deleteButton(index: number): string {
  return `<button type="button" class="msg-action" data-action="delete" data-index="${index}" title="删除">${DELETE_ICON}删除</button>`;
}

/** One item of the team list: the main list's bubble layout, with the member's avatar and name. */
export function renderStaffMessageHTML(msg: ChatMessage, index: number): string {
  if (msg.role === 'system') return '';
  const i = Number.isInteger(index) ? index : 0;
  const teamId = staffState.currentTeamId;
  const hover = usageTitle(msg);
  const time = `<span class="message-time"${hover ? ` title="${escAttr(hover)}"` : ''}>${esc(formatMessageTime(msg.time ?? '', msg.timestamp))}</span>`;
  const content = typeof msg.content === 'string' ? msg.content : '';
  if (msg.role === 'user') {
    return (
      '<div class="message user staff-msg"><div class="avatar">我</div><div class="message-column">' +
      `<div class="message-bubble" data-index="${i}"><div class="message-content markdown">${renderedContent(content, teamId)}</div></div>` +
      `<div class="message-actions">${time}${content ? copyButton(i) : ''}${deleteButton(i)}</div></div></div>`
    );
  }
  const member = findStaff(typeof msg.staffId === 'string' ? msg.staffId : null);
  // A checked #rrggbb colour: its tint is the same colour at alpha 0x20.
  const color = memberColor(member);
  const initials = member ? member.initials || member.name.charAt(0) : 'AI';
  let bubble: string;
  let actions = time;
  if (isShownPending(msg)) {
    // Only the slot's own numeric request id goes into the identifiers, never a stored value.
    const id = String(state.staffActiveRequestId).replace(/[^\w-]/g, '');
    bubble =
      `<div class="message-bubble" id="staff-msg-${id}" data-index="${i}"><div class="tool-progress" id="tool-progress-${id}"></div>` +
      // Text that arrived before this redraw stays plain, so the next chunks continue it.
      (content
        ? `<div class="message-content streaming-plain" id="staff-msg-content-${id}">${esc(content)}</div></div>`
        : `<div class="message-content" id="staff-msg-content-${id}">${TYPING}</div></div>`);
  } else {
    // A failed reply shows what went wrong the way the main chat does, without 重试: a team
    // reply may be one of several dispatched sub-tasks, so resending it is left to the user.
    const failed = failureOf(msg);
    const text = failed ? failed.text : content;
    bubble =
      `<div class="message-bubble${failed ? ' failed' : ''}" data-index="${i}">` +
      (text || !failed ? `<div class="message-content markdown">${renderedContent(text, teamId)}</div>` : '') +
      (failed ? failureHtml(failed.failure, i, false) : '') +
      toolCallsHtml(msg) +
      '</div>';
    if (content) actions += copyButton(i);
    actions += deleteButton(i);
  }
  return (
    `<div class="message assistant staff-msg"><div class="avatar staff-msg-avatar" style="background:${color}20;color:${color}">${esc(initials)}</div>` +
    `<div class="message-column"><div class="staff-msg-sender">${esc(member ? member.name : 'AI')}</div>${bubble}` +
    `<div class="message-actions">${actions}</div></div></div>`
  );
}

function selectedTeamSession(): Session | null {
  const id = staffState.currentTeamId;
  if (!id || !findTeam(id)) return null;
  return teamSession(id) ?? null;
}

/**
 * The session whose items the scroller currently holds; renderStaffMessages compares it to notice
 * a change of team.
 */
let shownSessionId: string | null = null;

export function renderStaffMessages(): void {
  const list = byId('staffMessages');
  const session = selectedTeamSession();
  if (!list || !scroller) return;
  if (!session || session.messages.length === 0) {
    // a team without a conversation yet: the engine makes it with the first message
    shownSessionId = session?.id ?? null;
    scroller.render([], renderStaffMessageHTML);
    list.innerHTML = '<div class="staff-chat-hint">在下方输入消息，@负责人开始任务</div>';
    return;
  }
  // Another team's items are never reused for this one (the list keeps a pending last item).
  if (shownSessionId !== session.id) scroller.render([], renderStaffMessageHTML);
  shownSessionId = session.id;
  const near = scroller.isNearBottom();
  scroller.render(session.messages, renderStaffMessageHTML);
  if (near) scroller.scrollToBottom();
}

export async function deleteStaffMessage(index: number): Promise<void> {
  if (!(await appConfirm('确定要删除这条消息吗？'))) return;
  const session = selectedTeamSession();
  if (!session || !Number.isInteger(index) || index < 0 || index >= session.messages.length) return;
  await deleteMessageByUser(session.id, index);
}

// ---- sending -------------------------------------------------------------------------------

export function sendStaffMessage(): void {
  const input = byId<HTMLTextAreaElement>('staffInput');
  const text = (input?.value ?? '').trim();
  if (!text) return;
  const team = findTeam(staffState.currentTeamId);
  if (!team) return;
  const mentions = parseMentions(text, teamMembers(team));
  const user = { content: text, mentions: mentions.map((m) => m.staffId) };
  if (input) {
    input.value = '';
    input.style.height = '';
  }
  const target = mentions[0]?.staffId ?? team.leaderId;
  if (!target || !findStaff(target)) {
    // nobody to answer: the message is kept all the same
    void keepUserMessage(team.id, user);
    return;
  }
  void sendToStaff(target, text, team.id, CONTEXT_ON_SEND, user);
}

/** A message nobody is asked to answer, kept in the team's conversation. */
/**
 * The team's messages reach the engine in the order they were sent: each waits for the one
 * before it (its conversation made, its intent answered).
 */
const teamQueues = new Map<string, Promise<unknown>>();
function inTeamOrder(teamId: string, step: () => Promise<void>): Promise<void> {
  const run = (teamQueues.get(teamId) ?? Promise.resolve()).then(step, step);
  teamQueues.set(teamId, run.catch(() => undefined));
  return run;
}

function keepUserMessage(teamId: string, user: { content: string; mentions: string[] }): Promise<void> {
  return inTeamOrder(teamId, () => keepNow(teamId, user));
}

async function keepNow(teamId: string, user: { content: string; mentions: string[] }): Promise<void> {
  const session = await ensureTeamSession(teamId);
  if (!session) return;
  // the engine keeps it; its event puts it in the list
  try {
    const r = await api.convAddMessage({ sessionId: session.id, content: user.content, mentions: user.mentions });
    if (r && r.success) return;
    const why = refusal(r, '未知错误');
    showToast(`消息未能保存: ${why.text}`, why.level);
  } catch (e) {
    showToast(`消息未能保存: ${errorText(e)}`, 'error');
  }
  // not kept: the text goes back into the input rather than being lost
  const input = byId<HTMLTextAreaElement>('staffInput');
  if (input && !input.value) input.value = user.content;
}

/**
 * Asks a member in its persona; the engine in the backend appends the reply (and the user's
 * message, when given), streams and stores it. `context`: how many of the conversation's last
 * messages go along.
 */
export function sendToStaff(memberId: string, prompt: string, teamId: string, context = 0, user?: { content: string; mentions: string[] }): Promise<void> {
  return inTeamOrder(teamId, () => sendNow(memberId, prompt, teamId, context, user));
}

async function sendNow(memberId: string, prompt: string, teamId: string, context: number, user?: { content: string; mentions: string[] }): Promise<void> {
  const member = findStaff(memberId);
  if (!member) return;
  const team = findTeam(teamId) ?? null;
  const fail = (why: string) => showToast('发送给 ' + member.name + ' 失败: ' + why, 'error');
  const session = await ensureTeamSession(teamId);
  if (!session) return;
  apply({ type: 'open', id: session.id });
  try {
    const r = await api.convStaffSend({ sessionId: session.id, staffId: member.id, systemPrompt: buildStaffSystemPrompt(member, team), prompt, context, ...(user ? { user } : {}) });
    if (!r.success) fail(r.error);
  } catch (e) {
    fail(errorText(e));
  }
}

/** Whether a session is a team's conversation. */
function isTeamSessionId(id: string): boolean {
  return String(conversations.find(id)?.sceneId ?? '').startsWith(TEAM_SCENE_PREFIX);
}

/** The engine's events for team conversations: the slot, the streaming text, the end. */
export function handleTeamEvent(ev: ConversationEvent): void {
  if (ev.kind === 'turn') {
    if (!isTeamSessionId(ev.sessionId)) return;
    if (ev.phase === 'started') {
      teamChatState.running.add(ev.requestId);
      state.staffActiveFullText = '';
      apply({ type: 'teamRequest', requestId: ev.requestId, sessionId: ev.sessionId });
      return;
    }
    teamChatState.running.delete(ev.requestId);
    streamingRenderState.delete(ev.requestId);
    const session = conversations.find(ev.sessionId);
    const reply = session?.messages[ev.index];
    const member = findStaff(typeof reply?.staffId === 'string' ? reply.staffId : null);
    // The notice says what went wrong in words; the raw error is in the reply's folded detail.
    if (ev.outcome === 'failed') showToast('发送给 ' + (member?.name ?? 'AI') + ' 失败: ' + ev.line, 'error');
    if (state.staffActiveRequestId === ev.requestId) clearStaffSlot();
    if (ev.outcome === 'ok' && reply && typeof reply.staffId === 'string' && reply.staffId) {
      handleStaffResponse(ev.requestId, reply.content, reply.staffId, session?.teamId ?? String(session?.sceneId ?? '').slice(TEAM_SCENE_PREFIX.length));
    }
    return;
  }
  // a member's reply that began before this page loaded: its next piece gives it the slot
  if (ev.kind === 'delta' && state.staffActiveRequestId === 0 && isTeamSessionId(ev.sessionId)) {
    teamChatState.running.add(ev.requestId);
    state.staffActiveFullText = conversations.find(ev.sessionId)?.messages[ev.index]?.content ?? '';
    apply({ type: 'teamRequest', requestId: ev.requestId, sessionId: ev.sessionId });
    return;
  }
  if (ev.kind === 'delta' && ev.text && ev.requestId === state.staffActiveRequestId && isTeamSessionId(ev.sessionId)) {
    state.staffActiveFullText += ev.text;
    try {
      const box = byId(`staff-msg-content-${ev.requestId}`);
      if (box) {
        streamingRenderState.set(ev.requestId, { el: box });
        appendStreamChunk(box, ev.text);
      }
      followStreamScroll(scroller?.container ?? null);
    } catch (e) {
      console.error('[staff] drawing a chunk failed:', e);
    }
    return;
  }
  if (ev.kind === 'tool' && ev.requestId === state.staffActiveRequestId && isTeamSessionId(ev.sessionId)) {
    const bubble = byId(`staff-msg-${ev.requestId}`);
    if (!bubble) return;
    try {
      for (const t of ev.tools) {
        applyToolProgress(bubble, ev.requestId, { requestId: ev.requestId, tool: t.tool, toolCallId: t.id, label: t.label, ...(t.emoji ? { emoji: t.emoji } : {}), status: t.status === 'running' ? 'running' : 'completed' });
      }
    } catch (e) {
      console.error('[staff] tool progress failed:', e);
    }
    scroller?.scrollToBottom();
  }
}

/** Stops the member's reply holding the slot; the engine stores it with the text it had. */
export function abortStaffRequest(): void {
  const requestId = state.staffActiveRequestId;
  const sessionId = state.staffActiveSessionId;
  if (requestId === 0 || !sessionId) return;
  teamChatState.aborted.add(requestId);
  api
    .convStop({ sessionId, requestId })
    .then((r) => {
      if (!r.success) showToast(`中断失败: ${r.error}`, 'error');
    })
    .catch((e: unknown) => showToast(`中断失败: ${errorText(e)}`, 'error'))
    .finally(() => teamChatState.aborted.delete(requestId));
}

// ---- dispatch --------------------------------------------------------------------------------

/**
 * Looks for sub-task assignments in a finished reply of a team's leader. The team is the one
 * whose conversation received the reply (the selected team when not known), so switching
 * teams while the leader answers never dispatches one team's plan to another team.
 */
export function handleStaffResponse(_requestId: RequestId, fullText: string, memberId: string, teamId?: string | null): void {
  const member = findStaff(memberId);
  const team = findTeam(teamId ?? staffState.currentTeamId);
  // Replies of ordinary members never start a dispatch, even when they mention colleagues.
  if (!member || !team || team.leaderId !== member.id) return;
  // The leader's mentions of itself are dropped, so it is not given a sub-task from its own plan.
  const mentions = parseMentions(fullText, teamMembers(team)).filter((m) => m.staffId !== member.id);
  if (mentions.length === 0) return;
  // A newer plan replaces one still waiting for confirmation.
  teamChatState.pendingDispatch = { teamId: team.id, leaderId: member.id, mentions, fullText };
  showDispatchModal(mentions, fullText);
}

function buildDispatchModal(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = 'dispatchModal';
  overlay.className = 'modal-overlay staff-modal';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'dispatchModalTitle');
  overlay.innerHTML =
    '<div class="modal">' +
    '<header class="modal-header"><h3 id="dispatchModalTitle">任务分配确认</h3>' +
    '<button type="button" class="icon-btn" data-role="close" title="关闭" aria-label="关闭">×</button></header>' +
    '<div class="modal-body"><p class="dispatch-intro">负责人已将任务拆解为以下子任务，确认后将逐个分发给团队成员：</p>' +
    '<div id="dispatchList" class="dispatch-list"></div></div>' +
    '<footer class="modal-footer"><button type="button" class="btn" data-role="cancel">取消</button>' +
    '<button type="button" id="btnExecuteDispatch" class="btn btn-primary">执行分配</button></footer></div>';
  // Close and cancel only hide the dialog. The plan stays in pendingDispatch until the next one
  // overwrites it, and nothing is sent.
  overlay.querySelector('[data-role=close]')!.addEventListener('click', () => closeModal('dispatchModal'));
  overlay.querySelector('[data-role=cancel]')!.addEventListener('click', () => closeModal('dispatchModal'));
  overlay.querySelector('#btnExecuteDispatch')!.addEventListener('click', () => executeDispatch());
  return overlay;
}

/**
 * Shows one row per mention. Names and tasks are set through textContent, so markup in the
 * leader's reply appears as literal text.
 */
export function showDispatchModal(mentions: Mention[], fullText: string): void {
  const list = byId('dispatchList');
  const modal = byId('dispatchModal');
  if (!list || !modal) return;
  const rows = mentions.map((m) => {
    const member = findStaff(m.staffId);
    const row = document.createElement('div');
    row.className = 'dispatch-row';
    const name = document.createElement('div');
    name.className = 'dispatch-name';
    name.textContent = m.name;
    const task = document.createElement('div');
    task.className = 'dispatch-task';
    task.textContent = extractSubTask(fullText, m.name);
    const text = document.createElement('div');
    text.className = 'dispatch-text';
    text.append(name, task);
    row.append(avatarElement(member), text);
    return row;
  });
  // Replaces the rows of any earlier plan before the dialog becomes visible.
  list.replaceChildren(...rows);
  modal.classList.add('show');
}

export function executeDispatch(): void {
  closeModal('dispatchModal');
  const pending = teamChatState.pendingDispatch;
  if (!pending) return;
  pending.mentions.forEach((m, k) => {
    setTimeout(() => {
      const subTask = extractSubTask(pending.fullText, m.name);
      void sendToStaff(m.staffId, subTask, pending.teamId, CONTEXT_ON_DISPATCH);
    }, k * DISPATCH_SPACING_MS);
  });
  showToast('任务分配已执行', 'success');
  teamChatState.pendingDispatch = null;
}
