// The about tab, and the update dialog through which a new version is offered, downloaded
// and installed.
import { productIdentity } from '../chat/identity.js';
import { h } from '../workspace/dom.js';
import { api, store } from '../workspace/platform.js';
import { showToast } from '../workspace/toasts.js';
import { state } from '../workspace/state.js';
import { registerSettingsTab } from './frame.js';

/**
 * Fills the about tab of the settings and runs the update dialog. Importing the module registers
 * the tab, while the update part starts working once setupUpdateListeners() is called. From then
 * on backend events change updateState and drive a single dialog, built on first use and reused
 * with two faces: offering a version, and offering to install the downloaded one. The buttons send
 * the download and install requests, but the move from one face to the other comes from the
 * backend's downloaded event, not from the reply to a request.
 */
export const SKIPPED_VERSION_KEY = 'update_skipped_version';

const SAIL_LOGO =
  '<svg viewBox="0 0 48 48" width="40" height="40" aria-hidden="true"><path d="M24 6v28H10z" fill="#fff"/><path d="M27 12l11 22H27z" fill="#fff" opacity=".85"/><path d="M8 37h32l-4 5H12z" fill="#fff"/></svg>';

export function renderSettingsAbout(panel: HTMLElement): void {
  const tile = h('div', { class: 'about-logo' });
  tile.innerHTML = SAIL_LOGO; // static markup of our own
  // The link's href is only "#", so the default action is stopped to keep the page where it is,
  // and the address is opened through the backend.
  const open = (e: Event) => {
    e.preventDefault();
    void api.openExternal(productIdentity.website);
  };
  panel.replaceChildren(
    h(
      'div',
      { class: 'about' },
      tile,
      h('div', { class: 'about-kicker' }, 'CorvaneAI'),
      h('div', { class: 'about-name' }, 'Corvane'),
      h('div', { class: 'about-version' }, `版本 ${state.appVersion}`),
      h('div', { class: 'about-tagline' }, 'AI任务团队 — 智能协作，高效执行'),
      h('a', { class: 'about-link', href: '#', on: { click: open } }, productIdentity.website.replace(/^https?:\/\//, '')),
      h(
        'div',
        { class: 'about-actions' },
        h('button', { type: 'button', class: 'btn', id: 'exportDiagnosticsBtn', on: { click: () => void exportDiagnostics() } }, '导出诊断信息'),
        h('button', { type: 'button', class: 'btn', id: 'thirdPartyNoticesBtn', on: { click: () => void showNotices() } }, '第三方许可声明'),
      ),
    ),
  );
}

/** 导出诊断信息: the backend asks where, writes the zip, and the answer says where it went. */
export async function exportDiagnostics(): Promise<void> {
  try {
    const r = await api.exportDiagnostics();
    // Cancelling is neither a success nor an error, so it passes without a toast.
    if (r.success) showToast(`诊断信息已导出: ${r.filePath}`, 'success');
    else if (!r.cancelled) showToast(`导出诊断信息失败: ${r.error}`, 'error');
  } catch (e) {
    showToast(`导出诊断信息失败: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

/** The licences of everything the package ships, in a scrolling dialog. */
export async function showNotices(): Promise<void> {
  // The text is fetched before anything is drawn: a failure shows a toast and no empty dialog
  // appears.
  let text: string;
  try {
    const r = await api.getThirdPartyNotices();
    if (!r.success) return showToast(r.error, 'error');
    text = r.text;
  } catch (e) {
    return showToast(e instanceof Error ? e.message : String(e), 'error');
  }
  const close = h('button', { type: 'button', class: 'btn btn-primary' }, '关闭');
  const overlay = h(
    'div',
    { class: 'modal-overlay show', id: 'noticesModal', role: 'dialog', 'aria-modal': 'true', 'aria-label': '第三方许可声明' },
    h(
      'div',
      { class: 'modal notices-modal' },
      h('header', { class: 'modal-header' }, h('h3', null, '第三方许可声明')),
      h('div', { class: 'modal-body' }, h('pre', { class: 'notices-text' }, text)),
      h('footer', { class: 'modal-footer' }, close),
    ),
  );
  // The overlay is removed, not hidden, and each opening builds a new one with freshly fetched
  // text.
  const done = () => overlay.remove();
  close.addEventListener('click', done);
  // Key events reach the overlay only from an element inside it, so Escape depends on the focus()
  // call below.
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') done();
  });
  document.body.append(overlay);
  close.focus();
}

// Runs on import, so loading this module is enough to add the tab.
registerSettingsTab('about', renderSettingsAbout);

// ---- updates ----

export const updateState = { version: null as string | null, downloading: false, downloaded: false };

/** While the user's download or install request is answered, its failure comes with the reply;
 * the backend's error event for the same failure must not add a second, vaguer toast. */
let requestInFlight = false;

/**
 * The parts of the update dialog that change after it is built; the fixed frame around them is not
 * kept.
 */
interface UpdateDom {
  overlay: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  progress: HTMLElement;
  bar: HTMLElement;
  progressText: HTMLElement;
  later: HTMLButtonElement;
  confirm: HTMLButtonElement;
}
let dom: UpdateDom | null = null;
/**
 * Which question the dialog is asking. The two buttons read it at the moment of a click, so it has
 * to be set whenever the texts change.
 */
let face: 'offer' | 'ready' = 'offer';

/**
 * Builds the dialog on the first call and returns the same elements afterwards. It starts without
 * the "show" class, so a progress event can write into it without opening it.
 */
function ensureDialog(): UpdateDom {
  if (dom) return dom;
  const overlay = document.createElement('div');
  overlay.id = 'updateModal';
  overlay.className = 'modal-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const modal = document.createElement('div');
  modal.className = 'modal update-modal';
  const header = document.createElement('header');
  header.className = 'modal-header';
  const title = document.createElement('h3');
  header.append(title);
  const body = document.createElement('div');
  body.className = 'modal-body';
  const textEl = document.createElement('p');
  textEl.className = 'update-text';
  const progress = document.createElement('div');
  progress.className = 'update-progress';
  progress.hidden = true;
  const track = document.createElement('div');
  track.className = 'update-track';
  const bar = document.createElement('div');
  bar.className = 'update-bar';
  track.append(bar);
  const progressText = document.createElement('div');
  progressText.className = 'update-progress-text';
  progress.append(track, progressText);
  body.append(textEl, progress);
  const footer = document.createElement('footer');
  footer.className = 'modal-footer';
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'btn';
  later.textContent = '稍后';
  const confirm = document.createElement('button');
  confirm.type = 'button';
  confirm.className = 'btn btn-primary';
  footer.append(later, confirm);
  modal.append(header, body, footer);
  overlay.append(modal);
  document.body.append(overlay);
  // Attached once for both faces. The left button skips the version on the offer but merely closes
  // the dialog when the update is ready; the right one downloads or installs.
  later.addEventListener('click', () => (face === 'offer' ? handleUpdateSkip() : closeUpdateModal()));
  confirm.addEventListener('click', () => void (face === 'offer' ? handleUpdateConfirm() : handleUpdateInstall()));
  dom = { overlay, title, text: textEl, progress, bar, progressText, later, confirm };
  return dom;
}

/**
 * Hides the dialog and nothing more: a running download goes on, and its elements keep receiving
 * progress. Before the first build there is nothing to hide.
 */
function closeUpdateModal(): void {
  dom?.overlay.classList.remove('show');
}

/**
 * Sets the value as text, so a version string that comes with an event is not parsed as markup.
 */
function bold(value: string): HTMLElement {
  const b = document.createElement('strong');
  b.textContent = value;
  return b;
}

/**
 * Resets progress and buttons too, since an earlier download may have left them changed. A missing
 * or empty current version falls back to the one in the page state.
 */
export function showUpdateModal(version: string, currentVersion?: string): void {
  const d = ensureDialog();
  face = 'offer';
  d.title.textContent = '发现新版本';
  d.text.replaceChildren('当前版本 ', bold(currentVersion || state.appVersion), '，发现新版本 ', bold(version), '，是否立即下载更新？');
  d.progress.hidden = true;
  d.later.hidden = false;
  d.confirm.textContent = '立即更新';
  d.confirm.disabled = false;
  d.overlay.classList.add('show');
}

/**
 * Undoes what handleUpdateConfirm() did to the dialog, where the confirm button is disabled and
 * the later button hidden, and opens it again if the user had closed it.
 */
export function showUpdateReady(version: string): void {
  const d = ensureDialog();
  face = 'ready';
  d.title.textContent = '更新已就绪';
  d.text.replaceChildren(`新版本 ${version} 已下载完成，是否立即安装并重启？`);
  d.progress.hidden = true;
  d.later.hidden = false;
  d.later.disabled = false;
  d.confirm.textContent = '立即安装';
  d.confirm.disabled = false;
  d.overlay.classList.add('show');
}

/**
 * Locks the dialog for the download. A successful reply changes nothing on screen: the buttons
 * stay locked until the downloaded event switches the dialog to its install face. Only a failed
 * request brings them back through restore(), so that the user can try again.
 */
export async function handleUpdateConfirm(): Promise<void> {
  const d = ensureDialog();
  d.confirm.disabled = true;
  d.later.hidden = true;
  d.progress.hidden = false;
  d.progressText.textContent = '准备下载...';
  const restore = (message: string) => {
    showToast(`下载更新失败: ${message}`, 'error');
    d.confirm.disabled = false;
    d.later.hidden = false;
  };
  requestInFlight = true;
  try {
    const r = await api.startUpdateDownload();
    // Covers a missing reply as well as a refusal; without an error text the toast falls back to
    // 未知错误.
    if (!r?.success) restore((r && 'error' in r && r.error) || '未知错误');
  } catch (e) {
    restore(e instanceof Error ? e.message : String(e));
  } finally {
    requestInFlight = false;
  }
}

/**
 * Remembers one version, the last one skipped. After skipping 1.4.0, another event for 1.4.0 opens
 * nothing, while 1.5.0 is offered as usual.
 */
export function handleUpdateSkip(): void {
  if (updateState.version) store.setItem(SKIPPED_VERSION_KEY, updateState.version);
  closeUpdateModal();
}

/**
 * Leaves the dialog as it is, so after a failure the install button can be pressed again.
 */
export async function handleUpdateInstall(): Promise<void> {
  const fail = (message: string) => showToast(`安装更新失败: ${message}`, 'error');
  requestInFlight = true;
  try {
    const r = await api.installUpdate();
    if (!r?.success) fail((r && 'error' in r && r.error) || '未知错误');
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  } finally {
    requestInFlight = false;
  }
}

export function setupUpdateListeners(): void {
  api.on('onUpdateAvailable', (p) => {
    // An offer now would put the dialog back to its first face in the middle of a download or over
    // a finished one.
    if (updateState.downloading || updateState.downloaded) return;
    updateState.version = p?.version ?? null;
    // The version is recorded before this check, so updateState also knows one that is not offered
    // because it was skipped.
    if (!updateState.version || updateState.version === store.getItem(SKIPPED_VERSION_KEY)) return;
    showUpdateModal(updateState.version, p?.currentVersion);
  });
  api.on('onUpdateProgress', (p) => {
    updateState.downloading = true;
    const d = ensureDialog();
    // Keeps the width between 0 and 100: 140 becomes 100, -5 becomes 0, and a missing or
    // non-numeric value counts as 0.
    const pct = Math.max(0, Math.min(100, Number(p?.percent) || 0));
    d.bar.style.width = `${pct}%`;
    d.progressText.textContent = `下载中 ${pct}%`;
  });
  api.on('onUpdateDownloaded', (p) => {
    updateState.downloaded = true;
    updateState.downloading = false;
    // Prefers the version named by the event and falls back to the one from the earlier offer.
    showUpdateReady(String(p?.version ?? updateState.version ?? ''));
  });
  api.on('onUpdateError', (p) => {
    // Cleared before the early return, so that later offers are let through again even when the
    // toast is left to the pending request.
    updateState.downloading = false;
    if (requestInFlight) return;
    showToast(`更新检查失败: ${p?.message || '未知错误'}`, 'error');
  });
}
