/*
 * Exercises the two helpers that update a message while its reply is still arriving: one appends
 * raw text chunks to a box, the other keeps a row for each tool call in a progress area. Both work
 * directly on detached DOM elements, and what they drew is read back from there. The removal of
 * finished rows depends on time, so that test runs on a fake clock.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { appendStreamChunk, applyToolProgress } from '../../ui/chat/pipeline.js';

afterEach(() => vi.useRealTimers());

test('streamed text shows exactly as sent; blocks are cut only after line feeds', () => {
  const box = document.createElement('div');
  box.innerHTML = '<span class="typing-indicator"></span>';
  const chunks: string[] = [];
  // Chunks 0, 13, 26 and so on carry their line feed in the middle and no chunk ends with one, so
  // a block cut at a chunk's edge would fail the check below.
  for (let i = 0; i < 3000; i++) chunks.push(i % 13 === 0 ? `第${i}行\n下一` : `字${i}`);
  chunks.push('没有换行的尾巴');
  for (const c of chunks) appendStreamChunk(box, c);
  expect(box.querySelector('.typing-indicator')).toBeNull();
  expect(box.classList.contains('streaming-plain')).toBe(true);
  expect(box.textContent).toBe(chunks.join(''));
  const segs = [...box.children];
  expect(segs.length).toBeGreaterThan(5);
  // The last block is exempt because the final chunk has no line feed.
  for (const s of segs.slice(0, -1)) expect(s.textContent!.endsWith('\n')).toBe(true);
});

test('a tool call reported twice updates one row, which goes 3 s after it completed', () => {
  vi.useFakeTimers();
  const bubble = document.createElement('div');
  bubble.innerHTML = '<div class="message-content"></div>';
  applyToolProgress(bubble, 5, { requestId: 5, tool: 'web_search', toolCallId: 'c1', emoji: '🔎', label: '搜索中', status: 'running' });
  applyToolProgress(bubble, 5, { requestId: 5, tool: 'web_search', toolCallId: 'c1', label: '<b>搜索</b>', status: 'completed' });
  // With no tool, call id or label, this report gets a row of its own showing the fallback icon
  // and text. It never completes, so it is the one row left at the end.
  applyToolProgress(bubble, 5, { requestId: 5 });
  const area = bubble.firstElementChild as HTMLElement;
  expect(area.id).toBe('tool-progress-5');
  const rows = area.querySelectorAll('.tool-row');
  expect(rows).toHaveLength(2);
  expect(rows[0]!.classList.contains('completed')).toBe(true);
  // the label as the agent worded it, and one ✓ beside it
  expect(rows[0]!.querySelector('.tool-label')!.textContent).toBe('<b>搜索</b>');
  expect([...rows[0]!.querySelectorAll('span')].filter((e) => !(e as HTMLElement).hidden && e.textContent === '✓')).toHaveLength(1);
  // a completion that names only the tool keeps the friendly label
  applyToolProgress(bubble, 5, { requestId: 5, tool: 'read_file', toolCallId: 'c2', label: '读取文件', status: 'running' });
  applyToolProgress(bubble, 5, { requestId: 5, tool: 'read_file', toolCallId: 'c2', status: 'completed' });
  expect(area.querySelector('[data-tool-key="c2"] .tool-label')!.textContent).toBe('读取文件');
  applyToolProgress(bubble, 5, { requestId: 5, tool: 'rm', toolCallId: 'c3', label: '删除', status: 'failed' });
  expect(area.querySelector('[data-tool-key="c3"] .tool-check')!.textContent).toBe('✗');
  // The label contained `<b>`; finding no such element shows it was inserted as text, not parsed
  // as HTML.
  expect(rows[0]!.querySelector('b')).toBeNull();
  expect(rows[1]!.textContent).toContain('🔧');
  expect(rows[1]!.textContent).toContain('执行中...');
  // The fake clock has stood still so far, so c1, c2 and the failed c3 share one deadline. All
  // four rows are present at 2999 ms, and at 3000 ms just the nameless running one remains.
  vi.advanceTimersByTime(2999);
  expect(area.querySelectorAll('.tool-row')).toHaveLength(4);
  vi.advanceTimersByTime(1);
  expect(area.querySelectorAll('.tool-row')).toHaveLength(1);
});
