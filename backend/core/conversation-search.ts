// Search across every conversation, in the backend: the page asks with each keystroke and
// draws the few hits it gets, so its frames never wait on a scan. The messages are kept
// here once, lower-cased and joined per session, so a query is one substring search per
// session; a session is read again from the store only after it was saved.
import type { SessionStore } from './session-store.js';
import type { SearchHit, SearchRecent, SearchReply, StoredMessage, StoredSessionHead, TaskRun } from '../../bridge/types.js';
import { MAX_QUERY_CHARS, fold, queryTerms, snippetFor } from '../../common/search-text.js';

export type { SearchHit, SearchRecent, SearchReply };

export const SEARCH_LIMIT = 50;
/** The longest stretch the index is built in without letting other work in. */
const BUILD_SLICE_MS = 10;
export { MAX_QUERY_CHARS, fold, queryTerms, snippetFor };
/** Between messages of a session's joined text: a character no query holds. */
const SEP = '\u0000';

interface Indexed {
  head: StoredSessionHead;
  updatedAt: number;
  /** Every message's text, folded, joined with SEP. */
  joined: string;
  /** Where each message starts in `joined`. */
  starts: number[];
  /** The original text and its details, for snippets. */
  messages: Array<{ role: string; content: string; time: number; failed: boolean; values?: Record<string, unknown> }>;
  titleFolded: string;
  /** Which characters and pairs of characters `joined` holds, as bits (see gramBits). */
  grams: Uint32Array;
}

/**
 * Bit of a character (b < 0) or of a pair of characters in a session's filter. A query word
 * one of whose characters or pairs has its bit unset is not in the session, which is then
 * skipped without reading its text: a word found nowhere costs no scan of the whole history.
 */
const gramBit = (a: number, b: number, mask: number): number => (Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 1, 0x85ebca77)) & mask;

/** Two bits per character of text, at most 2^22 per session: bounded, and mostly empty. */
function gramsOf(joined: string): Uint32Array {
  let bits = 64;
  while (bits < joined.length * 2 && bits < 1 << 22) bits *= 2;
  const grams = new Uint32Array(bits >>> 5);
  const mask = bits - 1;
  let prev = -1;
  for (let i = 0; i < joined.length; i++) {
    const c = joined.charCodeAt(i);
    let bit = gramBit(c, -1, mask);
    grams[bit >>> 5]! |= 1 << (bit & 31);
    if (prev >= 0) {
      bit = gramBit(prev, c, mask);
      grams[bit >>> 5]! |= 1 << (bit & 31);
    }
    prev = c;
  }
  return grams;
}

/** False when the word is certainly not in the text the filter was made of. */
function mayHold(grams: Uint32Array, term: string): boolean {
  const mask = grams.length * 32 - 1;
  const has = (bit: number) => (grams[bit >>> 5]! & (1 << (bit & 31))) !== 0;
  if (term.length === 1) return has(gramBit(term.charCodeAt(0), -1, mask));
  for (let i = 1; i < term.length; i++) if (!has(gramBit(term.charCodeAt(i - 1), term.charCodeAt(i), mask))) return false;
  return true;
}

/** How a task run's message begins (the pipeline shows a run by the task's name). */
export const RUN_PREFIX = '🚀 执行「';

/** The first line of an answer with text, marks left out. */
export function firstLine(text: string, max = 80): string {
  const line = String(text ?? '')
    .split('\n')
    .map((l) => l.replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/, '').replace(/[*_`~]+/g, '').trim())
    .find((l) => l.length > 0 && !/^```/.test(l));
  if (!line) return '';
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

const RUN_VALUE_CHARS = 200;

/** A run's form values as the run list names it by: each text cut, at most 20 fields. */
function runValues(v: unknown): Record<string, unknown> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, unknown> = {};
  const cut = (x: unknown): unknown =>
    typeof x === 'string' ? (x.length > RUN_VALUE_CHARS ? `${x.slice(0, RUN_VALUE_CHARS)}…` : x) : Array.isArray(x) ? x.slice(0, 20).map(cut) : typeof x === 'object' && x ? cut(JSON.stringify(x)) : x;
  for (const [k, x] of Object.entries(v as Record<string, unknown>).slice(0, 20)) out[k] = cut(x);
  return out;
}

export interface SearchIndex {
  search(query: unknown, limit?: number): Promise<SearchReply>;
  /**
   * The newest sessions in the search's order from `from` on, up to `maxChars` characters of
   * messages (the last one may end early): the page finds in them the first hits of any query
   * itself, and takes them in parts.
   */
  recent(maxChars: number, from?: { session: number; message: number }): Promise<SearchRecent>;
  /** The runs of a scene's tasks (or of one task), newest first. */
  runs(sceneId: string, taskId?: string, limit?: number): Promise<TaskRun[]>;
  /** The session changed (saved, removed): read it again at the next search. */
  invalidate(id: string): void;
  invalidateAll(): void;
  /** Reads whatever changed (everything, the first time), so the next search waits for nothing. */
  prepare(): Promise<void>;
}

export function createSearchIndex(store: SessionStore): SearchIndex {
  const byId = new Map<string, Indexed>();
  let built = false;
  let building: Promise<void> | null = null;
  const dirty = new Set<string>();
  let allDirty = false;
  /** Moves on with every change of what is indexed. */
  let version = 0;
  let ordered: Indexed[] | null = null;
  /** Newest activity first, as the lists show them (the order of the hits). */
  const order = (): Indexed[] => (ordered ??= [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt));
  const changed = () => {
    version++;
    ordered = null;
  };

  function index(head: StoredSessionHead, updatedAt: number, messages: StoredMessage[]): Indexed {
    const kept: Indexed['messages'] = [];
    const parts: string[] = [];
    const starts: number[] = [];
    let at = 0;
    for (const m of messages) {
      const content = typeof m?.content === 'string' ? m.content : '';
      const f = fold(content.replace(/\u0000/g, ' '));
      starts.push(at);
      parts.push(f);
      at += f.length + 1;
      const failed = !!(m as { failure?: unknown } | undefined)?.failure || /\n\n\[已中断\]$/.test(content);
      const values = runValues((m as { task?: { values?: unknown } } | undefined)?.task?.values);
      kept.push({ role: String(m?.role ?? ''), content, time: typeof m?.timestamp === 'number' ? m.timestamp : 0, failed, ...(values ? { values } : {}) });
    }
    const joined = parts.join(SEP);
    return { head, updatedAt, joined, starts, messages: kept, titleFolded: fold(String(head.title ?? '')), grams: gramsOf(joined) };
  }

  async function build(): Promise<void> {
    const { sessions } = await store.list();
    const heads = new Map(sessions.map((s) => [s.head.id, s]));
    const collected = new Map<string, StoredMessage[]>();
    await store.scanMessages({
      visit(head, i, message) {
        let list = collected.get(head.id);
        if (!list) collected.set(head.id, (list = []));
        list[i] = message;
      },
    });
    // in slices, so that the backend answers the page meanwhile (the index is built at start)
    const made = new Map<string, Indexed>();
    let slice = performance.now();
    for (const [id, s] of heads) {
      made.set(id, index(s.head, s.updatedAt, collected.get(id) ?? []));
      if (performance.now() - slice > BUILD_SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        slice = performance.now();
      }
    }
    byId.clear();
    for (const [id, x] of made) byId.set(id, x);
    built = true;
    changed();
  }

  async function refresh(): Promise<void> {
    if (!built || allDirty) {
      allDirty = false;
      dirty.clear();
      building ??= build().finally(() => (building = null));
      await building;
      return;
    }
    const { sessions } = await store.list();
    const summaries = new Map(sessions.map((s) => [s.head.id, s]));
    // besides what the store told: any session whose count, time or title moved is read again
    for (const [id, sum] of summaries) {
      const known = byId.get(id);
      if (!known || known.messages.length !== sum.messageCount || known.updatedAt !== sum.updatedAt || known.head.title !== sum.head.title) dirty.add(id);
    }
    for (const id of byId.keys()) if (!summaries.has(id)) dirty.add(id);
    if (dirty.size === 0) return;
    const ids = [...dirty];
    dirty.clear();
    changed();
    for (const id of ids) {
      const sum = summaries.get(id);
      if (!sum) {
        byId.delete(id);
        continue;
      }
      const r = await store.load(id);
      if (r.success) byId.set(id, index(sum.head, sum.updatedAt, r.session.messages));
      else byId.delete(id);
    }
  }

  return {
    invalidate(id) {
      if (typeof id === 'string') dirty.add(id);
    },
    invalidateAll() {
      allDirty = true;
    },
    prepare: () => refresh(),
    async recent(maxChars, from) {
      await refresh();
      const list = order();
      let left = Math.max(0, Number.isFinite(maxChars) ? Math.floor(maxChars) : 0);
      const sessions: SearchRecent['sessions'] = [];
      let mi = Math.max(0, Math.floor(Number(from?.message) || 0));
      for (let si = Math.max(0, Math.floor(Number(from?.session) || 0)); si < list.length; si++, mi = 0) {
        const s = list[si]!;
        const messages: SearchRecent['sessions'][number]['messages'] = [];
        let k = mi;
        for (; k < s.messages.length; k++) {
          const m = s.messages[k]!;
          if (m.content.length > left) break;
          left -= m.content.length;
          messages.push({ role: m.role, content: m.content, time: m.time || s.updatedAt });
        }
        const entry = { id: s.head.id, title: String(s.head.title ?? ''), sceneId: String(s.head.sceneId ?? ''), updatedAt: s.updatedAt, from: mi, messages };
        if (k < s.messages.length) {
          // full: the session goes on in the next part (its title is held from its first part on)
          if (messages.length > 0 || mi === 0) sessions.push(entry);
          return { success: true, version, sessions, next: { session: si, message: k } };
        }
        sessions.push(entry);
      }
      return { success: true, version, sessions, next: null };
    },
    async runs(sceneId, taskId, limit = 100) {
      await refresh();
      const out: TaskRun[] = [];
      for (const s of byId.values()) {
        if (String(s.head.sceneId ?? '') !== sceneId) continue;
        const tid = String(s.head.taskId ?? '');
        if (!tid || (taskId && tid !== taskId)) continue;
        s.messages.forEach((m, i) => {
          if (m.role !== 'user' || !m.content.startsWith(RUN_PREFIX)) return;
          // the answer: the next reply before the next message of the user
          let answer = '';
          let failed = false;
          for (let k = i + 1; k < s.messages.length && s.messages[k]!.role !== 'user'; k++) {
            const r = s.messages[k]!;
            if (r.role !== 'assistant') continue;
            answer = firstLine(r.content);
            failed = r.failed;
            break;
          }
          out.push({ sessionId: s.head.id, sessionTitle: String(s.head.title ?? ''), taskId: tid, messageIndex: i, time: m.time || s.updatedAt, answer, failed, ...(m.values ? { values: m.values } : {}) });
        });
      }
      out.sort((a, b) => b.time - a.time || b.messageIndex - a.messageIndex);
      return out.slice(0, Math.max(1, Math.min(500, Math.floor(Number(limit) || 100))));
    },
    async search(query, limit = SEARCH_LIMIT) {
      const q = typeof query === 'string' ? query : '';
      const terms = queryTerms(q);
      if (terms.length === 0) return { success: true, query: q, hits: [], total: 0, tookMs: 0, version };
      await refresh();
      const started = performance.now();
      const max = Math.max(1, Math.min(200, Number.isFinite(limit) ? Math.floor(limit) : SEARCH_LIMIT));
      const hits: SearchHit[] = [];
      let total = 0;
      const [lead, ...rest] = terms as [string, ...string[]];
      for (const s of order()) {
        const title = String(s.head.title ?? '');
        const base = { sessionId: s.head.id, title, sceneId: String(s.head.sceneId ?? '') };
        if (terms.every((t) => s.titleFolded.includes(t))) {
          total++;
          if (hits.length < max) hits.push({ ...base, messageIndex: -1, role: 'title', time: s.updatedAt, ...snippetFor(title, s.titleFolded, terms) });
        }
        if (!terms.every((t) => mayHold(s.grams, t))) continue;
        const j = s.joined;
        const starts = s.starts;
        let from = 0;
        let msg = 0;
        for (let at = j.indexOf(lead, from); at >= 0; at = j.indexOf(lead, from)) {
          // the message holding this place (messages are in order, so the search only moves on)
          while (msg + 1 < starts.length && starts[msg + 1]! <= at) msg++;
          const start = starts[msg]!;
          const end = msg + 1 < starts.length ? starts[msg + 1]! - 1 : j.length;
          // the other words within the same message (a slice of a long string is no copy)
          const folded = rest.length > 0 || hits.length < max ? j.slice(start, end) : '';
          if (rest.every((t) => folded.includes(t))) {
            total++;
            if (hits.length < max) {
              const m = s.messages[msg]!;
              hits.push({ ...base, messageIndex: msg, role: m.role, time: m.time || s.updatedAt, ...snippetFor(m.content, folded, terms) });
            }
          }
          from = end + 1;
          msg++;
          if (from >= j.length) break;
        }
      }
      return { success: true, query: q, hits, total, tookMs: Math.round((performance.now() - started) * 100) / 100, version };
    },
  };
}

/** Keeps the index told of every change the store makes, whoever asked for it. */
export function watchStore(store: SessionStore, idx: SearchIndex): void {
  const save = store.save.bind(store);
  const remove = store.remove.bind(store);
  const replaceAll = store.replaceAll.bind(store);
  store.save = async (args) => {
    try {
      return await save(args);
    } finally {
      idx.invalidate(String(args?.session?.id ?? ''));
    }
  };
  store.remove = async (id) => {
    try {
      return await remove(id);
    } finally {
      idx.invalidate(String(id));
    }
  };
  store.replaceAll = async (list) => {
    try {
      return await replaceAll(list);
    } finally {
      idx.invalidateAll();
    }
  };
}
