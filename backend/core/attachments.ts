// The composer's native picker. A page has no full paths for its files, but the agent needs
// them, so the backend picks and names the files; image contents are read on request, and only
// for files the user picked in this run.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from './context.js';
import type { PickedFile } from '../../bridge/ops.js';

/**
 * Keys are lower case and include the dot, the form mimeTypeOf looks up. The values also decide
 * what readPickedFile returns: only a type starting with "image/" gets through, so a new image
 * entry here widens what it hands out.
 */
const MIME_BY_EXT: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.ts': 'text/plain',
  '.py': 'text/x-python',
};

export function mimeTypeOf(fileName: string): string {
  // Only the last extension counts, in any letter case: "photo.PNG" gives image/png, while
  // "a.tar.gz" looks up ".gz" and gives an empty string, which readPickedFile refuses.
  return MIME_BY_EXT[path.extname(fileName).toLowerCase()] ?? '';
}

/** Images above this are refused by the page anyway; reading stops here. */
const MAX_READ_BYTES = 5 * 1024 * 1024;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function installAttachmentOps(ctx: BackendContext): void {
  // Resolved full paths, added to by each selection, so files from earlier dialogs stay readable.
  const picked = new Set<string>();

  ctx.register({
    async selectAttachments(opts) {
      if (!ctx.host.window()) return { success: true, files: [] };
      // Only an explicit false stops here; a host without this method goes on to the dialog.
      if (ctx.host.hasFileDialogs?.() === false) return { success: false, error: '没有可用的系统文件对话框', noDialog: true };
      const { title, ...rest } = opts && typeof opts === 'object' ? opts : {};
      let chosen: string[] | null;
      try {
        // The fixed properties come after the spread, so a caller's own cannot replace them; title
        // is taken out first so that an empty one falls back to the default.
        chosen = await ctx.host.showOpenDialog({ title: title || '选择文件', ...rest, properties: ['openFile', 'multiSelections'] });
      } catch (e) {
        return { success: false, error: errText(e) };
      }
      const files: PickedFile[] = [];
      // A null result counts as success with no files.
      for (const p of chosen ?? []) {
        const full = path.resolve(p);
        let size = 0;
        try {
          const st = fs.statSync(full);
          if (!st.isFile()) continue;
          size = st.size;
        } catch {
          continue;
        }
        picked.add(full);
        files.push({ path: full, name: path.basename(full), type: mimeTypeOf(full), size });
      }
      return { success: true, files };
    },

    readPickedFile(p) {
      if (typeof p !== 'string') return { success: false, error: '文件路径必须是文本' };
      const full = path.resolve(p);
      // The path is resolved as it was when picked, so "/a/x/../b.png" matches "/a/b.png".
      if (!picked.has(full)) return { success: false, error: '只能读取已选择的文件' };
      const type = mimeTypeOf(full);
      if (!type.startsWith('image/')) return { success: false, error: '不是图片文件' };
      try {
        const st = fs.statSync(full);
        // Checked before the file is loaded, since base64 adds about a third; exactly 5 MiB still
        // passes.
        if (st.size > MAX_READ_BYTES) return { success: false, error: '图片过大' };
        return { success: true, data: `data:${type};base64,${fs.readFileSync(full).toString('base64')}` };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
  });
}
