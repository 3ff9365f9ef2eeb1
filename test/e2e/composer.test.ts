/*
 * Drives the workspace page's message box in a real browser against a test backend, covering
 * attachments, the text area's keys and height, focus, and the task form's extra files. One
 * browser and one backend serve the tests in order, while each test that needs a page opens a new
 * one. Dialog records and the stored draft therefore outlive a test, which is why some checks
 * compare with a count taken beforehand. Files enter by drop, paste, the page's own chooser or a
 * scripted native picker, and come out as chips and toasts. Reading files is asynchronous, so a
 * test polls for the first visible result before it checks the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { openPage } from '../helpers/workspace-page.js';
import { IMAGE_FILES_NOTE } from '../../ui/workspace/composer.js';

let browser: Browser;
/**
 * Its `host` stands in for the system's dialogs: `script` queues the answers in order, and `shown`
 * records each dialog that was opened.
 */
let be: TestBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  be = await startTestBackend();
});
afterAll(async () => {
  // If the launch in `beforeAll` fails, both variables are still undefined; the optional calls
  // keep the teardown from adding a second error.
  await browser?.close();
  await be?.close();
});

/**
 * Limits are binary: 5 * MIB is 5,242,880 bytes.
 */
const MIB = 1024 * 1024;

/** Drops files (size in bytes, name, type) on the composer's input box. */
async function drop(page: Page, files: Array<{ name: string; size: number; type: string }>): Promise<void> {
  // Only plain data can cross into the page, so the callback gets descriptions and builds the File
  // objects there, filled with zero bytes.
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.size)], f.name, { type: f.type }));
    // Dispatching returns once the synchronous handlers have run; files may still be loading then,
    // so callers poll for the chips.
    document.getElementById('inputBox')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files);
}

/**
 * Reduces each chip to one string, in page order: `img:` with the alt text if it holds a picture,
 * otherwise `file:` with its name. Comparing the whole array thus checks kind, name, order and the
 * absence of extra chips.
 */
const chips = (page: Page) =>
  page.$$eval('#attachPreview .attach-chip', (els) =>
    els.map((e) => {
      const img = e.querySelector('img');
      return img ? `img:${img.alt}` : `file:${e.querySelector('.chip-name')?.textContent}`;
    }),
  );
/**
 * Reads the toasts present at that moment; comparing with a full array also rules out unexpected
 * ones.
 */
const toasts = (page: Page) => page.locator('#toastContainer .toast').allTextContents();

describe('attachments', () => {
  test('an image of exactly 5 MiB is accepted, one byte more is refused', async () => {
    const { page } = await openPage(browser, be);
    await drop(page, [
      { name: 'exact.png', size: 5 * MIB, type: 'image/png' },
      { name: 'over.png', size: 5 * MIB + 1, type: 'image/png' },
    ]);
    await expect.poll(() => chips(page)).toEqual(['img:exact.png']);
    // 5,242,881 bytes rounds to 5.0 at one decimal, so the message shows the same figure on both
    // sides although the file is over the limit.
    expect(await toasts(page)).toEqual(['图片过大：over.png (5.0MB > 5MB)']);
    expect(await page.getAttribute('#attachPreview img', 'src')).toMatch(/^data:image\/png;base64,/);
    // The zero-filled file is no decodable picture, so the 40 px must come from the chip's styling
    // and not from the image.
    expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('#attachPreview img')!.getBoundingClientRect().height)).toBe(40);
  });

  test('four images of 4.9 MiB give three; the batch stops there, also for the files after it', async () => {
    const { page } = await openPage(browser, be);
    // Each is 5,138,022 bytes, under the limit for one image, so only the total can refuse one.
    // Three make about 14.7 MiB and are kept; a fourth would make about 19.6 MiB.
    const img = (n: string) => ({ name: n, size: Math.round(4.9 * MIB), type: 'image/jpeg' });
    // The tiny text file comes last so that its missing chip shows the batch ended at the fourth
    // image instead of skipping it.
    await drop(page, [img('1.jpg'), img('2.jpg'), img('3.jpg'), img('4.jpg'), { name: 'notes.txt', size: 10, type: 'text/plain' }]);
    // The toast marks the end of the batch, so the chips can be compared once without polling.
    await expect.poll(() => toasts(page)).toEqual(['附件总大小超过限制']);
    expect(await chips(page)).toEqual(['img:1.jpg', 'img:2.jpg', 'img:3.jpg']);
  });

  test('a dropped non-image of any size is added by name without being read; × removes a chip', async () => {
    const { page } = await openPage(browser, be);
    expect(await page.isVisible('#attachPreview')).toBe(false);
    // 40 MiB is far above both image limits, which shows that they don't count for other files.
    // The picture sits in the middle to check that chips keep the drop order although only the
    // image has to be read.
    await drop(page, [
      { name: 'big.bin', size: 40 * MIB, type: 'application/octet-stream' },
      { name: 'pic.png', size: 100, type: 'image/png' },
      { name: 'a.txt', size: 3, type: 'text/plain' },
    ]);
    await expect.poll(() => chips(page)).toEqual(['file:big.bin', 'img:pic.png', 'file:a.txt']);
    // Removing the middle chip shows that the button takes out its own entry and leaves both
    // neighbours.
    await page.locator('#attachPreview .attach-chip').nth(1).locator('.chip-remove').click();
    expect(await chips(page)).toEqual(['file:big.bin', 'file:a.txt']);
    // The list closes up after a removal, so clicking the first button twice empties it, and the
    // preview is hidden again.
    await page.locator('#attachPreview .chip-remove').first().click();
    await page.locator('#attachPreview .chip-remove').first().click();
    expect(await page.isVisible('#attachPreview')).toBe(false);
  });

  test('a dropped file without a path says, in its chip and a toast, that the agent gets only its name', async () => {
    const { page } = await openPage(browser, be);
    // A File built by script has no path on disk, which is the case the note, the tooltip and the
    // toast explain.
    await drop(page, [{ name: 'plan.docx', size: 10, type: 'application/msword' }]);
    await expect.poll(() => chips(page)).toEqual(['file:plan.docx']);
    expect(await page.textContent('#attachPreview .chip-note')).toBe('仅文件名');
    expect(await page.getAttribute('#attachPreview .chip-name', 'title')).toBe('AI 只会收到文件名；用附件按钮选择文件可让 AI 读取它');
    await expect.poll(() => toasts(page)).toEqual(['「plan.docx」只会以文件名发给 AI；要让 AI 读取文件，请用附件按钮选择']);
  });

  test('without a system file dialog the attach button says so and opens the page\'s chooser: text files come with their contents', async () => {
    // The override sits on the shared backend and would affect later tests; the `finally` block
    // deletes it even when an assertion fails.
    be.host.hasFileDialogs = () => false;
    const shownBefore = be.host.shown.length;
    try {
      const { page } = await openPage(browser, be);
      // Start waiting before the click, or the event could fire unheard. It isn't awaited here,
      // since only the click below can bring it about.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btnAttach');
      const fc = await chooser;
      expect(fc.isMultiple()).toBe(true);
      await fc.setFiles([
        { name: '笔记.md', mimeType: '', buffer: Buffer.from('# 标题\n```js\nx\n```\n') },
        { name: 'blob.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([1, 0, 2]) },
      ]);
      await expect.poll(() => chips(page)).toEqual(['file:笔记.md', 'file:blob.bin']);
      // `getAttribute` takes the first match, which is the Markdown file; the single `.chip-note`
      // counted next belongs to the binary one.
      expect(await page.getAttribute('#attachPreview .chip-name', 'title')).toBe('文件内容将随消息发送');
      expect(await page.locator('#attachPreview .chip-note').count()).toBe(1);
      await expect
        .poll(() => toasts(page))
        .toEqual([
          '没有可用的系统文件对话框（需要 zenity 或 kdialog），已改用页面的文件选择：AI 会收到文件名和内容，但没有路径',
          '「blob.bin」不是文本文件或超过 256KB，AI 只会收到文件名',
        ]);
      // no native dialog was attempted
      expect(be.host.shown).toHaveLength(shownBefore);
    } finally {
      delete be.host.hasFileDialogs;
    }
  });

  test('dragging over the input box highlights it; leaving or dropping removes the highlight', async () => {
    const { page } = await openPage(browser, be);
    const lit = () => page.evaluate(() => document.getElementById('inputBox')!.classList.contains('drag-over'));
    // Returns whether the page cancelled the event. Browsers allow a drop only where `dragover`
    // was cancelled, so the first check below matters as much as the highlight.
    const fire = (type: string) =>
      page.evaluate((t) => {
        const ev = new DragEvent(t, { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true });
        document.getElementById('inputBox')!.dispatchEvent(ev);
        return ev.defaultPrevented;
      }, type);
    expect(await fire('dragover')).toBe(true);
    expect(await lit()).toBe(true);
    await fire('dragleave');
    expect(await lit()).toBe(false);
    // Lights the box again so that the drop, and not the earlier leave, is what clears it. The
    // drop carries no files and adds no chip.
    await fire('dragover');
    await fire('drop');
    expect(await lit()).toBe(false);
  });

  test('a pasted image without a name becomes clipboard-image.png and inserts no text', async () => {
    const { page } = await openPage(browser, be);
    await page.fill('#chatInput', '前文');
    const prevented = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], '', { type: 'image/png' }));
      // The clipboard holds text beside the image, as it often does when copying from other
      // programs; the image must win.
      dt.setData('text/plain', '不应出现的文字');
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById('chatInput')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    // The browser inserts nothing by itself for a scripted paste event, so the cancelled default
    // is what shows that a real paste would add no text.
    expect(prevented).toBe(true);
    await expect.poll(() => chips(page)).toEqual(['img:clipboard-image.png']);
    expect(await page.inputValue('#chatInput')).toBe('前文');
    expect(await page.locator('#attachPreview .attach-note').count()).toBe(1);
  });

  test('a pasted image over 5 MiB is refused with its size', async () => {
    const { page } = await openPage(browser, be);
    await page.evaluate((size) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(size)], 'shot.png', { type: 'image/png' }));
      document.getElementById('chatInput')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, Math.round(6.26 * MIB));
    // 6.26 MiB is 6,564,086 bytes; divided by 1024 * 1024 and rounded it reads 6.3, where decimal
    // megabytes would give 6.6.
    await expect.poll(() => toasts(page)).toEqual(['粘贴图片过大 (6.3MB > 5MB)']);
    expect(await chips(page)).toEqual([]);
  });

  test('the attach button uses the native picker: files keep their full paths, images their contents', async () => {
    const dir = tempDir();
    const png = path.join(dir, '图 1.png');
    // A 1×1 PNG.
    fs.writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    const doc = path.join(dir, 'report.pdf');
    fs.writeFileSync(doc, 'x'.repeat(100));
    const huge = path.join(dir, 'huge.png');
    fs.writeFileSync(huge, Buffer.alloc(5 * MIB + 1));
    const { page } = await openPage(browser, be);
    // The answer must be queued before the click that opens the dialog. One pick covers three
    // outcomes: a readable image, a plain file and an image one byte too large.
    be.host.script.push({ kind: 'open', paths: [png, doc, huge] });
    await page.click('#btnAttach');
    await expect.poll(() => chips(page)).toEqual(['img:图 1.png', 'file:report.pdf']);
    expect(await toasts(page)).toEqual(['图片过大：huge.png (5.0MB > 5MB)']);
    // said once beside the chips: images reach the agent as files
    expect(await page.locator('#attachPreview .attach-note').allTextContents()).toEqual([IMAGE_FILES_NOTE]);
    // The image chip has no `.chip-name`, so the first match is the PDF, whose tooltip holds the
    // full path.
    expect(await page.getAttribute('#attachPreview .chip-name', 'title')).toBe(doc);
    const shown = be.host.shown.at(-1)!;
    expect(shown.options.properties).toEqual(['openFile', 'multiSelections']);

    // A cancelled picker adds nothing and says nothing.
    be.host.script.push({ kind: 'open', paths: null });
    await page.click('#btnAttach');
    // The first pick left one record, so a count above one means the cancelled dialog has been
    // opened too; only then does an unchanged chip list say anything.
    await expect.poll(() => be.host.shown.length).toBeGreaterThan(1);
    expect(await chips(page)).toEqual(['img:图 1.png', 'file:report.pdf']);
  });

  test('the backend reads only images the user picked in this run', async () => {
    const dir = tempDir();
    const secret = path.join(dir, 'secret.png');
    fs.writeFileSync(secret, 'not for the page');
    // Calls the backend directly, with no page between. The file exists and has an image name, so
    // the refusal can only come from its never having been picked.
    const r = (await be.ctx.call('readPickedFile', [secret])) as { success: boolean };
    expect(r.success).toBe(false);
    const picked = path.join(dir, 'ok.png');
    fs.writeFileSync(picked, 'png');
    // The second path does not exist on disk and is left out of the result instead of failing the
    // whole selection.
    be.host.script.push({ kind: 'open', paths: [picked, path.join(dir, 'missing.png')] });
    const sel = (await be.ctx.call('selectAttachments', [{}])) as { files: Array<{ name: string; type: string; size: number }> };
    expect(sel.files).toEqual([{ path: picked, name: 'ok.png', type: 'image/png', size: 3 }]);
    const ok = (await be.ctx.call('readPickedFile', [picked])) as { success: boolean; data: string };
    // The type follows from the file name: the content is just the three letters `png`, which
    // gives `data:image/png;base64,cG5n`.
    expect(ok.data).toBe(`data:image/png;base64,${Buffer.from('png').toString('base64')}`);
  });
});

describe('text area', () => {
  test('Shift+Enter breaks the line, Enter alone inserts nothing', async () => {
    const { page } = await openPage(browser, be);
    await page.click('#chatInput');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await page.inputValue('#chatInput')).toBe('第一行\n第二行');
    // A scripted key event never types anything, so the test looks at whether the page cancelled
    // it; that is what keeps a real Enter from breaking the line.
    const prevented = await page.evaluate(() => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      document.getElementById('chatInput')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
    // Enter that confirms an input-method composition is left to the input method.
    const composing = await page.evaluate(() => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true });
      document.getElementById('chatInput')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(composing).toBe(false);
  });

  test('the text area grows with its content up to 96 px, then scrolls', async () => {
    const { page } = await openPage(browser, be);
    const h = () => page.evaluate(() => document.getElementById('chatInput')!.getBoundingClientRect().height);
    // Used as the baseline for growing and shrinking, so the test does not depend on the exact
    // height of one line.
    const one = await h();
    expect(one).toBeLessThan(50);
    await page.click('#chatInput');
    await page.keyboard.type('a');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('b');
    const two = await h();
    expect(two).toBeGreaterThan(one);
    // Ten more lines make twelve in all, well past the 96 px cap.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(String(i));
    }
    expect(await h()).toBe(96);
    const scroll = await page.evaluate(() => {
      const ta = document.getElementById('chatInput')!;
      return { overflow: getComputedStyle(ta).overflowY, scrolls: ta.scrollHeight > ta.clientHeight };
    });
    expect(scroll).toEqual({ overflow: 'auto', scrolls: true });
    // emptied, it is one line high again
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    expect(await h()).toBe(one);
  });
});

describe('focus', () => {
  test('gaining focus puts the caret at the end; a press on the unfocused text area focuses it at once', async () => {
    const { page } = await openPage(browser, be);
    // Set, not filled: the session's stored draft (typed by an earlier test) is in the box, and
    // a focus event that reaches the page after fill() selected it moves the caret to the end,
    // so the typing would go after the draft instead of over it.
    const caret = await page.evaluate(() => {
      const ta = document.getElementById('chatInput') as HTMLTextAreaElement;
      ta.value = '你好世界';
      // Puts the caret at the start, so that position 4, the length of the text, can only come
      // from the focus handling.
      ta.setSelectionRange(0, 0);
      // Focusing an element that already has focus fires no event, so it has to lose it first.
      ta.blur();
      ta.focus();
      return ta.selectionStart;
    });
    expect(caret).toBe(4);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const focusedOnPress = await page.evaluate(() => {
      const ta = document.getElementById('chatInput')!;
      // A scripted press does not move focus by itself; finding the text area active straight
      // after the dispatch shows that the page's own handler focused it synchronously.
      ta.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
      return document.activeElement === ta;
    });
    expect(focusedOnPress).toBe(true);
  });
});

describe('task extra files', () => {
  test('the task form picks files one by one: full paths as chips, × removes, a cancelled picker adds nothing', async () => {
    const { page } = await openPage(browser, be);
    await page.locator('#taskStrip [data-task-id]').first().click();
    const add = page.locator('button[title="添加附件"]');
    await add.waitFor();
    const paths = () => page.$$eval('#taskExtraAttach .chip-name', (els) => els.map((e) => e.textContent));
    expect(await page.isVisible('#taskExtraAttach')).toBe(false);
    // One answer is used per click: a file, a cancel, another file. The test creates neither file,
    // as the form only lists paths.
    be.host.script.push({ kind: 'open', paths: ['/data/报告 一.docx'] }, { kind: 'open', paths: null }, { kind: 'open', paths: ['/data/b.csv'] });
    await add.click();
    await expect.poll(() => paths()).toEqual(['/data/报告 一.docx']);
    // Two clicks use up the cancel and the second file; the final list of two shows that the
    // cancel left no entry.
    await add.click();
    await add.click();
    await expect.poll(() => paths()).toEqual(['/data/报告 一.docx', '/data/b.csv']);
    // Unlike the message box, the task form asks for a single file, with no `multiSelections`.
    expect(be.host.shown.at(-1)!.options.properties).toEqual(['openFile']);
    await page.locator('#taskExtraAttach .chip-remove').first().click();
    expect(await paths()).toEqual(['/data/b.csv']);
  });
});
