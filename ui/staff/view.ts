// The staff view: its sidebar of teams and members, the empty state, the member and team
// dialogs, and opening a team's conversation. Names, positions and colours may come from an
// imported backup, so every one of them reaches the page as a text node or a checked colour.
import { closeModal } from '../workspace/dialogs.js';
import { registerViewRenderer } from '../workspace/views.js';
import { showToast } from '../workspace/toasts.js';
import { state } from '../workspace/state.js';
import {
  buildStaffMember,
  buildTeam,
  findStaff,
  findTeam,
  loadStaffData,
  memberColor,
  removeStaffMember,
  saveStaffData,
  staffState,
  withRecord,
  teamMembers,
  teamSummaryLine,
  validateTeamForm,
  type StaffMember,
  type Team,
} from './staff.js';
import { avatarElement, initTeamChat, staffScroller, TEAM_SCENE_PREFIX, updateStaffButtons } from './team-chat.js';
import { subscribe } from '../workspace/conversation-store.js';

export { avatarElement, TEAM_SCENE_PREFIX };
import { appConfirm } from '../workspace/dialogs.js';


/**
 * An edit id of null means the dialog creates a record; otherwise it names the one being edited.
 * The show functions set it at each opening and the submit functions read it at save. Closing a
 * dialog does not reset it.
 */
const dialogState = {
  staffEditId: null as string | null,
  teamEditId: null as string | null,
};

// ---- small DOM helpers -------------------------------------------------------------------

type Attrs = Record<string, string | boolean | number | undefined>;

/**
 * Creates an element, sets its attributes and appends its children. The keys "class" and "text" go
 * to the className and textContent properties. Use "text" or string children for user data: both
 * become text, so markup in a name is shown literally rather than parsed.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string | null | undefined)[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // Strict comparisons, so that 0 and the empty string still count as values: tabindex 0 becomes
    // tabindex="0", while hidden: true becomes an empty hidden attribute and hidden: false adds
    // none.
    if (v === undefined || v === false) continue;
    if (k === 'class') el.className = String(v);
    else if (k === 'text') el.textContent = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  // The loose comparison skips both null and undefined, so callers may pass optional children.
  // append turns a string into a text node.
  for (const c of children) if (c != null) el.append(c);
  return el;
}

/**
 * The type parameter is the caller's claim about the element and is not checked at run time. Null
 * means that no element has that id at the moment.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Takes the result of saveStaffData as it comes: null is silent, a message becomes an error toast.
 */
function reportSaveFailure(error: string | null): void {
  if (error) showToast('保存失败: ' + error, 'error');
}

// ---- the view's frame ---------------------------------------------------------------------

const PEOPLE_ICON =
  '<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="18" cy="16" r="7"/><path d="M5 40c1.2-7.5 6.6-11.5 13-11.5S29.8 32.5 31 40"/><circle cx="34" cy="18" r="5"/><path d="M33 27.5c5.3.2 8.9 3.6 10 9.5"/></svg>';

/**
 * Stays false until the view's root element has been found, so a call made too early returns false
 * and a later one can still build the page. Once true, it keeps the ids, dialogs and subscriptions
 * below from being created twice.
 */
let built = false;

/** Builds the view's regions and dialogs once; the team list's scroller is bound here. */
export function ensureStaffDom(): boolean {
  if (built) return true;
  const root = byId('view-staff');
  if (!root) return false;
  built = true;
  root.classList.add('staff-view');

  const addStaff = h('button', { type: 'button', class: 'pill-btn', id: 'btnAddStaff', text: '+ 员工' });
  const addTeam = h('button', { type: 'button', class: 'pill-btn', id: 'btnAddTeam', text: '+ 团队' });
  // Wrapped in an arrow function because the listener would otherwise hand its click event to
  // showStaffModal as the staff id.
  addStaff.addEventListener('click', () => showStaffModal());
  addTeam.addEventListener('click', () => showTeamModal());
  // The shell drags every handle that names its sidebar.
  const handle = h('div', { class: 'resize-handle', 'data-sidebar': 'staffSidebar' });
  const sidebar = h(
    'aside',
    { id: 'staffSidebar', class: 'sidebar staff-sidebar' },
    h(
      'div',
      { class: 'sidebar-inner' },
      h('header', { class: 'sidebar-header' }, h('h2', { text: 'AI 团队' }), h('div', { class: 'staff-sidebar-actions' }, addStaff, addTeam)),
      h('div', { id: 'staffList', class: 'sidebar-list staff-list' }),
    ),
    handle,
  );

  const empty = h(
    'div',
    { id: 'staffEmpty', class: 'staff-empty' },
    h('div', { class: 'staff-empty-icon' }),
    h('p', { class: 'staff-empty-title', text: '选择一个团队开始协作' }),
    h('p', { class: 'staff-empty-hint', text: '左侧创建 AI 员工和团队，进入群聊分配任务' }),
  );
  // The icon needs the HTML parser, since h creates HTML elements and not SVG ones. Only this
  // constant may go through innerHTML; names and other data must not.
  empty.firstElementChild!.innerHTML = PEOPLE_ICON;

  // Starts hidden with the empty state visible; drawTeamFrame swaps the two once a current team is
  // found.
  const chat = h('div', { id: 'staffChatArea', class: 'staff-chat-area', hidden: true });
  root.replaceChildren(sidebar, h('div', { class: 'staff-main' }, empty, chat));

  // The dialogs hang on the body, outside the view's root, so redrawing or hiding the view does
  // not touch them. The chat area is already in the document here, so lookups by id within it work
  // during initTeamChat.
  document.body.append(buildStaffModal(), buildTeamModal());
  initTeamChat(chat);
  // the sidebar and the team's frame draw themselves from the store: the lists, the team on screen
  subscribe('staff-list', ['staff', 'team'], () => renderStaffList());
  // The frame is redrawn for both topics, but only a change of the team topic counts as a switch.
  // Editing a member therefore refreshes the header without scrolling the conversation or moving
  // the focus.
  subscribe('team-frame', ['staff', 'team'], (c) => drawTeamFrame(c.topics.has('team')));
  return true;
}

/** The view put on screen: drawn from the store as it is. */
export function renderStaffView(): void {
  if (!ensureStaffDom()) return;
  renderStaffList();
  // False because coming back to the view is not a switch of team: the scroll position and focus
  // are left alone.
  drawTeamFrame(false);
}

/** The team on screen: its header, its conversation's frame and buttons, or the empty state. */
function drawTeamFrame(switched: boolean): void {
  // Looked up by id on each draw, so an id that no longer has a record ends in the empty state
  // just as no selection does.
  const team = findTeam(staffState.currentTeamId);
  if (!team) {
    showEmptyState();
    return;
  }
  byId('staffChatArea')?.removeAttribute('hidden');
  byId('staffEmpty')?.setAttribute('hidden', '');
  renderTeamHeader(team);
  updateStaffButtons();
  if (!switched) return;
  // another team opened: its conversation from the end, the input ready for typing
  staffScroller()?.scrollToBottomAsync();
  byId<HTMLTextAreaElement>('staffInput')?.focus();
}

function showEmptyState(): void {
  byId('staffChatArea')?.setAttribute('hidden', '');
  byId('staffEmpty')?.removeAttribute('hidden');
}

// ---- sidebar list -------------------------------------------------------------------------

export function renderStaffList(): void {
  const list = byId('staffList');
  // The list does not exist until ensureStaffDom has run; a call before that does nothing.
  if (!list) return;
  const items: Node[] = [];
  // A section title appears only with at least one card below it. With no teams and two members,
  // the list holds one title and two cards; with neither, the hint further down takes their place.
  if (staffState.teams.length > 0) {
    items.push(h('div', { class: 'staff-section-title', text: '团队' }));
    for (const team of staffState.teams) items.push(teamCard(team));
  }
  if (staffState.staff.length > 0) {
    items.push(h('div', { class: 'staff-section-title', text: '员工' }));
    for (const member of staffState.staff) items.push(memberCard(member));
  }
  if (items.length === 0) {
    items.push(h('div', { class: 'staff-list-empty' }, '暂无员工和团队', h('br'), '点击上方按钮创建'));
  }
  // All cards are replaced, not updated, so their listeners go with them and keyboard focus on a
  // card is lost at a redraw.
  list.replaceChildren(...items);
}

function avatarGroup(members: StaffMember[], count: number): HTMLElement {
  const g = h('span', { class: 'staff-avatar-group' });
  // Shows the first members in list order: with a count of 3, a team of five gets three avatars
  // and a team of two gets two.
  for (const m of members.slice(0, count)) g.append(avatarElement(m, 'staff-avatar small'));
  return g;
}

function teamCard(team: Team): HTMLElement {
  const edit = h('button', { type: 'button', class: 'staff-card-btn', text: '编辑' });
  const del = h('button', { type: 'button', class: 'staff-card-btn danger', text: '删除' });
  edit.addEventListener('click', (e) => {
    // The buttons sit inside the card. Without this the click would bubble up and select the team
    // as well.
    e.stopPropagation();
    showTeamModal(team.id);
  });
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    deleteTeam(team.id);
  });
  const card = h(
    'div',
    { class: 'staff-card team-card' + (team.id === staffState.currentTeamId ? ' active' : ''), role: 'button', tabindex: 0 },
    avatarGroup(teamMembers(team), 3),
    h('span', { class: 'staff-card-text' }, h('span', { class: 'staff-card-name', text: team.name }), h('span', { class: 'staff-card-sub', text: teamSummaryLine(team) })),
    h('span', { class: 'staff-card-actions' }, edit, del),
  );
  card.dataset.teamId = team.id;
  card.addEventListener('click', () => selectTeam(team.id));
  card.addEventListener('keydown', (e) => {
    // A keydown on an inner button bubbles to the card too. The target check leaves Enter on the
    // edit or delete button to that button's own click.
    if (e.key === 'Enter' && e.target === card) selectTeam(team.id);
  });
  return card;
}

function memberCard(member: StaffMember): HTMLElement {
  const del = h('button', { type: 'button', class: 'staff-card-btn danger', text: '删除' });
  del.addEventListener('click', (e) => {
    // Keeps the click from reaching the card, which would open the edit dialog of the member about
    // to be deleted.
    e.stopPropagation();
    deleteStaff(member.id);
  });
  const card = h(
    'div',
    { class: 'staff-card member-card', role: 'button', tabindex: 0 },
    avatarElement(member),
    h('span', { class: 'staff-card-text' }, h('span', { class: 'staff-card-name', text: member.name }), h('span', { class: 'staff-card-sub', text: member.position })),
    h('span', { class: 'staff-card-actions hover-only' }, del),
  );
  card.dataset.staffId = member.id;
  card.addEventListener('click', () => editStaff(member.id));
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target === card) editStaff(member.id);
  });
  return card;
}

// ---- dialogs: common frame ------------------------------------------------------------------

function modalFrame(id: string, titleId: string, body: HTMLElement, onSave: () => void, wide = false): HTMLElement {
  const close = h('button', { type: 'button', class: 'icon-btn', title: '关闭', 'aria-label': '关闭', text: '×' });
  const cancel = h('button', { type: 'button', class: 'btn', text: '取消' });
  const save = h('button', { type: 'button', class: 'btn btn-primary', text: '保存' });
  close.addEventListener('click', () => closeModal(id));
  cancel.addEventListener('click', () => closeModal(id));
  // Saving does not close the dialog by itself. The submit function decides, so a form that fails
  // its check stays open with what was typed.
  save.addEventListener('click', onSave);
  // The title element is created empty; the show function writes "add" or "edit" wording into it
  // by titleId, and aria-labelledby makes that text the dialog's accessible name.
  const overlay = h(
    'div',
    { id, class: 'modal-overlay staff-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h(
      'div',
      { class: 'modal' + (wide ? ' modal-wide' : '') },
      h('header', { class: 'modal-header' }, h('h3', { id: titleId }), close),
      body,
      h('footer', { class: 'modal-footer' }, cancel, save),
    ),
  );
  return overlay;
}

/**
 * The label wraps its control, so a click on the caption focuses the field without a matching
 * "for" id.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label', text: label }), control);
}

// ---- staff dialog ---------------------------------------------------------------------------

function buildStaffModal(): HTMLElement {
  // The skill select starts empty. Its choices are filled at each opening, so they follow the
  // registry as it is then.
  const body = h(
    'div',
    { class: 'modal-body' },
    field('姓名 *', h('input', { id: 'staffName', type: 'text', placeholder: '例如：王小明', autocomplete: 'off' })),
    field('岗位 *', h('input', { id: 'staffPosition', type: 'text', placeholder: '例如：前端开发工程师', autocomplete: 'off' })),
    field('职责', h('textarea', { id: 'staffResponsibilities', rows: 3, placeholder: '描述该员工的主要职责...' })),
    field('性格特征', h('textarea', { id: 'staffPersonality', rows: 2, placeholder: '例如：严谨细致，善于沟通...' })),
    field('擅长技能（用逗号分隔）', h('input', { id: 'staffAbilities', type: 'text', placeholder: 'React, TypeScript, 性能优化', autocomplete: 'off' })),
    field('关联技能', h('select', { id: 'staffSkill' })),
  );
  return modalFrame('staffModal', 'staffModalTitle', body, submitStaff);
}

function fillSkillChoices(select: HTMLSelectElement, selected: string): void {
  const opts = [new Option('-- 不关联 --', '')];
  for (const [id, skill] of Object.entries(state.skillRegistry)) opts.push(new Option(skill.name || id, id));
  select.replaceChildren(...opts);
  // Assigning a value that no option carries leaves nothing selected, and value then reads as an
  // empty string. The check below relies on this: a saved id "x" missing from the registry reads
  // back as "" and gets an option of its own.
  select.value = selected;
  // A skill that is no longer in the registry is kept rather than silently dropped on save.
  if (selected && select.value !== selected) {
    select.append(new Option(selected, selected));
    select.value = selected;
  }
}

export function showStaffModal(staffId?: string | null): void {
  if (!ensureStaffDom()) return;
  const member = staffId ? findStaff(staffId) : undefined;
  // An id without a record opens nothing; falling through would show an empty form that creates a
  // new member.
  if (staffId && !member) return;
  dialogState.staffEditId = member ? member.id : null;
  byId('staffModalTitle')!.textContent = member ? '编辑AI员工' : '添加AI员工';
  byId<HTMLInputElement>('staffName')!.value = member?.name ?? '';
  byId<HTMLInputElement>('staffPosition')!.value = member?.position ?? '';
  byId<HTMLTextAreaElement>('staffResponsibilities')!.value = member?.responsibilities ?? '';
  byId<HTMLTextAreaElement>('staffPersonality')!.value = member?.personality ?? '';
  // The list becomes one editable line, for instance ["React", "CSS"] as "React, CSS". On save the
  // string goes to buildStaffMember as typed.
  byId<HTMLInputElement>('staffAbilities')!.value = member ? member.abilities.join(', ') : '';
  fillSkillChoices(byId<HTMLSelectElement>('staffSkill')!, member?.skillId ?? '');
  // The class comes before the focus call, because a field that is not rendered cannot take focus.
  byId('staffModal')!.classList.add('show');
  byId<HTMLInputElement>('staffName')!.focus();
}

export function editStaff(staffId: string): void {
  showStaffModal(staffId);
}

export function submitStaff(): void {
  const form = {
    name: byId<HTMLInputElement>('staffName')?.value ?? '',
    position: byId<HTMLInputElement>('staffPosition')?.value ?? '',
    responsibilities: byId<HTMLTextAreaElement>('staffResponsibilities')?.value ?? '',
    personality: byId<HTMLTextAreaElement>('staffPersonality')?.value ?? '',
    abilities: byId<HTMLInputElement>('staffAbilities')?.value ?? '',
    skillId: byId<HTMLSelectElement>('staffSkill')?.value ?? '',
  };
  // trim is used only for the test, so a name of spaces is refused, while the form passed on still
  // holds the text as typed.
  if (!form.name.trim() || !form.position.trim()) {
    showToast('请填写姓名和岗位', 'error');
    return;
  }
  const editing = dialogState.staffEditId;
  const previous = editing ? findStaff(editing) : undefined;
  // The member may have been removed since the dialog opened. Stopping here keeps the save from
  // bringing it back as a new record.
  if (editing && !previous) return;
  staffState.staff = withRecord(staffState.staff, buildStaffMember(form, previous ?? null, Date.now()));
  // The in-memory list has already changed at this point, and a failed save does not undo it. The
  // dialog closes either way; only the toast differs.
  const failed = saveStaffData();
  reportSaveFailure(failed);
  closeModal('staffModal');
  if (!failed) showToast(editing ? '员工已更新' : '员工已创建', 'success');
}

export async function deleteStaff(staffId: string): Promise<void> {
  if (!(await appConfirm('确定删除该员工？'))) return;
  const removedTeams = removeStaffMember(staffId);
  // Removing a member can remove teams as well, and their ids are returned. If the open team is
  // among them, for example "t1" in ["t1", "t2"], the selection is cleared so that it does not
  // point to a missing record.
  if (staffState.currentTeamId && removedTeams.includes(staffState.currentTeamId)) staffState.currentTeamId = null;
  const failed = saveStaffData();
  reportSaveFailure(failed);
  if (!failed) showToast('员工已删除', 'success');
}

// ---- team dialog ------------------------------------------------------------------------------

function buildTeamModal(): HTMLElement {
  const members = h('div', { id: 'teamMemberList', class: 'team-member-list' });
  // Each click on a member row rebuilds the leader choices from what is checked now.
  // A click anywhere on a row reaches its check box (the row is its label), already toggled.
  members.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.type === 'checkbox') updateTeamLeaderOptions();
  });
  // The member list gets a plain div instead of field(), because its rows are labels themselves
  // and labels must not be nested.
  const body = h(
    'div',
    { class: 'modal-body' },
    field('群名称 *', h('input', { id: 'teamName', type: 'text', placeholder: '例如：前端攻坚小组', autocomplete: 'off' })),
    field('描述', h('textarea', { id: 'teamDescription', rows: 2, placeholder: '团队职责描述...' })),
    h('div', { class: 'field' }, h('span', { class: 'field-label', text: '选择成员' }), members),
    field('负责人', h('select', { id: 'teamLeader' })),
  );
  return modalFrame('teamModal', 'teamModalTitle', body, submitTeam);
}

/**
 * The check boxes are the only record of the choice while the dialog is open. The ids come out in
 * row order, which is the order of the staff list.
 */
function checkedMemberIds(): string[] {
  const boxes = document.querySelectorAll<HTMLInputElement>('#teamMemberList input[type=checkbox]');
  const out: string[] = [];
  for (const b of boxes) if (b.checked && b.dataset.staffId) out.push(b.dataset.staffId);
  return out;
}

/**
 * Offers only ticked members as leader and ends with none chosen. A leader picked earlier is
 * therefore cleared by each tick, and showTeamModal must set the saved leader after this call.
 */
export function updateTeamLeaderOptions(): void {
  const select = byId<HTMLSelectElement>('teamLeader');
  if (!select) return;
  const checked = new Set(checkedMemberIds());
  const opts = [new Option('-- 请选择 --', '')];
  for (const m of staffState.staff) if (checked.has(m.id)) opts.push(new Option(m.name, m.id));
  select.replaceChildren(...opts);
  select.value = '';
}

export function showTeamModal(teamId?: string | null): void {
  if (!ensureStaffDom()) return;
  const team = teamId ? findTeam(teamId) : undefined;
  if (teamId && !team) return;
  dialogState.teamEditId = team ? team.id : null;
  byId('teamModalTitle')!.textContent = team ? '编辑工作群' : '创建工作群';
  byId<HTMLInputElement>('teamName')!.value = team?.name ?? '';
  byId<HTMLTextAreaElement>('teamDescription')!.value = team?.description ?? '';
  // Rows are made from the staff list, not from the team's ids, so a member id without a staff
  // record gets no row and is absent from the ids collected at save.
  const inTeam = new Set(team?.memberIds ?? []);
  const rows = staffState.staff.map((m) => {
    const box = h('input', { type: 'checkbox' });
    box.dataset.staffId = m.id;
    box.checked = inTeam.has(m.id);
    return h('label', { class: 'team-member-row' }, box, avatarElement(m, 'staff-avatar small'), h('span', { class: 'team-member-name', text: m.name }), h('small', { class: 'team-member-position', text: m.position }));
  });
  byId('teamMemberList')!.replaceChildren(...rows);
  // Must follow the replacement of the rows: the leader choices are read from the check boxes on
  // the page, and would otherwise come from the previous opening.
  updateTeamLeaderOptions();
  if (team?.leaderId) {
    const select = byId<HTMLSelectElement>('teamLeader')!;
    select.value = team.leaderId;
    // The saved leader may not be among the ticked members. The assignment then selects nothing,
    // and this returns the select to its placeholder.
    if (select.value !== team.leaderId) select.value = '';
  }
  byId('teamModal')!.classList.add('show');
  byId<HTMLInputElement>('teamName')!.focus();
}

export function submitTeam(): void {
  const form = {
    name: byId<HTMLInputElement>('teamName')?.value ?? '',
    description: byId<HTMLTextAreaElement>('teamDescription')?.value ?? '',
    checkedIds: checkedMemberIds(),
    leaderId: byId<HTMLSelectElement>('teamLeader')?.value ?? '',
  };
  // A returned text is the reason for refusal. Nothing has been changed yet, so the dialog stays
  // open for correction.
  const problem = validateTeamForm(form);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  const editing = dialogState.teamEditId;
  const previous = editing ? findTeam(editing) : undefined;
  // The team was deleted while its dialog was open; without this stop the save would create it
  // again.
  if (editing && !previous) return;
  staffState.teams = withRecord(staffState.teams, buildTeam(form, previous ?? null, Date.now()));
  const failed = saveStaffData();
  reportSaveFailure(failed);
  closeModal('teamModal');
  if (!failed) showToast(editing ? '团队已更新' : '团队已创建', 'success');
}

export async function deleteTeam(teamId: string): Promise<void> {
  if (!(await appConfirm('确定删除该团队？'))) return;
  // Runs only after the confirmation, on the list as it is then. Only the team goes: its members
  // stay in the staff list. An unknown id leaves the same teams.
  staffState.teams = staffState.teams.filter((t) => t.id !== teamId);
  // Clears the selection only when the deleted team is the open one, so deleting another team
  // leaves the conversation on screen.
  if (staffState.currentTeamId === teamId) staffState.currentTeamId = null;
  const failed = saveStaffData();
  reportSaveFailure(failed);
  if (!failed) showToast('团队已删除', 'success');
}

// ---- selecting a team ----------------------------------------------------------------------------

function renderTeamHeader(team: Team): void {
  const header = byId('staffChatHeader');
  if (!header) return;
  header.replaceChildren(
    avatarGroup(teamMembers(team), 4),
    h('span', { class: 'staff-chat-title' }, h('span', { class: 'staff-chat-name', text: team.name }), h('span', { class: 'staff-chat-sub', text: teamSummaryLine(team) })),
  );
}

/** Opens a team's conversation in the staff view (the views follow the store). */
export function selectTeam(teamId: string): void {
  // An unknown id keeps the present selection instead of replacing it with one that would show the
  // empty state.
  if (!findTeam(teamId)) return;
  staffState.currentTeamId = teamId;
}

// Runs when the module is imported, so the import alone makes the staff view known to the view
// switcher.
registerViewRenderer('staff', renderStaffView);
/** Page load: the team chat's markup and state. */
export function initStaffView(): void {
  // The result is ignored on purpose: if the root is not on the page yet, renderStaffView tries
  // the build again when the view is shown.
  void ensureStaffDom();
}
