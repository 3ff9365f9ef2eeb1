// The first-run installer screen: a full-window layer that follows the backend's offline
// installation step by step, with its log, and offers a retry or manual configuration.
import { api } from './platform.js';
import { switchView } from './views.js';

/**
 * The nodes that change after the layer is built. The badge, title, lead and buttons are left out
 * because nothing updates them later.
 */
interface InstallerDom {
  layer: HTMLElement;
  label: HTMLElement;
  counter: HTMLElement;
  bar: HTMLElement;
  log: HTMLElement;
  error: HTMLElement;
  actions: HTMLElement;
}

/**
 * Null until the first ensureInstallerLayer call, then kept for the life of the page, so every
 * handler below works on the same nodes.
 */
let dom: InstallerDom | null = null;

/**
 * Text goes in through textContent, so markup in a backend message shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Builds the layer once, hidden. */
export function ensureInstallerLayer(): InstallerDom {
  if (dom) return dom;
  const layer = el('div', 'installer-layer');
  layer.id = 'installerLayer';
  layer.hidden = true;
  const card = el('div', 'installer-card');
  const badge = el('div', 'installer-badge', 'H');
  const title = el('h2', 'installer-title', '首次运行配置');
  const lead = el('p', 'installer-lead', '正在为您安装 Corvane，请稍候...');
  const stepRow = el('div', 'installer-step');
  const label = el('span', 'installer-step-label', '准备中...');
  const counter = el('span', 'installer-step-count', '0/8');
  stepRow.append(label, counter);
  const track = el('div', 'installer-track');
  const bar = el('div', 'installer-bar');
  track.append(bar);
  const log = el('div', 'installer-log');
  const error = el('div', 'installer-error');
  error.hidden = true;
  const actions = el('div', 'installer-actions');
  actions.hidden = true;
  const retry = el('button', 'btn btn-primary', '重试安装');
  retry.type = 'button';
  retry.dataset.action = 'retry';
  const manual = el('button', 'btn', '手动配置');
  manual.type = 'button';
  manual.dataset.action = 'manual';
  actions.append(retry, manual);
  card.append(badge, title, lead, stepRow, track, log, error, actions);
  layer.append(card);
  document.body.append(layer);
  retry.addEventListener('click', () => void retryInstallation());
  manual.addEventListener('click', () => {
    layer.hidden = true;
    switchView('settings');
  });
  dom = { layer, label, counter, bar, log, error, actions };
  return dom;
}

export function showInstaller(): void {
  ensureInstallerLayer().layer.hidden = false;
}

/**
 * Builds the layer if needed but does not reveal it; progress that arrives before showInstaller is
 * recorded on the hidden layer.
 */
export function onInstallProgress(p: { step: number; total: number; message: string }): void {
  const d = ensureInstallerLayer();
  d.label.textContent = String(p.message ?? '');
  d.counter.textContent = `${p.step}/${p.total}`;
  // Step 3 of 8 gives 0.375, a 37.5% bar; a total of 0 gives an empty bar instead of a division by
  // zero, and a step past the total stops at 100%.
  const ratio = p.total > 0 ? Math.max(0, Math.min(1, p.step / p.total)) : 0;
  d.bar.style.width = `${ratio * 100}%`;
}

export function onInstallLog(p: { message: string }): void {
  const d = ensureInstallerLayer();
  const line = el('div', 'installer-log-line', String(p.message ?? ''));
  d.log.append(line);
  // Read after the append, so scrollHeight already includes the new line and the log stays at its
  // end.
  d.log.scrollTop = d.log.scrollHeight;
}

/**
 * Reached both from the startup hook and from retryInstallation. Null changes nothing, success
 * hides the layer, and failure brings up the message with the buttons.
 */
export function onInstallComplete(p: { success: boolean; error?: string } | null | undefined): void {
  if (!p) return;
  const d = ensureInstallerLayer();
  if (p.success) {
    d.layer.hidden = true;
    return;
  }
  d.error.textContent = p.error || '安装失败';
  d.error.hidden = false;
  d.actions.hidden = false;
}

/**
 * Hides the buttons before the call, so a second retry cannot be clicked while one is pending. An
 * empty answer leaves them hidden until onInstallComplete arrives through the hook.
 */
async function retryInstallation(): Promise<void> {
  const d = ensureInstallerLayer();
  d.error.hidden = true;
  d.actions.hidden = true;
  try {
    const r = await api.retryInstall();
    // No answer: an installation is already running and will report itself.
    if (r) onInstallComplete(r.success ? { success: true } : { success: false, error: r.error });
  } catch (e) {
    // A rejected call ends like a reported failure, which brings the retry button back.
    onInstallComplete({ success: false, error: e instanceof Error ? e.message : String(e) });
  }
}

/** The installer overlay follows the backend's installation events. */
export function subscribeInstallerEvents(): void {
  api.on('onInstallRequired', (v) => {
    if (v === true) showInstaller();
  });
  api.on('onInstallProgress', onInstallProgress);
  api.on('onInstallLog', onInstallLog);
  api.on('onInstallComplete', onInstallComplete);
}
