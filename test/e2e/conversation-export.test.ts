// Exporting one conversation in the real page: the save dialog (the test host answers it),
// the Markdown text as written, the HTML file opened in the browser with its image, and the
// outcomes of a cancelled dialog and of a folder that cannot be written.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, tempDir, type TestBackend } from '../helpers/backend.js';
import { openPage } from '../helpers/workspace-page.js';

// Raises the limit for the tests of this file only; the `beforeAll` and `afterAll` hooks keep
// their own timeout.
vi.setConfig({ testTimeout: 90_000 });

// a 2x2 red PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACAQMAAABIeJ9nAAAAA1BMVEX/AAAZ4gk3AAAADElEQVQI12NgYGAAAAAEAAEnNCcKAAAAAElFTkSuQmCC';
/**
 * The colon and angle brackets test two things at once: they must be replaced in the suggested
 * file name and shown as plain text in the HTML export.
 */
const TITLE = '周报: <整理>';
// a reply long enough that the page draws it in parts: paragraphs and one huge code block
const LONG_REPLY =
  Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 段 ${'长'.repeat(600)}`).join('\n\n') +
  `\n\n\`\`\`js\n${'const x = 1;\n'.repeat(3000)}\`\`\`\n\n最后一段`;

let browser: Browser;
let be: TestBackend;
/**
 * All tests share this page, so the session on screen carries over from one to the next, and
 * toasts of earlier exports may still be showing.
 */
let page: Page;
let errors: string[];
/**
 * One folder for all exports. Each test writes under its own name, because waiting for a file to
 * exist would succeed at once on a leftover.
 */
const out = tempDir('corvane-export-');

beforeAll(async () => {
  browser = await launchBrowser();
  const dir = tempDir();
  const t = Date.now();
  // The store must be on disk before the backend starts on this folder. `s1` has the newest
  // `createdAt`, and it is the session the setup then waits to see on screen.
  fs.writeFileSync(
    path.join(dir, 'sessions.json'),
    JSON.stringify([
      {
        id: 's1',
        title: TITLE,
        sceneId: '_chat_',
        taskId: '',
        createdAt: t,
        messages: [
          { role: 'user', content: '看图 <b>写</b> 周报', time: '09:00', timestamp: t, images: [PNG] },
          { role: 'assistant', content: '## 本周\n- **完成** 发布\n\n```\ncode <x>\n```\n\n增长率 $x^2$', time: '09:01', timestamp: t + 1000, reasoning: '先看<i>图</i>', reasoningMs: 2500 },
        ],
      },
      { id: 's0', title: '另一个', sceneId: '_chat_', taskId: '', createdAt: t - 10, messages: [{ role: 'user', content: '别的', timestamp: t - 10 }] },
      {
        id: 's2',
        title: '长回答',
        sceneId: '_chat_',
        taskId: '',
        createdAt: t - 20,
        messages: [
          { role: 'user', content: '写长一点', timestamp: t - 20 },
          { role: 'assistant', content: LONG_REPLY, time: '09:02', timestamp: t - 19 },
        ],
      },
    ]),
  );
  be = await startTestBackend({ userDataDir: dir });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // and not as an assignment.
  ({ page, errors } = await openPage(browser, be));
  await page.click('#iconBar .nav-item[data-view="chat"]');
  // The header's export button acts on the open conversation, so no test may start before its
  // title is there.
  await page.waitForFunction((t) => document.getElementById('chatHeaderTitle')?.textContent === t, TITLE);
});
afterAll(async () => {
  await browser?.close();
  await be?.close();
});

/**
 * Builds the date from local parts, not UTC, which can differ by a day near midnight. Months count
 * from zero, so 5 March gives `03-05` after adding one and padding.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const toastText = () => page.locator('#toastContainer').innerText();

/**
 * Queues the dialog's answer before the clicks that ask for it; a null target plays the user
 * cancelling. It returns after the click, so callers poll for the outcome.
 */
async function exportFromHeader(kind: 'md' | 'html', target: string | null): Promise<void> {
  be.host.script.push({ kind: 'save', path: target });
  await page.click('#chatHeaderExport');
  await page.click(`#sessionMenu [data-action="export-${kind}"]`);
}

test('Markdown: the suggested name is the title and the date; the file holds every message with its image', async () => {
  const file = path.join(out, 'a.md');
  const shownBefore = be.host.shown.length;
  await exportFromHeader('md', file);
  await expect.poll(() => fs.existsSync(file)).toBe(true);
  // The colon and both brackets each become an underscore and the space stays; one more underscore
  // joins the date, hence two in a row before it.
  expect(be.host.shown[shownBefore]!.options).toMatchObject({ defaultPath: `周报_ _整理__${today()}.md` });
  const text = fs.readFileSync(file, 'utf8');
  expect(text.startsWith(`# ${TITLE}\n`)).toBe(true);
  expect(text).toContain('## 我 · ');
  // The picture is embedded as its data URL, so the Markdown file depends on no second file.
  expect(text).toContain(`![图片1](${PNG})`);
  expect(text).toContain('看图 <b>写</b> 周报');
  // 2500 ms is shown as 2.5 seconds. The reasoning is a block quote, and a blank line ends it
  // before the reply, which is copied unchanged, markup included.
  expect(text).toContain('> 思考过程 · 用时 2.5 秒\n>\n> 先看<i>图</i>\n\n## 本周\n- **完成** 发布\n\n```\ncode <x>\n```\n\n增长率 $x^2$');
  await expect.poll(toastText).toContain(`已导出: ${file}`);
  // a conversation is private like the store it comes from
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

test('HTML: one file that opens on its own, with the image shown, the reply formatted and nothing that runs', async () => {
  const file = path.join(out, 'b.html');
  await exportFromHeader('html', file);
  await expect.poll(() => fs.existsSync(file)).toBe(true);
  const viewer = await browser.newPage();
  const blocked: string[] = [];
  // Attached before navigation so that the earliest requests are seen too. The file itself and
  // embedded data are allowed; whatever else the page asks for is collected and must be nothing.
  viewer.on('request', (r) => {
    if (!r.url().startsWith('file:') && !r.url().startsWith('data:')) blocked.push(r.url());
  });
  await viewer.goto(pathToFileURL(file).href);
  expect(await viewer.title()).toBe(TITLE);
  // Gives false until loading ends, then the natural width: 2 for the embedded picture, 0 if it
  // could not be decoded.
  await expect.poll(() => viewer.locator('img').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(2);
  expect(await viewer.locator('.msg.user .content').innerText()).toBe('看图 <b>写</b> 周报');
  expect(await viewer.locator('.msg.assistant strong').textContent()).toBe('完成');
  expect(await viewer.locator('.msg.assistant pre').innerText()).toContain('code <x>');
  // the reasoning is there, open and as text; the code's copy button, which cannot work in a file, is not
  const thinking = viewer.locator('.msg.assistant details.thinking[open]');
  expect(await thinking.locator('summary').innerText()).toBe('思考过程 · 用时 2.5 秒');
  expect(await thinking.locator('.content').innerText()).toBe('先看<i>图</i>');
  // No `i` element exists, so the tags inside the reasoning were escaped and not rendered.
  expect(await viewer.locator('.msg.assistant i').count()).toBe(0);
  expect(await viewer.locator('.msg.assistant').innerText()).not.toContain('复制');
  expect(await viewer.locator('script').count()).toBe(0);
  // the formula comes with its layout but loads no font
  expect(await viewer.locator('.msg.assistant .katex').count()).toBe(1);
  const style = await viewer.locator('style').textContent();
  expect(style).toContain('.katex');
  // A font rule would point at files the export does not carry, so the formula styles are included
  // without them.
  expect(style).not.toContain('@font-face');
  expect(blocked).toEqual([]);
  // printable: the print layout lays the messages out too
  await viewer.emulateMedia({ media: 'print' });
  expect(await viewer.locator('.msg').count()).toBe(2);
  const pdf = await viewer.pdf();
  expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
  await viewer.close();
});

describe('outcomes that are not a saved file', () => {
  test('a cancelled save dialog writes nothing and says nothing', async () => {
    const before = fs.readdirSync(out).length;
    const shown = be.host.shown.length;
    await exportFromHeader('md', null);
    // Wait until the dialog has been shown; before that, an unchanged folder would prove nothing.
    await expect.poll(() => be.host.shown.length).toBe(shown + 1);
    expect(fs.readdirSync(out).length).toBe(before);
    expect(await toastText()).not.toContain('导出失败');
  });

  test('where the system has no save dialog the page downloads the file itself and says so', async () => {
    be.host.hasFileDialogs = () => false;
    try {
      const shown = be.host.shown.length;
      // The download wait is registered together with the clicks so the event can't be missed.
      // `exportFromHeader` is not used here: with no dialog to use it up, its queued answer would
      // be left for the next test's dialog.
      const [download] = await Promise.all([page.waitForEvent('download'), (async () => {
        await page.click('#chatHeaderExport');
        await page.click('#sessionMenu [data-action="export-md"]');
      })()]);
      expect(download.suggestedFilename()).toBe(`周报_ _整理__${today()}.md`);
      const file = path.join(out, 'downloaded.md');
      await download.saveAs(file);
      expect(fs.readFileSync(file, 'utf8').startsWith(`# ${TITLE}\n`)).toBe(true);
      await expect.poll(toastText).toContain(`已由浏览器下载: 周报_ _整理__${today()}.md`);
      expect(be.host.shown.length).toBe(shown);
    } finally {
      // Gives the host its dialogs back, which the tests below depend on, even if this one fails.
      delete be.host.hasFileDialogs;
    }
  });

  test('a folder that cannot be written gives a clear error, and the conversation stays as it was', async () => {
    // An ordinary file used as the parent folder makes the write fail for every user, while
    // permission bits would not stop one running as root.
    const blocker = path.join(out, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    await exportFromHeader('html', path.join(blocker, 'c.html'));
    await expect.poll(toastText).toContain('导出失败');
    expect(fs.readFileSync(blocker, 'utf8')).toBe('x');
    expect(await page.locator('#messages .message').count()).toBe(2);
  });
});

test('the sidebar row’s menu exports that session, even one not opened', async () => {
  const file = path.join(out, 'other.md');
  be.host.script.push({ kind: 'save', path: file });
  const row = page.locator('#sessionList .session-item', { hasText: '另一个' });
  // A right click opens the row's menu without switching to that session, so the export has to
  // come from the stored messages and not from the screen.
  await row.click({ button: 'right' });
  await page.click('#sessionMenu [data-action="export-md"]');
  await expect.poll(() => fs.existsSync(file)).toBe(true);
  expect(fs.readFileSync(file, 'utf8')).toContain('别的');
  // the conversation on screen did not change
  expect(await page.locator('#chatHeaderTitle').textContent()).toBe(TITLE);
  // Page errors gathered since the setup are checked here, so this also covers the tests above.
  expect(errors).toEqual([]);
});

test('a reply long enough to be drawn in parts on screen is in the HTML file whole', async () => {
  const file = path.join(out, 'long.html');
  be.host.script.push({ kind: 'save', path: file });
  await page.locator('#sessionList .session-item', { hasText: '长回答' }).click({ button: 'right' });
  await page.click('#sessionMenu [data-action="export-html"]');
  await expect.poll(() => fs.existsSync(file)).toBe(true);
  const viewer = await browser.newPage();
  await viewer.goto(pathToFileURL(file).href);
  const reply = viewer.locator('.msg.assistant .content');
  // as the file shows it: the code block under its language label
  const squeeze = (t: string) => t.replace(/\s+/g, '');
  // White space is removed on both sides because layout changes it. Each `replace` with a string
  // changes one match: the first turns the opening fence into the label `js`, the second drops the
  // closing fence. What is left must match in full, 60 paragraphs and 3000 code lines.
  expect(squeeze(await reply.innerText())).toBe(squeeze(LONG_REPLY.replace('```js', 'js').replace('```', '')));
  // A single `pre` shows that the code block was not left split into the parts used on screen.
  expect(await reply.locator('pre').count()).toBe(1);
  await viewer.close();
});

test('Esc closes the session menu opened with the mouse, from the header or a row, and focus goes back', async () => {
  const menuShown = () => page.locator('#sessionMenu').evaluate((m) => m.classList.contains('show'));
  // Both ways of opening go through the same steps, since each leaves focus in a different place
  // before the menu appears.
  for (const open of [
    () => page.click('#chatHeaderExport'),
    () => page.locator('#sessionList .session-item', { hasText: '另一个' }).click({ button: 'right' }),
  ]) {
    await open();
    expect(await menuShown()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await menuShown()).toBe(false);
    // When a focused element disappears, browsers fall back to the body; another active element
    // means that focus was handed back.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  }
});
