// The password-management section of the services view: the Bitwarden CLI's state, its
// install, login, AI access and logout, with their dialogs and the install progress.
import { api } from '../workspace/platform.js';
import { redrawView } from '../workspace/views.js';
import { showDynamicModal } from '../workspace/dialogs.js';
import { showToast } from '../workspace/toasts.js';
import { state } from '../workspace/state.js';
import { pathIcon } from '../workspace/dom.js';
import { errText, h } from './dom.js';

/** The vendor's public vault address: the login dialog's placeholder and the remembered default. */
export const OFFICIAL_VAULT_URL = 'https://vault.bitwarden.com';

/** What the page remembers of the vault; in memory only, filled from AppConfig where it carries it. */
export const vaultDetails = { cliPath: '', apiKey: '', serverUrl: '', email: '', aiKey: '' };

/**
 * Labels for the UI status strings kept in state.vaultStatus. A new status needs an entry here, a
 * colour in vaultDotKind and a set of buttons in actionsFor.
 */
const STATUS_TEXT: Record<string, string> = {
  'not-installed': '未安装',
  installed: '已安装',
  'logged-in': '已登录',
  configured: 'AI 已配置',
};

/**
 * A status without an entry reads as 未安装, which agrees with the 'bad' dot vaultDotKind gives the
 * same value.
 */
export function vaultStatusText(status: string): string {
  return STATUS_TEXT[status] ?? '未安装';
}

/** The dot's colour for a UI status: green, pulsing orange, grey, else red. */
export function vaultDotKind(status: string): 'ok' | 'busy' | 'idle' | 'bad' {
  if (status === 'configured') return 'ok';
  if (status === 'logged-in') return 'busy';
  if (status === 'installed') return 'idle';
  return 'bad';
}

/**
 * Redraws only while the services view is on screen. A change made under another view needs
 * nothing more, because renderVaultSection reads state.vaultStatus and vaultDetails afresh on
 * every run.
 */
const rerender = () => {
  if (state.currentView === 'services') redrawView('services');
};

/**
 * Takes a reply of unknown shape, null included. Only a non-empty string in error is shown, so a
 * missing reply and { success: false } both give 未知错误. Thrown errors go through errText instead.
 */
const failText = (r: unknown) => {
  const e = (r as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : '未知错误';
};

// ---- install ----

let progressEl: { block: HTMLElement; bar: HTMLElement; label: HTMLElement } | null = null;

/**
 * Writes to the block of the latest render and does nothing before the first one. The old manual
 * button is removed on each call, so repeated failures never stack up buttons and a new attempt
 * starts without one.
 */
function showProgress(label: string, manual = false): void {
  if (!progressEl) return;
  progressEl.block.hidden = false;
  progressEl.label.textContent = label;
  progressEl.block.querySelector('.vault-manual')?.remove();
  if (manual) {
    progressEl.block.append(
      h('button', { class: 'btn vault-manual', type: 'button', on: { click: () => void chooseCli() } }, '选择本地文件手动安装'),
    );
  }
}

/**
 * Starts the download and handles only a rejected call. A resolved promise is not taken as success
 * here; onInstallComplete sets the status and redraws.
 */
async function installCli(): Promise<void> {
  showProgress('开始下载...');
  if (progressEl) progressEl.bar.style.width = '0%';
  try {
    await api.installBitwardenCli();
    // The outcome arrives as the completion event as well; that handler reports it.
  } catch (e) {
    // The failure stays readable in the progress block after the toast, next to a button that
    // leads to chooseCli.
    const text = `安装失败: ${errText(e)}`;
    showToast(text, 'error');
    showProgress(text, true);
  }
}

function onInstallProgress(p: { step: number; total: number; message: string }): void {
  if (!progressEl) return;
  // Unhidden on every event because a redraw during the install builds a new block that starts
  // hidden.
  progressEl.block.hidden = false;
  // Step 3 of 7 gives floor(42.86), so 42%. A total of 0 gives 0 instead of a division by zero.
  const pct = p.total > 0 ? Math.floor((p.step / p.total) * 100) : 0;
  progressEl.bar.style.width = `${pct}%`;
  progressEl.label.textContent = String(p.message ?? '');
}

/**
 * Ends the install on screen. A failure leaves the status as it was; a success stores the path
 * first and then asks for the CLI's actual state.
 */
async function onInstallComplete(r: { success: boolean; path?: string; error?: string }): Promise<void> {
  if (progressEl) progressEl.block.hidden = true;
  if (!r?.success) {
    showToast(`安装失败: ${failText(r)}`, 'error');
    return;
  }
  vaultDetails.cliPath = r.path ?? '';
  showToast('Bitwarden CLI 安装成功', 'success');
  try {
    const s = await api.getBitwardenStatus();
    // Any missing piece makes the && chain falsy and the result 'installed'. A successful reply
    // whose inner status is 'logged-in' gives 'logged-in', so an existing login is not shown as a
    // bare install.
    state.vaultStatus = (s && s.success && typeof s.status?.status === 'string' && s.status.status) || 'installed';
  } catch {
    // The install itself succeeded, so a failing status query must not hide that.
    state.vaultStatus = 'installed';
  }
  rerender();
}

/**
 * Shared by the first-time choice, the change-path buttons and the manual fallback after a failed
 * install. An unsuccessful or empty reply changes nothing and shows no message. A new path sets
 * the status to 'installed' whatever it was before, so login is the next step offered.
 */
async function chooseCli(): Promise<void> {
  const r = await api.selectBitwardenCliPath();
  if (!r?.success) return;
  vaultDetails.cliPath = r.path;
  state.vaultStatus = 'installed';
  showToast('路径已保存', 'success');
  rerender();
}

// ---- dialogs ----

const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * The inputs are found by id when the user confirms, so the ids in the markup and in the field()
 * calls must stay the same. Each failure returns false, which keeps the dialog and its entries for
 * another try.
 */
export function openLoginDialog(): void {
  showDynamicModal({
    title: '登录 Bitwarden',
    body:
      '<div class="vault-form">' +
      `<label>服务器 URL（可选，留空使用官方）<input id="bwServerUrl" type="url" placeholder="${OFFICIAL_VAULT_URL}"></label>` +
      '<label>邮箱<input id="bwEmail" type="email" placeholder="name@example.com" autocomplete="username"></label>' +
      '<label>主密码<input id="bwPassword" type="password" placeholder="Master Password" autocomplete="current-password"></label>' +
      '<p class="vault-form-note">或使用 API Key 登录（推荐）：</p>' +
      '<label>Client ID<input id="bwClientId" type="text" placeholder="user.xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx"></label>' +
      `<label>Client Secret<input id="bwClientSecret" type="password" placeholder="${'x'.repeat(32)}"></label>` +
      '</div>',
    onConfirm: async () => {
      const serverUrl = field('bwServerUrl').trim();
      const email = field('bwEmail').trim();
      const clientId = field('bwClientId').trim();
      // The password and the client secret are taken untrimmed, since a space at either end may
      // belong to them.
      const password = field('bwPassword');
      const clientSecret = field('bwClientSecret');
      // One identifier is enough. A missing password or client secret is not checked here; that
      // login fails, if it does, through the call's own reply.
      if (!email && !clientId) {
        showToast('请填写邮箱或 API Key', 'error');
        return false;
      }
      // The client ID decides: with both an email and a client ID filled in, the method is
      // 'apikey', though all the fields are passed along.
      const method = clientId ? 'apikey' : 'password';
      try {
        const r = await api.bitwardenLogin({ method, email, password, clientId, clientSecret, serverUrl });
        if (!r?.success) {
          showToast(`登录失败: ${failText(r)}`, 'error');
          return false;
        }
      } catch (e) {
        showToast(`登录失败: ${errText(e)}`, 'error');
        return false;
      }
      // State changes only after a confirmed success, so a failed login leaves the section as it
      // was.
      state.vaultStatus = 'logged-in';
      vaultDetails.email = email;
      // The call receives the empty string when the field is blank, while the page remembers the
      // official address so the status line has something to show.
      vaultDetails.serverUrl = serverUrl || OFFICIAL_VAULT_URL;
      showToast('登录成功', 'success');
      rerender();
      return true;
    },
  });
}

/**
 * Used for the first setup and for configuring again; each success replaces the remembered aiKey.
 */
export function openAiDialog(): void {
  showDynamicModal({
    title: '配置 AI 访问',
    body:
      '<div class="vault-form">' +
      '<p>为 AI 生成一个 Machine API Key，用于安全访问你的 Bitwarden 密码库。AI 可以读取密码条目但无法修改或删除。</p>' +
      '<label>允许访问的文件夹（可选，留空表示全部）<input id="bwFolders" type="text" placeholder="work, api-keys"></label>' +
      '<p class="vault-form-note">配置完成后，AI 将能够通过 Bitwarden CLI 读取你的密码条目，用于自动填充登录信息、API Key 等场景。</p>' +
      '<div id="bwAiResult" class="vault-ai-result" hidden></div>' +
      '</div>',
    onConfirm: async () => {
      let r;
      try {
        // The folder list is passed as one trimmed string and is not split here; an empty one
        // stands for all folders, as the label says.
        r = await api.bitwardenConfigureAi({ folders: field('bwFolders').trim() });
      } catch (e) {
        showToast(`配置失败: ${errText(e)}`, 'error');
        return false;
      }
      if (!r?.success) {
        showToast(`配置失败: ${failText(r)}`, 'error');
        return false;
      }
      state.vaultStatus = 'configured';
      vaultDetails.aiKey = r.apiKey;
      // The box is null if the dialog has gone by the time the reply arrives. The status and key
      // above are already stored by then.
      const result = document.getElementById('bwAiResult');
      if (result) {
        // The key is shown here once; it is never written into the page's stores.
        result.replaceChildren(
          h('strong', null, 'Machine API Key 已生成：'),
          h('code', { class: 'vault-ai-key' }, r.apiKey),
          h('br'),
          h('br'),
          '请妥善保管此 Key，它允许 AI 访问你的密码库。',
        );
        result.hidden = false;
      }
      showToast('AI 访问配置成功', 'success');
      rerender();
      // The dialog stays open so the key can be read and copied.
      return false;
    },
  });
}

/**
 * Clears local state only after the call reports success; on failure the section keeps showing the
 * login.
 */
async function logout(): Promise<void> {
  try {
    const r = await api.bitwardenLogout();
    if (!r?.success) {
      showToast(`退出失败: ${failText(r)}`, 'error');
      return;
    }
  } catch (e) {
    showToast(`退出失败: ${errText(e)}`, 'error');
    return;
  }
  // Logging out leaves the CLI in place, so the status falls back to 'installed' and not to
  // 'not-installed'. The server address is kept and still appears in the status line.
  state.vaultStatus = 'installed';
  vaultDetails.email = '';
  vaultDetails.apiKey = '';
  showToast('已退出登录', 'success');
  rerender();
}

// ---- the section ----

function actionsFor(status: string): Node[] {
  const btn = (label: string, run: () => void, primary = false) =>
    h('button', { class: primary ? 'btn btn-primary' : 'btn', type: 'button', on: { click: run } }, label);
  // Each status puts its next step first, as the primary button: install, log in, configure AI,
  // configure again.
  switch (status) {
    case 'not-installed':
      return [
        btn('一键安装 Bitwarden CLI', () => void installCli(), true),
        btn('选择已有路径', () => void chooseCli()),
        h('span', { class: 'vault-note' }, '自动下载并安装 Bitwarden CLI'),
      ];
    case 'installed':
      return [btn('登录 Bitwarden', openLoginDialog, true), btn('更换 CLI 路径', () => void chooseCli())];
    case 'logged-in':
      return [btn('配置 AI 访问', openAiDialog, true), btn('退出登录', () => void logout()), btn('更换 CLI 路径', () => void chooseCli())];
    // 'configured' has no case of its own and is handled here.
    default:
      return [
        btn('重新配置 AI', openAiDialog, true),
        btn('退出登录', () => void logout()),
        h('span', { class: 'vault-note' }, 'AI 已配置，可通过 API Key 访问密码库'),
      ];
  }
}

/**
 * Rebuilds the whole section from state.vaultStatus and vaultDetails, replacing the container's
 * former children. Nothing is patched in place, so handlers only change state and call rerender.
 */
export function renderVaultSection(container: HTMLElement): void {
  // A status not yet set counts as 'not-installed', and the String call keeps the lookups below
  // working on text.
  const status = String(state.vaultStatus ?? 'not-installed');
  const line = vaultStatusText(status) + (vaultDetails.serverUrl ? ` · ${vaultDetails.serverUrl}` : '');
  const bar = h('div', { class: 'vault-progress-bar' });
  const label = h('div', { class: 'vault-progress-label' });
  const block = h('div', { class: 'vault-progress', hidden: true }, h('div', { class: 'vault-progress-track' }, bar), label);
  // Must be renewed on each render: the install handlers write through this reference, and the
  // elements of the previous render leave the page with replaceChildren below.
  progressEl = { block, bar, label };
  container.replaceChildren(
    h(
      'div',
      { class: 'services-section-head' },
      h('div', { class: 'services-section-text' }, h('h2', null, '密码管理'), h('p', { class: 'services-section-line' }, 'Bitwarden 密码库集成')),
    ),
    h(
      'p',
      { class: 'vault-notice' },
      h('strong', null, '用途：'),
      '通过 Bitwarden CLI 安全访问你的密码库。AI 可以通过 Machine API Key 读取密码条目，但无法获取你的主密码。支持官方 Bitwarden 和自托管服务器。',
    ),
    h(
      'div',
      { class: 'service-card vault-card', dataset: { status } },
      h(
        'div',
        { class: 'service-card-main' },
        h('div', { class: 'service-icon' }, lockIcon()),
        h('div', { class: 'service-info' }, h('div', { class: 'service-name' }, 'Bitwarden'), h('div', { class: 'service-meta vault-card-line' }, line)),
        h('i', { class: 'vault-dot', dataset: { kind: vaultDotKind(status) }, 'aria-hidden': 'true' }),
      ),
      h('div', { class: 'service-actions vault-actions' }, ...actionsFor(status)),
      block,
    ),
  );
}

/** A padlock, drawn as an outline like the other service icons. */
const lockIcon = () => pathIcon(['M7 11h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2z', 'M8 11V8a4 4 0 0 1 8 0v3'], { size: 20 });

/** Page load: the vault's details start empty until start-up reads the configuration. */
export function initVault(): void {
  Object.assign(vaultDetails, { cliPath: '', apiKey: '', serverUrl: '', email: '', aiKey: '' });
}

/** The configuration or the vault's status was read again. */
export function vaultSettingsChanged(): void {
  const c = state.gatewayConfig as Record<string, unknown>;
  const take = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : '');
  vaultDetails.cliPath = take('bitwardenCliPath');
  vaultDetails.apiKey = take('bitwardenApiKey');
  vaultDetails.serverUrl = take('bitwardenServerUrl');
  vaultDetails.email = take('bitwardenEmail');
  vaultDetails.aiKey = take('bitwardenMachineApiKey');
  // The view may have been opened before start-up read the vault's state.
  rerender();
}

/** The vault program's installation reports its progress and its end. */
export function subscribeVaultInstallEvents(): void {
  api.on('onBitwardenInstallProgress', onInstallProgress);
  api.on('onBitwardenInstallComplete', (r) => void onInstallComplete(r as { success: boolean; path?: string; error?: string }));
}

