/*
 * Checks how member and team records are built, validated, loaded, saved and deleted. Loading,
 * saving and deleting work on the module-level staffState and on the store installed through
 * setPlatform, so both are reset before each test. A test that needs stored texts or a small quota
 * installs another store before it loads or saves. The record builders take the time, and for
 * members the random source, as arguments, which makes ids, dates and colours predictable.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../../ui/workspace/platform.js';
import { createLocalStore, type LocalStore } from '../../ui/workspace/local-store.js';
import type { Api } from '../../ui/workspace/bridge-client.js';
import {
  AVATAR_COLORS,
  buildStaffMember,
  buildTeam,
  loadStaffData,
  memberColor,
  normalizeColor,
  removeStaffMember,
  saveStaffData,
  staffState,
  teamSummaryLine,
  validateTeamForm,
  type StaffMember,
  type Team,
} from '../../ui/staff/staff.js';

let store: LocalStore;
/**
 * Installs a new store and keeps a reference to it, so that a test can read back what the code
 * under test wrote. It leaves staffState alone.
 */
function useStore(initial: Record<string, string>, quota?: number) {
  store = createLocalStore(initial, () => {}, quota);
  setPlatform({} as Api, store);
}

/**
 * The creation time 5 differs from the times handed to the builders, so a kept time can be told
 * from a new one.
 */
const m = (id: string, name = id): StaffMember => ({
  id, name, initials: name.charAt(0), position: 'p', responsibilities: '', personality: '', abilities: [], skillId: '', avatarColor: '#10b981', createdAt: 5,
});
const t = (id: string, memberIds: string[], leaderId: string | null): Team => ({ id, name: id, description: '', memberIds, leaderId, createdAt: 5 });

beforeEach(() => {
  useStore({});
  // The lists live in the imported module and would otherwise carry over from one test to the
  // next.
  staffState.staff = [];
  staffState.teams = [];
  staffState.currentTeamId = null;
});

describe('normalizeColor', () => {
  // The whole trimmed text has to be a colour: a valid #3b82f6 followed by a semicolon still gives
  // null, so no further CSS gets through. Opacity is dropped, short hex doubles its digits (#abc
  // to #aabbcc), and values that are not strings give null.
  test.each([
    ['#abc', '#aabbcc'],
    ['#3B82F6', '#3b82f6'],
    [' #10b981 ', '#10b981'],
    ['rgb(255, 0, 0)', '#ff0000'],
    ['rgb(100% 0% 0%)', '#ff0000'],
    ['rgba(0,0,255,0.5)', '#0000ff'],
    ['hsl(120, 100%, 50%)', '#00ff00'],
    ['hsla(240deg 100% 50% / 0.3)', '#0000ff'],
    ['red;background:url(x)', null],
    ['#3b82f6;background:url(x)', null],
    ['rgb(1,2,3);color:red', null],
    ['rgb(1,2)', null],
    ['url(x)', null],
    ['expression(alert(1))', null],
    ['#12345', null],
    ['" onmouseover="x', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeColor(input)).toBe(expected);
  });

  test('a member with an unusable colour is drawn in the fallback colour', () => {
    // Only the shape is checked, so the fallback colour can change without breaking this test.
    expect(memberColor({ avatarColor: 'red;background:url(x)' })).toMatch(/^#[0-9a-f]{6}$/);
    expect(memberColor({ avatarColor: '#f59e0b' })).toBe('#f59e0b');
  });
});

describe('loading and saving', () => {
  const staffText = JSON.stringify([m('staff_1', '甲')]);
  const teamText = JSON.stringify([t('team_1', ['staff_1'], 'staff_1')]);
  // The two texts stand or fall together. A missing key counts as an empty list, but one that
  // cannot be read, or is not a list, empties both, even when the other is fine.
  test.each([
    ['both keys missing', {}, 0, 0],
    ['both readable', { ai_staff_v1: staffText, ai_teams_v1: teamText }, 1, 1],
    ['only members stored', { ai_staff_v1: staffText }, 1, 0],
    ['teams unreadable empties both', { ai_staff_v1: staffText, ai_teams_v1: '{oops' }, 0, 0],
    ['members unreadable empties both', { ai_staff_v1: 'nope', ai_teams_v1: teamText }, 0, 0],
    ['a stored text that is not a list empties both', { ai_staff_v1: '{"a":1}', ai_teams_v1: teamText }, 0, 0],
  ])('%s', (_label, initial, staffCount, teamCount) => {
    useStore(initial as Record<string, string>);
    loadStaffData();
    expect([staffState.staff.length, staffState.teams.length]).toEqual([staffCount, teamCount]);
    // The stored texts stay as they were until the next write.
    for (const [k, v] of Object.entries(initial)) expect(store.getItem(k)).toBe(v);
  });

  test('records with odd field types from a backup are given usable types', () => {
    useStore({
      ai_staff_v1: JSON.stringify([{ id: 'staff_9', name: 123, abilities: 'x', extra: 'kept' }, 'junk', null, { name: 'no id' }]),
      ai_teams_v1: JSON.stringify([{ id: 'team_9', name: 'T', memberIds: 'staff_9', leaderId: '' }]),
    });
    loadStaffData();
    // Of the four stored entries, the text, the null and the record without an id are dropped.
    expect(staffState.staff).toHaveLength(1);
    // The number 123 becomes text and the initials are taken from it, while a field the code does
    // not know survives loading.
    expect(staffState.staff[0]).toMatchObject({ id: 'staff_9', name: '123', initials: '1', abilities: [], extra: 'kept' });
    expect(staffState.teams[0]).toMatchObject({ memberIds: [], leaderId: null });
  });

  test('every save writes both keys; a full store reports the failure', () => {
    staffState.staff = [m('staff_1')];
    // Null stands for success; a failure comes back as message text instead of an exception.
    expect(saveStaffData()).toBeNull();
    expect(JSON.parse(store.getItem('ai_staff_v1')!)).toHaveLength(1);
    expect(JSON.parse(store.getItem('ai_teams_v1')!)).toEqual([]);
    // The member is still in staffState, and its JSON is far longer than a quota of 20, so the
    // write cannot succeed.
    useStore({}, 20);
    expect(saveStaffData()).toMatch(/存储空间不足/);
  });
});

describe('member records', () => {
  const form = { name: '  王小明 ', position: ' 前端 ', responsibilities: ' 写页面 ', personality: '', abilities: 'React, TypeScript ,, 性能优化', skillId: '' };

  test('a new member is built from the trimmed fields', () => {
    // 0.99 must pick colour 7 and the 0.3 used below colour 2, which fits a rounded-down product
    // with eight colours: 7.92 and 2.4.
    const rec = buildStaffMember(form, null, 1700, () => 0.99);
    expect(rec).toEqual({
      id: 'staff_1700', name: '王小明', initials: '王', position: '前端', responsibilities: '写页面', personality: '',
      abilities: ['React', 'TypeScript', '性能优化'], skillId: '', avatarColor: AVATAR_COLORS[7], createdAt: 1700,
    });
  });

  test('editing keeps id and creation time but draws a new colour', () => {
    const old = { ...m('staff_1', '旧'), avatarColor: AVATAR_COLORS[0] };
    const rec = buildStaffMember(form, old, 9999, () => 0.3);
    expect(rec).toMatchObject({ id: 'staff_1', createdAt: 5, avatarColor: AVATAR_COLORS[2], name: '王小明' });
    // A creation time of 0 counts as missing and is replaced by the current time.
    expect(buildStaffMember(form, { ...old, createdAt: 0 }, 9999).createdAt).toBe(9999);
  });

  // Only the ASCII comma separates abilities, so a full-width comma stays inside one. Parts that
  // are blank after trimming are dropped.
  test.each([
    ['a, b', ['a', 'b']],
    ['甲，乙', ['甲，乙']],
    [' , ,', []],
  ])('abilities %j → %j', (text, expected) => {
    expect(buildStaffMember({ ...form, abilities: text }, null, 1).abilities).toEqual(expected);
  });
});

describe('teams', () => {
  test('deleting a member hands leadership on and removes teams left empty', () => {
    staffState.staff = [m('a'), m('b'), m('c')];
    staffState.teams = [t('T1', ['a', 'b'], 'a'), t('T2', ['a'], 'a'), t('T3', ['c', 'b'], 'c')];
    // T1 passes from a to b, its remaining member. T2 had only a, so it is removed and its id
    // returned. T3 never held a and stays as it was.
    expect(removeStaffMember('a')).toEqual(['T2']);
    expect(staffState.staff.map((s) => s.id)).toEqual(['b', 'c']);
    expect(staffState.teams).toEqual([t('T1', ['b'], 'b'), t('T3', ['c', 'b'], 'c')]);
  });

  test('the summary line counts existing members and names the leader or "未指定"', () => {
    staffState.staff = [m('a', '甲'), m('b', '乙')];
    // Three ids are listed but one has no member record, so the line says 2.
    expect(teamSummaryLine(t('T', ['a', 'gone', 'b'], 'b'))).toBe('2人 · 负责人: 乙');
    expect(teamSummaryLine(t('T', ['a'], 'gone'))).toBe('1人 · 负责人: 未指定');
  });

  // The checks run in the order name, members, leader, and the first that fails gives the message:
  // the first row lacks all three and reports the name. A name of blanks counts as empty.
  test.each([
    [{ name: ' ', description: '', checkedIds: [], leaderId: '' }, '请填写群名称'],
    [{ name: 'x', description: '', checkedIds: [], leaderId: 'a' }, '请选择至少一名成员'],
    [{ name: 'x', description: '', checkedIds: ['a'], leaderId: '' }, '请指定团队负责人'],
    [{ name: 'x', description: '', checkedIds: ['a'], leaderId: 'a' }, null],
  ])('team form %j → %j', (form, expected) => {
    expect(validateTeamForm(form)).toBe(expected);
  });

  test('members are saved in staff-list order, not in the order they were checked', () => {
    staffState.staff = [m('a'), m('b'), m('c')];
    const team = buildTeam({ name: ' 小组 ', description: ' d ', checkedIds: ['c', 'a'], leaderId: 'c' }, null, 42);
    expect(team).toEqual({ id: 'team_42', name: '小组', description: 'd', memberIds: ['a', 'c'], leaderId: 'c', createdAt: 42 });
    // Passing an existing team keeps its id and creation time, so 99 is not used.
    expect(buildTeam({ name: 'n', description: '', checkedIds: ['b'], leaderId: 'b' }, team, 99)).toMatchObject({ id: 'team_42', createdAt: 42 });
  });
});
