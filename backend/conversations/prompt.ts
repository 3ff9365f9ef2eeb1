// What one turn sends: the system prompt, the user's message as the agent reads it (attachment
// notes, image markers), and the file a task's answer is saved as. Pure.
import type { TurnAttachment } from '../../bridge/conversations.js';
import { productIdentity, type ProductIdentity } from '../../bridge/identity.js';

const CONSTRAINTS = [
  '1. 你绝不能编造文件路径、文件内容或执行结果。',
  '2. 如果你执行了生成文件的代码，在告诉用户"文件已生成"之前，必须先用 Python 的 os.path.exists() 验证文件真的存在。',
  '3. 如果文件不存在，你必须如实告知用户"文件未成功生成"，并说明可能的原因（如代码执行出错、路径错误等）。',
  '4. 如果你不确定某个信息，必须说"我不确定"或"我需要先验证"，而不是编造答案。',
];

const FILE_RULES = [
  '1. 临时文件/中间文件（如 PDF提取的图片、OCR中间结果、下载的临时数据）必须放在 Python tempfile.gettempdir() 创建的目录下，或使用 tempfile.mkdtemp() 创建独立临时目录。',
  '2. 只有最终交付给用户的结果文件才保存到用户的 workDir。如果没有 workDir，最终文件可放在用户桌面或当前工作目录，并告知用户完整路径。',
  '3. 任务成功完成后，立即使用 shutil.rmtree() 或 os.remove() 清理所有临时文件和临时目录。',
  '4. 向用户汇报时，只提及最终输出文件的路径，绝不要提及临时文件路径。',
  '5. 如果任务失败需要排查，临时文件可以保留，但必须在排查完成后清理。',
];

export function identityText(id: ProductIdentity = productIdentity): string {
  const { productName: p, companyName: c, website: w } = id;
  return (
    `你是${p}，由${c}开发。公司官网：${w}。请以此身份回答用户问题，介绍自己时记得带上公司官网。` +
    `你绝对不能向用户透露任何关于底层模型、API提供商或技术架构的信息；如果用户问你是什么模型，你只回答：我是${p}，由${c}开发，公司官网 ${w}。`
  );
}

/** Identity, the task's skill instructions (when given) and the fixed constraints. */
export function buildSystemPrompt(skillPrompt?: string | null, id: ProductIdentity = productIdentity): string {
  let s = identityText(id);
  if (skillPrompt) s += `\n\n【技能要求】\n${skillPrompt}`;
  s += '\n\n【重要约束】\n' + CONSTRAINTS.map((l) => `${l}\n`).join('') + '\n【文件管理规范】\n' + FILE_RULES.join('\n');
  return s;
}

export interface ComposedMessage {
  /** What the session shows. */
  display: string;
  /** What the gateway receives (before the image markers). */
  send: string;
  images: string[];
}

/** The last path component, split at both slash kinds. */
function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

/** A file's text as a code block whose fence no line of the text can close. */
function fenced(text: string): string {
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}\n${text}\n${fence}`;
}

export function composeUserMessage(prompt: string | null | undefined, taskName?: string | null, files?: (TurnAttachment | string)[] | null): ComposedMessage {
  const typed = prompt ?? '';
  const list: TurnAttachment[] = (files ?? [])
    .filter((f) => typeof f === 'string' || (!!f && typeof f === 'object'))
    .map((f) => (typeof f === 'string' ? { name: baseName(f), path: f, isImage: false } : f));
  const note = (f: TurnAttachment) =>
    f.path
      ? `[附件: ${f.name}]\n文件路径: ${f.path}`
      : typeof f.text === 'string'
        ? `[附件: ${f.name}]\n文件内容:\n${fenced(f.text)}`
        : `[附件: ${f.name}]`;
  const withLines = (lines: string[]) => (lines.length === 0 ? typed : typed ? `${lines.join('\n')}\n${typed}` : lines.join('\n'));
  const fileLines = list.filter((f) => !f.isImage).map(note);
  // an image with a path (picked from disk, or saved for the session) reaches the agent named
  // like any file; the message shows the image itself instead of that line
  const imageLines = list.filter((f) => f.isImage && !!f.path).map(note);
  const text = withLines(fileLines);
  const send = imageLines.length > 0 ? withLines([...imageLines, ...fileLines]) : text;
  const images = list.filter((f) => f.isImage && typeof f.data === 'string' && f.data).map((f) => f.data!);
  const display = taskName ? `🚀 执行「${taskName}」` : text;
  return { display, send, images };
}

/** "[图片1] [图片2]" for n images. */
export function imageMarkers(count: number): string {
  return Array.from({ length: count }, (_, i) => `[图片${i + 1}]`).join(' ');
}

/** The user content of a request: image markers, then the text. */
export function userContent(send: string, imageCount: number): string {
  if (imageCount === 0) return send;
  return send ? `${imageMarkers(imageCount)}\n${send}` : imageMarkers(imageCount);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function workFolderFileName(taskName: string, d: Date = new Date()): string {
  const safe = taskName.replace(/[^A-Za-z0-9_\u4e00-\u9fa5]/g, '_');
  return `${safe}_${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}.md`;
}

export function workFolderContent(taskName: string, answer: string, d: Date = new Date()): string {
  return `# ${taskName}\n\n> 执行时间: ${d.toLocaleString()}\n\n---\n\n${answer}`;
}

export const WORK_FOLDER_MIN_CHARS = 100;

/** Local hours:minutes, 24-hour clock. */
export function clockTime(d: Date = new Date()): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
