/*
 * Runs the page's start-up sequence against a scripted bridge and checks what it leaves in the
 * shared state: configuration, version, view and skill registry. A test builds its fake bridge and
 * passes it to setPlatform with a local store before it awaits runStartup, which takes its answers
 * from that bridge. The state outlives a single test, so the registry and the configuration are
 * reset before each one.
 */
import { beforeEach, expect, test } from 'vitest';
import { EVENT_NAMES } from '../../bridge/ops.js';
import type { Api } from '../../ui/workspace/bridge-client.js';
import { createLocalStore } from '../../ui/workspace/local-store.js';
import { setPlatform } from '../../ui/workspace/platform.js';
import { pageLoadGatewayConfig, state } from '../../ui/workspace/state.js';
import { runPageLoad, runStartup } from '../../ui/startup.js';

type Replies = Record<string, (...args: unknown[]) => unknown>;

/**
 * Turns every property into a working function: `on` records the event name, and any other name
 * becomes an async operation that logs itself and answers from `replies`. An operation without a
 * scripted reply resolves to a failure result instead of rejecting, so a test scripts just the
 * ones it cares about.
 */
function fakeApi(replies: Replies) {
  const subscribed: string[] = [];
  const calls: string[] = [];
  const api = new Proxy({} as Api, {
    get(_t, prop: string) {
      if (prop === 'on') {
        return (name: string) => {
          subscribed.push(name);
          return () => {};
        };
      }
      return async (...args: unknown[]) => {
        calls.push(prop);
        const r = replies[prop];
        if (!r) return { success: false, error: `此功能暂不可用: ${prop}` };
        // A reply that throws becomes a rejected promise because the wrapper is async; the failing
        // getConfig case depends on this.
        return r(...args);
      };
    },
  });
  return { api, subscribed, calls };
}

beforeEach(() => {
  for (const k of Object.keys(state.skillRegistry)) delete state.skillRegistry[k];
  state.gatewayConfig = pageLoadGatewayConfig();
});

test('start-up subscribes to each of its events exactly once and sends notifyReady last of the questions', async () => {
  const f = fakeApi({ getConfig: () => ({ gatewayPort: 9100, llmModel: 'm1', extra: 1 }), getAppVersion: () => '2.0.0' });
  setPlatform(f.api, createLocalStore({}, () => {}));
  runPageLoad();
  await runStartup();
  // The schedule list and the notification target follow their own events (startSchedules,
  // startAttention, started beside the sequence); the MCP list's is subscribed at page load.
  // The proxy's own stream events answer scripts and older pages: this page follows the
  // engine's conversation events.
  const notHere = ['onSchedulesChanged', 'onRevealMessage', 'onTrayAction', 'onUnreadChanged', 'onGatewayChunk', 'onGatewayToolProgress', 'onGatewayDone'];
  // Sorting frees the order, but a name subscribed twice would still make the arrays differ. A
  // name added to EVENT_NAMES must be subscribed during start-up or listed in notHere.
  expect([...f.subscribed].sort()).toEqual(EVENT_NAMES.filter((n) => !notHere.includes(n)).sort());
  expect(f.calls.at(-1)).toBe('notifyReady');
  expect(state.gatewayConfig).toMatchObject({ gatewayPort: 9100, llmModel: 'm1', extra: 1, gatewayApiKey: 'replace-this-key-01', autoStart: true });
  expect(state.appVersion).toBe('2.0.0');
  expect(state.currentView).toBe('scenes');
});

test('a failing getConfig keeps the page-load configuration, so chat falls back to the model "hermes"', async () => {
  const f = fakeApi({
    getConfig: () => {
      throw new Error('down');
    },
  });
  setPlatform(f.api, createLocalStore({}, () => {}));
  await runStartup();
  expect(state.gatewayConfig).toEqual(pageLoadGatewayConfig());
  expect(state.gatewayConfig.llmModel).toBe('');
});

test.each([
  {
    what: 'installed skills make the registry; a missing icon is the first character in lower case; local skills only add',
    installed: [
      { id: 'a', name: 'Alpha', instructions: '做 A' },
      { id: 'b', name: 'beta', icon: '🧪', description: '测试' },
    ],
    local: [
      { id: 'a', name: 'Other', description: '本地' },
      { id: 'c/x', name: 'Xray', description: '本地技能' },
    ],
    expected: {
      a: { name: 'Alpha', icon: 'a', description: '', systemPrompt: '做 A' },
      b: { name: 'beta', icon: '🧪', description: '测试', systemPrompt: '' },
      'c/x': { name: 'Xray', icon: 'x', description: '本地技能', systemPrompt: '' },
    },
  },
  {
    what: 'an empty installed list leaves the registry empty; the local skills then fill it',
    installed: [],
    local: [{ id: 'l', name: 'Local', description: '' }],
    expected: { l: { name: 'Local', icon: 'l', description: '', systemPrompt: '' } },
  },
])('$what', async ({ installed, local, expected }) => {
  const f = fakeApi({
    getInstalledSkills: () => ({ success: true, skills: installed }),
    getLocalSkills: () => ({ success: true, skills: local }),
  });
  setPlatform(f.api, createLocalStore({}, () => {}));
  await runStartup();
  // Id 'a' keeps its installed name, and 'c/x' gets the icon 'x' from its name Xray, not 'c' from
  // its id. toEqual ignores prototypes, so plain literals can be compared with the registry.
  expect(state.skillRegistry).toEqual(expected);
});
