// Session titles: the conversation engine names a session from its first message and, after
// the first reply, asks the agent for a short title (backend/conversations/titles.ts, its rules).
// The page keeps only the user's switch for the agent's titles.
import { store } from '../workspace/platform.js';

export const PREFS_KEY = 'conversation_prefs_v1';

export function agentTitlesEnabled(): boolean {
  try {
    const raw = store.getItem(PREFS_KEY);
    const v = raw ? (JSON.parse(raw) as { agentTitles?: unknown }) : null;
    return !(v && v.agentTitles === false);
  } catch {
    return true;
  }
}

export function setAgentTitlesEnabled(on: boolean): void {
  let v: Record<string, unknown> = {};
  try {
    const raw = store.getItem(PREFS_KEY);
    const parsed = raw ? (JSON.parse(raw) as unknown) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) v = parsed as Record<string, unknown>;
  } catch {
    // an unreadable record is replaced
  }
  v.agentTitles = on;
  store.setItem(PREFS_KEY, JSON.stringify(v));
}

