/*
 * Covers the text handling around staff chats: finding mentions, cutting one member's sub-task out
 * of a plan, marking mentions in HTML and writing a member's system prompt. The functions get
 * their members and teams as arguments, so no state is set up or reset. The sample plan has the
 * same wording as the example in the leader's prompt, so a change to that format concerns both the
 * prompt and extractSubTask.
 */
import { describe, expect, test } from 'vitest';
import { buildStaffSystemPrompt, extractSubTask, highlightMentionsIn, parseMentions } from '../../ui/staff/persona.js';
import type { StaffMember, Team } from '../../ui/staff/staff.js';

/**
 * The extra fields are spread last and so override the defaults.
 */
const member = (id: string, name: string, extra: Partial<StaffMember> = {}): StaffMember => ({
  id,
  name,
  initials: name.charAt(0),
  position: '工程师',
  responsibilities: '',
  personality: '',
  abilities: [],
  skillId: '',
  avatarColor: '#3b82f6',
  createdAt: 1,
  ...extra,
});

const zhang = member('a', '张三');
const li = member('b', '李四');
const ann = member('c', 'Ann');
const members = [zhang, li, ann];

describe('parseMentions', () => {
  test.each([
    ['followed by a space', '@张三 写代码', [['a', '张三', 0]]],
    ['followed by a line break', '@张三\n写代码', [['a', '张三', 0]]],
    ['followed by another "@"', '@张三@李四', [['a', '张三', 0], ['b', '李四', 3]]],
    ['at the end of the text', '请帮忙 @李四', [['b', '李四', 4]]],
    ['running on into more characters', '@张三写代码', []],
    ['Latin name running on', '@Annie please', []],
    ['named twice', '@Ann a, @Ann b', [['c', 'Ann', 0], ['c', 'Ann', 8]]],
    ['a doubled "@"', '@@李四 好', [['b', '李四', 1]]],
    ['an unknown name', '@王五 你好', []],
    ['no "@" at all', '大家好', []],
    ['empty text', '', []],
  ])('%s', (_label, text, expected) => {
    expect(parseMentions(text, members).map((m) => [m.staffId, m.name, m.index])).toEqual(expected);
  });

  test('no members means no mentions', () => {
    expect(parseMentions('@张三 hi', [])).toEqual([]);
  });

  test('a member without a name is never matched', () => {
    // An empty name would otherwise match the bare "@" before the blank.
    expect(parseMentions('@ hi @张三 x', [member('x', ''), zhang]).map((m) => m.staffId)).toEqual(['a']);
  });
});

describe('extractSubTask', () => {
  const plan = '- @张三 负责前端界面开发\n- @李四 负责后端API设计';
  // A list marker is removed only at the end of the cut-out piece, so a hyphen between words
  // survives. For an unknown name the whole text comes back, so the caller still has a task to
  // pass on.
  test.each([
    // The first sub-task runs up to the next "@"; the next item's list marker is not part of it.
    ['the leader\'s first line', plan, '张三', '负责前端界面开发'],
    ['a numbered plan', '1. @张三 写接口\n2. @李四 写页面', '张三', '写接口'],
    ['a starred plan with a blank line', '* @张三 写接口\n\n* @李四 写页面', '张三', '写接口'],
    ['a hyphen inside the task stays', '@张三 前后端 - 接口 @李四 页面', '张三', '前后端 - 接口'],
    ['the leader\'s last line', plan, '李四', '负责后端API设计'],
    ['white space and line breaks after the name are skipped', '@张三   \n  整理文档', '张三', '整理文档'],
    ['a name that does not occur gives the whole text', plan, '王五', plan],
  ])('%s', (_label, text, name, expected) => {
    expect(extractSubTask(text, name)).toBe(expected);
  });
});

describe('highlightMentionsIn', () => {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  test('escapes the text and marks each mention of a member, also when the name runs on', () => {
    // Marking is looser than parseMentions: 张三 is marked inside 张三丰, where parseMentions would
    // find no mention. A marked name is therefore no proof that the member was addressed.
    expect(highlightMentionsIn('<b>@张三 和 @张三丰', [zhang], esc)).toBe(
      '&lt;b&gt;<span class="staff-mention">@张三</span> 和 <span class="staff-mention">@张三</span>丰',
    );
  });
  test('a hostile member name is matched in its escaped form and stays inert', () => {
    // The text is escaped before the search, so the name has to be escaped the same way or it
    // would not be found.
    const evil = member('e', '<img src=x onerror=alert(1)>');
    const out = highlightMentionsIn('hi @<img src=x onerror=alert(1)>', [evil], esc);
    expect(out).toBe('hi <span class="staff-mention">@&lt;img src=x onerror=alert(1)&gt;</span>');
  });
});

describe('buildStaffSystemPrompt', () => {
  // Fills each optional field, so that none of the prompt's pieces is left out; dev below leaves
  // them empty.
  const lead = member('L', '王经理', {
    position: '项目经理',
    responsibilities: '统筹进度',
    personality: '沉稳',
    abilities: ['规划', '沟通'],
    skillId: 'sk1',
  });
  const dev = member('D', '小李', { position: '前端开发工程师' });
  const team: Team = { id: 'team_1', name: '前端攻坚小组', description: '', memberIds: ['L', 'D'], leaderId: 'L', createdAt: 1 };
  const ctx = {
    findStaff: (id: string | null | undefined) => [lead, dev].find((m) => m.id === id),
    skills: { sk1: { systemPrompt: '遵循规范。' }, sk2: { systemPrompt: '' } },
  };

  test('the leader gets every piece and the assignment instructions', () => {
    // The exact string fixes the order of the pieces and the blank lines between them, not just
    // their presence.
    expect(buildStaffSystemPrompt(lead, team, ctx)).toBe(
      '你是 王经理，项目经理。' +
        '\n\n你的职责：统筹进度' +
        '\n\n你的性格：沉稳' +
        '\n\n你擅长的技能：规划、沟通' +
        '\n\n【专业技能要求】\n遵循规范。' +
        '\n\n【团队信息】\n你属于「前端攻坚小组」团队。' +
        '\n你是该团队的负责人，负责分析任务需求并协调分配工作。当收到任务时，请分析需求并将子任务通过 @成员姓名 的方式明确分配给其他团队成员。分配格式示例：\n- @张三 负责前端界面开发\n- @李四 负责后端API设计' +
        '\n\n请以 王经理 的身份和口吻回复，保持角色一致性。',
    );
  });

  test.each([
    ['a member names its leader', team, '\n\n【团队信息】\n你属于「前端攻坚小组」团队。\n团队负责人是 王经理。请按照负责人的分配完成子任务。'],
    ['a leader that no longer exists is "待定"', { ...team, leaderId: 'gone' }, '\n\n【团队信息】\n你属于「前端攻坚小组」团队。\n团队负责人是 待定。请按照负责人的分配完成子任务。'],
    ['without a team there is no team piece', null, ''],
  ])('%s', (_label, t, teamPiece) => {
    // Empty fields leave no heading behind: dev gets only the role, the team piece if there is
    // one, and the closing line.
    expect(buildStaffSystemPrompt(dev, t, ctx)).toBe(`你是 小李，前端开发工程师。${teamPiece}\n\n请以 小李 的身份和口吻回复，保持角色一致性。`);
  });

  test('a skill with an empty prompt, or one not in the registry, adds nothing', () => {
    // On a plain object, "__proto__" finds the inherited prototype, a truthy value without a
    // systemPrompt, so testing only whether a skill was found would not be enough.
    for (const skillId of ['sk2', 'missing', '__proto__']) {
      expect(buildStaffSystemPrompt({ ...dev, skillId }, null, ctx)).not.toContain('【专业技能要求】');
    }
  });
});
