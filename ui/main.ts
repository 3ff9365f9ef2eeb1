// The page's entry: connect the bridge and the store, then start the workspace.
import { api, connectPlatform } from './workspace/platform.js';
import type { LogEntry } from '../bridge/types.js';

const STATUS_TEXT: Record<string, string> = { stopped: '已停止', starting: '启动中', running: '运行中', error: '错误' };

function addLogLine(entry: LogEntry): void {
  const li = document.createElement('li');
  li.className = `log-${entry.level}`;
  li.textContent = `[${entry.time}] [${entry.level.toUpperCase()}] ${entry.message}`;
  document.getElementById('log-lines')?.append(li);
}

function showStatus(status: string): void {
  const el = document.getElementById('gateway-status');
  if (el) {
    el.textContent = STATUS_TEXT[status] ?? status;
    el.dataset.status = status;
  }
}

async function boot(): Promise<void> {
  await connectPlatform();
  api.on('onHermesLog', addLogLine);
  api.on('onHermesStatusChange', (p) => showStatus(p.status));
  const st = await api.getHermesStatus();
  if (st && 'status' in st) {
    showStatus(st.status);
    for (const e of st.logs ?? []) addLogLine(e);
  }
  void api.notifyReady();
}

boot().catch((e) => console.error('[startup]', e));
