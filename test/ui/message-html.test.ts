/*
 * Checks the HTML text that renderMessageHTML returns by parsing it into a detached element and
 * reading parts of it back. Rendering depends on shared module state as well as on the message:
 * `item` sets the active request id, and `bubble` sets the sessions and the current session. Both
 * must do so before they render. Two tables feed these helpers and compare just the parts that a
 * row names.
 */
import { afterEach, expect, test } from 'vitest';
import { renderMessageHTML } from '../../ui/workspace/render.js';
import { requestState } from '../../ui/chat/request-state.js';
import type { ChatMessage } from '../../ui/workspace/sessions.js';
import { state } from '../../ui/workspace/state.js';

// `item` leaves its active id in shared state. Without this reset, a later pending message without
// an id of its own could render as a running reply.
afterEach(() => {
  requestState.activeRequestId = 0;
});

const IMG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Renders one message and collects what the first table compares. The index ends up in data-index,
 * so the default 3 gives actions such as 'copy:3'.
 */
function item(msg: Partial<ChatMessage>, index = 3, active: number = 0) {
  requestState.activeRequestId = active;
  const el = document.createElement('div');
  el.innerHTML = renderMessageHTML({ role: 'assistant', content: '', time: '10:00', ...msg } as ChatMessage, index);
  // An element without an id attribute reports '', so pendingId is '' both for an ordinary bubble
  // and when there is no bubble, as with a system note.
  return {
    pendingId: el.querySelector('.message-bubble')?.id ?? '',
    ids: [...el.querySelectorAll('[id]')].map((e) => e.id),
    typing: el.querySelectorAll('.typing-indicator').length,
    text: el.querySelector('.message-content')?.textContent ?? el.textContent,
    actions: [...el.querySelectorAll('button[data-action]')].map((b) => `${b.getAttribute('data-action')}:${b.getAttribute('data-index')}`),
    images: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')),
    avatar: el.querySelector('.avatar')?.textContent ?? null,
    system: el.querySelector('.system-note')?.textContent ?? null,
  };
}

// A pending reply takes its id from requestId first (42 gives msg-42) and from the active request
// otherwise (99 gives msg-99); with neither it is an ordinary message. Its text area starts empty
// although content exists. A requestId that is no number must not reach the id attributes. In the
// system row the tags come back as text, which shows that they were escaped.
test.each([
  ['a pending reply with its id', { pending: true, requestId: 42, content: '已收到的' }, 0, { pendingId: 'msg-42', ids: ['msg-42', 'thinking-42', 'thinking-body-42', 'tool-progress-42', 'msg-content-42'], typing: 1, actions: [], text: '' }],
  ['a pending reply without an id while a request runs', { pending: true }, 99, { pendingId: 'msg-99', typing: 1, actions: [] }],
  ['a pending reply without an id and no request: an ordinary message', { pending: true, content: '旧内容' }, 0, { pendingId: '', typing: 0, text: '旧内容', actions: ['copy:3', 'delete:3'] }],
  ['a pending reply with an id that is no number: ordinary', { pending: true, requestId: '7" onclick="x' as never, content: 'x' }, 0, { pendingId: '', ids: [] }],
  ['a finished reply without text has no copy action', { content: '' }, 0, { actions: ['delete:3'], avatar: 'A' }],
  ['a user message shows only image data URLs', { role: 'user', content: '图', images: [IMG, 'javascript:alert(1)', 'https://x/y.png'] }, 0, { images: [IMG], avatar: '我', actions: ['copy:3', 'delete:3'] }],
  ['a system note is a pill with its text only', { role: 'system', content: '<b>提示</b>' }, 0, { system: '<b>提示</b>', actions: [], avatar: null }],
])('%s', (_n, msg, active, expected) => {
  // toMatchObject ignores parts a row leaves out, but a listed array must match in full, so
  // `actions: []` really means no buttons.
  expect(item(msg as Partial<ChatMessage>, 3, active)).toMatchObject(expected);
});

function bubble(msg: Partial<ChatMessage>) {
  // One object is both stored in the session and rendered, and index 1 below is its position
  // there.
  const full = { role: 'assistant', content: '', time: '10:00', ...msg } as ChatMessage;
  // the reply is the last message of the session on screen, so 重试 applies
  state.sessions = [{ id: 's1', title: 't', createdAt: 1, messages: [{ role: 'user', content: 'q' }, full] }];
  state.currentSessionId = 's1';
  const el = document.createElement('div');
  el.innerHTML = renderMessageHTML(full, 1);
  // The HTML is already parsed into `el`, so the shared state can be emptied before the results
  // are read.
  state.sessions = [];
  state.currentSessionId = null;
  // `order` keeps the first class name of the bubble's direct children, which proves their
  // sequence. The `!` makes a message without a bubble throw, so system notes do not fit this
  // helper. For thinkingOpen, null means no section and false a folded one.
  return {
    order: [...el.querySelector('.message-bubble')!.children].map((c) => c.className.split(' ')[0]),
    thinking: el.querySelector('details.thinking summary')?.textContent ?? null,
    thinkingOpen: (el.querySelector('details.thinking') as HTMLDetailsElement | null)?.open ?? null,
    thinkingText: el.querySelector('.thinking-body')?.textContent ?? null,
    answer: el.querySelector('.message-content')?.textContent ?? null,
    sentence: el.querySelector('.failure-sentence')?.textContent ?? null,
    buttons: [...el.querySelectorAll('.reply-failure button, .reply-stopped button')].map((b) => b.textContent),
    stopped: el.querySelector('.reply-stopped .stopped-line')?.textContent ?? null,
    failedLook: el.querySelector('.message-bubble')!.classList.contains('failed'),
    detail: el.querySelector('.failure-detail pre')?.textContent ?? null,
  };
}

// 3200 ms reads as 3.2 秒. The failure and stop markers at the end of content are cut from the
// answer. The row without a failure field has its kind worked out from the text: HTTP 401 gives
// the key sentence and an extra settings button. 继续 needs some text to continue from, so a reply
// stopped at once offers 重试 alone.
test.each([
  [
    'a finished reply with reasoning: a folded 思考过程 with its time, above the answer',
    { content: '答案', reasoning: '先想想 <b>x</b>', reasoningMs: 3200 },
    { order: ['thinking', 'message-content'], thinking: '思考过程 · 用时 3.2 秒', thinkingOpen: false, thinkingText: '先想想 <b>x</b>', answer: '答案' },
  ],
  [
    'a reply without reasoning has no thinking section (older messages unchanged)',
    { content: '答案' },
    { order: ['message-content'], thinking: null },
  ],
  [
    'a pending reply with reasoning so far shows it open',
    { pending: true, requestId: 5, reasoning: '想到一半' },
    { thinking: '思考过程 · 思考中…', thinkingOpen: true, thinkingText: '想到一半' },
  ],
  [
    'a failed reply keeps its partial text above the failure',
    { content: '前半段\n\n【发送失败】aborted', failure: { kind: 'cut', detail: 'aborted' } },
    { order: ['message-content', 'reply-failure'], answer: '前半段', sentence: '连接中断了，回复没有完整送达。', buttons: ['重试'], detail: 'aborted' },
  ],
  [
    'a reply stored the older way reads as a failure of its kind',
    { content: '【发送失败】HTTP 401: {"error":{"message":"Invalid API key"}}' },
    { order: ['reply-failure'], sentence: 'API Key 错误或已过期，模型服务拒绝了请求。请到 设置 → 模型 检查密钥。', buttons: ['重试', '打开 设置 → 模型'], detail: 'HTTP 401: {"error":{"message":"Invalid API key"}}' },
  ],
  [
    'a stopped reply: the text so far and a quiet 已停止 line with 继续 and 重试, no failure card',
    { content: '一半\n\n[已中断]', failure: { kind: 'stopped', detail: '' } },
    { order: ['message-content', 'reply-stopped'], answer: '一半', stopped: '已停止', buttons: ['继续', '重试'], sentence: null, detail: null, failedLook: false },
  ],
  [
    'a reply stopped before any text: only 重试',
    { content: '\n\n[已中断]', failure: { kind: 'stopped', detail: '' } },
    { order: ['reply-stopped'], stopped: '已停止', buttons: ['重试'], failedLook: false },
  ],
])('%s', (_n, msg, expected) => {
  expect(bubble(msg as Partial<ChatMessage>)).toMatchObject(expected);
});
