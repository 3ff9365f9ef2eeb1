// Letting the model design a task's form: one completion through the local gateway, whose
// answer is read as a survey-style form definition and becomes the editor's field rows.
import { api } from '../workspace/platform.js';
import { state, type SkillEntry } from '../workspace/state.js';
import { showToast } from '../workspace/toasts.js';
import { surveyJsonToLegacy } from './forms.js';
import { normalizeOptions, type FieldRow } from './fields.js';

/** How long one completion may take before it is given up; tests shorten it. */
export const aiFormLimits = { timeoutMs: 30_000 };

/**
 * One completion of the agent, made by the backend outside any conversation: resolves with
 * the whole answer text, or fails with what went wrong in words (a refused request, the
 * agent's failed run, no answer within the limit).
 */
export async function callAI(prompt: string): Promise<string> {
  const r = await api.convComplete({ prompt, timeoutMs: aiFormLimits.timeoutMs });
  if (!r || !r.success) throw new Error(r?.error || '智能体没有回答');
  return r.text;
}

export function buildFormPrompt(name: string, description: string, skill: SkillEntry | undefined): string {
  return [
    '请为以下任务设计一个表单，返回 JSON 格式。',
    '',
    `任务名称：${name}`,
    `任务描述：${description || '无'}`,
    skill ? `挂载技能：${skill.name} — ${skill.description ?? ''}` : '未挂载技能',
    '',
    '要求：',
    '1. 设计 3-6 个最必要的表单字段，贴合任务场景',
    '2. 返回完整的 JSON 对象（不要 markdown 代码块），结构如下：',
    '{',
    '  "pages": [{ "name": "page1", "elements": [...] }]',
    '}',
    '3. 可用的 type：text, comment(多行文本), dropdown(下拉选择), radiogroup(单选), checkbox(复选框), boolean(是/否), rating(评分), file(文件上传), multipletext(多文本组合), panel(分组面板), html(静态说明)',
    '4. 自定义类型 folderpicker 可用于选择文件夹（和 text 类似，但 buttonText 为 "选择文件夹"）',
    '5. 字段属性：name（英文标识，如 reportType）, title（中文显示名，如 "报告类型"）, isRequired（是否必填）, placeholder（占位提示）, defaultValue（默认值）, choices（选项数组，每项是字符串如 ["日报","周报","月报"]）',
    '6. 为 dropdown / radiogroup / checkbox 类型务必提供 choices 选项',
    '7. 只返回 JSON 对象，不要有其他任何文字。',
  ].join('\n');
}

export type ParsedForm = { ok: true; rows: FieldRow[] } | { ok: false; error: string };

/**
 * Reads the model's answer: the span from the first "{" to the last "}" (so a code fence or
 * a leading sentence does not matter), or the whole answer when there is no such span.
 */
export function parseFormAnswer(answer: string): ParsedForm {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  const json = start >= 0 && end > start ? answer.slice(start, end + 1) : answer;
  let def: unknown;
  try {
    def = JSON.parse(json);
  } catch {
    return { ok: false, error: 'AI 返回格式不正确，请手动设计表单' };
  }
  const pages = (def as { pages?: unknown } | null)?.pages;
  const first = Array.isArray(pages) ? (pages[0] as { elements?: unknown } | undefined) : undefined;
  if (!first || !Array.isArray(first.elements) || first.elements.length === 0) {
    return { ok: false, error: 'AI 未生成有效表单' };
  }
  const rows = surveyJsonToLegacy(def).map(
    (f): FieldRow => ({
      name: f.name,
      label: f.label,
      type: f.type,
      placeholder: f.placeholder ?? '',
      default: f.default === undefined || f.default === null || f.default === '' ? '' : String(f.default),
      options: normalizeOptions(f.options),
      required: f.required !== false,
    }),
  );
  return { ok: true, rows };
}

/** The editor's "AI生成表单" button. */
/** The task editor's side of a generation: what it holds, and how the new fields go in. */
export interface FormEditor {
  inputs: () => { name: string; description: string; skillId: string };
  replaceRows: (rows: FieldRow[]) => void;
}

export async function generateFormWithAI(editor: FormEditor): Promise<void> {
  const { name, description, skillId } = editor.inputs();
  if (!name) {
    showToast('请先填写任务名称', 'error');
    return;
  }
  const skill = skillId ? state.skillRegistry[skillId] : undefined;
  showToast('AI正在设计表单...', 'info');
  let answer: string;
  try {
    answer = await callAI(buildFormPrompt(name, description, skill));
  } catch (e) {
    showToast(`生成失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  const parsed = parseFormAnswer(answer);
  if (!parsed.ok) {
    showToast(parsed.error, 'error');
    return;
  }
  editor.replaceRows(parsed.rows);
  showToast('AI 表单已生成，可继续调整字段或保存任务', 'success');
}
