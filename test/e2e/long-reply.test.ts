// A long reply streamed at full speed, as the user sees it once it is finished.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newConvoChat, startChatApp, type ChatApp } from './convo/app.js';

let app: ChatApp;
let page: Page;

beforeAll(async () => {
  ({ page } = app = await startChatApp({ backend: { delays: { gatewayRetry: 0, gatewayInitWait: 0 } } }));
});
afterAll(() => app?.close());
beforeEach(() => newConvoChat(page));

/**
 * An active request id of zero means no request is in flight.
 */
const idle = () => page.waitForFunction(() => (window as any).__convo.pipeline.requestState.activeRequestId === 0, undefined, { timeout: 120_000 });
/**
 * Rendering changes line breaks and spacing, so shown and stored text are compared without
 * whitespace.
 */
const squeeze = (t: string) => t.replace(/\s+/g, '');

/** Each long reply of the session on screen, beside its stored text (both without spacing). */
function replies(): Promise<Array<{ shown: string; stored: string }>> {
  // This function runs inside the page and cannot reach squeeze, hence the repeated replace.
  // Replies are paired by position, and one not yet drawn counts as empty text and so fails the
  // comparison.
  return page.evaluate(() => {
    const msgs = (window as any).__convo.sessions.currentSession().messages as Array<{ role: string; content: string }>;
    const stored = msgs.filter((m) => m.role === 'assistant').map((m) => m.content);
    const shown = [...document.querySelectorAll('#messages .message.assistant .message-content')].map((el) => el.textContent ?? '');
    return stored.map((t, i) => ({ shown: (shown[i] ?? '').replace(/\s+/g, ''), stored: t.replace(/\s+/g, '') }));
  });
}

/** Every long reply whole, and the list still at its end, where the reader was. */
async function expectAllWhole(count: number): Promise<void> {
  // Polled because drawing may finish after the request does. The length limit keeps a short or
  // truncated reply from counting as whole, even if it is shown exactly as stored.
  await expect.poll(async () => (await replies()).filter((r) => r.stored.length > 48_000 && r.shown === r.stored).length, { timeout: 60_000 }).toBe(count);
  // Distance in pixels between the visible bottom and the end of the list; up to two are allowed
  // for rounding.
  const fromEnd = await page.locator('#messages').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight);
  expect(fromEnd).toBeLessThanOrEqual(2);
}

test('long replies streamed at full speed are shown whole: once finished, the same text again, after switching sessions and after reloading', async () => {
  // the same reply twice: the second one's markup is the first one's, drawn again
  for (let n = 1; n <= 2; n++) {
    await page.fill('#chatInput', `第 ${n} 轮 [[standin:chunks=10000,para=40]]`);
    await page.press('#chatInput', 'Enter');
    await idle();
    const last = (await replies()).at(-1)!;
    // The last chunk's text at the very end shows that the stored reply itself is complete, before
    // the screen is compared with it.
    expect(last.stored.endsWith(squeeze('片段10000'))).toBe(true);
    await expectAllWhole(n);
  }
  // Taken before the new chat starts, because that makes another session the current one.
  const id = await page.evaluate(() => (window as any).__convo.state.currentSessionId as string);
  await page.evaluate(() => (window as any).__convo.sessions.startNewChat());
  await page.evaluate((id) => (window as any).__convo.sessions.loadSession(id), id);
  await expectAllWhole(2);

  // Waits until the session is saved; the reload drops whatever exists only in the page's memory.
  await page.evaluate(() => (window as any).__convo.sessions.flushAndWait());
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  // After a reload the session's messages must be fetched before it is shown, so loading is
  // awaited first.
  await page.evaluate(async (id) => {
    const { sessions } = (window as any).__convo;
    await sessions.ensureSessionLoaded(sessions.findSession(id));
    sessions.loadSession(id);
  }, id);
  await expectAllWhole(2);
}, 300_000);
