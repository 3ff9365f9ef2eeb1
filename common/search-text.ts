// The matching rules of conversation search, used by the backend's index and by the page,
// which narrows the hits it already holds with the very same rules while the backend's answer
// to the newest keystroke is on its way.

export const MAX_QUERY_CHARS = 200;
const SNIPPET_BEFORE = 24;
const SNIPPET_AFTER = 60;

/**
 * Lower case, character by character, so that a part of a text folds as it does inside the
 * whole (offsets stay valid too): a capital sigma and a final sigma both become 'σ' (the
 * built-in lower-casing picks between σ and ς by what follows), and a character whose lower
 * case is longer stays as it is.
 */
export function fold(text: string): string {
  const s = text.includes('Σ') ? text.replaceAll('Σ', 'σ') : text;
  let low = s.toLowerCase();
  if (low.length !== s.length) {
    low = '';
    for (const ch of s) {
      const l = ch.toLowerCase();
      low += l.length === ch.length ? l : ch;
    }
  }
  return low.includes('ς') ? low.replaceAll('ς', 'σ') : low;
}

/** The words of a query: trimmed, whitespace-separated, NUL-free, folded; none when blank. */
export function queryTerms(query: unknown): string[] {
  if (typeof query !== 'string') return [];
  const q = query.slice(0, MAX_QUERY_CHARS).replace(/\u0000/g, '');
  const terms = fold(q).split(/\s+/).filter(Boolean);
  // longest first: the rarest word narrows the candidates soonest
  return [...new Set(terms)].sort((a, b) => b.length - a.length);
}

/** The same query for the search, however it was typed ('Excel  表' and '表 excel' alike). */
export function queryKey(terms: readonly string[]): string {
  return [...terms].sort().join(' ');
}

/** Every place of every term in `folded`, in order, overlapping or touching ones as one. */
export function markPlaces(folded: string, terms: readonly string[]): Array<[number, number]> {
  const marks: Array<[number, number]> = [];
  for (const t of terms) {
    for (let i = folded.indexOf(t); i >= 0; i = folded.indexOf(t, i + t.length)) marks.push([i, t.length]);
  }
  marks.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const m of marks) {
    const last = merged.at(-1);
    if (last && m[0] <= last[0] + last[1]) last[1] = Math.max(last[1], m[0] + m[1] - last[0]);
    else merged.push([m[0], m[1]]);
  }
  return merged;
}

/** The passage around the first term found, and every term's places in it. */
export function snippetFor(text: string, folded: string, terms: string[]): { snippet: string; marks: Array<[number, number]>; whole?: true } {
  let first = -1;
  for (const t of terms) {
    const at = folded.indexOf(t);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  const from = Math.max(0, first - SNIPPET_BEFORE);
  const to = Math.min(text.length, (first < 0 ? 0 : first) + SNIPPET_AFTER);
  const rawPart = text.slice(from, to);
  const foldPart = folded.slice(from, to);
  const merged = markPlaces(foldPart, terms);
  // whitespace becomes single spaces; each mark keeps its place by counting what was removed
  let out = '';
  const map: number[] = [];
  for (let i = 0; i < rawPart.length; i++) {
    const ch = rawPart[i]!;
    if (/\s/.test(ch)) {
      if (out.endsWith(' ')) {
        map.push(out.length - 1);
        continue;
      }
      map.push(out.length);
      out += ' ';
    } else {
      map.push(out.length);
      out += ch;
    }
  }
  map.push(out.length);
  const fixed = merged.map(([s, l]) => [map[s]!, map[s + l]! - map[s]!] as [number, number]).filter(([, l]) => l > 0);
  const whole = from === 0 && to === text.length;
  return {
    snippet: (from > 0 ? '…' : '') + out + (to < text.length ? '…' : ''),
    marks: fixed.map(([s, l]) => [s + (from > 0 ? 1 : 0), l]),
    // the page may then tell for sure whether a longer query still finds it
    ...(whole ? { whole: true as const } : {}),
  };
}
