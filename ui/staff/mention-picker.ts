// The team composer's member picker: "@" typed at a word's start opens the team's members,
// the letters after it narrow them, arrows move, Enter or Tab (or a click) writes "@名字 ",
// Esc closes it. While it is open Enter picks instead of sending.
import { h } from '../workspace/dom.js';
import type { StaffMember } from './staff.js';

/** The "@query" ending at the caret, when it starts a word; null otherwise. */
export function mentionQueryAt(text: string, caret: number): { start: number; query: string } | null {
  const before = text.slice(0, caret);
  const m = /(^|\s)@([^@\s]*)$/.exec(before);
  if (!m) return null;
  return { start: before.length - m[2]!.length - 1, query: m[2]! };
}

/** Members whose name (or position) holds the query, names starting with it first. */
export function matchMembers(members: readonly StaffMember[], query: string): StaffMember[] {
  const q = query.toLowerCase();
  const hits = members.filter((m) => !q || m.name.toLowerCase().includes(q) || String(m.position ?? '').toLowerCase().includes(q));
  return hits.sort((a, b) => Number(b.name.toLowerCase().startsWith(q)) - Number(a.name.toLowerCase().startsWith(q)));
}

export interface MentionPicker {
  /** Handles a key of the composer; true when the picker used it. */
  onKey(e: KeyboardEvent): boolean;
  /** Looks at the text around the caret again (after input or a caret move). */
  update(): void;
  close(): void;
  readonly open: boolean;
}

export function attachMentionPicker(
  input: HTMLTextAreaElement,
  members: () => StaffMember[],
  avatar: (m: StaffMember) => HTMLElement,
  onPicked?: () => void,
): MentionPicker {
  const list = h('div', { class: 'mention-picker', role: 'listbox', 'aria-label': '选择成员', hidden: true });
  input.closest('.staff-composer')?.append(list);
  input.setAttribute('aria-autocomplete', 'list');
  let shown: StaffMember[] = [];
  let active = 0;
  let at: { start: number; query: string } | null = null;

  const draw = () => {
    list.replaceChildren(
      ...shown.map((m, i) =>
        h(
          'div',
          { class: 'mention-option' + (i === active ? ' active' : ''), role: 'option', 'aria-selected': String(i === active), dataset: { index: String(i) } },
          avatar(m),
          h('span', { class: 'mention-name' }, m.name),
          m.position ? h('span', { class: 'mention-position' }, m.position) : null,
        ),
      ),
    );
    list.querySelector('.mention-option.active')?.scrollIntoView({ block: 'nearest' });
  };
  const close = () => {
    at = null;
    shown = [];
    list.hidden = true;
  };
  const pick = (m: StaffMember | undefined) => {
    if (!m || !at) return close();
    const caret = input.selectionStart ?? input.value.length;
    const text = input.value;
    const insert = `@${m.name} `;
    input.value = text.slice(0, at.start) + insert + text.slice(caret).replace(/^ /, '');
    const pos = at.start + insert.length;
    input.setSelectionRange(pos, pos);
    close();
    input.focus();
    onPicked?.();
  };
  const update = () => {
    const found = input.selectionStart === input.selectionEnd ? mentionQueryAt(input.value, input.selectionStart ?? 0) : null;
    const hits = found ? matchMembers(members(), found.query) : [];
    if (!found || hits.length === 0) return close();
    if (!at || at.start !== found.start) active = 0;
    at = found;
    shown = hits;
    active = Math.min(active, shown.length - 1);
    list.hidden = false;
    draw();
  };

  // a press, not a click: the field keeps its focus and caret
  list.addEventListener('mousedown', (e) => {
    const opt = (e.target as HTMLElement).closest<HTMLElement>('.mention-option');
    if (!opt) return;
    e.preventDefault();
    pick(shown[Number(opt.dataset.index)]);
  });
  input.addEventListener('blur', () => close());
  input.addEventListener('click', () => update());

  return {
    get open() {
      return !list.hidden;
    },
    update,
    close,
    onKey(e) {
      if (list.hidden || e.isComposing) return false;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        active = (active + (e.key === 'ArrowDown' ? 1 : shown.length - 1)) % shown.length;
        draw();
      } else if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') pick(shown[active]);
      else if (e.key === 'Escape') close();
      else return false;
      e.preventDefault();
      e.stopPropagation();
      return true;
    },
  };
}
