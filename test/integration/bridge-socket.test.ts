// The bridge socket's limits, against a real backend on loopback: a page that stops reading
// is let go before its backlog grows without bound, and a page's frames have a size limit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { MAX_FRAME_BYTES } from '../../bridge/ops.js';
import { MAX_BACKLOG_BYTES, MAX_EVENT_BACKLOG_BYTES } from '../../backend/platform/server.js';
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
    be.ctx.emit('onHermesLog', { time: String(sent), level: 'info', message: big });
    sent++;
    peak = Math.max(peak, be.server.mostWaiting());
    await turn();
  }
  expect(be.server.pageCount()).toBe(1);
  stalled.ws.resume(); // a paused client sees its connection end only once it reads again
  await gone;
  expect(peak).toBeLessThan(MAX_EVENT_BACKLOG_BYTES + 2 * big.length);
  await expect.poll(() => reading.eventsOf('onHermesLog').length).toBe(sent);
  expect(reading.eventsOf('onHermesLog').map((e) => e.time)).toEqual(Array.from({ length: sent }, (_, i) => String(i)));
  expect(MAX_BACKLOG_BYTES).toBeGreaterThan(MAX_EVENT_BACKLOG_BYTES);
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
