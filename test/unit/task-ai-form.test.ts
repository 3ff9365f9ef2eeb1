/*
 * Covers both directions of asking a model for a form: the prompt text that goes out and the
 * answer that is turned into editable rows. A failed answer comes back as a result with ok false
 * and a message, not as an exception.
 */
import { describe, expect, test } from 'vitest';
import { buildFormPrompt, parseFormAnswer } from '../../ui/tasks/ai-form.js';

/**
 * The dropdown becomes a select with its choices joined by commas, and the boolean becomes a text
 * row. Only the second element sets isRequired to false, so a missing flag is seen to mean
 * required.
 */
const DEF = '{"pages":[{"name":"page1","elements":[{"type":"dropdown","name":"kind","title":"类型","choices":["日报","周报"]},{"type":"boolean","name":"urgent","title":"加急","isRequired":false}]}]}';

describe('reading the model answer', () => {
  test.each([
    ['bare JSON', DEF],
    ['a code fence', '```json\n' + DEF + '\n```'],
    ['a leading sentence', '好的，这是表单：\n' + DEF + '\n希望有帮助。'],
  ])('%s parses', (_w, answer) => {
    const r = parseFormAnswer(answer);
    expect(r).toEqual({
      ok: true,
      rows: [
        { name: 'kind', label: '类型', type: 'select', placeholder: '', default: '', options: '日报,周报', required: true },
        { name: 'urgent', label: '加急', type: 'text', placeholder: '', default: '', options: '', required: false },
      ],
    });
  });

  // There are two messages. One is for an answer that cannot be read as a single JSON value, the
  // other for valid JSON without elements, which is why a bare null gets the second.
  test.each([
    ['two separate objects', '{"pages":[]} and {"pages":[]}', 'AI 返回格式不正确，请手动设计表单'],
    ['no JSON at all', '抱歉，我无法完成。', 'AI 返回格式不正确，请手动设计表单'],
    ['empty answer', '', 'AI 返回格式不正确，请手动设计表单'],
    ['empty element list', '{"pages":[{"name":"page1","elements":[]}]}', 'AI 未生成有效表单'],
    ['no pages', '{"title":"x"}', 'AI 未生成有效表单'],
    ['JSON null', 'null', 'AI 未生成有效表单'],
  ])('%s fails with its message', (_w, answer, error) => {
    expect(parseFormAnswer(answer)).toEqual({ ok: false, error });
  });

  test('names stay as the model wrote them and defaults become text', () => {
    const r = parseFormAnswer('{"pages":[{"elements":[{"type":"text","name":"ReportType","defaultValue":3}]}]}');
    // If parsing failed, the expression would be false and the match would fail; the check also
    // lets TypeScript see the rows.
    expect(r.ok && r.rows[0]).toMatchObject({ name: 'ReportType', default: '3' });
  });
});

describe('the form design prompt', () => {
  test('with a skill, all seventeen lines', () => {
    // The empty description is written as 无, so its line does not disappear.
    const lines = buildFormPrompt('生成周报', '', { name: '写作', icon: 'x', description: '帮你写', systemPrompt: '' }).split('\n');
    expect(lines).toHaveLength(17);
    // Lines are checked by position, so inserting one into the prompt also shifts the checks at 13
    // and 16.
    expect(lines.slice(0, 13)).toEqual([
      '请为以下任务设计一个表单，返回 JSON 格式。',
      '',
      '任务名称：生成周报',
      '任务描述：无',
      '挂载技能：写作 — 帮你写',
      '',
      '要求：',
      '1. 设计 3-6 个最必要的表单字段，贴合任务场景',
      '2. 返回完整的 JSON 对象（不要 markdown 代码块），结构如下：',
      '{',
      '  "pages": [{ "name": "page1", "elements": [...] }]',
      '}',
      '3. 可用的 type：text, comment(多行文本), dropdown(下拉选择), radiogroup(单选), checkbox(复选框), boolean(是/否), rating(评分), file(文件上传), multipletext(多文本组合), panel(分组面板), html(静态说明)',
    ]);
    expect(lines[13]).toBe('4. 自定义类型 folderpicker 可用于选择文件夹（和 text 类似，但 buttonText 为 "选择文件夹"）');
    expect(lines[16]).toBe('7. 只返回 JSON 对象，不要有其他任何文字。');
  });

  test('without a skill', () => {
    const lines = buildFormPrompt('a', '描述', undefined).split('\n');
    // The skill line is replaced, not removed, so the lines after it keep their positions.
    expect(lines.slice(2, 5)).toEqual(['任务名称：a', '任务描述：描述', '未挂载技能']);
  });
});
