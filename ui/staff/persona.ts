// The text side of team chat: recognising @-mentions, cutting a leader's plan into
// sub-tasks, and the persona system prompt. Pure functions over the records.
import { state, type SkillEntry } from '../workspace/state.js';
import { findStaff, type StaffMember, type Team } from './staff.js';

export interface Mention {
  staffId: string;
  name: string;
  /** Position of the "@" in the text. */
  index: number;
}

/**
 * Every "@" followed by a run of characters that are neither "@" nor white space names a
 * member when the whole run equals the member's name, so "@王小明 写代码" names 王小明 and
 * "@王小明写代码" names nobody. Each occurrence counts.
 */
export function parseMentions(text: string, members: readonly Pick<StaffMember, 'id' | 'name'>[]): Mention[] {
  if (!text || members.length === 0) return [];
  const byName = new Map<string, string>();
  for (const m of members) if (m.name && !byName.has(m.name)) byName.set(m.name, m.id);
  const out: Mention[] = [];
  for (const match of text.matchAll(/@([^@\s]+)/g)) {
    const id = byName.get(match[1]!);
    if (id !== undefined) out.push({ staffId: id, name: match[1]!, index: match.index });
  }
  return out;
}

/** A list item's marker left at the end of a piece, when the next item's "@" cut it off. */
const TRAILING_LIST_MARKER = /\n[ \t]*(?:[-*+•·]|\d+[.)、])[ \t]*$/;

/**
 * The sub-task written after the first "@<name>": from there, past white space, up to the
 * next "@" or the end, trimmed; the marker of the next list item ("- @李四 …", the format the
 * leader is asked for) is not part of it. Without the name the whole text is the sub-task.
 */
export function extractSubTask(text: string, name: string): string {
  const at = text.indexOf('@' + name);
  if (at < 0 || !name) return text;
  let start = at + 1 + name.length;
  while (start < text.length && /\s/.test(text[start]!)) start++;
  const next = text.indexOf('@', start);
  return text.slice(start, next < 0 ? text.length : next).replace(/\s+$/, '').replace(TRAILING_LIST_MARKER, '').trim();
}

/**
 * Escaped text with every "@<name>" of the given members wrapped in a highlight. Names are
 * matched against the escaped text, so a match never spans markup.
 */
export function highlightMentionsIn(text: string, members: readonly Pick<StaffMember, 'name'>[], escape: (s: string) => string): string {
  let out = escape(text);
  for (const m of members) {
    if (!m.name) continue;
    const needle = '@' + escape(m.name);
    if (!out.includes(needle)) continue;
    out = out.split(needle).join(`<span class="staff-mention">${needle}</span>`);
  }
  return out;
}

export interface PersonaContext {
  /** Finds a member by id (for the leader's name). */
  findStaff: (id: string | null | undefined) => Pick<StaffMember, 'name'> | undefined;
  skills: Record<string, Pick<SkillEntry, 'systemPrompt'>>;
}

export function buildStaffSystemPrompt(
  member: StaffMember,
  team: Team | null | undefined,
  ctx: PersonaContext = { findStaff, skills: state.skillRegistry },
): string {
  let p = `你是 ${member.name}，${member.position}。`;
  if (member.responsibilities) p += `\n\n你的职责：${member.responsibilities}`;
  if (member.personality) p += `\n\n你的性格：${member.personality}`;
  if (member.abilities.length > 0) p += `\n\n你擅长的技能：${member.abilities.join('、')}`;
  const skill = member.skillId && Object.hasOwn(ctx.skills, member.skillId) ? ctx.skills[member.skillId] : undefined;
  if (skill && skill.systemPrompt) p += `\n\n【专业技能要求】\n${skill.systemPrompt}`;
  if (team) {
    p += `\n\n【团队信息】\n你属于「${team.name}」团队。`;
    if (team.leaderId === member.id) {
      p +=
        '\n你是该团队的负责人，负责分析任务需求并协调分配工作。当收到任务时，请分析需求并将子任务通过 @成员姓名 的方式明确分配给其他团队成员。分配格式示例：\n- @张三 负责前端界面开发\n- @李四 负责后端API设计';
    } else {
      const leader = ctx.findStaff(team.leaderId);
      p += `\n团队负责人是 ${leader ? leader.name : '待定'}。请按照负责人的分配完成子任务。`;
    }
  }
  p += `\n\n请以 ${member.name} 的身份和口吻回复，保持角色一致性。`;
  return p;
}
