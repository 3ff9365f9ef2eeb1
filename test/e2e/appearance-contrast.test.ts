// Every background colour the user can pick must leave the workspace readable: cards and
// avatars drawn on raised fills follow the background, not the default palette.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { openApp } from './convo/app.js';

/**
 * One backend, browser and page serve all the tests in turn, so the view, background and accent
 * left by one test are what the next one starts with. Tests that depend on a background type
 * therefore select it themselves.
 */
let browser: Browser;
let be: TestBackend;
let page: Page;

beforeAll(async () => {
  be = await startTestBackend();
  browser = await launchBrowser();
  ({ page } = await openApp(browser, be));
  // one conversation whose user turn holds a quotation, for the bubble and the message actions
  await page.evaluate(async () => {
    // The messages go straight into the session, so no agent has to answer. The line starting with
    // > becomes the blockquote that later selectors look for.
    const { sessions, state } = (window as any).__convo;
    state.independentChatMode = true;
    await sessions.startNewChat();
    sessions.addMessageToSession('> 引用的一句话\n\n我的问题', 'user');
    sessions.addMessageToSession('回答的内容', 'assistant');
  });
});
afterAll(async () => {
  // The handles stay undefined when beforeAll fails part-way; the optional calls keep the cleanup
  // from hiding that first error.
  await browser?.close();
  await be?.close();
});

/** WCAG contrast of each element's text against the fill it actually sits on (translucent fills composited). */
const contrasts = (selectors: string[], base: number[] = [255, 255, 255]) =>
  page.evaluate(({ sels, base }) => {
    // Computed colours list three numbers when opaque and a fourth for alpha otherwise: "rgb(1, 2,
    // 3)" becomes [1, 2, 3, 1]. Text without numbers counts as fully transparent.
    const parse = (c: string): number[] => {
      const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [m[0]!, m[1]!, m[2]!, m.length > 3 ? m[3]! : 1];
    };
    // Ordinary alpha blending, where the lower colour must already be opaque: black at 0.5 over
    // white gives 127.5 per channel, and the result gets alpha 1.
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!)).concat(1);
    // Climbs the ancestors until it meets an opaque fill, then blends the translucent ones back on
    // the way down. Past the root it falls back to base, which stands for what background-color
    // cannot report, such as a background image.
    const fill = (el: Element | null): number[] => {
      if (!el) return [...base, 1];
      const own = parse(getComputedStyle(el).backgroundColor);
      return own[3] === 1 ? own : over(own, fill(el.parentElement));
    };
    // Relative luminance, from 0 for black to 1 for white. Each channel is made linear before
    // weighting, because sRGB values are not proportional to light.
    const lum = (c: number[]) => {
      const ch = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!;
    };
    return Object.fromEntries(
      sels.map((s) => {
        const el = document.querySelector(s);
        // A real ratio is at least 1, so -1 marks a selector that matched nothing and fails any
        // threshold used here.
        if (!el) return [s, -1];
        const bg = fill(el);
        const fg = over(parse(getComputedStyle(el).color), bg);
        // The lighter luminance goes first, so dark on light and light on dark give the same
        // ratio: black with white is 1.05 / 0.05 = 21. The result is rounded to one decimal before
        // it is compared.
        const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        return [s, Math.round(((a! + 0.05) / (b! + 0.05)) * 10) / 10];
      }),
    );
  }, { sels: selectors, base });

// [view, element, least contrast]; accent-coloured text on its soft highlight is held to the
// level the default palette itself gives that pair.
const readable: [string, string, number][] = [
  ['scenes', '#taskStrip .task-card-add', 3],
  ['scenes', '#sceneList .scene-item.active', 2.2],
  ['services', '.vault-notice', 3],
];

test.each(['#203040', '#1e1e1e', '#eef2f7', '#ffffff'])('background %s keeps cards, notes and the selected scene readable', async (colour) => {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="appearance"]');
  await page.evaluate((c) => {
    const input = document.getElementById('bgColorInput') as HTMLInputElement;
    input.value = c;
    // Assigning value from script fires no event, so the change the settings page listens for is
    // dispatched by hand.
    input.dispatchEvent(new Event('change'));
  }, colour);
  for (const [view, s, least] of readable) {
    await page.click(`.nav-item[data-view="${view}"]`);
    await page.waitForSelector(s);
    const ratio = (await contrasts([s]))[s];
    // The selector stands on both sides so that a failure prints it next to the measured ratio.
    expect({ s, ratio }).toEqual({ s, ratio: expect.toSatisfy((r: number) => r >= least) });
  }
});

async function openAppearance(): Promise<void> {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('.settings-tab[data-tab="appearance"]');
}

/** Sets a background image of one colour through the settings' own file input. */
async function useImageBackground(rgb: number[]): Promise<void> {
  await openAppearance();
  await page.click('.segmented-option:has(input[name="appearanceBgType"][value="image"])');
  const url = await page.evaluate(async (c) => {
    const canvas = document.createElement('canvas');
    // With every pixel the same colour, scaling or cropping the image cannot alter what lies
    // behind the text, so rgb can serve as the exact base for the contrast sums.
    canvas.width = canvas.height = 8;
    const g = canvas.getContext('2d')!;
    g.fillStyle = `rgb(${c.join(',')})`;
    g.fillRect(0, 0, 8, 8);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    // A file input's files property accepts only a FileList, and a DataTransfer is the way to
    // build one from script.
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'bg.png', { type: 'image/png' }));
    const input = document.getElementById('bgImageInput') as HTMLInputElement;
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    return canvas.toDataURL('image/png');
  }, rgb);
  await page.waitForFunction((u) => document.body.style.backgroundImage.includes(u.slice(0, 60)), url);
}

/** Every element showing text of its own, with its text colour's opacity. */
const transparentText = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
      .filter((el) => {
        // Three numbers mean an opaque colour, so only an explicit alpha of 0 is reported. Text at
        // alpha 0.1 passes here and is left to the contrast check.
        const m = getComputedStyle(el).color.match(/[\d.]+/g)!.map(Number);
        return m.length > 3 && m[3] === 0;
      })
      .map((el) => el.className || el.tagName),
  );

// Text of every kind the workspace shows over the background, with the view it is in.
const overImage: [string, string][] = [
  ['scenes', '#sceneList .scene-item:not(.active) .scene-name'],
  ['scenes', '#taskStrip .task-card .task-card-name'],
  ['scenes', '#taskStrip .task-card .task-card-desc'],
  ['chat', '#messages .message.assistant .message-content'],
  ['chat', '#messages .message-time'],
  ['chat', '#messages .msg-action'],
  ['chat', '#messages .message.user .message-content blockquote'],
  ['chat', '#iconBar .nav-item[data-view="staff"] .nav-tip'],
  ['settings', '.appearance-label'],
];

describe.each([
  ['black', [0, 0, 0]],
  ['white', [255, 255, 255]],
  ['mid grey', [119, 119, 119]],
  ['saturated red', [220, 20, 60]],
])('a %s background image', (_name, rgb) => {
  test('leaves every kind of text at 4.5:1 or better and no text transparent', async () => {
    await useImageBackground(rgb);
    expect(await transparentText()).toEqual([]);
    for (const [view, s] of overImage) {
      await page.click(`.nav-item[data-view="${view}"]`);
      // Attached is enough, since computed styles can be read from an element that is not visible
      // at the moment.
      await page.waitForSelector(s, { state: 'attached' });
      // The image does not show up in any computed background-color, so its colour is passed as
      // the base beneath the translucent fills.
      const ratio = (await contrasts([s], rgb))[s];
      expect({ s, ratio }).toEqual({ s, ratio: expect.toSatisfy((r: number) => r >= 4.5) });
    }
  });
});

test.each(['#3b82f6', '#8b5cf6', '#22c55e', '#f59e0b', '#ef4444', '#ec4899'])(
  'with accent %s the user bubble, its quotation, timestamps and message actions reach 4.5:1',
  async (accent) => {
    await openAppearance();
    // The image tests before this leave an image behind; going back to a solid background makes
    // the default white base of contrasts apply again.
    await page.click('.segmented-option:has(input[name="appearanceBgType"][value="solid"])');
    await page.click(`.accent-swatch[data-color="${accent}"]`);
    await page.click('.nav-item[data-view="chat"]');
    const sels = [
      '#messages .message.user .message-bubble',
      '#messages .message.user .message-content blockquote',
      '#messages .message-time',
      '#messages .msg-action',
    ];
    await page.waitForSelector(sels[1]!);
    const r = await contrasts(sels);
    for (const s of sels) expect({ s, ratio: r[s] }).toEqual({ s, ratio: expect.toSatisfy((x: number) => x >= 4.5) });
  },
);

/** Colours of the page's pixels at these points, read back from a screenshot through a canvas. */
async function pixels(points: number[][]): Promise<number[][]> {
  // The screenshot holds the final blended colours, which page script cannot read from its own
  // rendering. It is therefore taken from outside and handed back as a data URL to be decoded onto
  // a canvas.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async ({ png, points }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Points are in CSS pixels while the screenshot may be denser: if it is 2560 wide for a 1280
    // window, the scale is 2 and x = 100 reads column 200.
    const scale = img.width / window.innerWidth;
    return points.map(([px, py]) => [...g.getImageData(Math.round(px! * scale), Math.round(py! * scale), 1, 1).data].slice(0, 3));
  }, { png, points });
}

test('over a background image the composer strip is the same scrim as the messages above it: no seam', async () => {
  await useImageBackground([220, 20, 60]);
  await page.click('.nav-item[data-view="chat"]');
  await page.waitForSelector('#messages .message.assistant');
  const [area, composer, box] = await Promise.all(['.chat-area', '.composer', '.input-box'].map(async (s) => (await page.locator(s).first().boundingBox())!));
  // Halfway between the left edges of the chat area and the input box, in the margin beside the
  // box: edges at 300 and 340 give 320. One sample lies 12 pixels above the composer, the other
  // level with the middle of the box.
  const x = Math.round((area!.x + box!.x) / 2);
  const [above, strip] = await pixels([
    [x, Math.round(composer!.y - 12)],
    [x, Math.round(box!.y + box!.height / 2)],
  ]);
  expect(strip).toEqual(above);
  // Without any scrim both samples would show the bare image and still be equal, so this proves
  // that something is drawn over it.
  expect(above).not.toEqual([220, 20, 60]);

  // the pages with a top bar lay the same scrim under their text as the chat does
  for (const view of ['services', 'skills', 'settings']) {
    await page.click(`.nav-item[data-view="${view}"]`);
    const body = (await page.locator(`#view-${view}`).boundingBox())!;
    // Samples 4 pixels in from the bottom right corner, close to the edge of the view, to read its
    // backdrop rather than its content.
    const [under] = await pixels([[Math.round(body.x + body.width - 4), Math.round(body.y + body.height - 4)]]);
    expect({ view, under }).toEqual({ view, under: above });
  }
});
