// The bridge socket's limits, against a real backend on loopback: a page that stops reading
// is let go before its backlog grows without bound, and a page's frames have a size limit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { MAX_FRAME_BYTES } from '../../bridge/ops.js';
import { LOG_BACKLOG_BYTES, MAX_BACKLOG_BYTES, MAX_EVENT_BACKLOG_BYTES, MAX_LOG_EVENT_CHARS } from '../../backend/platform/server.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { connectPage, type PageClient } from '../helpers/page-client.js';

const opened: Array<TestBackend | PageClient> = [];
afterEach(async () => {
  for (const x of opened.splice(0).reverse()) await x.close();
});

async function setup() {
  const be = await startTestBackend();
  opened.push(be);
  const page = async () => {
    const p = await connectPage(be.server);
    opened.push(p);
    return p;
  };
  return { be, page };
}

const closed = (p: PageClient) => new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)));
const turn = () => new Promise((r) => setImmediate(r));

test('a page that stops reading is dropped near the limit; a page that reads gets every event', async () => {
  const { be, page } = await setup();
  const stalled = await page();
  const reading = await page();
  stalled.ws.pause();
  const gone = closed(stalled);
  let sent = 0;
  let peak = 0;
  const big = 'x'.repeat(64 * 1024);
  // Without a limit this would pile up 256 MB for the stalled page.
  while (be.server.pageCount() === 2 && sent < 4000) {
    be.ctx.emit('onGatewayChunk', { requestId: sent, content: big });
    sent++;
    peak = Math.max(peak, be.server.mostWaiting());
    await turn();
  }
  expect(be.server.pageCount()).toBe(1);
  stalled.ws.resume(); // a paused client sees its connection end only once it reads again
  await gone;
  expect(peak).toBeLessThan(MAX_EVENT_BACKLOG_BYTES + 2 * big.length);
  await expect.poll(() => reading.eventsOf('onGatewayChunk').length).toBe(sent);
  expect(reading.eventsOf('onGatewayChunk').map((e) => e.requestId)).toEqual(Array.from({ length: sent }, (_, i) => i));
  expect(MAX_BACKLOG_BYTES).toBeGreaterThan(MAX_EVENT_BACKLOG_BYTES);
});

test('a burst of agent output never drops the page: the reply it waits for arrives, and it learns how many lines it missed', async () => {
  const { be, page } = await setup();
  const p = await page();
  let finish = () => {};
  const asked = new Promise<void>((started) =>
    be.ctx.register({
      restartHermes: () =>
        new Promise((r) => {
          finish = () => r({ success: true });
          started();
        }) as never,
    }),
  );
  const reply = p.call('restartHermes');
  await asked;
  // 8 MB of output lines in one go (one huge line among them), then the restart answers.
  const line = 'o'.repeat(1024);
  const sent = 8 * 1024;
  for (let i = 0; i < sent; i++) be.ctx.emit('onHermesLog', { time: String(i), level: 'stdout', message: i === 5 ? 'h'.repeat(MAX_EVENT_BACKLOG_BYTES) : line });
  finish();
  expect(await reply).toEqual({ success: true });
  const notice = () => p.eventsOf('onHermesLog').find((e) => e.level === 'warn' && /界面略过了 \d+ 行/.test(e.message));
  await expect.poll(notice, { timeout: 10_000 }).toBeTruthy();
  const shown = p.eventsOf('onHermesLog').filter((e) => e !== notice());
  const missed = Number(/略过了 (\d+) 行/.exec(notice()!.message)![1]);
  expect(shown.length + missed).toBe(sent);
  expect(shown.length).toBeGreaterThan(0);
  // what it got is in order, and the huge line came cut
  expect(shown.map((e) => Number(e.time))).toEqual([...shown.map((e) => Number(e.time))].sort((a, b) => a - b));
  expect(shown.every((e) => e.message.length <= MAX_LOG_EVENT_CHARS + 20)).toBe(true);
  expect(be.server.pageCount()).toBe(1);
  // later lines arrive as usual
  be.ctx.emit('onHermesLog', { time: 'after', level: 'info', message: '重启完成' });
  await expect.poll(() => p.eventsOf('onHermesLog').at(-1)?.message).toBe('重启完成');
});

test('a page that stops reading while the agent writes is not dropped and does not pile up log lines', async () => {
  const { be, page } = await setup();
  const p = await page();
  p.ws.pause();
  let peak = 0;
  const line = 'q'.repeat(16 * 1024);
  for (let i = 0; i < 1000; i++) {
    be.ctx.emit('onHermesLog', { time: String(i), level: 'stdout', message: line });
    peak = Math.max(peak, be.server.mostWaiting());
    await turn();
  }
  expect(be.server.pageCount()).toBe(1);
  expect(peak).toBeLessThan(LOG_BACKLOG_BYTES + 2 * line.length);
  p.ws.resume();
  await expect.poll(() => p.eventsOf('onHermesLog').some((e) => /界面略过了 \d+ 行/.test(e.message)), { timeout: 10_000 }).toBe(true);
});

test('a large reply does not count against the events that follow it', async () => {
  const { be, page } = await setup();
  const p = await page();
  be.ctx.register({ getSessions: async () => [{ id: 'big', messages: [{ role: 'user', content: 'y'.repeat(3 * MAX_EVENT_BACKLOG_BYTES) }] }] as never });
  // The reply and a burst of events leave in the same turn: the page is slow for a moment only.
  const reply = p.call('getSessions');
  await turn();
  for (let i = 0; i < 20; i++) be.ctx.emit('onHermesLog', { time: String(i), level: 'info', message: 'z'.repeat(10_000) });
  expect((await reply)[0].messages[0].content.length).toBe(3 * MAX_EVENT_BACKLOG_BYTES);
  await expect.poll(() => p.eventsOf('onHermesLog').length).toBe(20);
  expect(be.server.pageCount()).toBe(1);
});

test.each([
  ['an image-sized frame is taken', 30 * 1024 * 1024, null],
  ['a frame over the limit closes the connection with "too big"', MAX_FRAME_BYTES + 1024, 1009],
])('%s', async (_name, size, code) => {
  const { be, page } = await setup();
  const p = await page();
  const value = 'v'.repeat(size);
  const file = path.join(be.userDataDir, 'ui-store', `${Buffer.from('img').toString('hex')}.json`);
  if (code === null) {
    p.ws.send(JSON.stringify({ type: 'store', key: 'img', value }));
    // Frames are handled in order: the answer to a later call means the store frame was taken.
    await p.call('getConfig');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).value.length).toBe(size);
  } else {
    const gone = closed(p);
    p.ws.send(JSON.stringify({ type: 'store', key: 'img', value }));
    expect(await gone).toBe(code);
    expect(fs.existsSync(file)).toBe(false);
  }
});
