// The composer: the growing text area with a draft per session, attachments (native picker,
// pasted images, dropped files) with their size rules, the focus helpers and the task form's
// extra files.
import type { PickedFile } from '../../bridge/ops.js';
import { api } from './platform.js';
import { showToast } from './toasts.js';
import { apply, conversations, drawCounts, watch } from './conversation-store.js';
import { currentSession, keepDraftOf } from './sessions.js';

export interface Attachment {
  name: string;
  type: string;
  isImage: boolean;
  /** Images only: the whole file as a data URL. */
  data?: string;
  /** Other files only: the full path, or empty when the platform gives none. */
  path?: string;
  /** Other files chosen in the page's own chooser: their text, when they are text. */
  text?: string;
}

export const MAX_IMAGE_SIZE_MB = 5;
export const MAX_TOTAL_ATTACH_MB = 20;
export const MAX_TEXTAREA_HEIGHT = 96;
const MIB = 1024 * 1024;

/** The chat composer's pending attachments, in the order added. */
export const attachedFiles: Attachment[] = [];
/** Full paths chosen for the next task run. */
export const taskExtraFiles: string[] = [];

/** Estimated size of the attachments in MiB, from the data URLs' lengths. */
export function estimatedAttachMB(list: readonly Attachment[] = attachedFiles): number {
  let chars = 0;
  for (const a of list) chars += a.data ? a.data.length : 0;
  return (chars * 0.75) / MIB;
}

/** Whether one more image (as its data URL) would take the attachments past the total limit.
 * The incoming image counts with the full length of the text it adds to the request. */
export function exceedsTotal(dataUrl: string, list: readonly Attachment[] = attachedFiles): boolean {
  return estimatedAttachMB(list) + dataUrl.length / MIB > MAX_TOTAL_ATTACH_MB;
}

const mb1 = (bytes: number) => (bytes / MIB).toFixed(1);

/** One file of a batch, whatever it came from (the native picker or the page). */
export interface FileSource {
  name: string;
  type: string;
  size: number;
  path: string;
  read(): Promise<string>;
  /** The file as text, for files without a path that the user chose to send. */
  readText?(): Promise<string>;
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('empty read')));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

export function fromBrowserFile(f: File): FileSource {
  // A page gets no full path for a chosen or dropped file.
  return { name: f.name, type: f.type, size: f.size, path: '', read: () => readAsDataUrl(f), readText: () => f.text() };
}

/** Text files up to this size travel with the message when the page's chooser picked them. */
export const MAX_TEXT_ATTACH_BYTES = 256 * 1024;

/** The file's text, or null for a file too large or not text (a NUL byte gives binary away). */
async function textOf(f: FileSource): Promise<string | null> {
  if (!f.readText || f.size > MAX_TEXT_ATTACH_BYTES) return null;
  try {
    const t = await f.readText();
    return t.includes('\u0000') ? null : t;
  } catch {
    return null;
  }
}

export function fromPickedFile(p: PickedFile): FileSource {
  return {
    name: p.name,
    type: p.type,
    size: p.size,
    path: p.path,
    async read() {
      const r = await api.readPickedFile(p.path);
      if (!r || !r.success) throw new Error(r && 'error' in r ? r.error : 'read failed');
      return r.data;
    },
  };
}

const isImageType = (t: string) => typeof t === 'string' && t.startsWith('image/');

/**
 * Adds one batch of files: images within the limits, other files with their paths. Other
 * files without a path reach the agent by name only, unless `withText` (the page's chooser,
 * which the user picked them in to send) and they are text; the user is told which are names only.
 */
export async function handleFileSelect(files: Iterable<FileSource | File> | ArrayLike<File>, opts: { withText?: boolean } = {}): Promise<void> {
  const list = Array.from(files as Iterable<FileSource | File>, (f) => (f instanceof File ? fromBrowserFile(f) : f));
  const namesOnly: string[] = [];
  try {
    for (const f of list) {
      if (isImageType(f.type)) {
        if (f.size > MAX_IMAGE_SIZE_MB * MIB) {
          showToast(`图片过大：${f.name} (${mb1(f.size)}MB > ${MAX_IMAGE_SIZE_MB}MB)`, 'error');
          continue;
        }
        let data: string;
        try {
          data = await f.read();
        } catch {
          showToast('读取图片失败', 'error');
          continue;
        }
        if (exceedsTotal(data)) {
          showToast('附件总大小超过限制', 'error');
          break;
        }
        // a picked image keeps its path: the agent opens that file itself
        attachedFiles.push({ name: f.name, type: f.type, isImage: true, data, ...(f.path ? { path: f.path } : {}) });
      } else if (f.path) {
        attachedFiles.push({ name: f.name, type: f.type, isImage: false, path: f.path });
      } else {
        const text = opts.withText ? await textOf(f) : null;
        if (text === null) namesOnly.push(f.name);
        attachedFiles.push({ name: f.name, type: f.type, isImage: false, path: '', ...(text !== null ? { text } : {}) });
      }
    }
  } finally {
    renderAttachPreview();
  }
  if (namesOnly.length > 0) {
    const which = namesOnly.map((n) => `「${n}」`).join('');
    showToast(
      opts.withText
        ? `${which}不是文本文件或超过 256KB，AI 只会收到文件名`
        : `${which}只会以文件名发给 AI；要让 AI 读取文件，请用附件按钮选择`,
      'info',
    );
  }
}

/** The page's own file chooser, for systems without a native picker: names and contents, no paths. */
function choosePageFiles(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.remove();
    if (files.length > 0) void handleFileSelect(files, { withText: true });
  });
  document.body.append(input);
  input.click();
}

/** The attach button: the backend's picker, which knows the files' full paths. */
export async function pickAttachments(): Promise<void> {
  let r: Awaited<ReturnType<typeof api.selectAttachments>>;
  try {
    r = await api.selectAttachments({ title: '上传附件', properties: ['openFile', 'multiSelections'] });
  } catch {
    showToast('选择文件失败', 'error');
    return;
  }
  if (r && !r.success && 'noDialog' in r && r.noDialog) {
    showToast('没有可用的系统文件对话框（需要 zenity 或 kdialog），已改用页面的文件选择：AI 会收到文件名和内容，但没有路径', 'info');
    choosePageFiles();
    return;
  }
  if (!r || !r.success) {
    showToast('选择文件失败', 'error');
    return;
  }
  if (r.files.length > 0) await handleFileSelect(r.files.map(fromPickedFile));
}

export function handlePaste(e: ClipboardEvent): void {
  const items = e.clipboardData?.items;
  if (!items) return;
  for (const item of Array.from(items)) {
    if (!isImageType(item.type)) continue;
    e.preventDefault();
    const file = item.getAsFile();
    if (!file) continue;
    if (file.size > MAX_IMAGE_SIZE_MB * MIB) {
      showToast(`粘贴图片过大 (${mb1(file.size)}MB > ${MAX_IMAGE_SIZE_MB}MB)`, 'error');
      continue;
    }
    const name = file.name || 'clipboard-image.png';
    const type = file.type || item.type;
    readAsDataUrl(file).then(
      (data) => {
        if (exceedsTotal(data)) {
          showToast('附件总大小超过限制', 'error');
          return;
        }
        attachedFiles.push({ name, type, isImage: true, data });
        renderAttachPreview();
      },
      () => showToast('粘贴图片失败', 'error'),
    );
  }
}

function dropZone(): HTMLElement | null {
  return document.getElementById('inputBox');
}

export function handleDragOver(e: DragEvent): void {
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  dropZone()?.classList.add('drag-over');
}

export function handleDragLeave(e: DragEvent): void {
  const zone = dropZone();
  // Moving onto a child of the box is not leaving it.
  if (zone && e.relatedTarget instanceof Node && zone.contains(e.relatedTarget)) return;
  zone?.classList.remove('drag-over');
}

export function handleDrop(e: DragEvent): void {
  e.preventDefault();
  dropZone()?.classList.remove('drag-over');
  const files = e.dataTransfer?.files;
  if (files && files.length > 0) void handleFileSelect(Array.from(files));
}

export function removeAttachedFile(index: number): void {
  if (index < 0 || index >= attachedFiles.length) return;
  attachedFiles.splice(index, 1);
  renderAttachPreview();
}

function chip(label: Node, onRemove: () => void): HTMLElement {
  const el = document.createElement('span');
  el.className = 'attach-chip';
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'chip-remove';
  x.textContent = '×';
  x.title = '移除';
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    onRemove();
  });
  el.append(label, x);
  return el;
}

export function renderAttachPreview(): void {
  const row = document.getElementById('attachPreview');
  if (!row) return;
  row.replaceChildren();
  row.hidden = attachedFiles.length === 0;
  attachedFiles.forEach((a, i) => {
    let label: Node;
    if (a.isImage && typeof a.data === 'string' && a.data.startsWith('data:image/')) {
      const img = document.createElement('img');
      img.className = 'chip-thumb';
      img.alt = a.name;
      img.src = a.data;
      label = img;
    } else {
      const name = document.createElement('span');
      name.className = 'chip-name';
      name.textContent = a.name;
      if (a.path) name.title = a.path;
      else if (typeof a.text === 'string') name.title = '文件内容将随消息发送';
      label = name;
      if (!a.path && typeof a.text !== 'string') {
        name.title = 'AI 只会收到文件名；用附件按钮选择文件可让 AI 读取它';
        const note = document.createElement('span');
        note.className = 'chip-note';
        note.textContent = '仅文件名';
        const both = document.createElement('span');
        both.className = 'chip-label';
        both.append(name, note);
        label = both;
      }
    }
    const c = chip(label, () => removeAttachedFile(i));
    if (a.isImage) c.classList.add('image');
    row.append(c);
  });
  // said once, however many images: the agent gets each as a file it can open
  if (attachedFiles.some((a) => a.isImage)) {
    const note = document.createElement('span');
    note.className = 'attach-note';
    note.textContent = IMAGE_FILES_NOTE;
    row.append(note);
  }
}

export const IMAGE_FILES_NOTE = '图片将保存为文件，AI 会收到文件路径并可打开它';

// ---------------------------------------------------------------------------------------------
// Text area

export function chatInput(): HTMLTextAreaElement | null {
  return document.getElementById('chatInput') as HTMLTextAreaElement | null;
}

export function autoResizeTextarea(ta: HTMLTextAreaElement | null = chatInput()): void {
  if (!ta) return;
  // An empty box has its natural one-line height: measuring it would lay the whole page out
  // (at start-up, in the middle of drawing it).
  if (ta.value === '') return resetTextareaHeight(ta);
  ta.style.height = 'auto';
  const full = ta.scrollHeight;
  ta.style.height = `${Math.min(full, MAX_TEXTAREA_HEIGHT)}px`;
  ta.style.overflowY = full > MAX_TEXTAREA_HEIGHT ? 'auto' : 'hidden';
}

export function resetTextareaHeight(ta: HTMLTextAreaElement | null = chatInput()): void {
  if (!ta) return;
  ta.style.height = '';
  ta.style.overflowY = 'hidden';
}

/** What the composer's send and stop do: the chat's turn, handed in at page load. */
export interface ComposerActions {
  send: () => void;
  stop: () => void;
}

let actions: ComposerActions = { send: () => {}, stop: () => {} };

export function handleInputKey(e: KeyboardEvent): void {
  // Enter that confirms an input-method composition is not a send.
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  actions.send();
}

/**
 * The composer's text becomes the draft of the session on screen; the engine stores it at once
 * (`now`: the session or the page is left) or once the typing rests (`soon`).
 */
export function saveCurrentChatDraft(when: 'soon' | 'now' = 'now'): void {
  const s = currentSession();
  const ta = chatInput();
  if (!s || !ta) return;
  // untouched since the session was shown: the engine's copy stays (another page may have changed it since)
  if (when === 'now' && shown.id === s.id && shown.text === ta.value) return;
  keepDraftOf(s.id, ta.value, when);
}

/** The session whose stored draft the composer was last filled with, and that text. */
let shown: { id: string | null; text: string } = { id: null, text: '' };

export function restoreChatDraft(session: { id?: string; draft?: string } | null | undefined): void {
  const ta = chatInput();
  if (!ta) return;
  ta.value = session?.draft ?? '';
  shown = { id: typeof session?.id === 'string' ? session.id : null, text: ta.value };
  autoResizeTextarea(ta);
}

/** Empties the text area and returns it to its natural height; what was sent is no draft any more. */
export function clearComposer(): void {
  const ta = chatInput();
  if (ta) {
    ta.value = '';
    resetTextareaHeight(ta);
  }
  saveCurrentChatDraft('soon');
}

/** The waiting attachments, handed over and cleared (the chips disappear). */
export function takeAttachments(): Attachment[] {
  const taken = attachedFiles.splice(0);
  renderAttachPreview();
  return taken;
}

function caretToEnd(ta: HTMLTextAreaElement): void {
  const n = ta.value.length;
  try {
    ta.setSelectionRange(n, n);
  } catch {
    /* not focusable yet */
  }
}

/** A dialog on screen owns the keyboard; the composer behind it must not take it. */
function dialogOpen(): boolean {
  return document.querySelector('.modal-overlay.show') !== null;
}

export function focusChatInput(): void {
  const ta = chatInput();
  if (!ta || ta.disabled || dialogOpen()) return;
  caretToEnd(ta);
  ta.focus({ preventScroll: true });
}

export const REFOCUS_DELAYS = [50, 150, 350];

/** Focus that went nowhere (the page dropped the request) or is already in the composer. */
function focusUnclaimed(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || a === document.documentElement || a === chatInput();
}

/** After a native dialog the page may drop focus requests for a moment, so try again; a retry
 * gives way once the user has put the focus somewhere else, so fast typing is never moved. */
export function refocusChatInput(): void {
  focusChatInput();
  for (const ms of REFOCUS_DELAYS) setTimeout(() => focusUnclaimed() && focusChatInput(), ms);
}

// ---------------------------------------------------------------------------------------------
// Task extra files (the task form's footer draws into #taskExtraAttach)

export function renderTaskExtraAttach(): void {
  const row = document.getElementById('taskExtraAttach');
  if (!row) return;
  row.replaceChildren();
  row.hidden = taskExtraFiles.length === 0;
  taskExtraFiles.forEach((p, i) => {
    const name = document.createElement('span');
    name.className = 'chip-name';
    name.textContent = p;
    row.append(chip(name, () => removeTaskExtraFile(i)));
  });
}

export async function selectTaskExtraFile(): Promise<void> {
  let chosen: string | null;
  try {
    chosen = await api.selectFile({ title: '添加附件' });
  } catch {
    showToast('选择文件失败', 'error');
    return;
  }
  if (!chosen) return;
  taskExtraFiles.push(chosen);
  renderTaskExtraAttach();
}

export function removeTaskExtraFile(index: number): void {
  if (index < 0 || index >= taskExtraFiles.length) return;
  taskExtraFiles.splice(index, 1);
  renderTaskExtraAttach();
}

/** Empties the task extra files (task form submitted or closed, task editor closed). */
export function clearTaskExtraFiles(): void {
  taskExtraFiles.length = 0;
  renderTaskExtraAttach();
}

// ---------------------------------------------------------------------------------------------
// Send and stop

/** The one place the two buttons are set: stop while the session on screen waits for its
 * reply, send otherwise. It runs whenever the session on screen or the request changes. */
export function drawSendStopButtons(): void {
  const responding = conversations.isRespondingIn(conversations.currentId);
  const send = document.getElementById('sendBtn');
  const stop = document.getElementById('stopBtn');
  if (send && send.hidden !== responding) send.hidden = responding;
  if (stop && stop.hidden !== !responding) stop.hidden = !responding;
}

// ---------------------------------------------------------------------------------------------

let installed = false;

export function installComposerListeners(handlers: ComposerActions): void {
  actions = handlers;
  if (installed) return;
  installed = true;
  const ta = chatInput();
  if (ta) {
    ta.addEventListener('keydown', handleInputKey);
    ta.addEventListener('input', () => {
      autoResizeTextarea(ta);
      // typed fast: sent once the typing rests, and at once when the page goes away
      saveCurrentChatDraft('soon');
    });
    ta.addEventListener('paste', handlePaste);
    ta.addEventListener('focus', () => caretToEnd(ta));
  }
  const zone = dropZone();
  if (zone) {
    zone.addEventListener('dragover', handleDragOver);
    zone.addEventListener('dragenter', handleDragOver);
    zone.addEventListener('dragleave', handleDragLeave);
    zone.addEventListener('drop', handleDrop);
  }
  // A file dropped elsewhere would make the window navigate away from the page.
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.addEventListener('drop', (e) => e.preventDefault());
  document.getElementById('btnAttach')?.addEventListener('click', () => void pickAttachments());
  document.getElementById('sendBtn')?.addEventListener('click', () => actions.send());
  document.getElementById('stopBtn')?.addEventListener('click', () => actions.stop());
  // the buttons follow at the next frame, also while the other views wait for a send's answer:
  // 停止 shows from the Enter on
  let queued = false;
  watch((c) => {
    if (queued || !(c.topics.has('current') || c.topics.has('request'))) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      drawCounts.set('composer-buttons', (drawCounts.get('composer-buttons') ?? 0) + 1);
      drawSendStopButtons();
    });
  });
  drawSendStopButtons();
  // A press on the text area while something else has focus focuses it at once.
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = chatInput();
      if (t && e.target === t && document.activeElement !== t && !t.disabled) {
        caretToEnd(t);
        t.focus({ preventScroll: true });
      }
    },
    true,
  );
}
