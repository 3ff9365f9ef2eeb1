/*
 * Checks how the container of task scenes is loaded, repaired, reordered, saved and replaced.
 * loadTaskPresets reads the text under PRESETS_KEY from the store given to setPlatform and puts
 * the result, or the built-in scenes, into the shared `state` object together with the active
 * scene id. saveTaskPresets writes that same container back. Since `state` outlives a test, each
 * test that reads it sets its platform and loads first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { defaultPresets, ensureValidScene, loadTaskPresets, moveScene, parsePresets, PRESETS_KEY, saveTaskPresets } from '../../ui/tasks/presets.js';
import { setPlatform } from '../../ui/workspace/platform.js';
import { createLocalStore, type LocalStore } from '../../ui/workspace/local-store.js';
import type { Api } from '../../ui/workspace/bridge-client.js';
import { state } from '../../ui/workspace/state.js';
import type { Scene } from '../../ui/tasks/types.js';

const scenes = (...ids: string[]): Scene[] => ids.map((id) => ({ id, name: id, icon: 'folder', tasks: [] }));

describe('reordering scenes', () => {
  // The dragged scene takes the index its target had before the move. A onto C: C is at 2,
  // removing A leaves BCD, and inserting at 2 gives BCAD, so a drag to the right lands after the
  // target. D onto B inserts at 1 and lands before it. An unknown target changes nothing.
  test.each([
    ['A', 'C', 'BCAD'],
    ['D', 'B', 'ADBC'],
    ['B', 'B', 'ABCD'],
    ['A', 'B', 'BACD'],
    ['C', 'A', 'CABD'],
    ['A', 'X', 'ABCD'],
  ])('drag %s onto %s gives %s', (from, onto, out) => {
    const list = scenes('A', 'B', 'C', 'D');
    moveScene(list, from, onto);
    expect(list.map((s) => s.id).join('')).toBe(out);
  });
});

describe('the presets container in the store', () => {
  let writes: [string, string | null][];
  let store: LocalStore;
  // Replaces the store and the write log together. It does not reset `state`, which keeps the
  // previous test's scenes until loadTaskPresets runs.
  const useStore = (initial: Record<string, string>) => {
    writes = [];
    store = createLocalStore(initial, (k, v) => writes.push([k, v]));
    setPlatform({} as Api, store);
  };
  beforeEach(() => useStore({}));

  test('a fresh store gives the three built-in scenes, "内容创作" active, and writes nothing', () => {
    loadTaskPresets();
    expect(state.taskPresets.scenes.map((s) => [s.id, s.name, s.icon, s.tasks.map((t) => t.id)])).toEqual([
      ['content', '内容创作', 'pen', ['write-article']],
      ['data', '数据分析', 'chart', ['report']],
      ['code', '代码辅助', 'code', ['review']],
    ]);
    expect(state.activeSceneId).toBe('content');
    // The built-ins live in memory only until something is saved; loading must not store them.
    expect(writes).toEqual([]);
    expect(store.getItem(PRESETS_KEY)).toBeNull();
  });

  test('the built-ins are copies: changing the loaded container leaves the defaults alone', () => {
    loadTaskPresets();
    // Running a task would change such an object in place, so a shared default would carry the
    // count into later calls of defaultPresets.
    state.taskPresets.scenes[0]!.tasks[0]!.runCount = 5;
    expect(defaultPresets().scenes[0]!.tasks[0]).not.toHaveProperty('runCount');
  });

  // Three of the four texts are valid JSON of the wrong shape, so parsing without an error is not
  // enough: scenes must be a list.
  test.each([
    ['not JSON', '{oops'],
    ['no scenes list', '{"scenes":{}}'],
    ['a list', '[]'],
    ['null', 'null'],
  ])('a stored container that is %s counts as absent', (_w, text) => {
    useStore({ [PRESETS_KEY]: text });
    loadTaskPresets();
    expect(state.taskPresets.scenes.map((s) => s.id)).toEqual(['content', 'data', 'code']);
  });

  test('a stored container is used as it is, and saving writes the whole container back', () => {
    useStore({ [PRESETS_KEY]: JSON.stringify({ scenes: [{ id: 's1', name: '我的', icon: 'folder', tasks: [] }] }) });
    loadTaskPresets();
    expect(state.activeSceneId).toBe('s1');
    state.taskPresets.scenes[0]!.name = '改名';
    saveTaskPresets();
    expect(JSON.parse(store.getItem(PRESETS_KEY)!)).toEqual({ scenes: [{ id: 's1', name: '改名', icon: 'folder', tasks: [] }] });
  });

  test('an empty stored list leaves no active scene', () => {
    // An empty list is a valid container and is not replaced by the built-ins, unlike an
    // unreadable one.
    useStore({ [PRESETS_KEY]: '{"scenes":[]}' });
    loadTaskPresets();
    expect(state.activeSceneId).toBeNull();
  });

  test('damaged entries are dropped and a scene without a task list gets an empty one', () => {
    // null and 3 are dropped from the scenes, and null from b's tasks. Scene a gains an empty task
    // list and task t an empty form, so later code can iterate over both.
    const c = parsePresets(JSON.stringify({ scenes: [null, 3, { id: 'a', name: 'A' }, { id: 'b', name: 'B', tasks: [null, { id: 't', name: 'T' }] }] }));
    expect(c!.scenes.map((s) => [s.id, s.tasks.map((t) => t.id)])).toEqual([['a', []], ['b', ['t']]]);
    expect(c!.scenes[1]!.tasks[0]!.form).toEqual([]);
  });

  test('a full store is not reported and the container in memory stays', () => {
    writes = [];
    store = createLocalStore({}, () => {}, 10);
    setPlatform({} as Api, store);
    loadTaskPresets();
    // The container does not fit in this store, and saveTaskPresets has to swallow the failed
    // write. The three scenes in memory remain usable, though unsaved.
    expect(() => saveTaskPresets()).not.toThrow();
    expect(state.taskPresets.scenes).toHaveLength(3);
  });

  test('ensureValidScene falls back to the first scene for a vanished id', () => {
    loadTaskPresets();
    state.activeSceneId = 'gone';
    ensureValidScene();
    expect(state.activeSceneId).toBe('content');
    state.taskPresets.scenes = [];
    state.activeSceneId = 'gone';
    // With no scene left there is nothing to fall back to, so the id becomes null instead of
    // staying stale.
    ensureValidScene();
    expect(state.activeSceneId).toBeNull();
  });
});

describe('replacing the container (data import)', () => {
  test('a container replaces the old one and is stored; the active scene follows when it vanished', async () => {
    const { replaceTaskPresets } = await import('../../ui/tasks/presets.js');
    const store = createLocalStore({}, () => {});
    setPlatform({} as Api, store);
    loadTaskPresets();
    expect(replaceTaskPresets({ scenes: [{ id: 'x', name: 'X', icon: 'folder', tasks: [] }] })).toBe(true);
    expect(state.activeSceneId).toBe('x');
    expect(JSON.parse(store.getItem(PRESETS_KEY)!).scenes[0].id).toBe('x');
    // A rejected value must return false before anything is touched; the next line checks that
    // scene x is still there.
    expect(replaceTaskPresets({ nothing: true })).toBe(false);
    expect(state.taskPresets.scenes.map((s) => s.id)).toEqual(['x']);
  });
});
