// What the task panel uses of the workspace and the chat pipeline, in one place.
// Placeholder implementations until the workspace modules are in.
import type { TaskPreset } from './types.js';

export function showToast(message: string, kind: 'info' | 'success' | 'error' = 'info'): void {
  console.info(`[toast:${kind}]`, message);
}
export function closeModal(id: string): void {
  document.getElementById(id)?.classList.remove('show');
}
export function showTaskContextMenu(_ev: MouseEvent, _sceneId: string, _taskId: string): void {}
export function sendToHermes(_prompt: string, _taskName: string | null, _files?: string[]): void {}
export function enterScene(_sceneId: string): void {}
export type { TaskPreset };
export function saveChatDraft(): void {}
export function focusChat(): void {}
