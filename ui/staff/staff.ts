// AI staff members and teams: the two records, their storage in the local store, and the
// pure list operations the staff view runs on them. No DOM here.
import { store } from '../workspace/platform.js';
import { apply, conversations, type StaffMember, type Team } from '../workspace/conversation-store.js';

export const STAFF_KEY = 'ai_staff_v1';
export const TEAMS_KEY = 'ai_teams_v1';

export const AVATAR_COLORS = ['#3b82f6', '#ef4444', '#10b981', '#f59e0b', '#8b5cf6', '#ec4899', '#06b6d4', '#f97316'] as const;

/** Shown for a colour that is missing or not a plain colour value (for instance from a hand-edited backup). */
export const FALLBACK_AVATAR_COLOR = '#8a90a2';

export type { StaffMember, Team };

/**
 * The lists and the team on screen, as the page store holds them: a list is replaced whole,
 * never changed in place, and every assignment goes through the store's entry point (the views
 * that show them follow it).
 */
export const staffState = {
  get staff(): StaffMember[] {
    return conversations.staff;
  },
  set staff(list: StaffMember[]) {
    apply({ type: 'staff', staff: list });
  },
  get teams(): Team[] {
    return conversations.teams;
  },
  set teams(list: Team[]) {
    apply({ type: 'staff', teams: list });
  },
  get currentTeamId(): string | null {
    return conversations.teamId;
  },
  set currentTeamId(id: string | null) {
    apply({ type: 'team', id });
  },
};

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives a stored member the field types the rest of the UI relies on, so that a member from a
 * damaged or hand-edited backup cannot break the list. Unknown fields are kept.
 */
export function normalizeMember(raw: unknown): StaffMember | null {
  if (!isRecord(raw) || raw.id == null || raw.id === '') return null;
  const name = str(raw.name);
  return {
    ...raw,
    id: str(raw.id),
    name,
    initials: str(raw.initials) || name.charAt(0),
    position: str(raw.position),
    responsibilities: str(raw.responsibilities),
    personality: str(raw.personality),
    abilities: Array.isArray(raw.abilities) ? raw.abilities.map(str).filter((a) => a !== '') : [],
    skillId: str(raw.skillId),
    avatarColor: str(raw.avatarColor),
    createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : 0,
  };
}

export function normalizeTeam(raw: unknown): Team | null {
  if (!isRecord(raw) || raw.id == null || raw.id === '') return null;
  return {
    ...raw,
    id: str(raw.id),
    name: str(raw.name),
    description: str(raw.description),
    memberIds: Array.isArray(raw.memberIds) ? raw.memberIds.map(str) : [],
    leaderId: raw.leaderId == null || raw.leaderId === '' ? null : str(raw.leaderId),
    createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : 0,
  };
}

export function normalizeStaffList(raw: unknown): StaffMember[] {
  return Array.isArray(raw) ? raw.map(normalizeMember).filter((m): m is StaffMember => m !== null) : [];
}

export function normalizeTeamList(raw: unknown): Team[] {
  return Array.isArray(raw) ? raw.map(normalizeTeam).filter((t): t is Team => t !== null) : [];
}

function readList(key: string): unknown[] {
  const text = store.getItem(key);
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${key} is not a list`);
  return value;
}

/** Reads both lists; when either cannot be read, both start empty (the stored texts stay until the next write). */
export function loadStaffData(): void {
  try {
    const staff = readList(STAFF_KEY);
    const teams = readList(TEAMS_KEY);
    apply({ type: 'staff', staff: normalizeStaffList(staff), teams: normalizeTeamList(teams) });
  } catch (e) {
    console.error('[staff] stored staff data unreadable, starting empty:', e);
    apply({ type: 'staff', staff: [], teams: [] });
  }
}

/** Writes both lists. Returns the failure's message when the store refused the write. */
export function saveStaffData(): string | null {
  try {
    store.setItem(STAFF_KEY, JSON.stringify(staffState.staff));
    store.setItem(TEAMS_KEY, JSON.stringify(staffState.teams));
    return null;
  } catch (e) {
    console.error('[staff] saving staff data failed:', e);
    return e instanceof Error ? e.message : String(e);
  }
}

/** Replaces both lists (data import); either may be left as it is. */
export function setStaffData(staff?: unknown, teams?: unknown): void {
  apply({
    type: 'staff',
    ...(staff !== undefined ? { staff: normalizeStaffList(staff) } : {}),
    ...(teams !== undefined ? { teams: normalizeTeamList(teams) } : {}),
  });
}

// ---- colours ---------------------------------------------------------------------------

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

function channel(text: string, scale: number): number | null {
  const t = text.trim();
  if (!/^[+]?(\d+(\.\d*)?|\.\d+)%?$/.test(t)) return null;
  const n = parseFloat(t);
  return t.endsWith('%') ? (n / 100) * 255 : n * scale;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * A colour value as `#rrggbb`, or null when the text is not one of `#rgb`, `#rrggbb`,
 * `rgb()`/`rgba()` or `hsl()`/`hsla()`. The result is safe to place in markup and lets the
 * light tint be made by appending an alpha byte.
 */
export function normalizeColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(v);
  if (m) return '#' + [...m[1]!].map((c) => c + c).join('');
  m = /^#([0-9a-f]{6})$/.exec(v);
  if (m) return '#' + m[1];
  m = /^rgba?\(([^()]*)\)$/.exec(v);
  if (m) {
    const parts = m[1]!.split(/\s*[,/]\s*|\s+/).filter(Boolean);
    if (parts.length !== 3 && parts.length !== 4) return null;
    const rgb = parts.slice(0, 3).map((p) => channel(p, 1));
    if (rgb.some((c) => c === null)) return null;
    if (parts[3] !== undefined && channel(parts[3], 1) === null) return null;
    return '#' + rgb.map((c) => hex2(c!)).join('');
  }
  m = /^hsla?\(([^()]*)\)$/.exec(v);
  if (m) {
    const parts = m[1]!.split(/\s*[,/]\s*|\s+/).filter(Boolean);
    if (parts.length !== 3 && parts.length !== 4) return null;
    const hm = /^([+-]?(\d+(\.\d*)?|\.\d+))(deg)?$/.exec(parts[0]!);
    const sm = /^(\d+(\.\d*)?|\.\d+)%$/.exec(parts[1]!);
    const lm = /^(\d+(\.\d*)?|\.\d+)%$/.exec(parts[2]!);
    if (!hm || !sm || !lm) return null;
    if (parts[3] !== undefined && channel(parts[3], 1) === null) return null;
    const h = ((parseFloat(hm[1]!) % 360) + 360) % 360;
    const s = Math.min(1, parseFloat(sm[1]!) / 100);
    const l = Math.min(1, parseFloat(lm[1]!) / 100);
    return '#' + hslToRgb(h, s, l).map(hex2).join('');
  }
  return null;
}

/** The member's colour for drawing: its stored colour when that is a colour value, else the fallback. */
export function memberColor(member: Pick<StaffMember, 'avatarColor'> | undefined | null): string {
  return normalizeColor(member?.avatarColor) ?? FALLBACK_AVATAR_COLOR;
}

export function randomAvatarColor(rand: () => number = Math.random): string {
  return AVATAR_COLORS[Math.floor(rand() * AVATAR_COLORS.length) % AVATAR_COLORS.length]!;
}

// ---- records ---------------------------------------------------------------------------

/** Split at ASCII commas only: a full-width comma stays inside one ability. */
export function parseAbilities(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface StaffForm {
  name: string;
  position: string;
  responsibilities: string;
  personality: string;
  abilities: string;
  skillId: string;
}

/** Builds the saved record from the dialog's fields; `previous` is the edited record, if any. */
export function buildStaffMember(form: StaffForm, previous: StaffMember | null, now: number, rand: () => number = Math.random): StaffMember {
  const name = form.name.trim();
  return {
    ...(previous ?? {}),
    id: previous?.id ?? `staff_${now}`,
    name,
    initials: name.charAt(0),
    position: form.position.trim(),
    responsibilities: form.responsibilities.trim(),
    personality: form.personality.trim(),
    abilities: parseAbilities(form.abilities),
    skillId: form.skillId,
    avatarColor: randomAvatarColor(rand),
    createdAt: previous?.createdAt || now,
  };
}

export function findStaff(id: string | null | undefined): StaffMember | undefined {
  if (id == null) return undefined;
  return staffState.staff.find((s) => s.id === id);
}

export function findTeam(id: string | null | undefined): Team | undefined {
  if (id == null) return undefined;
  return staffState.teams.find((t) => t.id === id);
}

/** The team's members that still exist, in the team's order. */
export function teamMembers(team: Team): StaffMember[] {
  const out: StaffMember[] = [];
  for (const id of team.memberIds) {
    const m = findStaff(id);
    if (m) out.push(m);
  }
  return out;
}

/** "<n>人 · 负责人: <name>", the line under a team's name. */
export function teamSummaryLine(team: Team): string {
  const leader = findStaff(team.leaderId);
  return `${teamMembers(team).length}人 · 负责人: ${leader ? leader.name : '未指定'}`;
}

/**
 * Removes a member from the lists: out of every team, leadership to the first remaining
 * member, then every team left without members goes. Returns the removed teams' ids.
 */
export function removeStaffMember(staffId: string): string[] {
  const removed: string[] = [];
  const teams: Team[] = [];
  for (const team of staffState.teams) {
    const memberIds = team.memberIds.filter((id) => id !== staffId);
    if (memberIds.length === 0) removed.push(team.id);
    else if (memberIds.length === team.memberIds.length && team.leaderId !== staffId) teams.push(team);
    else teams.push({ ...team, memberIds, leaderId: team.leaderId === staffId ? memberIds[0]! : team.leaderId });
  }
  apply({ type: 'staff', staff: staffState.staff.filter((s) => s.id !== staffId), teams });
  return removed;
}

/** The list with the record of the same id replaced, or with the record added at its end. */
export function withRecord<T extends { id: string }>(list: readonly T[], record: T): T[] {
  const at = list.findIndex((x) => x.id === record.id);
  return at < 0 ? [...list, record] : list.map((x, i) => (i === at ? record : x));
}

export interface TeamForm {
  name: string;
  description: string;
  checkedIds: string[];
  leaderId: string;
}

/** The first failed check of the team dialog, or null. */
export function validateTeamForm(form: TeamForm): string | null {
  if (!form.name.trim()) return '请填写群名称';
  if (form.checkedIds.length === 0) return '请选择至少一名成员';
  if (!form.leaderId) return '请指定团队负责人';
  return null;
}

export function buildTeam(form: TeamForm, previous: Team | null, now: number): Team {
  // Members in the order of the staff list, whatever order they were checked in.
  const checked = new Set(form.checkedIds);
  return {
    ...(previous ?? {}),
    id: previous?.id ?? `team_${now}`,
    name: form.name.trim(),
    description: form.description.trim(),
    memberIds: staffState.staff.filter((s) => checked.has(s.id)).map((s) => s.id),
    leaderId: form.leaderId,
    createdAt: previous?.createdAt || now,
  };
}
