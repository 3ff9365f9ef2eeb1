// The gateway's state as a dot and a label: in the top bar and in views that show it.
import type { AgentStatus } from '../../bridge/types.js';
import { state } from './state.js';

const $ = (id: string) => document.getElementById(id);

export const STATUS_LABELS: Record<AgentStatus, string> = {
  running: '运行中',
  starting: '启动中',
  stopped: '已停止',
  error: '异常',
};

export function statusLabel(status: string): string {
  return STATUS_LABELS[status as AgentStatus] ?? status;
}

/** A status dot with its label, for views that show the gateway state (large: the services card). */
export function createStatusIndicator(status: string, large = false): HTMLElement {
  const wrap = document.createElement('span');
  wrap.className = 'gw-status';
  wrap.dataset.status = status;
  const dot = document.createElement('i');
  dot.className = large ? 'status-dot lg' : 'status-dot';
  dot.dataset.status = status;
  const label = document.createElement('span');
  label.className = 'status-label';
  label.textContent = statusLabel(status);
  wrap.append(dot, label);
  return wrap;
}

export function updateStatusDot(): void {
  const el = $('gateway-status');
  if (!el) return;
  const status = state.hermesStatus;
  el.dataset.status = status;
  const dot = el.querySelector<HTMLElement>('.status-dot');
  if (dot) dot.dataset.status = status;
  const label = el.querySelector('.status-label');
  if (label) label.textContent = statusLabel(status);
}
