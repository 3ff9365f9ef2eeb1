import { describe, expect, test } from 'vitest';
import * as engineTitles from '../../backend/conversations/titles.js';
import { dayGroup, dayTime, groupSessions, listTime, plainLine } from '../../ui/workspace/session-list.js';
import { conversationMarkdown, exportFileName } from '../../ui/workspace/conversation-export.js';
import { safeSuggestedName } from '../../backend/core/conversation-ops.js';
import type { Session } from '../../ui/workspace/sessions.js';

describe.each([
  ['engine', engineTitles],
])('titles (%s)', (_side, { cleanAgentTitle, titleFromMessage }) => {
describe('a title from the first message', () => {
  test.each([
    ['short text stays whole', '  你好  ', '你好'],
    ['a long first message is stored whole (the list cuts it)', '帮我把 Quarterly Report 写成一份给老板看的中文总结', '帮我把 Quarterly Report 写成一份给老板看的中文总结'],
    ['only a wall of text is bounded', '长'.repeat(5000), `${'长'.repeat(200)}…`],
    ['one line, Markdown marks gone', '# 标题\n**加粗** 的内容', '标题 加粗 的内容'],
    ['attachment notes are not the title', '[附件: a.txt]\n文件路径: C:\\a.txt\n总结这个文件', '总结这个文件'],
    ['only an attachment: no title', '[附件: a.txt]\n文件路径: C:\\a.txt', ''],
    ['emoji count as one character each', '😀'.repeat(250), `${'😀'.repeat(200)}…`],
  ])('%s', (_what, text, title) => {
    expect(titleFromMessage(text)).toBe(title);
  });
});

describe('the agent’s answer as a title', () => {
  test.each<[string, unknown, string]>([
    ['quotes and a full stop go', '“季度报告总结”。', '季度报告总结'],
    ['the first line only', '\n\n周报整理\n这是因为……', '周报整理'],
    ['a label goes', '标题：会议纪要', '会议纪要'],
    ['a thinking part goes', '<think>想一想</think>\n旅行计划', '旅行计划'],
    ['empty', '   ', ''],
    ['not text', { a: 1 }, ''],
    ['control characters go', 'a\u0007b\u0000c', 'abc'],
    ['a longer suggestion stays whole', '二零二六年第四季度华东区销售数据分析与下季度计划', '二零二六年第四季度华东区销售数据分析与下季度计划'],
    ['huge is bounded', 'x'.repeat(10_000), `${'x'.repeat(200)}…`],
    ['markup stays text (marks go)', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)'],
  ])('%s', (_what, raw, title) => {
    expect(cleanAgentTitle(raw)).toBe(title);
  });
});
});

describe('the session list', () => {
  const now = new Date(2026, 11, 24, 15, 0).getTime();
  // A day number of zero or less rolls back into earlier months, so 24 - 400 ends up on 19
  // November 2025.
  const at = (daysAgo: number, h = 10) => new Date(2026, 11, 24 - daysAgo, h, 5).getTime();
  // The rows sit on both sides of each border: six days back is still in the week and shows a
  // weekday, seven days back shows month and day, and another year adds the year.
  test.each([
    [0, '今天', '10:05'],
    [1, '昨天', '昨天'],
    [2, '最近 7 天', '周二'],
    [6, '最近 7 天', '周五'],
    [7, '更早', '12-17'],
    [400, '更早', '2025-11-19'],
  ])('%i days ago: %s, %s', (days, group, time) => {
    expect(dayGroup(at(days), now)).toBe(group);
    expect(listTime(at(days), now)).toBe(time);
  });

  // Unlike the list, yesterday keeps its clock time here; it is dropped only once the year has to
  // be shown.
  test.each([
    [0, '今天 10:05'],
    [1, '昨天 10:05'],
    [2, '12-22 10:05'],
    [400, '2025-11-19'],
  ])('a search hit or task run %i days ago says %s', (days, text) => {
    expect(dayTime(at(days), now)).toBe(text);
  });

  test('groups in order, newest activity first, equal times in stored order', () => {
    // A time of 0 makes a session without messages, whose place then depends on its creation time
    // alone.
    const s = (id: string, t: number, created = 0) => ({ id, createdAt: created, messages: t ? [{ role: 'user', content: id, timestamp: t }] : [] });
    // Given out of order on purpose. Sessions a and b tie at 09:05, so only a stable sort keeps a
    // first; the empty one was created three days back and falls into the week group.
    const list = [s('old', at(30)), s('a', at(0, 9)), s('b', at(0, 9)), s('y', at(1)), s('empty', 0, at(3)), s('new', at(0, 14))];
    expect(groupSessions(list, now).map((g) => [g.label, g.sessions.map((x) => x.id)])).toEqual([
      ['今天', ['new', 'a', 'b']],
      ['昨天', ['y']],
      ['最近 7 天', ['empty']],
      ['更早', ['old']],
    ]);
  });

  // Closed code blocks vanish when other text remains. A preview made of code alone keeps the
  // code, and a block the 80-character cut left open loses just its fence and language word.
  test.each([
    ['Markdown marks and code go', '## 结论\n- **一** 和 `二`\n```js\nconst x = 1\n```\n[链接](http://x)', '结论 一 和 二 链接'],
    ['a table reads as its cells', '| 名称 | 数量 |\n|:--|--:|\n| 苹果 | 3 |', '名称 数量 苹果 3'],
    ['spaced table rules go too', '| a | b |\n| --- | :---: |\n| 1 | 2 |', 'a b 1 2'],
    ['only code: the code shows', '```ts\nconst a = 1;\n```', 'const a = 1;'],
    // the store keeps the first 80 characters on one line, which may end inside the first block
    ['cut inside the first block', '```python import os; print(os.getcwd()) for i in range(10): print(i)', 'import os; print(os.getcwd()) for i in range(10): print(i)'],
    ['code then a table, as stored', '```ts const a: number = 1; function f(x) { return `${x}`; } ``` | a | b | |---|---| | 1 | 2 |', 'a b 1 2'],
  ])('a preview is one plain line: %s', (_what, text, preview) => {
    expect(plainLine(text)).toBe(preview);
  });
});

describe('exported file names', () => {
  const d = new Date(2026, 0, 2);
  // Each forbidden character becomes its own underscore, so a question mark next to a quote gives
  // two. CON is a device name on Windows even with an extension, hence the prefix. Long titles
  // stop at 80 characters before the date is added.
  test.each([
    ['周报', '周报_2026-01-02.md'],
    ['a/b\\c:d*e?"f"<g>|h', 'a_b_c_d_e__f__g__h_2026-01-02.md'],
    ['   ', '会话_2026-01-02.md'],
    ['CON', '_CON_2026-01-02.md'],
    ['结尾的点...', '结尾的点_2026-01-02.md'],
    ['长'.repeat(200), `${'长'.repeat(80)}_2026-01-02.md`],
  ])('%s', (title, name) => {
    expect(exportFileName(title, 'markdown', d)).toBe(name);
  });

  test('the backend keeps only a file name from what the page suggests', () => {
    // The last part after either kind of slash is kept, and the extension is added only when it is
    // not there yet, so x.html does not become x.html.html.
    expect(safeSuggestedName('../../etc/passwd', 'md')).toBe('passwd.md');
    expect(safeSuggestedName('C:\\Windows\\x.html', 'html')).toBe('x.html');
    expect(safeSuggestedName('', 'md')).toBe('会话.md');
  });
});

test('Markdown export: title, scene, each message with its speaker and time, images kept', () => {
  const t = new Date(2026, 0, 2, 9, 30).getTime();
  // The second image is not an image data address and must be missing from the export. The reply
  // comes 60,000 ms later and so reads 09:31.
  const s = {
    id: 's1',
    title: '周报',
    createdAt: t,
    sceneId: 'content',
    messages: [
      { role: 'user', content: '看图写周报', timestamp: t, images: ['data:image/png;base64,AAAA', 'javascript:alert(1)'] },
      { role: 'assistant', content: '## 本周\n- 完成', timestamp: t + 60_000 },
      { role: 'system', content: '前文已压缩' },
    ],
  } as unknown as Session;
  expect(conversationMarkdown(s, { sceneName: '内容创作', assistantName: '助手', now: new Date(t) })).toBe(
    [
      '# 周报',
      '',
      '> 场景：内容创作 · 导出时间：2026-01-02 09:30',
      '',
      '## 我 · 2026-01-02 09:30',
      '',
      '![图片1](data:image/png;base64,AAAA)',
      '',
      '看图写周报',
      '',
      '## 助手 · 2026-01-02 09:31',
      '',
      '## 本周\n- 完成',
      '',
      '> 前文已压缩',
      '',
    ].join('\n'),
  );
});

describe('Markdown export of replies that failed or were stopped: the cause in words, the raw error below', () => {
  const t = new Date(2026, 0, 2, 9, 30).getTime();
  // Returns only what follows the reply's heading, so the table can leave out title and export
  // line. It splits on that exact heading, which ties it to the name and time used here.
  const body = (reply: Record<string, unknown>) => {
    const s = { id: 's', title: 'x', createdAt: t, messages: [{ role: 'assistant', timestamp: t, ...reply }] } as unknown as Session;
    return conversationMarkdown(s, { sceneName: '会话', assistantName: '助手', now: new Date(t) }).split('## 助手 · 2026-01-02 09:30\n\n')[1];
  };
  // The first row has no failure record, so the cause must be read from the stored text. In the
  // others the marker and error are cut off the content and rebuilt from the record. An empty
  // detail gives no code block, and an error holding three backticks gets a fence of four.
  test.each([
    [
      'stored the older way',
      { content: '【发送失败】HTTP 401: {"error":"bad key"}' },
      '> ⚠ API Key 错误或已过期，模型服务拒绝了请求。请到 设置 → 模型 检查密钥。\n\n```text\nHTTP 401: {"error":"bad key"}\n```\n',
    ],
    [
      'with its record and the text so far',
      { content: '写到一半\n\n【发送失败】Stand-in agent failure', failure: { kind: 'agent', detail: 'Stand-in agent failure' } },
      '写到一半\n\n> ⚠ 智能体处理这条消息时出错了。可以重试；一再出现时请查看 设置 → 日志。\n\n```text\nStand-in agent failure\n```\n',
    ],
    ['stopped before any text', { content: '\n\n[已中断]', failure: { kind: 'stopped', detail: '' } }, '> ⚠ 已停止生成。\n'],
    [
      'with backticks in the error',
      { content: '【发送失败】x ``` y', failure: { kind: 'other', detail: 'x ``` y' } },
      '> ⚠ 这条回复没有成功。\n\n````text\nx ``` y\n````\n',
    ],
  ])('%s', (_name, reply, expected) => {
    expect(body(reply)).toBe(expected);
  });
});
