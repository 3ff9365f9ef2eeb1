// The services view: the local gateway card, the password-management section's place, and
// the MCP service list with its dialog.
import { api } from '../workspace/platform.js';
import { registerViewRenderer } from '../workspace/views.js';
import { showToast } from '../workspace/toasts.js';
import { renderVaultSection } from './vault-section.js';
import { state, type McpServer } from '../workspace/state.js';
import { errText, h, icon } from './dom.js';
import type { ExternalMcpServer, McpTestResult } from '../../bridge/types.js';
import {
  applySave,
  buildServiceRecord,
  getMcpServers,
  loadMcpServers,
  markTesting,
  mergeImported,
  newServiceId,
  onMcpChange,
  parseMcpServersJson,
  serviceSummary,
  setMcpServers,
  toMcpServersJson,
  type SaveOutcome,
} from './mcp.js';
import { appAlert, appConfirm } from '../workspace/dialogs.js';

/**
 * Keyed by the raw status string. The same raw string also goes into dataset.status on the card
 * and its dot, so only the wording is chosen here.
 */
const STATUS_TEXT: Record<string, string> = { running: '运行中', starting: '启动中', stopped: '已停止', error: '异常' };

/**
 * A status without an entry, including the empty string that gatewaySection passes when no status
 * is known yet, reads 未知.
 */
export const statusText = (s: string) => STATUS_TEXT[s] ?? '未知';

/** Which gateway buttons can be pressed in a status. */
export function gatewayButtons(status: string): { start: boolean; stop: boolean; restart: boolean } {
  // While the gateway is starting, both start and stop are off and only restart can be pressed:
  // 'starting' gives false, false, true. With 'error', or an empty status, start is on and stop is
  // off.
  return { start: status !== 'running' && status !== 'starting', stop: status === 'running', restart: true };
}


/**
 * Looked up on each call and may be null; renderServicesView then draws nothing, so callers may
 * ask for a redraw without checking that the view exists.
 */
function servicesBody(): HTMLElement | null {
  return document.getElementById('servicesBody');
}

/** Rebuilds the whole body of the services view. */
export function renderServicesView(): void {
  // The new sections are built from the current state and swapped in together, so whatever the old
  // elements held themselves, such as an opened tool list, is lost unless it is kept outside them,
  // as openTools does.
  const el = servicesBody();
  if (!el) return;
  const vault = h('section', { class: 'services-section vault-section', id: 'vaultSection' });
  el.replaceChildren(h('div', { class: 'services-view' }, gatewaySection(), vault, mcpSection()));
  try {
    // The vault section is filled after it has been put in the page. Its own try block means that
    // a throw there is logged and leaves the gateway and MCP sections already drawn.
    renderVaultSection(vault);
  } catch (e) {
    console.error('[Services] 密码管理区绘制失败:', e);
  }
}

/**
 * Without actions, no action container is made at all, so callers can spread an empty array here,
 * as mcpSection does when there is nothing to copy.
 */
function sectionHead(title: string, line: string, ...actions: Node[]): HTMLElement {
  return h(
    'div',
    { class: 'services-section-head' },
    h('div', { class: 'services-section-text' }, h('h2', null, title), h('p', { class: 'services-section-line' }, line)),
    actions.length ? h('div', { class: 'services-section-actions' }, ...actions) : null,
  );
}

// ---- gateway ----

let gatewayBusy = false;

/**
 * Draws the card from state as it stands now. Nothing here follows later status changes, so each
 * action ends in a redraw of the whole view.
 */
function gatewaySection(): HTMLElement {
  const status = String(state.hermesStatus ?? '');
  // Number() gives NaN for a missing or non-numeric port, and NaN and 0 both fall back to 8642; a
  // port stored as the text "9000" becomes 9000.
  const port = Number(state.gatewayConfig?.gatewayPort) || 8642;
  const can = gatewayButtons(status);
  // Builds one gateway button. A button is disabled when its status forbids it or while any
  // gateway action runs. The busy flag lives at module level because a redraw in the meantime
  // replaces the buttons, and the new ones must come up disabled too.
  const action = (label: string, id: string, enabled: boolean, run: () => Promise<void>, primary = false) =>
    h(
      'button',
      {
        type: 'button',
        id,
        class: primary ? 'btn btn-primary' : 'btn',
        disabled: !enabled || gatewayBusy,
        on: {
          click: async (e) => {
            // The flag is tested and set with no await in between, so a second click cannot start
            // another action alongside the first.
            if (gatewayBusy) return;
            gatewayBusy = true;
            // currentTarget is set only while the event is being dispatched, so it is read before
            // the await.
            const btn = e.currentTarget as HTMLButtonElement;
            btn.classList.add('busy');
            // The buttons already on the page were drawn before the flag was set, so they are
            // disabled by hand; the flag takes care of those drawn later.
            for (const b of btn.parentElement?.querySelectorAll('button') ?? []) (b as HTMLButtonElement).disabled = true;
            try {
              await run();
            } finally {
              // Cleared before the redraw, which reads it: in the other order the fresh buttons
              // would be drawn disabled and stay so until the next redraw.
              gatewayBusy = false;
              renderServicesView();
            }
          },
        },
      },
      label,
    );
  return h(
    'section',
    { class: 'services-section gateway-section' },
    sectionHead('后端服务', '管理 Gateway 和外部服务连接'),
    h(
      'div',
      { class: 'service-card gateway-card', id: 'gatewayCard', dataset: { status } },
      h(
        'div',
        { class: 'service-card-main' },
        h('div', { class: 'service-icon' }, icon('chat')),
        h(
          'div',
          { class: 'service-info' },
          h('div', { class: 'service-name' }, 'Gateway'),
          h('div', { class: 'service-meta', id: 'gatewayMeta' }, `端口 ${port} · ${statusText(status)}`),
        ),
        h('i', { class: 'status-dot lg', dataset: { status }, 'aria-hidden': 'true' }),
      ),
      h(
        'div',
        { class: 'service-actions' },
        action('启动', 'btnGatewayStart', can.start, startGateway, true),
        action('停止', 'btnGatewayStop', can.stop, stopGateway),
        action('重启', 'btnGatewayRestart', can.restart, restartGateway),
      ),
    ),
  );
}

/**
 * Handles both kinds of failure, an answer without success and a rejected call, and does not pass
 * either on. The click handler that awaits it then goes on to redraw the card.
 */
async function startGateway(): Promise<void> {
  try {
    const r = await api.startHermes();
    if (r && r.success) showToast('Gateway 启动成功', 'success');
    else showToast(`启动失败: ${(r && r.error) || '未知错误'}`, 'error');
  } catch (e) {
    showToast(`启动失败: ${errText(e) || '未知错误'}`, 'error');
  }
}

/**
 * Reports only a rejected call. The answer is not read and success shows no notice; the redraw
 * that follows in the click handler shows the resulting status.
 */
async function stopGateway(): Promise<void> {
  try {
    await api.stopHermes();
  } catch (e) {
    showToast(`停止失败: ${errText(e)}`, 'error');
  }
}

async function restartGateway(): Promise<void> {
  try {
    const r = await api.restartHermes();
    if (r && r.success) showToast('Gateway 重启成功', 'success');
  } catch {
    /* a failed restart shows no notice; the status dot tells */
  }
}

// ---- MCP services ----

/** Hands the list to the backend; says what came of it, and restarts the gateway where needed. */
async function storeList(list: McpServer[], done?: string): Promise<boolean> {
  let r: SaveOutcome;
  try {
    // A rejected call is turned into the same failed outcome that setMcpServers can return, so
    // both kinds of failure pass through the one check below.
    r = await setMcpServers(list);
  } catch (e) {
    r = { ok: false, error: errText(e) };
  }
  // False means the list was not stored. The dialog's save relies on this to stay open with what
  // the user typed.
  if (!r.ok) {
    showToast(`保存失败: ${r.error}`, 'error');
    return false;
  }
  // The caller's success text is shown on this path alone; where a restart follows, the restart
  // notices take its place. Switches and deletion pass no text, so they succeed silently here.
  if (r.restart === 'none') {
    if (done) showToast(done, 'success');
    return true;
  }
  if (r.restart === 'busy') {
    const now = await appConfirm('服务设置已保存。有回复正在生成，重启 Gateway 会中断它。现在重启以使用新的服务设置吗？');
    // Declining postpones the restart, not the save, so the result is still true and the dialog
    // may close.
    if (!now) {
      showToast('服务设置已保存，将在 Gateway 下次启动时生效', 'info');
      return true;
    }
  }
  // Reached with a confirmed 'busy', or with any restart value other than 'none' and 'busy', which
  // restarts without asking.
  showToast('服务设置已保存，正在重启 Gateway…', 'info');
  try {
    const rr = await api.restartHermes();
    if (rr && rr.success) showToast('Gateway 重启成功，服务设置已生效', 'success');
    else showToast(`Gateway 重启失败: ${(rr && 'error' in rr && rr.error) || '未知错误'}`, 'error');
  } catch (e) {
    showToast(`Gateway 重启失败: ${errText(e)}`, 'error');
  }
  // True even when the restart failed: the return value tells whether the list was stored, and the
  // restart's outcome has been reported in its own notice.
  return true;
}

/**
 * Copies the services kept in the app's own list; the cards read from config.yaml are not part of
 * it. The clipboard call can be refused by the browser, which ends in the failure notice.
 */
async function copyListAsJson(): Promise<void> {
  try {
    await navigator.clipboard.writeText(toMcpServersJson(getMcpServers()));
    showToast('已复制 MCP 配置（mcpServers JSON）', 'success');
  } catch {
    showToast('复制失败', 'error');
  }
}

/** Tool lists the user opened stay open when the view is drawn again. */
const openTools = new Set<string>();

/**
 * The key names the card and the args tell the backend what to test. For an own service the key is
 * its id; for an external one it is "config:" plus the name. Tests with different keys may run
 * side by side, but a second one for the same key is dropped.
 */
async function runTest(key: string, args: { id?: string; external?: string }): Promise<void> {
  if (state.mcpTesting.includes(key)) return;
  // The card says 测试中 at once; the backend's event confirms it and brings the result.
  markTesting(key, true);
  try {
    const r = await api.testMcpService(args);
    // The notice covers a request that failed as such. The test's own verdict is not read from
    // this answer: testLine shows it from the lastTest of the service.
    if (!r || !r.success) showToast(`测试失败: ${(r && 'error' in r && r.error) || '未知错误'}`, 'error');
  } catch (e) {
    showToast(`测试失败: ${errText(e)}`, 'error');
  } finally {
    // Runs after failures as well; otherwise the card would keep saying 测试中, its button would stay
    // disabled and the check at the top would refuse every later test of this key.
    markTesting(key, false);
  }
}

/**
 * Local time with two digits per part, preceded by the date unless it is today: 09:05:03 for this
 * morning, 3月7日 09:05:03 for another day. getMonth() counts from 0, hence the + 1.
 */
const clock = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  const today = new Date();
  const day = d.toDateString() === today.toDateString() ? '' : `${d.getMonth() + 1}月${d.getDate()}日 `;
  return `${day}${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/** The last 测试's line, or 测试中 while one runs. */
function testLine(key: string, r: McpTestResult | null | undefined): HTMLElement | null {
  // Comes before the stored result, so during a repeated test the old verdict is not shown as if
  // it were the new one.
  if (state.mcpTesting.includes(key)) return h('div', { class: 'mcp-test testing', role: 'status' }, '测试中…');
  if (!r) return null;
  // The full message is also the tooltip. The duration is turned from milliseconds into seconds
  // with one decimal, so 1234 reads 1.2 秒.
  return h(
    'div',
    { class: `mcp-test ${r.ok ? 'ok' : 'fail'}`, role: 'status', title: r.message },
    h('span', { class: 'mcp-test-text' }, r.message),
    h('span', { class: 'mcp-test-time' }, ` · ${clock(r.at)} · ${(r.ms / 1000).toFixed(1)} 秒`),
  );
}

/** The tools of the last 测试; on Corvane's own services each can be switched off. */
function toolList(key: string, r: McpTestResult | null | undefined, service?: McpServer): HTMLElement | null {
  // After a failed test, or one that found no tools, no list is drawn, although names in
  // toolsExclude stay stored and apply again once a test succeeds.
  if (!r || !r.ok || r.tools.length === 0) return null;
  const excluded = new Set(service?.toolsExclude ?? []);
  // Counted over the tools found, not as a subtraction of the two sizes, because an excluded name
  // may no longer be offered. With five tools and exclusions a and z, where only a is among the
  // five, this gives 4 / 5.
  const on = r.tools.filter((t) => !excluded.has(t.name)).length;
  const details = h('details', { class: 'mcp-tools', open: openTools.has(key) });
  // Records what the user did with this element under the card's key, so the next drawing can set
  // open again. Adding a key that is already there changes nothing.
  details.addEventListener('toggle', () => (details.open ? openTools.add(key) : openTools.delete(key)));
  details.append(
    h('summary', null, service ? `工具（已启用 ${on} / ${r.tools.length}）` : `工具（${r.tools.length}）`),
    h(
      'ul',
      { class: 'mcp-tool-list' },
      ...r.tools.map((t) => {
        const name = h('span', { class: 'mcp-tool-name' }, t.name);
        const desc = t.description ? h('span', { class: 'mcp-tool-desc' }, t.description) : null;
        // External servers are passed without a service record, so their tools are listed without
        // checkboxes.
        if (!service) return h('li', { class: 'mcp-tool' }, h('div', { class: 'mcp-tool-text' }, name, desc));
        const box = h('input', { type: 'checkbox', class: 'mcp-tool-switch', checked: !excluded.has(t.name), 'aria-label': `启用工具 ${t.name}` });
        // The list is read anew at the moment of the change, and only the record with this id is
        // replaced, so edits made to other services since the drawing are kept.
        box.addEventListener('change', () => {
          const list = getMcpServers().map((x) => {
            if (x.id !== service.id) return x;
            // Works on a copy of the exclusions as a set, so no name is stored twice. With ['a']
            // stored, unticking b gives ['a', 'b'], and ticking a again gives ['b'].
            const ex = new Set(x.toolsExclude ?? []);
            if (box.checked) ex.delete(t.name);
            else ex.add(t.name);
            return { ...x, toolsExclude: [...ex] };
          });
          // Redrawn whether or not the save worked, so that the checkbox and the count show what
          // the list holds rather than what was clicked.
          void storeList(list).then(() => renderServicesView());
        });
        return h('li', { class: 'mcp-tool' }, h('label', { class: 'mcp-tool-label' }, box, h('div', { class: 'mcp-tool-text' }, name, desc)));
      }),
    ),
  );
  return details;
}

/**
 * Own services come first, then those from config.yaml. The empty text appears only if both lists
 * are empty, while the copy button depends on the own list alone because that is what it copies.
 */
function mcpSection(): HTMLElement {
  const list = getMcpServers();
  const external = state.mcpExternal;
  const head = sectionHead(
    'MCP 服务',
    '管理 Model Context Protocol 服务器',
    // Adding is the top bar's "+ 添加服务": one such button on the page, not two.
    ...(list.length > 0 ? [h('button', { type: 'button', class: 'btn', id: 'btnCopyMcpJson', on: { click: () => void copyListAsJson() } }, '复制 JSON')] : []),
  );
  const notice = state.mcpNotice ? h('div', { class: 'mcp-notice', role: 'alert' }, state.mcpNotice) : null;
  const content =
    list.length === 0 && external.length === 0
      ? h('div', { class: 'services-empty' }, '暂无 MCP 服务，点击「添加服务」来配置')
      : h('div', { class: 'mcp-grid' }, ...list.map(mcpCard), ...external.map(externalCard));
  return h('section', { class: 'services-section mcp-section' }, head, notice, content);
}

function mcpCard(s: McpServer): HTMLElement {
  // Only a literal true counts as on, so a record without the field is drawn as off. Clicking its
  // switch negates the missing value and stores true, which agrees with the drawing.
  const on = s.enabled === true;
  const notes: Array<HTMLElement | null> = [
    s.yamlKey && s.yamlKey !== s.name ? h('div', { class: 'mcp-note' }, `写入 config.yaml 的名称：${s.yamlKey}`) : null,
    s.secretsUnreadable ? h('div', { class: 'mcp-note warn' }, '无法从系统凭据存储读取它的环境变量和请求头，保存时保留原值') : null,
  ];
  return h(
    'div',
    { class: `service-card mcp-card${on ? '' : ' off'}`, dataset: { serviceId: s.id } },
    h(
      'div',
      { class: 'service-card-main' },
      h('div', { class: 'service-icon' }, icon('server')),
      h('div', { class: 'service-info' }, h('div', { class: 'service-name' }, String(s.name ?? '')), h('div', { class: 'service-meta' }, serviceSummary(s))),
      h(
        'button',
        {
          type: 'button',
          class: `cv-switch${on ? ' on' : ''}`,
          role: 'switch',
          'aria-checked': String(on),
          'aria-label': '启用',
          on: {
            click: () => {
              // Flips the value in the current list rather than the one this card was drawn with,
              // so a click on an outdated card still toggles what is stored.
              const next = getMcpServers().map((x) => (x.id === s.id ? { ...x, enabled: !x.enabled } : x));
              void storeList(next).then(() => renderServicesView());
            },
          },
        },
        h('span', { class: 'cv-switch-knob' }),
      ),
    ),
    ...notes,
    testLine(s.id, s.lastTest),
    toolList(s.id, s.lastTest, s),
    h(
      'div',
      { class: 'service-actions' },
      h('button', { type: 'button', class: 'btn btn-sm', dataset: { action: 'edit' }, on: { click: () => openServiceDialog(s) } }, '编辑'),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-sm btn-quiet-danger',
          dataset: { action: 'delete' },
          on: {
            click: async () => {
              // The confirmation is awaited before the list is read. Changes that arrive while the
              // question is open are therefore in the list that gets filtered and stored.
              if (!(await appConfirm('确定删除此服务？'))) return;
              await storeList(getMcpServers().filter((x) => x.id !== s.id));
              renderServicesView();
            },
          },
        },
        '删除',
      ),
      h(
        'button',
        { type: 'button', class: 'btn btn-sm', dataset: { action: 'test' }, disabled: state.mcpTesting.includes(s.id), on: { click: () => void runTest(s.id, { id: s.id }) } },
        '测试',
      ),
    ),
  );
}

/** A server of config.yaml that Corvane did not write: shown and tested, never changed. */
function externalCard(s: ExternalMcpServer): HTMLElement {
  // The prefix marks the name as one from config.yaml. The same key has to be used for the running
  // test, the test line, the opened tool list and the button's disabled state, or they would not
  // match.
  const key = `config:${s.name}`;
  return h(
    'div',
    { class: `service-card mcp-card external${s.enabled ? '' : ' off'}`, dataset: { external: s.name } },
    h(
      'div',
      { class: 'service-card-main' },
      h('div', { class: 'service-icon' }, icon('server')),
      h(
        'div',
        { class: 'service-info' },
        h('div', { class: 'service-name' }, s.name),
        h('div', { class: 'service-meta' }, `${serviceSummary(s)}${s.enabled ? '' : ' · 已停用'}`),
      ),
      h('span', { class: 'mcp-badge', title: '这个服务写在 Hermes 的 config.yaml 中，Corvane 不会修改它' }, '来自 config.yaml'),
    ),
    testLine(key, s.lastTest),
    toolList(key, s.lastTest),
    h(
      'div',
      { class: 'service-actions' },
      h(
        'button',
        { type: 'button', class: 'btn btn-sm', dataset: { action: 'test' }, disabled: state.mcpTesting.includes(key), on: { click: () => void runTest(key, { external: s.name }) } },
        '测试',
      ),
    ),
  );
}

// ---- the service dialog ----

const DIALOG_ID = 'serviceModal';

/**
 * Does nothing when no dialog is open. The element is the only holder of the typed values, so
 * removing it discards them.
 */
function closeServiceDialog(): void {
  document.getElementById(DIALOG_ID)?.remove();
}

/**
 * The label wraps its control, which ties the two together without a for attribute. Groups with
 * several inputs, such as headers and variables, use a plain div with the same class instead.
 */
function field(label: string, control: HTMLElement, extraClass = ''): HTMLElement {
  return h('label', { class: `field${extraClass ? ' ' + extraClass : ''}` }, h('span', { class: 'field-label' }, label), control);
}

/**
 * The kind sets the class names by which rowsOf later finds the rows and their two inputs, so a
 * change to the names here has to be made there too.
 */
function envRow(key = '', value = '', kind: 'env' | 'header' = 'env'): HTMLElement {
  const row = h(
    'div',
    { class: `${kind}-row` },
    h('input', { type: 'text', class: `${kind}-key`, placeholder: '键', value: key, autocomplete: 'off', spellcheck: false }),
    h('input', { type: 'text', class: `${kind}-value`, placeholder: kind === 'env' ? '值' : '例如：Bearer …', value, autocomplete: 'off', spellcheck: false }),
  );
  // Taking the row out of the page is all that deletion needs, since saving reads whatever rows
  // are present at that time.
  row.append(h('button', { type: 'button', class: 'btn btn-sm', on: { click: () => row.remove() } }, '删除'));
  return row;
}

/** Opens the dialog for a new record, or for editing `record`. */
export function openServiceDialog(record?: McpServer): void {
  // Removes a dialog that is already open, so its element ids, which the page must not hold twice,
  // stay unique.
  closeServiceDialog();
  const editing = Boolean(record);
  // A missing or non-string value in the record becomes an empty input instead of text such as
  // "undefined".
  const input = (id: string, placeholder: string, value: unknown) =>
    h('input', { type: 'text', id, placeholder, value: typeof value === 'string' ? value : '', autocomplete: 'off', spellcheck: false });

  const name = input('svcName', '例如：文件系统服务', record?.name);
  const transport = h(
    'select',
    { id: 'svcTransport' },
    h('option', { value: 'stdio' }, 'stdio (本地进程)'),
    h('option', { value: 'sse' }, 'SSE (HTTP 流)'),
    h('option', { value: 'http' }, 'HTTP (Streamable HTTP)'),
  );
  // A new record, or one whose transport is neither sse nor http, starts as stdio, so the select
  // shows one of its own options.
  transport.value = record?.transport === 'sse' || record?.transport === 'http' ? record.transport : 'stdio';
  const command = input('svcCommand', '例如：npx、python、node', record?.command);
  const args = input('svcArgs', '例如：-y @modelcontextprotocol/server-filesystem', record?.args);
  const url = input('svcUrl', '例如：http://localhost:3001/sse', record?.url);
  const stdioFields = h('div', { class: 'transport-fields', dataset: { transport: 'stdio' } }, field('命令', command), field('参数', args));
  const headerRows = h('div', { class: 'env-rows', id: 'svcHeaderRows' });
  // Anything but an object counts as no headers; the first half of the test is needed because
  // typeof null is also 'object'. Without entries one blank row is offered for typing.
  const headerEntries = Object.entries(record?.headers && typeof record.headers === 'object' ? record.headers : {});
  if (headerEntries.length === 0) headerRows.append(envRow('', '', 'header'));
  for (const [k, v] of headerEntries) headerRows.append(envRow(k, String(v), 'header'));
  const sseFields = h(
    'div',
    { class: 'transport-fields', dataset: { transport: 'sse' } },
    field('URL', url),
    h(
      'div',
      { class: 'field' },
      h('span', { class: 'field-label' }, '请求头'),
      headerRows,
      h('button', { type: 'button', class: 'btn btn-sm env-add', id: 'btnAddHeaderRow', on: { click: () => headerRows.append(envRow('', '', 'header')) } }, '+ 添加请求头'),
    ),
  );
  // Both HTTP transports share the URL and header fields. The unused group is hidden, not emptied,
  // so switching the transport back and forth keeps the typed values.
  const showTransport = () => {
    stdioFields.hidden = transport.value !== 'stdio';
    sseFields.hidden = transport.value === 'stdio';
  };
  transport.addEventListener('change', showTransport);
  // Setting the select's value from code fires no change event, so the first choice of visible
  // fields is made by hand.
  showTransport();

  const envRows = h('div', { class: 'env-rows', id: 'svcEnvRows' });
  const envEntries = Object.entries(record?.env && typeof record.env === 'object' ? record.env : {});
  if (envEntries.length === 0) envRows.append(envRow());
  for (const [k, v] of envEntries) envRows.append(envRow(k, String(v)));

  const form = h(
    'div',
    { class: 'service-form', id: 'svcFormPane' },
    field('服务名称', name),
    field('传输方式', transport),
    stdioFields,
    sseFields,
    h(
      'div',
      { class: 'field' },
      h('span', { class: 'field-label' }, '环境变量'),
      envRows,
      h('button', { type: 'button', class: 'btn btn-sm env-add', id: 'btnAddEnvRow', on: { click: () => envRows.append(envRow()) } }, '+ 添加变量'),
    ),
  );

  // A pasted {"mcpServers": {...}} object, as other AI clients write their configuration.
  const jsonText = h('textarea', {
    id: 'svcJsonInput',
    class: 'service-json',
    rows: 10,
    spellcheck: false,
    placeholder: '{\n  "mcpServers": {\n    "filesystem": { "command": "npx", "args": ["-y", "@modelcontextprotocol/server-filesystem", "."] },\n    "remote": { "url": "http://localhost:3001/sse" }\n  }\n}',
  });
  const jsonError = h('div', { class: 'service-json-error', id: 'svcJsonError', role: 'alert' });
  const jsonPane = h(
    'div',
    { class: 'service-json-pane', id: 'svcJsonPane', hidden: true },
    h('p', { class: 'service-json-hint' }, '粘贴 mcpServers 格式的 JSON，每一项保存为一个服务；同名服务会被更新。'),
    jsonText,
    jsonError,
  );
  // Editing draws no tabs, so the mode then stays 'form' and saving takes the form path, which
  // keeps the record's id.
  let mode: 'form' | 'json' = 'form';
  const modeTabs = editing
    ? null
    : h(
        'div',
        { class: 'service-mode-tabs', role: 'tablist' },
        ...(
          [
            ['form', '表单填写'],
            ['json', '粘贴 JSON'],
          ] as const
        ).map(([m, label]) =>
          h(
            'button',
            {
              type: 'button',
              class: `service-mode${m === 'form' ? ' active' : ''}`,
              dataset: { mode: m },
              role: 'tab',
              on: {
                // Changes the mode that save reads and shows the matching pane. Both panes remain
                // in the dialog, so text typed in one survives a visit to the other.
                click: (e) => {
                  mode = m;
                  for (const b of (e.currentTarget as HTMLElement).parentElement!.children) b.classList.toggle('active', (b as HTMLElement).dataset.mode === m);
                  form.hidden = m !== 'form';
                  jsonPane.hidden = m !== 'json';
                  // Focus moves last because an element cannot take it while its pane is hidden.
                  (m === 'json' ? jsonText : name).focus();
                },
              },
            },
            label,
          ),
        ),
      );

  let saving = false;
  // Reads the rows from the page in their visible order and passes them on as typed, blank ones
  // included, to buildServiceRecord.
  const rowsOf = (box: HTMLElement, kind: 'env' | 'header') =>
    [...box.querySelectorAll(`.${kind}-row`)].map((r) => ({
      key: (r.querySelector(`.${kind}-key`) as HTMLInputElement).value,
      value: (r.querySelector(`.${kind}-value`) as HTMLInputElement).value,
    }));
  // Checks the input, stores the list, then closes and redraws. Invalid input or a failed store
  // ends it early with the dialog still open. The flag is raised only around the store, since the
  // checks before it contain no await.
  const save = async () => {
    if (saving) return;
    if (mode === 'json') {
      // The text is parsed before anything is stored, so an error leaves the list untouched and
      // appears beside the text.
      const parsed = parseMcpServersJson(jsonText.value);
      if (!parsed.ok) {
        jsonError.textContent = parsed.error;
        return;
      }
      saving = true;
      try {
        // The early return still passes through finally, so after a failed save the button works
        // again.
        if (!(await storeList(mergeImported(getMcpServers(), parsed.entries), `已保存 ${parsed.entries.length} 个服务`))) return;
      } finally {
        saving = false;
      }
      closeServiceDialog();
      renderServicesView();
      return;
    }
    const list = getMcpServers();
    // Gets the values of the hidden transport fields as well, together with the chosen transport.
    // toolsExclude is carried over from the record because the form has no control for it; without
    // that, editing a name would switch the excluded tools back on.
    const built = buildServiceRecord(
      {
        name: name.value,
        transport: transport.value,
        command: command.value,
        args: args.value,
        url: url.value,
        env: rowsOf(envRows, 'env'),
        headers: rowsOf(headerRows, 'header'),
        toolsExclude: record?.toolsExclude ?? [],
      },
      record ? record.id : newServiceId(list.map((s) => s.id)),
    );
    if (!built.ok) {
      void appAlert(built.error);
      return;
    }
    const next = applySave(list, built.record, editing);
    // When applySave yields no list, nothing is sent to the backend and the dialog simply closes.
    if (next) {
      saving = true;
      try {
        if (!(await storeList(next, '服务已保存'))) return;
      } finally {
        saving = false;
      }
    }
    closeServiceDialog();
    renderServicesView();
  };

  const overlay = h(
    'div',
    { class: 'modal-overlay show', id: DIALOG_ID, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'serviceModalTitle' },
    h(
      'div',
      { class: 'modal service-modal' },
      h(
        'header',
        { class: 'modal-header' },
        h('h3', { id: 'serviceModalTitle' }, editing ? '编辑服务' : '添加服务'),
        h('button', { type: 'button', class: 'icon-btn', title: '关闭', 'aria-label': '关闭', on: { click: closeServiceDialog } }, '×'),
      ),
      h('div', { class: 'modal-body' }, modeTabs, form, jsonPane),
      h(
        'footer',
        { class: 'modal-footer' },
        h('button', { type: 'button', class: 'btn', on: { click: closeServiceDialog } }, '取消'),
        h('button', { type: 'button', class: 'btn btn-primary', id: 'btnSaveService', on: { click: () => void save() } }, '保存'),
      ),
    ),
  );
  // A click on the dim backdrop closes the dialog; it is removed rather than hidden so the
  // next opening starts from the record again.
  overlay.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the overlay too, but with an inner element as their
    // target, so they do not close it.
    if (e.target === overlay) closeServiceDialog();
  });
  // The focus call comes after this line because an element outside the document cannot be
  // focused.
  document.body.append(overlay);
  name.focus();
}

// The top bar's "+ 添加服务" lives in the page's markup; one delegated listener serves it.
document.addEventListener('click', (e) => {
  // closest() also accepts a click on something inside the button. The type test skips targets
  // without that method, such as the document itself.
  const t = e.target as Element | null;
  if (t && typeof t.closest === 'function' && t.closest('#btnAddService')) openServiceDialog();
});

// Runs when the module is loaded, so importing it is enough to make the view known.
registerViewRenderer('services', renderServicesView);
// The list changes with the backend's answers and events: drawn again once per frame at most.
let drawQueued = false;
// The first change in a frame queues one drawing, and further changes find the flag set and are
// covered by it. Nothing is queued for another view, and the view is checked again inside the
// frame because the user may have left it since.
onMcpChange(() => {
  if (drawQueued || state.currentView !== 'services') return;
  drawQueued = true;
  requestAnimationFrame(() => {
    drawQueued = false;
    // A dialog open on top keeps what the user types; the list under it is drawn when it closes.
    if (state.currentView === 'services') renderServicesView();
  });
});
/** Page load: the MCP services, read from the backend. */
export function initServicesState(): void {
  // Page load does not wait for the list, and a failed read is only logged.
  void loadMcpServers().catch((e) => console.error('[Services] MCP 服务列表读取失败:', e));
}
