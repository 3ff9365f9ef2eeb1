// Replies not looked at yet, by session, as the backend keeps them. Changed only by apply()
// (the backend's list and its change events); the session list, the scenes and the task cards
// subscribe and draw from it.
let counts: Record<string, number> = {};
const listeners = new Set<() => void>();

export function unreadCount(sessionId: string): number {
  return counts[sessionId] ?? 0;
}

/** Unseen replies of the sessions that `pick` selects (a task's or a scene's sessions). */
export function unreadIn<S extends { id: string }>(sessions: readonly S[], pick: (s: S) => boolean): number {
  let n = 0;
  for (const s of sessions) if (pick(s)) n += counts[s.id] ?? 0;
  return n;
}

export function applyUnread(next: Record<string, number> | null | undefined): void {
  counts = next && typeof next === 'object' ? { ...next } : {};
  for (const fn of [...listeners]) fn();
}

export function subscribeUnread(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
