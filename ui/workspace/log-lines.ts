// The page's log lines: what the backend and the agent report, kept for the log panel and
// the logs view.
import type { LogEntry } from '../../bridge/types.js';
import { state } from './state.js';

const $ = (id: string) => document.getElementById(id);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "MM-DD HH:MM:SS"; empty without a readable time. */
export function formatLogTime(time: string | undefined | null): string {
  if (!time) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const LOG_LEVELS = new Set(['info', 'success', 'warn', 'error', 'stdout', 'stderr']);

export interface UiLogLine {
  time: string;
  level: string;
  message: string;
  /** The line as shown: local time, level in capitals, message. */
  text: string;
}

/**
 * The UI log lines of this page, oldest first (the logs view reads them). Kept to the last
 * `maxLogLines` (as the backend keeps its list): the agent's output arrives line by line for
 * as long as the page is open, and every line kept is a line of the log panel.
 */
export const uiLogLines: UiLogLine[] = [];

/** How many UI log lines are kept: the configured maxLogLines, 500 by default. */
export function logLineLimit(): number {
  const n = Number(state.gatewayConfig.maxLogLines);
  return Number.isInteger(n) && n > 0 ? n : 500;
}

/** Empties the UI log lines (the logs view's clear action). */
export function clearLogLines(): void {
  uiLogLines.length = 0;
  document.getElementById('log-lines')?.replaceChildren();
}

export function appendLog(entry: LogEntry | { time?: string; level?: string; message?: string }): void {
  const level = String(entry?.level ?? '');
  const when = formatLogTime(entry?.time);
  const message = String(entry?.message ?? '');
  uiLogLines.push({ time: when, level, message, text: `${when} ${level.toUpperCase()} ${message}` });
  const limit = logLineLimit();
  if (uiLogLines.length > limit) uiLogLines.splice(0, uiLogLines.length - limit);
  const list = $('log-lines');
  if (!list) return;
  const li = document.createElement('li');
  li.className = 'log-line';
  const time = document.createElement('span');
  time.className = 'log-time';
  time.textContent = when;
  const lv = document.createElement('span');
  lv.className = `log-level log-level-${LOG_LEVELS.has(level) ? level : 'other'}`;
  lv.textContent = level.toUpperCase();
  const msg = document.createElement('span');
  msg.className = 'log-message';
  msg.textContent = message;
  li.append(time, ' ', lv, ' ', msg);
  list.append(li);
  while (list.childElementCount > limit) list.firstElementChild!.remove();
  // a collapsed panel shows nothing: no layout to ask for
  if (!$('logPanel')?.classList.contains('collapsed')) list.scrollTop = list.scrollHeight;
}

export function toggleLogPanel(): void {
  const panel = $('logPanel');
  if (!panel) return;
  panel.classList.toggle('collapsed');
  const list = $('log-lines');
  // lines that came while it was collapsed: opened at the newest
  if (list && !panel.classList.contains('collapsed')) list.scrollTop = list.scrollHeight;
}
