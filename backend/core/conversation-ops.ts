// Conversation operations the page asks the backend for: writing one conversation out
// through the native save dialog, search, and the list of task runs.
import path from 'node:path';
import type { BackendContext } from './context.js';
import { writeFileAtomicSync } from './json-file.js';
import { PRIVATE_FILE_MODE } from './private-files.js';
import { createSearchIndex, watchStore, type SearchIndex } from './conversation-search.js';

/** How long after start the search index is built. */
const SEARCH_WARM_MS = 1_500;

/** The most text of the newest sessions one part for the page may hold. */
const RECENT_MAX_CHARS = 1_000_000;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const EXPORT_KINDS = {
  markdown: { ext: 'md', filter: { name: 'Markdown', extensions: ['md'] } },
  html: { ext: 'html', filter: { name: 'HTML', extensions: ['html'] } },
} as const;

/** A suggested name is only a name: no folder parts, nothing a file system refuses. */
export function safeSuggestedName(name: unknown, ext: string): string {
  // Backslashes become slashes first, so basename also drops Windows folders on other systems:
  // C:\a\b.md gives b.md.
  let base = path.basename(String(name ?? '').replace(/\\/g, '/'));
  // Trailing dots and spaces go after the replacement: "a:b?. " becomes "a_b_", while ".." becomes
  // empty and takes the fallback name below.
  base = base.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').replace(/[. ]+$/, '');
  if (!base) base = '会话';
  // Compared without case, so Notes.MD does not become Notes.MD.md.
  if (!base.toLowerCase().endsWith(`.${ext}`)) base += `.${ext}`;
  return base;
}

export function installConversationOps(ctx: BackendContext): void {
  let index: SearchIndex | null = null;
  const searchIndex = (): SearchIndex | null => {
    const store = ctx.services.sessions;
    if (!index && store) {
      index = createSearchIndex(store);
      watchStore(store, index);
    }
    return index;
  };
  // told of changes from the start, so the first search sees every save since
  searchIndex();
  // built in the background once the window had its start, so the first keystroke finds it ready
  const warm = setTimeout(() => {
    void searchIndex()?.prepare().catch((e) => ctx.console.warn('Preparing the search index failed:', errText(e)));
  }, SEARCH_WARM_MS);
  warm.unref?.();

  ctx.register({
    async listTaskRuns(args) {
      const idx = searchIndex();
      if (!idx) return { success: false, error: '会话存储不可用' };
      const sceneId = typeof args?.sceneId === 'string' ? args.sceneId : '';
      if (!sceneId) return { success: false, error: '没有选中的场景' };
      try {
        return { success: true, runs: await idx.runs(sceneId, typeof args?.taskId === 'string' && args.taskId ? args.taskId : undefined, args?.limit) };
      } catch (e) {
        ctx.console.error('Listing task runs failed:', e);
        return { success: false, error: errText(e) };
      }
    },
    async searchRecent(args) {
      const idx = searchIndex();
      if (!idx) return { success: false, error: '会话存储不可用' };
      try {
        return await idx.recent(Math.min(RECENT_MAX_CHARS, Number(args?.maxChars) || 0), args?.from);
      } catch (e) {
        ctx.console.error('Reading the newest sessions for search failed:', e);
        return { success: false, error: errText(e) };
      }
    },
    async searchConversations(args) {
      const idx = searchIndex();
      if (!idx) return { success: false, error: '会话存储不可用' };
      try {
        return await idx.search(args?.query, args?.limit);
      } catch (e) {
        ctx.console.error('Search failed:', e);
        return { success: false, error: errText(e) };
      }
    },

    async exportConversation(args) {
      const kind = args && (args.kind === 'html' || args.kind === 'markdown') ? args.kind : null;
      if (!kind) return { success: false, error: '未知的导出格式' };
      if (typeof args.content !== 'string') return { success: false, error: '没有可导出的内容' };
      const spec = EXPORT_KINDS[kind];
      // Without a picker the page saves the file through its own download.
      if (ctx.host.hasFileDialogs?.() === false) return { success: false, error: '没有可用的系统文件对话框', noDialog: true };
      let target: string | null;
      try {
        target = await ctx.host.showSaveDialog({
          title: '导出会话',
          defaultPath: safeSuggestedName(args.fileName, spec.ext),
          filters: [{ name: spec.filter.name, extensions: [...spec.filter.extensions] }],
        });
      } catch (e) {
        return { success: false, error: errText(e) };
      }
      if (!target) return { success: false, cancelled: true, error: '用户取消' };
      try {
        // A conversation is as private as the store it comes from.
        writeFileAtomicSync(target, args.content, PRIVATE_FILE_MODE);
        return { success: true, filePath: target };
      } catch (e) {
        ctx.console.error('Failed to export a conversation:', e);
        return { success: false, error: errText(e) };
      }
    },
  });
}
