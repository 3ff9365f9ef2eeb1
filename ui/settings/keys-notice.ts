// Where the keys are kept, in the settings' words, with 重试 while saved keys cannot be read.
import { h } from '../workspace/dom.js';
import { keyStoreSentence, keyStoreStatus, retryKeyStore } from '../workspace/key-store.js';
import { showToast } from '../workspace/toasts.js';
import { state } from '../workspace/state.js';

/** Where the keys are kept; with 重试 while saved keys cannot be read. */
export function drawKeysLine(line: HTMLElement): void {
  const s = keyStoreStatus();
  if (!s) return;
  const text = h('span', { id: 'credentialStoreText' }, keyStoreSentence(s, state.gatewayConfig.customModels));
  line.title = s.reason;
  line.classList.toggle('warn', s.unreadable.length > 0);
  if (!s.unreadable.length) {
    line.replaceChildren(text);
    return;
  }
  const retry = h('button', { type: 'button', class: 'btn btn-sm', id: 'btnRetryKeyStore' }, '重试');
  retry.addEventListener('click', () => void retryKeys(retry));
  line.replaceChildren(text, ' ', retry);
}

/** 重试, from any view that offers it: the outcome is said once the backend has answered. */
export async function retryKeys(button?: HTMLButtonElement): Promise<void> {
  if (button) {
    button.disabled = true;
    button.textContent = '正在重试...';
  }
  const s = await retryKeyStore();
  if (button?.isConnected) {
    button.disabled = false;
    button.textContent = '重试';
  }
  if (!s) showToast('重试失败: 无法连接到后台服务', 'error');
  else if (s.unreadable.length) showToast('仍无法读取已保存的密钥', 'error');
  else showToast('已读取保存的密钥', 'success');
}

