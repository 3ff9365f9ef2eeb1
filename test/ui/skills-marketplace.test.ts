// The marketplace's decisions about what to ask the backend, against a scripted bridge (the
// real backend is exercised end to end in the browser tests).
import { beforeEach, expect, test } from 'vitest';
import type { LocalSkillInfo } from '../../bridge/types.js';
import { createLocalStore } from '../../ui/workspace/local-store.js';
import { setPlatform } from '../../ui/workspace/platform.js';
import { state } from '../../ui/workspace/state.js';
import { renderSkillsView, resetSkillsView, searchSkills } from '../../ui/skills/skills-view.js';
import type { Api } from '../../ui/workspace/bridge-client.js';

/**
 * Names of the operations asked for, in order; emptied before each test.
 */
let calls: string[];
/**
 * Looked up at the time of each call, so a test can swap a reply halfway through.
 */
let replies: Record<string, (...a: unknown[]) => unknown>;

function install() {
  // Turns whatever operation name the page uses into a recorded async call. Only "on" differs, as
  // it must return its unsubscribe function at once. An operation without a scripted reply
  // resolves to null.
  const api = new Proxy({} as Record<string, unknown>, {
    get: (_t, op: string) =>
      op === 'on'
        ? () => () => {}
        : async (...args: unknown[]) => {
            calls.push(op);
            return replies[op]?.(...args) ?? null;
          },
  });
  setPlatform(api as unknown as Api, createLocalStore({}, () => {}));
}

/**
 * The category is the part of the id before the slash: "a/x" gives "a".
 */
const local = (id: string, name: string): LocalSkillInfo => ({ id, name, category: id.split('/')[0], description: '', path: '', installed: false, source: 'local' });
const toasts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent);
const panelText = () => document.getElementById('skillsPanel')!.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML = '<div id="skillsBody"></div>';
  calls = [];
  replies = {
    getLocalSkills: () => ({ success: true, skills: [] }),
    getTolvernConfig: () => ({ success: true, enabled: false, apiKey: '', hasKey: false, applyUrl: '' }),
  };
  state.skillRegistry = {};
  // The view keeps its tab and catalogue between renders, so without this reset a loaded catalogue
  // would carry over into the next test.
  resetSkillsView();
  install();
});

async function openMarketplace() {
  await renderSkillsView();
  (document.querySelector('[data-tab="marketplace"]') as HTMLButtonElement).click();
  // Lets the replies triggered by the click arrive before rendering again.
  await new Promise((r) => setTimeout(r, 0));
  await renderSkillsView();
}

test('an empty catalogue is asked for at every render, a loaded one only once', async () => {
  await openMarketplace();
  expect(calls.filter((c) => c === 'getLocalSkills')).toHaveLength(2);
  expect(panelText()).toContain('没有找到匹配的技能');
  replies.getLocalSkills = () => ({ success: true, skills: [local('a/x', 'X')] });
  await renderSkillsView();
  await renderSkillsView();
  // Opening made two requests. The first render above asks a third time because the list was
  // empty; the second finds X loaded and asks no more.
  expect(calls.filter((c) => c === 'getLocalSkills')).toHaveLength(3);
  // The configuration has no such stop and is asked for again after the catalogue is loaded.
  expect(calls.filter((c) => c === 'getTolvernConfig')).toHaveLength(4);
  expect(panelText()).toContain('A (1)');
});

test('a key without the service prefix keeps the key button and never searches online', async () => {
  // The service is enabled and a key is present, yet the key does not count, so the search has to
  // stay with the local skills.
  replies.getTolvernConfig = () => ({ success: true, enabled: true, apiKey: 'sk_other', hasKey: false, applyUrl: '' });
  replies.getLocalSkills = () => ({ success: true, skills: [local('a/x', 'PDF 助手'), local('b/y', '其他')] });
  await openMarketplace();
  expect(document.getElementById('btnTolvernKey')).not.toBeNull();
  // Matches "PDF 助手" whatever the letter case.
  await searchSkills('pdf');
  expect(calls).not.toContain('searchTolvern');
  expect(panelText()).toContain('PDF 助手');
  expect(panelText()).not.toContain('其他');
});

test('install failures: the answer\'s error, a plain fallback, or the request\'s message', async () => {
  replies.getLocalSkills = () => ({ success: true, skills: [local('a/x', 'X')] });
  await openMarketplace();
  const clickInstall = async () => {
    (document.querySelector('.skill-install') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
  };
  replies.installSkill = () => ({ success: false, error: '本地技能未找到' });
  await clickInstall();
  replies.installSkill = () => ({ success: false });
  await clickInstall();
  // The rejection passes through the async wrapper, so the page sees a failed request rather than
  // an answer with an error.
  replies.installSkill = () => Promise.reject(new Error('与后台服务的连接已断开'));
  await clickInstall();
  // Earlier toasts are still in the container, which lets all three be compared in order.
  expect(toasts()).toEqual(['本地技能未找到', '安装失败', '安装失败: 与后台服务的连接已断开']);
  expect(state.skillRegistry).toEqual({});
});
