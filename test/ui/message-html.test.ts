import { afterEach, expect, test } from 'vitest';
import { renderMessageHTML } from '../../ui/workspace/render.js';
import { requestState } from '../../ui/chat/request-state.js';
import type { ChatMessage } from '../../ui/workspace/sessions.js';

afterEach(() => {
  requestState.activeRequestId = 0;
});

const IMG = 'data:image/png;base64,iVBORw0KGgo=';

function item(msg: Partial<ChatMessage>, index = 3, active: number = 0) {
  requestState.activeRequestId = active;
  const el = document.createElement('div');
  el.innerHTML = renderMessageHTML({ role: 'assistant', content: '', time: '10:00', ...msg } as ChatMessage, index);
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

test.each([
  ['a pending reply with its id', { pending: true, requestId: 42, content: '已收到的' }, 0, { pendingId: 'msg-42', ids: ['msg-42', 'tool-progress-42', 'msg-content-42'], typing: 1, actions: [], text: '' }],
  ['a pending reply without an id while a request runs', { pending: true }, 99, { pendingId: 'msg-99', typing: 1, actions: [] }],
  ['a pending reply without an id and no request: an ordinary message', { pending: true, content: '旧内容' }, 0, { pendingId: '', typing: 0, text: '旧内容', actions: ['copy:3', 'delete:3'] }],
  ['a pending reply with an id that is no number: ordinary', { pending: true, requestId: '7" onclick="x' as never, content: 'x' }, 0, { pendingId: '', ids: [] }],
  ['a finished reply without text has no copy action', { content: '' }, 0, { actions: ['delete:3'], avatar: 'A' }],
  ['a user message shows only image data URLs', { role: 'user', content: '图', images: [IMG, 'javascript:alert(1)', 'https://x/y.png'] }, 0, { images: [IMG], avatar: '我', actions: ['copy:3', 'delete:3'] }],
  ['a system note is a pill with its text only', { role: 'system', content: '<b>提示</b>' }, 0, { system: '<b>提示</b>', actions: [], avatar: null }],
])('%s', (_n, msg, active, expected) => {
  expect(item(msg as Partial<ChatMessage>, 3, active)).toMatchObject(expected);
});
