// The backend's latest search answers, kept in the page so that a keystroke is answered in
// its own frame: the same text again (after a backspace) is answered as before, a longer one
// by narrowing the hits held for the text it extends, with the backend's own matching rules,
// drawn at once; the backend's full
// answer replaces them when it comes. A hit is taken only when its snippet (or its title)
// shows every word of the new query, or a word of the held query holds it: the first answer
// may show fewer hits than the backend, never one it would not show.
import type { SearchHit, SearchRecent } from '../../bridge/types.js';
import { fold, markPlaces, queryKey, snippetFor } from '../../common/search-text.js';

const LIMIT = 50;

/** The newest sessions' text as the backend gave it, folded once for the searches. */
interface Recent {
  version: number;
  complete: boolean;
  sessions: Array<{ id: string; title: string; sceneId: string; updatedAt: number; titleFolded: string; count: number; messages: Array<{ role: string; content: string; time: number; folded: string }> }>;
  /** Sessions held whole, and the one held in part with how many of its messages. */
  whole: Set<string>;
  partial: { id: string; count: number } | null;
}

/**
 * The backend's first hits for `terms`, found in the newest sessions the page holds: the same
 * rules, order and snippets as the backend's, since those sessions come first in its order.
 * `total` only when every session is held.
 */
function searchRecent(r: Recent, terms: readonly string[]): { hits: SearchHit[]; total: number | null } {
  const hits: SearchHit[] = [];
  let total = 0;
  for (const s of r.sessions) {
    const base = { sessionId: s.id, title: s.title, sceneId: s.sceneId };
    if (terms.every((t) => s.titleFolded.includes(t))) {
      total++;
      if (hits.length < LIMIT) hits.push({ ...base, messageIndex: -1, role: 'title', time: s.updatedAt, ...snippetFor(s.title, s.titleFolded, [...terms]) });
    }
    for (let i = 0; i < s.messages.length; i++) {
      // nothing but the count is still to learn, and only the backend knows it
      if (hits.length >= LIMIT && !r.complete) break;
      const m = s.messages[i]!;
      if (!terms.every((t) => m.folded.includes(t))) continue;
      total++;
      if (hits.length < LIMIT) hits.push({ ...base, messageIndex: i, role: m.role, time: m.time, ...snippetFor(m.content, m.folded, [...terms]) });
    }
    if (hits.length >= LIMIT && !r.complete) break;
  }
  return { hits, total: r.complete ? total : null };
}

interface Held {
  terms: string[];
  hits: SearchHit[];
  total: number;
  /** A session of its hits changed since the backend answered: its count may be wrong. */
  touched: boolean;
}

export interface FirstAnswer {
  hits: SearchHit[];
  /** Every match, when the held answers tell it for sure; null when only the backend can. */
  total: number | null;
}

const ELLIPSIS = '…';

/** What of the snippet is the message's own text (the backend adds '…' where it cut). */
function body(hit: SearchHit): { text: string; at: number } {
  if (hit.messageIndex < 0 || hit.whole) return { text: hit.snippet, at: 0 };
  let text = hit.snippet;
  let at = 0;
  // an ellipsis of the message's own is left out too: that can only hide a word, never add one
  if (text.startsWith(ELLIPSIS)) (text = text.slice(1)), (at = 1);
  if (text.endsWith(ELLIPSIS)) text = text.slice(0, -1);
  return { text, at };
}

type Verdict = 'yes' | 'no' | 'unknown';

/** Whether the backend finds this hit's message for `terms`, as far as the page can tell. */
function verdict(hit: SearchHit, heldTerms: readonly string[], terms: readonly string[]): Verdict {
  const isTitle = hit.messageIndex < 0;
  // a title is held whole; a message only as far as its snippet goes
  const text = fold(isTitle ? hit.title : body(hit).text);
  const whole = isTitle || hit.whole === true;
  let unknown = false;
  for (const t of terms) {
    if (heldTerms.some((h) => h.includes(t)) || text.includes(t)) continue;
    if (whole) return 'no';
    unknown = true;
  }
  return unknown ? 'unknown' : 'yes';
}

/** The hit with its marks put where the new words are. */
function remarked(hit: SearchHit, terms: readonly string[]): SearchHit {
  const { text, at } = body(hit);
  const marks = markPlaces(fold(text), terms).map(([s, l]) => [s + at, l] as [number, number]);
  return { ...hit, marks };
}

export interface SearchAnswers {
  /** The backend's answer to `terms`, from the index's state `version` (when it tells it). */
  put(terms: string[], hits: SearchHit[], total: number, version?: number): void;
  /**
   * A part of the newest sessions' text, asked from `from` (the first part from the start):
   * first hits of any query are found in what is held. False when it does not go on from what
   * is held (the index moved on): what is held is then let go.
   */
  addRecent(part: SearchRecent, from: { session: number; message: number }): boolean;
  /** Whether the newest sessions' text held is of the index's state (false: none, or older). */
  readonly recentFresh: boolean;
  /** The best answer the held ones give for `terms`, or null when they give none. */
  first(terms: string[]): FirstAnswer | null;
  /** These sessions changed or went: their hits are dropped, counts no longer sure. */
  forget(sessionIds: ReadonlySet<string>): void;
  clear(): void;
  readonly size: number;
}

export function createSearchAnswers(max = 24): SearchAnswers {
  // oldest first: the one used or put last goes to the end
  const held = new Map<string, Held>();
  let recent: Recent | null = null;
  /** The newest state of the index an answer told of. */
  let latest = -1;
  const moveTo = (version: number | undefined) => {
    if (version === undefined || version === latest) return;
    // the index changed behind the page's back (or before it knew): nothing held is sure
    if (latest >= 0) {
      held.clear();
      if (recent && recent.version !== version) recent = null;
    }
    latest = Math.max(latest, version);
  };
  return {
    get recentFresh() {
      return recent !== null;
    },
    addRecent(part, from) {
      const first = from.session === 0 && from.message === 0;
      if (first) {
        if (part.version < latest) return false;
        moveTo(part.version);
        recent = { version: part.version, complete: false, sessions: [], whole: new Set(), partial: null };
      } else if (!recent || recent.version !== part.version || recent.complete) {
        // the index moved on between the parts: what is held is no prefix of its order
        recent = null;
        return false;
      }
      const r = recent;
      for (const s of part.sessions) {
        // as the backend folds a message (a NUL in it is no character a query can hold)
        const messages = s.messages.map((m) => ({ ...m, folded: fold(m.content.replace(/\u0000/g, ' ')) }));
        const last = r.sessions.at(-1);
        if (last && last.id === s.id && s.from === last.count) {
          last.messages.push(...messages);
          last.count = last.messages.length;
          continue;
        }
        if (last) r.whole.add(last.id);
        r.sessions.push({ id: s.id, title: s.title, sceneId: s.sceneId, updatedAt: s.updatedAt, titleFolded: fold(s.title), count: messages.length, messages });
      }
      r.complete = part.next === null;
      const last = r.sessions.at(-1);
      // the last one is whole unless the next part goes on with it
      const goesOn = part.next !== null && part.next.session === from.session + part.sessions.length - 1;
      if (last && !goesOn) r.whole.add(last.id);
      r.partial = last && goesOn ? { id: last.id, count: last.count } : null;
      return true;
    },
    put(terms, hits, total, version) {
      moveTo(version);
      if (version !== undefined && version < latest) return;
      const key = queryKey(terms);
      held.delete(key);
      held.set(key, { terms: [...terms], hits, total, touched: false });
      while (held.size > max) held.delete(held.keys().next().value!);
    },
    first(terms) {
      if (terms.length === 0) return null;
      const key = queryKey(terms);
      const same = held.get(key);
      if (same) {
        held.delete(key);
        held.set(key, same);
        return { hits: same.hits, total: same.touched ? null : same.total };
      }
      const own = recent ? searchRecent(recent, terms) : null;
      if (own && (own.total !== null || own.hits.length >= LIMIT)) return own;
      let best: { answer: FirstAnswer; score: number } | null = null;
      for (const h of held.values()) {
        // every hit of the new query is then one of the held query's, and those held come
        // first in the backend's order too; a wider query may have newer hits before them
        if (!h.terms.every((t) => terms.some((n) => n.includes(t)))) continue;
        const yes: SearchHit[] = [];
        let unknown = 0;
        for (const hit of h.hits) {
          const v = verdict(hit, h.terms, terms);
          if (v === 'yes') yes.push(hit);
          else if (v === 'unknown') unknown++;
        }
        const exact = !h.touched && h.total <= h.hits.length && unknown === 0;
        const score = exact ? Number.MAX_SAFE_INTEGER : yes.length;
        if (score === 0 || (best && best.score >= score)) continue;
        best = { answer: { hits: yes.map((hit) => remarked(hit, terms)), total: exact ? yes.length : null }, score };
      }
      if (!own || !recent) return best?.answer ?? null;
      // the newest sessions' hits first (all of theirs are known), then the narrowed ones after
      const r = recent;
      const beyond = (best?.answer.hits ?? []).filter((hit) => !r.whole.has(hit.sessionId) && !(r.partial?.id === hit.sessionId && hit.messageIndex < r.partial.count));
      const hits = [...own.hits, ...beyond].slice(0, LIMIT);
      if (hits.length === 0 && !best) return null;
      return { hits, total: best?.answer.total ?? null };
    },
    forget(ids) {
      if (ids.size === 0) return;
      // the order of the sessions changes too: what is held of the newest ones no longer is
      recent = null;
      for (const h of held.values()) {
        h.hits = h.hits.filter((hit) => !ids.has(hit.sessionId));
        // any session may now hold new matches: no count is sure any more
        h.touched = true;
      }
    },
    clear() {
      held.clear();
      recent = null;
    },
    get size() {
      return held.size;
    },
  };
}
