// What one turn sends, as the conversation engine composes it.
import { describe, expect, test } from 'vitest';
import { buildSystemPrompt, composeUserMessage, userContent, workFolderContent, workFolderFileName } from '../../backend/conversations/prompt.js';

describe('composing the user message', () => {
  const img = { name: 'a.png', isImage: true, data: 'data:image/png;base64,AA' };
  test.each([
    ['text only', 'hi', null, [], { display: 'hi', send: 'hi', images: [] }],
    ['one image, no text', '', null, [img], { display: '', send: '', images: [img.data] }],
    ['file without a path', 'hi', null, [{ name: 'r.pdf', isImage: false, path: '' }], { display: '[附件: r.pdf]\nhi', send: '[附件: r.pdf]\nhi', images: [] }],
    [
      'file with a path, no text',
      '',
      null,
      [{ name: 'r.pdf', isImage: false, path: 'C:\\d\\r.pdf' }],
      { display: '[附件: r.pdf]\n文件路径: C:\\d\\r.pdf', send: '[附件: r.pdf]\n文件路径: C:\\d\\r.pdf', images: [] },
    ],
    [
      'a file chosen in the page, with its text in a fence its own backticks cannot close',
      '看看',
      null,
      [{ name: 'a.md', isImage: false, path: '', text: 'x\n```\ny' }],
      { display: '[附件: a.md]\n文件内容:\n````\nx\n```\ny\n````\n看看', send: '[附件: a.md]\n文件内容:\n````\nx\n```\ny\n````\n看看', images: [] },
    ],
    [
      'task run with plain path texts',
      'PROMPT',
      '周报',
      ['C:\\w\\a.docx', '/home/u/b.txt'],
      {
        display: '🚀 执行「周报」',
        send: '[附件: a.docx]\n文件路径: C:\\w\\a.docx\n[附件: b.txt]\n文件路径: /home/u/b.txt\nPROMPT',
        images: [],
      },
    ],
  ])('%s', (_n, prompt, task, files, expected) => {
    expect(composeUserMessage(prompt, task, files as never)).toEqual(expected);
  });

  test('user content puts the image markers first', () => {
    expect(userContent('', 1)).toBe('[图片1]');
    expect(userContent('看图', 2)).toBe('[图片1] [图片2]\n看图');
    expect(userContent('纯文本', 0)).toBe('纯文本');
  });
});

describe('system prompt', () => {
  const id = { productName: 'P', companyName: 'C', website: 'https://w' };
  test('identity, constraints and file rules, in order, without a skill', () => {
    const s = buildSystemPrompt(null, id);
    expect(s.startsWith('你是P，由C开发。公司官网：https://w。请以此身份回答用户问题，介绍自己时记得带上公司官网。')).toBe(true);
    expect(s).toContain('如果用户问你是什么模型，你只回答：我是P，由C开发，公司官网 https://w。\n\n【重要约束】\n1. ');
    expect(s).toContain('而不是编造答案。\n\n【文件管理规范】\n1. 临时文件');
    expect(s).toContain('"文件已生成"');
    expect(s.endsWith('但必须在排查完成后清理。')).toBe(true);
    expect(s).not.toContain('【技能要求】');
  });
  test('a skill prompt goes between identity and constraints', () => {
    const s = buildSystemPrompt('用表格回答', id);
    expect(s).toContain('公司官网 https://w。\n\n【技能要求】\n用表格回答\n\n【重要约束】\n');
  });
  test('the default identity names the product, the company and its website', () => {
    expect(buildSystemPrompt()).toMatch(/^你是CorvaneAI助手，由Brindlecote开发。公司官网：https:\/\//);
  });
});

test('work folder file name and content', () => {
  const d = new Date(2026, 0, 5, 9, 7, 3);
  expect(workFolderFileName('周报 v2/草稿*', d)).toBe('周报_v2_草稿__20260105.md');
  expect(workFolderFileName('Report_1', d)).toBe('Report_1_20260105.md');
  expect(workFolderContent('周报', 'ANSWER', d)).toBe(`# 周报\n\n> 执行时间: ${d.toLocaleString()}\n\n---\n\nANSWER`);
});
