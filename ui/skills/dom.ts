// Helpers of the skills and services views; the element builder is the workspace's.
import { pathIcon } from '../workspace/dom.js';

export { h } from '../workspace/dom.js';

/** The first character of a text (a whole character, also outside the basic plane). */
export function firstChar(text: unknown): string {
  return Array.from(typeof text === 'string' ? text : String(text ?? ''))[0] ?? '';
}

export const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const ICON_PATHS: Record<string, string[]> = {
  chat: ['M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5z', 'M8 8.5h8M8 11.5h5'],
  server: ['M4 4.5h16v6H4zM4 13.5h16v6H4z', 'M7.5 7.5h.01M7.5 16.5h.01M11 7.5h5M11 16.5h5'],
  globe: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z'],
  package: ['M12 3 4 7v10l8 4 8-4V7z', 'M4 7l8 4 8-4M12 11v10M8 5l8 4'],
};

/** A line icon drawn in the current text colour. */
export function icon(name: keyof typeof ICON_PATHS | string, cls = 'cv-icon'): SVGSVGElement {
  return pathIcon(ICON_PATHS[name] ?? [], { cls });
}
