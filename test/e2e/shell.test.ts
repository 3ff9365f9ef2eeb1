/*
 * Drives the workspace page in a real browser against a test backend and checks its frame: view
 * switching, sidebar widths, dialogs, toasts, the status label and the log lines. One browser is
 * shared, while the tests start a backend and open a page of their own, so no test depends on what
 * an earlier one stored. Input goes in through clicks, keys, seeded store values or direct calls
 * on the backend's context, and results are read back from the rendered DOM or the backend's
 * store. Reads that follow an animated or asynchronous change are polled; a plain read means the
 * value must already be right.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { backendWithStore, openPage, storedValue } from '../helpers/workspace-page.js';

let browser: Browser;
const backends: TestBackend[] = [];

/**
 * Seeds the store before the page exists, since the stored widths and view have to be there at
 * start-up. With no keys it takes the plain start. The backend is also put on the shared list,
 * which is how afterAll finds it to close it.
 */
async function backend(store: Record<string, string> = {}): Promise<TestBackend> {
  const be = Object.keys(store).length ? await backendWithStore(store) : await startTestBackend();
  backends.push(be);
  return be;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first, so no open page is still talking to a backend while that shuts down.
  // The optional call covers a launch that failed and left the variable unset.
  await browser?.close();
  await Promise.all(backends.map((b) => b.close()));
});

/**
 * Measures the rendered box, so during a slide it gives an in-between value. Callers poll after a
 * click for that reason. An unknown id throws inside the page instead of reading as 0.
 */
const width = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.getBoundingClientRect().width, id);
/**
 * Returns a list and not a single id, so two containers active at once fail the comparison as well
 * as none.
 */
const activeViews = (page: Page) => page.$$eval('.views > .view.active', (els) => els.map((e) => e.id));
const activeIcon = (page: Page) => page.$$eval('#iconBar .nav-item.active', (els) => els.map((e) => (e as HTMLElement).dataset.view));

describe('views', () => {
  test('start-up ends in the scenes view; each icon shows exactly its container', async () => {
    const be = await backend();
    const { page, errors } = await openPage(browser, be);
    expect(await activeIcon(page)).toEqual(['scenes']);
    // The scenes view has no container of its own: it shares view-chat with the chat view, and the
    // two differ in which sidebar is open.
    expect(await activeViews(page)).toEqual(['view-chat']);
    expect(await width(page, 'sessionSidebar')).toBe(0);
    expect(await width(page, 'sceneSidebar')).toBe(240);
    expect(await width(page, 'logPanel')).toBe(0);
    expect(await width(page, 'iconBar')).toBe(56);

    // Columns are the icon's data-view, the container it must show and its tooltip. The chat and
    // scenes rows name the same container; scenes stands last so that it is entered from settings,
    // which forces a real change of container.
    const table: Array<[string, string, string]> = [
      ['chat', 'view-chat', '会话'],
      ['staff', 'view-staff', 'AI员工'],
      ['services', 'view-services', '服务'],
      ['skills', 'view-skills', '技能插件'],
      ['settings', 'view-settings', '配置'],
      ['scenes', 'view-chat', '场景'],
    ];
    for (const [view, container, tip] of table) {
      const icon = page.locator(`#iconBar .nav-item[data-view="${view}"]`);
      await icon.click();
      expect(await activeIcon(page)).toEqual([view]);
      expect(await activeViews(page)).toEqual([container]);
      expect((await icon.locator('.nav-tip').textContent())?.trim()).toBe(tip);
    }
    // By now the scenes view is showing again. textContent also reads hidden elements, so the
    // headings can be checked without going back to their views.
    expect(await page.textContent('#view-services .view-topbar h1')).toBe('服务管理');
    expect(await page.textContent('#btnAddService')).toBe('+ 添加服务');
    expect(await page.textContent('#view-skills .view-topbar h1')).toBe('技能插件');
    expect(await page.textContent('#view-settings .view-topbar h1')).toBe('系统配置');
    expect(errors).toEqual([]);
  });

  test('chat collapses the scene sidebar and the task strip; scenes brings them back', async () => {
    const be = await backend();
    const { page } = await openPage(browser, be);
    // Kept as a function so that expect.poll can ask again; a value read once would stay the same
    // through all its retries.
    const stripVisible = () => page.isVisible('#taskStrip');
    expect(await stripVisible()).toBe(true);
    await page.click('.nav-item[data-view="chat"]');
    await expect.poll(() => width(page, 'sceneSidebar')).toBe(0);
    await expect.poll(() => width(page, 'sessionSidebar')).toBe(240);
    // the strip is drawn with the views' next frame, not with the sidebars' classes
    await expect.poll(stripVisible).toBe(false);
    expect(await page.textContent('#sessionList')).toBe('暂无会话');
    // Settings belongs to neither sidebar, so the session list must fold away without the scene
    // list opening.
    await page.click('.nav-item[data-view="settings"]');
    await expect.poll(() => width(page, 'sessionSidebar')).toBe(0);
    await page.click('.nav-item[data-view="scenes"]');
    await expect.poll(() => width(page, 'sceneSidebar')).toBe(240);
    // No poll here: the session sidebar already reached 0 in the settings view and must not move
    // on the way to scenes.
    expect(await width(page, 'sessionSidebar')).toBe(0);
    await expect.poll(stripVisible).toBe(true);
  });
});

describe('resizable sidebars', () => {
  // Whole numbers from 160 to 500 are taken, both ends included. Anything else falls back to 240
  // and is not clamped, so 159 gives 240 and not 160. The odd spellings catch a loose parser:
  // Number would read ' 200' and '2e2' as 200, and parseInt would read '200px' and '200.5' as 200.
  test.each([
    ['159', 240],
    ['501', 240],
    ['abc', 240],
    ['', 240],
    ['200px', 240],
    ['200.5', 240],
    [' 200', 240],
    ['2e2', 240],
    ['160', 160],
    ['500', 500],
    ['321', 321],
  ])('a stored width of %j gives %i px', async (stored, expected) => {
    const be = await backend({ sidebar_width_sceneSidebar: stored });
    const { page } = await openPage(browser, be);
    await expect.poll(() => width(page, 'sceneSidebar')).toBe(expected);
  });

  test('the settings column gets its stored width each time the settings view is drawn, and its layout column follows', async () => {
    // Two different widths are stored so that a mix-up between the columns would show: 300 belongs
    // to settings and 420 to the chat sidebar.
    const be = await backend({ sidebar_width_settingsNavCol: '300', sidebar_width_sessionSidebar: '420' });
    const { page } = await openPage(browser, be);
    await page.click('.nav-item[data-view="settings"]');
    await expect.poll(() => width(page, 'settingsNavCol')).toBe(300);
    // The computed template lists the resolved tracks in pixels, separated by spaces, so the first
    // piece is the navigation column's track. It has to match the element's own width, or the
    // column would overlap its neighbour or leave a gap.
    const firstColumn = () => page.evaluate(() => getComputedStyle(document.getElementById('settingsNavCol')!.parentElement!).gridTemplateColumns.split(' ')[0]);
    expect(await firstColumn()).toBe('300px');
    // Leaves settings and comes back, because a width applied at the first drawing alone would be
    // lost when the view is drawn again.
    await page.click('.nav-item[data-view="chat"]');
    await expect.poll(() => width(page, 'sessionSidebar')).toBe(420);
    await page.click('.nav-item[data-view="settings"]');
    await expect.poll(() => width(page, 'settingsNavCol')).toBe(300);
  });

  test('dragging stops at 160 and 500 px, stores the width and restores it after a reload', async () => {
    const be = await backend();
    const { page } = await openPage(browser, be);
    const handle = page.locator('#sceneSidebar .resize-handle');
    const box = (await handle.boundingBox())!;
    const y = box.y + 100;
    // Two pixels in from the left edge puts the pointer on the handle itself and not on its
    // border. The later moves start from the same offset, so the distance dragged is exactly the
    // number added.
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 2 + 50, y);
    // 240 + 50 = 290. It is read without polling, so during a drag the width has to follow the
    // pointer at once, with no slide.
    expect(await width(page, 'sceneSidebar')).toBe(290);
    // Asks for 240 + 900 = 1140 px, far beyond the limit, and must stop at 500.
    await page.mouse.move(box.x + 2 + 900, y);
    expect(await width(page, 'sceneSidebar')).toBe(500);
    await page.mouse.up();
    // Storing happens after the button is released and reaches the backend a little later, hence
    // the poll.
    await expect.poll(() => storedValue(be, 'sidebar_width_sceneSidebar')).toBe('500');

    // The handle has moved along with the sidebar's edge, so its old box would miss it.
    const box2 = (await handle.boundingBox())!;
    await page.mouse.move(box2.x + 2, y);
    await page.mouse.down();
    // The left edge of the window asks for much less than 160 px, which tests the lower stop.
    await page.mouse.move(0, y);
    expect(await width(page, 'sceneSidebar')).toBe(160);
    await page.mouse.up();
    await expect.poll(() => storedValue(be, 'sidebar_width_sceneSidebar')).toBe('160');

    await page.reload();
    // A reload resolves on the page's load event, which can come before the start-up has applied
    // the stored width.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    expect(await width(page, 'sceneSidebar')).toBe(160);
    expect(await transitionsAtStart(page)).toEqual([]);
  });

  // Columns are the title, the store's contents and the expected widths. The first row stores no
  // place, so the page starts in scenes as usual; the second also stores the chat view and a dark
  // theme, because a theme applied late could fade colours in.
  test.each([
    ['the scenes view', { sidebar_width_sceneSidebar: '321' }, { sceneSidebar: 321, sessionSidebar: 0 }],
    [
      'the chat view, dark',
      { sidebar_width_sessionSidebar: '420', workspace_place: JSON.stringify({ view: 'chat', sessionId: null }), appearance: JSON.stringify({ theme: 'dark' }) },
      { sceneSidebar: 0, sessionSidebar: 420 },
    ],
  ])('a page stored in %s is drawn there at start without sliding or fading into it, and moves again once started', async (_, stored, widths) => {
    const be = await backend(stored);
    const { page } = await openPage(browser, be);
    // Both widths are read at once and without polling: a sidebar still sliding to its place would
    // give a number in between and fail.
    expect({ sceneSidebar: await width(page, 'sceneSidebar'), sessionSidebar: await width(page, 'sessionSidebar') }).toEqual(widths);
    expect(await transitionsAtStart(page)).toEqual([]);
    // motion is on again: a view switched to afterwards slides its sidebar in
    await page.click(`.nav-item[data-view="${widths.sceneSidebar ? 'chat' : 'scenes'}"]`);
    // getAnimations lists a transition while it is pending or running, not once it has finished,
    // so the poll has to look during the slide and starts right after the click.
    await expect.poll(() => page.evaluate(() => document.getAnimations().some((a) => a instanceof CSSTransition && a.transitionProperty === 'width'))).toBe(true);
  });
});

/** The transitions that run over the first ten frames after the start-up said done. */
function transitionsAtStart(page: Page): Promise<string[]> {
  // The whole loop runs inside the page, since a round trip per frame would miss short
  // transitions. evaluate waits for the promise and hands back the list.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // A transition lasting several frames is met several times; the set reports it once.
        const seen = new Set<string>();
        let frames = 0;
        const look = () => {
          for (const a of document.getAnimations()) {
            // Keyframe and scripted animations are left out, so a spinner, for example, does not
            // count as sliding into place.
            if (!(a instanceof CSSTransition)) continue;
            const el = (a.effect as KeyframeEffect | null)?.target as Element | null;
            // Builds a readable label such as "sceneSidebar width", using the id, then the class,
            // then the tag name, so a failing comparison names the element that moved.
            seen.add(`${el?.id || el?.className || el?.tagName} ${a.transitionProperty}`);
          }
          // The first look is immediate and nine more follow, one per frame: the counter reaches
          // 10 after the tenth look and the promise resolves.
          if (++frames < 10) requestAnimationFrame(look);
          else resolve([...seen]);
        };
        look();
      }),
  );
}

describe('dialogs', () => {
  test('a backdrop click closes a dialog, also one made at run time; a panel click and the full-screen kind do not', async () => {
    const be = await backend();
    const { page } = await openPage(browser, be);
    // These dialogs are added after start-up has finished, so click handlers bound one by one to
    // the dialogs present at the start would miss them.
    await page.evaluate(() => {
      for (const [id, cls] of [
        ['lateModal', 'modal-overlay'],
        ['taskDialogLike', 'modal-overlay fullscreen'],
      ]) {
        const o = document.createElement('div');
        o.id = id;
        o.className = cls;
        const panel = document.createElement('div');
        panel.className = 'modal';
        panel.textContent = '面板';
        o.append(panel);
        document.body.append(o);
        o.classList.add('show');
      }
    });
    const shown = (id: string) => page.evaluate((i) => document.getElementById(i)!.classList.contains('show'), id);
    // The full-screen one lies on top; hide it from the pointer while the ordinary one is tried.
    await page.evaluate(() => (document.getElementById('taskDialogLike')!.style.pointerEvents = 'none'));
    await page.click('#lateModal .modal');
    expect(await shown('lateModal')).toBe(true);
    // The point (5, 5) lies in the window's corner, outside the panel, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await shown('lateModal')).toBe(false);

    // Clearing the inline style puts the full-screen dialog back under the pointer, so the same
    // corner click now reaches it.
    await page.evaluate(() => (document.getElementById('taskDialogLike')!.style.pointerEvents = ''));
    await page.mouse.click(5, 5);
    expect(await shown('taskDialogLike')).toBe(true);
  });

  test('Escape closes the topmost ordinary dialog, but not the full-screen kind', async () => {
    const be = await backend();
    const { page } = await openPage(browser, be);
    await page.evaluate(() => {
      const o = document.createElement('div');
      o.id = 'fullLike';
      o.className = 'modal-overlay fullscreen show';
      o.innerHTML = '<div class="modal">任务</div>';
      document.body.append(o);
      document.getElementById('renameSessionModal')!.classList.add('show');
    });
    const shown = (id: string) => page.evaluate((i) => document.getElementById(i)!.classList.contains('show'), id);
    await page.keyboard.press('Escape');
    expect(await shown('renameSessionModal')).toBe(false);
    expect(await shown('fullLike')).toBe(true);
    // The first key press was used up by the rename dialog. The second finds the full-screen one
    // alone on top and must still leave it open.
    await page.keyboard.press('Escape');
    expect(await shown('fullLike')).toBe(true);
  });

  test('the rename dialog carries its texts and closes with 取消', async () => {
    const be = await backend();
    const { page } = await openPage(browser, be);
    expect(await page.textContent('#renameSessionModal h3')).toBe('重命名会话');
    expect(await page.textContent('#renameSessionModal .field-label')).toBe('会话名称');
    expect(await page.getAttribute('#renameSessionInput', 'placeholder')).toBe('新名称');
    // Shows the dialog through its class, which avoids having to create a session first.
    await page.evaluate(() => document.getElementById('renameSessionModal')!.classList.add('show'));
    await page.click('#renameSessionModal .modal-footer >> text=取消');
    expect(await page.isVisible('#renameSessionModal')).toBe(false);
  });
});

describe('toasts', () => {
  test('toasts stack downwards 8 px apart in arrival order, then each goes away', async () => {
    const be = await backend();
    const { page } = await openPage(browser, be);
    // Three refused images make three error toasts.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      // One byte over 5 MiB, the smallest excess, still prints as 5.0MB after rounding. That is
      // why the expected text reads 5.0MB > 5MB.
      for (const n of ['a.png', 'b.png', 'c.png']) dt.items.add(new File([new Uint8Array(5 * 1024 * 1024 + 1)], n, { type: 'image/png' }));
      // The event is built by hand, so it must be told to bubble for listeners further up, and to
      // be cancelable for preventDefault to have an effect.
      document.getElementById('inputBox')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    const toasts = page.locator('#toastContainer .toast');
    await expect.poll(() => toasts.count()).toBe(3);
    expect(await toasts.allTextContents()).toEqual(['图片过大：a.png (5.0MB > 5MB)', '图片过大：b.png (5.0MB > 5MB)', '图片过大：c.png (5.0MB > 5MB)']);
    expect(await toasts.evaluateAll((els) => els.every((e) => e.classList.contains('toast-error')))).toBe(true);
    // The gaps are measured once all three toasts carry their shown state.
    await page.waitForFunction(() => [...document.querySelectorAll('#toastContainer .toast')].every((e) => e.classList.contains('show')));
    const boxes = await toasts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })));
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which allows for
    // fractional layout positions.
    expect(boxes[1].top - boxes[0].bottom).toBeCloseTo(8, 0);
    expect(boxes[2].top - boxes[1].bottom).toBeCloseTo(8, 0);
    // Above every other layer of the page, the installer screen included.
    const layers = await page.evaluate(() => {
      // A z-index of auto turns into NaN and counts as 0.
      const z = (e: Element) => Number(getComputedStyle(e).zIndex) || 0;
      const box = document.getElementById('toastContainer')!;
      const others = [...document.querySelectorAll('body *')].filter((e) => e !== box && !box.contains(e)).map(z);
      // Elements not in the page at this moment are covered through the style sheets' top-level
      // rules. Rules without a style of their own count as 0.
      const sheets = [...document.styleSheets].flatMap((s) => [...s.cssRules]).map((r) => Number((r as CSSStyleRule).style?.zIndex) || 0);
      return { toast: z(box), highest: Math.max(0, ...others, ...sheets) };
    });
    expect(layers.toast).toBeGreaterThan(layers.highest);
    await expect.poll(() => toasts.count(), { timeout: 8000 }).toBe(0);
  });
});

describe('status indicator and log lines', () => {
  test('status changes show their label and colour state; log entries become formatted lines', async () => {
    const be = await backend();
    const { page } = await openPage(browser, be);
    const table: Array<['running' | 'starting' | 'stopped' | 'error', string]> = [
      ['starting', '启动中'],
      ['running', '运行中'],
      ['error', '异常'],
      ['stopped', '已停止'],
    ];
    for (const [status, label] of table) {
      be.ctx.setStatus(status);
      await expect.poll(() => page.textContent('#gateway-status .status-label')).toBe(label);
      // Read without polling, so the dot must already match when the label has changed.
      expect(await page.getAttribute('#gateway-status .status-dot', 'data-status')).toBe(status);
    }

    be.ctx.addLog('warn', '端口 <b>占用</b>');
    be.ctx.addLog('stderr', 'Traceback');
    const lines = page.locator('#log-lines li');
    await expect.poll(() => lines.count()).toBeGreaterThanOrEqual(2);
    // Takes the last two lines because the status changes above may have logged lines of their
    // own. A b element here would mean that the message was parsed as markup.
    const last2 = await lines.evaluateAll((els) =>
      els.slice(-2).map((e) => ({ text: e.textContent, level: e.querySelector('.log-level')!.className, bold: e.querySelector('b') !== null })),
    );
    expect(last2[0].text).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d WARN 端口 <b>占用<\/b>$/);
    expect(last2[0].bold).toBe(false);
    expect(last2[0].level).toContain('log-level-warn');
    expect(last2[1].text).toMatch(/ STDERR Traceback$/);
    expect(last2[1].level).toContain('log-level-stderr');
  });

  test('the page keeps the last maxLogLines log lines, as the backend does, not every line since it opened', async () => {
    const be = await startTestBackend({ config: { maxLogLines: 5 } });
    const { page } = await openPage(browser, be);
    for (let i = 1; i <= 12; i++) be.ctx.addLog('stdout', `第${i}行`);
    const lines = page.locator('#log-lines li .log-message');
    // Waits for the newest line; as lines arrive in order, the trimming can be judged from then
    // on.
    await expect.poll(() => lines.last().textContent()).toBe('第12行');
    expect(await lines.allTextContents()).toEqual(['第8行', '第9行', '第10行', '第11行', '第12行']);
  });
});
