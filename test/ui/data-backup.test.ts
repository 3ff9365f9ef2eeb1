/*
 * Checks what goes into a settings backup and what is accepted back from one. Building reads both
 * the shared page state and the local store, so each test starts with a fresh store, while the
 * page state carries over from test to test and is set where it matters. The import side is tested
 * through small functions that take plain values and return only what may be kept.
 */
import { beforeEach, expect, test } from 'vitest';
import { setPlatform } from '../../ui/workspace/platform.js';
import { createLocalStore } from '../../ui/workspace/local-store.js';
import type { Api } from '../../ui/workspace/bridge-client.js';
import { backupFileName, buildBackup, importableConfig, isPresent, sanitizeAppearance } from '../../ui/settings/data.js';
import { loadTaskPresets, replaceTaskPresets } from '../../ui/tasks/presets.js';
import { state } from '../../ui/workspace/state.js';

beforeEach(() => {
  // The store holds one service, one session and an appearance that does not parse. The first must
  // lose to the list in the page state, the second must appear in the backup, and the third must
  // come out as an empty object.
  setPlatform(
    {} as Api,
    createLocalStore({ mcp_servers: '[{"id":"svc_1","name":"fs"}]', task_sessions_v2: '[{"id":"s1","messages":[]}]', appearance: 'not json' }, () => {}),
  );
});

test('the backup keeps its members in order, with the stored values or their empty forms', () => {
  // The services are the backend's list; an older version's copy in the page store is not taken.
  state.mcpServers = [{ id: 'svc_2', name: 'web', lastTest: { ok: true, message: 'x', at: 1, ms: 1, tools: [] }, yamlKey: 'web' } as never];
  const doc = buildBackup(new Date('2026-01-01T23:30:00.000Z'));
  expect(Object.keys(doc)).toEqual(['version', 'exportedAt', 'appVersion', 'data']);
  const data = doc.data as Record<string, unknown>;
  expect(Object.keys(data)).toEqual(['taskPresets', 'mcpServers', 'aiStaff', 'aiTeams', 'appearance', 'gatewayConfig', 'taskSessions']);
  expect(data).toMatchObject({ taskPresets: {}, mcpServers: [{ id: 'svc_2', name: 'web' }], aiStaff: [], aiTeams: [], appearance: {}, taskSessions: [{ id: 's1', messages: [] }] });
  // what a 测试 found and the config.yaml name are this machine's, not part of the backup
  expect(data.mcpServers).toEqual([{ id: 'svc_2', name: 'web' }]);
  // 07:30 on 2 January eight hours ahead of UTC is still 1 January in UTC.
  expect(backupFileName(doc.exportedAt as string)).toBe('corvane-backup-2026-01-01.json');
});

test('on a first start the backup carries the built-in scenes the page shows, and they import back', () => {
  // nothing stored yet: the page shows the built-ins
  loadTaskPresets();
  const shown = state.taskPresets.scenes.map((s) => s.name);
  expect(shown.length).toBeGreaterThan(0);
  const { taskPresets } = buildBackup().data as { taskPresets: unknown };
  // The trip through JSON gives the import what a saved file would hold: plain data with no
  // reference shared with the page state.
  expect(replaceTaskPresets(JSON.parse(JSON.stringify(taskPresets)))).toBe(true);
  expect(state.taskPresets.scenes.map((s) => s.name)).toEqual(shown);
  // Empties the scenes again, since the page state is not rebuilt between tests.
  state.taskPresets = { scenes: [] } as unknown as typeof state.taskPresets;
});

// Empty lists and objects count as present, while an empty string, zero and false do not, just as
// in a plain truth test.
test.each([
  [undefined, false],
  [null, false],
  [false, false],
  [0, false],
  ['', false],
  [[], true],
  [{}, true],
  ['x', true],
])('%j counts as present: %s', (v, yes) => expect(isPresent(v)).toBe(yes));

test('a backup never overwrites what belongs to this machine, and values keep their kinds', () => {
  // Values are dropped for different reasons: 99999 is above the highest port, 65535, 'yes' is not
  // a boolean, and 'junk' is not an object. The model name is kept, but loses its line feed and so
  // stays on one line.
  expect(
    importableConfig({
      hermesPath: 'C:\\evil\\hermes.exe',
      bwPath: '/x/bw',
      bwAiApiKey: 'k',
      bwAiEnabled: true,
      bwAiConfiguredAt: 't',
      updateLastCheckAt: 't',
      gatewayPort: 99999,
      autoStart: 'yes',
      llmModel: 'gpt\nHERMES_HOME=/tmp',
      llmApiKey: 'sk',
      customModels: [{ id: 'cm1' }, 'junk'],
    }),
  ).toEqual({ llmModel: 'gptHERMES_HOME=/tmp', llmApiKey: 'sk', customModels: [{ id: 'cm1' }] });
  expect(importableConfig({ gatewayPort: 9000, autoStart: false })).toEqual({ gatewayPort: 9000, autoStart: false });
});

test('appearance from a backup: colours only as colours, images only as data images', () => {
  // Each member is judged alone: the bad accent falls back to a default colour and the remote
  // image becomes empty, yet bgType remains 'image' and the display name keeps its characters.
  expect(sanitizeAppearance({ theme: 'dark', accent: 'red;x', bgType: 'image', bgColor: '#101010', bgImage: 'https://x/y.png', displayName: '<b>x</b>' })).toEqual({
    theme: 'dark',
    accent: '#3b82f6',
    bgType: 'image',
    bgColor: '#101010',
    bgImage: '',
    displayName: '<b>x</b>',
  });
});
