// Where the reader was: per session, the message at the top of the list and how far it was
// scrolled past (or "at the end"), and the view and session on screen. Kept in the page's
// store, so switching sessions and reopening Corvane come back to the same place.
import { store } from './platform.js';
import type { ViewName } from './conversation-store.js';

export interface ReadingPosition {
  /** The message at the top of the list, and the pixels of it above the list's top edge. */
  index: number;
  offset: number;
}

const POSITIONS_KEY = 'reading_positions';
const PLACE_KEY = 'workspace_place';
/** Sessions remembered, the most recently read first. */
const KEEP = 200;

let positions: Map<string, ReadingPosition> | null = null;

function load(): Map<string, ReadingPosition> {
  if (positions) return positions;
  positions = new Map();
  try {
    const raw = JSON.parse(store.getItem(POSITIONS_KEY) ?? '[]') as unknown;
    if (Array.isArray(raw)) {
      for (const e of raw) {
        if (Array.isArray(e) && typeof e[0] === 'string' && Number.isInteger(e[1]) && e[1] >= 0 && Number.isFinite(e[2])) positions.set(e[0], { index: e[1], offset: e[2] });
      }
    }
  } catch {
    /* an unreadable record is no position */
  }
  return positions;
}

let writeTimer: ReturnType<typeof setTimeout> | null = null;

function persistSoon(): void {
  if (writeTimer) return;
  writeTimer = setTimeout(() => {
    writeTimer = null;
    const list = [...load()].slice(-KEEP).map(([id, p]) => [id, p.index, Math.round(p.offset)]);
    try {
      store.setItem(POSITIONS_KEY, JSON.stringify(list));
    } catch {
      /* a full store keeps the positions of this page only */
    }
  }, 400);
}

/** The place a session was read at; none when it was read at its end (or never). */
export function readingPosition(sessionId: string): ReadingPosition | null {
  return load().get(sessionId) ?? null;
}

/** Notes where a session is read; null: at its end. */
export function noteReadingPosition(sessionId: string, pos: ReadingPosition | null): void {
  const map = load();
  const before = map.get(sessionId);
  if (!pos && !before) return;
  if (pos && before && before.index === pos.index && Math.abs(before.offset - pos.offset) < 1) return;
  map.delete(sessionId);
  if (pos) map.set(sessionId, pos);
  persistSoon();
}

export interface WorkspacePlace {
  view: ViewName;
  sessionId: string | null;
}

const VIEWS: readonly ViewName[] = ['scenes', 'chat', 'staff', 'services', 'skills', 'settings'];

export function storedPlace(): WorkspacePlace | null {
  try {
    const v = JSON.parse(store.getItem(PLACE_KEY) ?? 'null') as Partial<WorkspacePlace> | null;
    if (!v || !VIEWS.includes(v.view as ViewName)) return null;
    return { view: v.view as ViewName, sessionId: typeof v.sessionId === 'string' ? v.sessionId : null };
  } catch {
    return null;
  }
}

let lastPlace = '';

export function notePlace(place: WorkspacePlace): void {
  const text = JSON.stringify(place);
  if (text === lastPlace) return;
  lastPlace = text;
  try {
    store.setItem(PLACE_KEY, text);
  } catch {
    /* kept for this page only */
  }
}
