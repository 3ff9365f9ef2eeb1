// Drives the staff view in the real page: a real backend pointed at the stand-in gateway,
// headless Chromium, and the steps a user takes in the view's dialogs and team chat.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openUiStore } from '../../backend/platform/ui-store.js';
import { startTestBackend, tempDir, type TestBackend } from './backend.js';
import { launchBrowser } from './browser.js';
import { startStandIn, type StandIn } from './standin.js';
import { handleAppDialogs, trapBrowserDialogs } from './app-dialogs.js';
import { testBundle } from '../e2e/convo/app.js';

let browser: Browser;
export let gw: StandIn;
const open: Array<{ be: TestBackend; page: Page }> = [];

/** Registers the file's hooks: one browser and one stand-in per file, a fresh backend per test. */
export function useStaffPages(): void {
  beforeAll(async () => {
    // The page answers in well under a second; the margin is for a machine busy with other tests.
    vi.setConfig({ expect: { poll: { timeout: 15_000 } } });
    browser = await launchBrowser();
    gw = await startStandIn();
  });
  afterAll(async () => {
    vi.resetConfig();
    await browser?.close();
    await gw?.stop();
  });
  afterEach(async () => {
    for (const { be, page } of open.splice(0)) {
      await page.close();
      await be.close();
    }
    await gw.reset();
  });
}

export interface Setup {
  be: TestBackend;
  page: Page;
  errors: string[];
  toasts: () => Promise<string[]>;
}

/**
 * A backend pointed at the stand-in, a page on it, the staff view open; confirmations accepted.
 * `convo`: the page bundle that also exposes its modules as window.__convo (the store's draw counts).
 */
export async function setup(store: Record<string, unknown> = {}, opts: { convo?: boolean } = {}): Promise<Setup> {
  const userDataDir = tempDir();
  const ui = openUiStore(path.join(userDataDir, 'ui-store'));
  for (const [k, v] of Object.entries(store)) ui.set(k, JSON.stringify(v));
  const be = await startTestBackend({ userDataDir, config: { gatewayPort: gw.port, gatewayApiKey: gw.key } });
  be.ctx.agent.status = 'running';
  const page = await browser.newPage();
  // A stuck step fails with its own message rather than the test's time-out.
  page.setDefaultTimeout(20_000);
  open.push({ be, page });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  trapBrowserDialogs(page, errors);
  await handleAppDialogs(page, () => true);
  // Notes when the page hands each chat request to the bridge, on the page's own clock.
  await page.addInitScript(() => {
    const sends: Array<{ t: number; requestId: unknown }> = [];
    (window as unknown as { chatSends: typeof sends }).chatSends = sends;
    const orig = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      // a member's turn goes to the conversation engine (older pages sent the chat themselves)
      if (typeof data === 'string' && (data.includes('"sendGatewayChat"') || data.includes('"convStaffSend"'))) {
        const frame = JSON.parse(data) as { args?: Array<{ requestId?: unknown }> };
        sends.push({ t: performance.now(), requestId: frame.args?.[0]?.requestId });
      }
      return orig.call(this, data);
    };
  });
  if (opts.convo) {
    const code = await testBundle();
    await page.route(/\/app(?:-[A-Z0-9]{8})?\.js(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }));
  }
  await page.goto(be.server.url);
  await openStaffView(page);
  return { be, page, errors, toasts: () => page.locator('#toastContainer > *').allInnerTexts() };
}

export async function openStaffView(page: Page): Promise<void> {
  // Start-up ends by opening the scenes view; switch only after it.
  await page.locator('html[data-startup=done]').waitFor({ state: 'attached' });
  await page.locator('#iconBar .nav-item[data-view=staff]').click();
  await page.locator('#staffSidebar').waitFor();
}

export async function addMember(page: Page, name: string, position: string, more: { responsibilities?: string; abilities?: string } = {}) {
  await page.locator('#btnAddStaff').click();
  await expect.poll(() => page.textContent('#staffModalTitle')).toBe('添加AI员工');
  await page.fill('#staffName', name);
  await page.fill('#staffPosition', position);
  if (more.responsibilities) await page.fill('#staffResponsibilities', more.responsibilities);
  if (more.abilities) await page.fill('#staffAbilities', more.abilities);
  await page.locator('#staffModal .btn-primary').click();
  await page.locator('#staffModal.show').waitFor({ state: 'detached' });
}

export async function addTeam(page: Page, name: string, members: string[], leader: string) {
  await page.locator('#btnAddTeam').click();
  await page.fill('#teamName', name);
  for (const m of members) await page.locator('#teamMemberList .team-member-row', { hasText: m }).click();
  await page.selectOption('#teamLeader', { label: leader });
  await page.locator('#teamModal .btn-primary').click();
  await page.locator('#teamModal.show').waitFor({ state: 'detached' });
}

export const teamCard = (page: Page, name: string) => page.locator('#staffList .team-card', { hasText: name });

/** A card's buttons show on hover, as for a user. */
export async function cardAction(card: Locator, label: string) {
  await card.hover();
  await card.locator('.staff-card-btn', { hasText: label }).click();
}

export async function send(page: Page, text: string) {
  await page.fill('#staffInput', text);
  await page.press('#staffInput', 'Enter');
}

/** The text of the team list's finished bubbles, in order, with the sender of each reply. */
export async function bubbles(page: Page): Promise<string[]> {
  return page.locator('#staffMessages .message').evaluateAll((items) =>
    items.map((el) => {
      const sender = el.querySelector('.staff-msg-sender')?.textContent ?? '我';
      return `${sender}: ${el.querySelector('.message-content')?.textContent ?? ''}`;
    }),
  );
}

/** When the page sent each chat request (ms on the page's clock), oldest first. */
export async function chatSendTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { chatSends: Array<{ t: number }> }).chatSends.map((s) => s.t));
}

export async function requestsSince(n: number) {
  return (await gw.requests()).slice(n);
}

export const EVIL = '<img src=x onerror=alert(1)>';

/** A page whose stored staff came from a hostile backup; alert() is counted. */
export async function hostileSetup() {
  const s = await setup({
    ai_staff_v1: [
      { id: 'staff_1', name: EVIL, initials: '<', position: '<b>pos</b>', responsibilities: '', personality: '', abilities: [], skillId: '', avatarColor: 'red;background:url(x)', createdAt: 1 },
    ],
    ai_teams_v1: [{ id: 'team_1', name: '<script>t()</script>', description: '', memberIds: ['staff_1'], leaderId: 'staff_1', createdAt: 1 }],
  });
  await s.page.evaluate(() => {
    const w = window as unknown as { fired: number };
    w.fired = 0;
    window.alert = () => void (w.fired += 1);
  });
  return s;
}

export async function expectInert(page: Page, errors: string[]) {
  expect(await page.locator('#view-staff img, #view-staff script, #view-staff b, .staff-modal img, .staff-modal b').count()).toBe(0);
  const styles = await page.locator('.staff-avatar, .staff-msg-avatar').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.cssText));
  expect(styles.length).toBeGreaterThan(0);
  for (const c of styles) {
    expect(c).not.toContain('url(');
    expect(c).not.toContain('red');
  }
  expect(await page.evaluate(() => (window as unknown as { fired: number }).fired)).toBe(0);
  expect(errors).toEqual([]);
}

