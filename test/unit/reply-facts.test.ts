/*
 * Checks the text shown with a reply about its tool calls and its tokens, and the Markdown and
 * HTML exports that print the tool calls again. Tool notices are folded one by one:
 * recordToolProgress takes the list so far plus a notice and a time, and its result is passed to
 * the next call before toolCallLine formats the records. Token counts take a separate path, from
 * the gateway's raw record through usageFromGateway, while usageTitle is given ready counts.
 */
import { describe, expect, test } from 'vitest';
import type { ToolCallRecord } from '../../bridge/conversations.js';
import { durationText, recordToolProgress, toolCallLine, usageFromGateway, usageTitle } from '../../ui/workspace/reply-facts.js';
import { conversationHtml, conversationMarkdown } from '../../ui/workspace/conversation-export.js';

describe('tool calls of a reply', () => {
  test('progress notices make one record per call, ended by its completion; an unnamed notice is ignored', () => {
    let list: ToolCallRecord[] = [];
    list = recordToolProgress(list, { tool: 'web_search', toolCallId: 'c1', emoji: '🔍', label: '搜索网页', status: 'running' }, 1000);
    // Without a toolCallId the tool name becomes the record's id, which is how the error at 1300
    // finds this record again: 1300 - 1100 gives 0.2 秒.
    list = recordToolProgress(list, { tool: 'read', status: 'running' }, 1100);
    // The completion brings no label or emoji, so the record must keep those of the first notice
    // and gain just an end and a status.
    list = recordToolProgress(list, { tool: 'web_search', toolCallId: 'c1', status: 'completed' }, 2500);
    list = recordToolProgress(list, { tool: 'read', status: 'error' }, 1300);
    list = recordToolProgress(list, { status: 'running' }, 1400);
    expect(list).toEqual([
      { id: 'c1', tool: 'web_search', label: '搜索网页', emoji: '🔍', start: 1000, end: 2500, status: 'completed' },
      { id: 'read', tool: 'read', label: 'read', start: 1100, end: 1300, status: 'failed' },
    ]);
    // The tool name is blanked when it equals the label, so the line does not say "read" twice. A
    // failed call puts 失败 before its duration.
    expect(list.map(toolCallLine)).toEqual([
      { label: '🔍 搜索网页', tool: 'web_search', when: '1.5 秒', status: 'completed' },
      { label: 'read', tool: '', when: '失败 · 0.2 秒', status: 'failed' },
    ]);
  });

  // Under ten seconds the 400 ms case keeps a decimal, 12,400 ms drops it, and 125,000 ms splits
  // into 2 × 60 + 5 seconds. A missing end, or an end before the start, gives null and not a
  // negative time.
  test.each<[number, number | null, string | null]>([
    [0, 400, '0.4 秒'],
    [0, 12_400, '12 秒'],
    [0, 125_000, '2 分 5 秒'],
    [0, null, null],
    [500, 100, null],
  ])('duration %d → %s', (start, end, text) => {
    expect(durationText(start, end)).toBe(text);
  });
});

describe('tokens of a reply', () => {
  test.each<[string, unknown, string]>([
    ['all three', { promptTokens: 1200, completionTokens: 34, totalTokens: 1234 }, '输入 1,200 · 输出 34 · 共 1,234 tokens\n模型 m1'],
    ['no total: the sum', { promptTokens: 10, completionTokens: 5, totalTokens: null }, '输入 10 · 输出 5 · 共 15 tokens\n模型 m1'],
    ['one unknown', { promptTokens: null, completionTokens: 5, totalTokens: null }, '输入 未知 · 输出 5 · 共 未知 tokens\n模型 m1'],
    ['none reported', null, '用量未知\n模型 m1'],
  ])('%s', (_n, usage, title) => {
    expect(usageTitle({ role: 'assistant', usage, model: 'm1' })).toBe(title);
  });

  test('the gateway record: unreported or zero prompt counts are unknown, never 0', () => {
    // The zero completion count stays 0, while the zero prompt count and total become null.
    expect(usageFromGateway({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 })).toEqual({ promptTokens: null, completionTokens: 0, totalTokens: null });
    expect(usageFromGateway({})).toBeNull();
    expect(usageFromGateway(undefined)).toBeNull();
    expect(usageTitle({ role: 'user', usage: null })).toBe('');
    expect(usageTitle({ role: 'assistant', pending: true })).toBe('');
  });

  test('the Markdown export lists the tools under the reply', () => {
    const s = {
      id: 's1',
      title: 't',
      messages: [
        { role: 'user', content: 'q', timestamp: 0 },
        { role: 'assistant', content: 'a', timestamp: 0, tools: [{ id: 'c1', tool: 'web_search', label: '搜索网页', start: 0, end: 1500, status: 'completed' }] },
      ],
    };
    // The cast lets a session with few properties through the type check, and the fixed time keeps
    // the output the same on each run.
    const md = conversationMarkdown(s as never, { sceneName: '会话', assistantName: '助手', now: new Date(0) });
    expect(md).toContain('a\n\n> 使用了 1 个工具：\n> - 搜索网页（web_search） · 1.5 秒\n');
  });

  test('the HTML export lists them too, as text', () => {
    const s = {
      id: 's1',
      title: 't',
      messages: [
        { role: 'assistant', content: 'a', timestamp: 0, tools: [
          { id: 'c1', tool: 'web_search', label: '搜索网页', start: 0, end: 1500, status: 'completed' },
          { id: 'c2', tool: '<img src=x onerror=alert(1)>', label: '<b>x</b>', start: 0, end: null, status: 'failed' },
        ] },
      ],
    };
    const html = conversationHtml(s as never, { sceneName: '会话', assistantName: '助手', now: new Date(0) });
    // Label and tool name must both arrive escaped, or their markup would become live elements in
    // the page. The second call has no end, so 失败 stands without a duration.
    expect(html).toContain('<details class="tool-calls" open><summary>使用了 2 个工具</summary><ul><li>搜索网页 <code>web_search</code> · 1.5 秒</li><li>&lt;b&gt;x&lt;/b&gt; <code>&lt;img src=x onerror=alert(1)&gt;</code> · 失败</li></ul></details>');
  });
});
