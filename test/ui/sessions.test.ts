import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../../ui/workspace/platform.js';
import { createLocalStore, type LocalStore } from '../../ui/workspace/local-store.js';
import type { Api } from '../../ui/workspace/bridge-client.js';
import { state } from '../../ui/workspace/state.js';
import {
  IMAGES_OMITTED,
  LOCAL_KEY,
  addMessageToSession,
  flushSaveSessions,
  loadSessions,
  loadSessionsFromLocalStore,
  saveSessionsSync,
  scheduleSaveSessions,
  startNewChat,
  type Session,
} from '../../ui/workspace/sessions.js';

/** The bridge as far as sessions use it: a file store that records what it was sent. */
function fakeBridge(file: unknown[] = []) {
  const saved: unknown[][] = [];
  const api = {
    getSessions: async () => ({ success: true, sessions: structuredClone(file) }),
    saveSessions: async (list: unknown[]) => {
      saved.push(structuredClone(list));
      return { success: true };
    },
    on: () => () => {},
  } as unknown as Api;
  return { api, saved };
}

let local: LocalStore;
const old = (id: string, extra: object = {}) => ({ id, title: 't', messages: [{ role: 'user', content: 'hi', time: '10:00' }], createdAt: 1, ...extra });

function install(file: unknown[] = [], initial: Record<string, string> = {}, quota?: number) {
  const b = fakeBridge(file);
  local = createLocalStore(initial, () => {}, quota);
  setPlatform(b.api, local);
  return b;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  state.sessions = [];
  state.currentSessionId = null;
  state.independentChatMode = false;
  document.body.innerHTML = '<div id="messages"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  test('page load gives sessions from before scenes the first scene and writes them back', () => {
    install([], { [LOCAL_KEY]: JSON.stringify([old('s1'), old('s2', { taskId: 't9' })]) });
    loadSessionsFromLocalStore('scene_a');
    expect(state.sessions.map((s) => [s.sceneId, s.taskId])).toEqual([
      ['scene_a', ''],
      ['scene_a', 't9'],
    ]);
    expect(state.currentSessionId).toBe('s1');
    expect(JSON.parse(local.getItem(LOCAL_KEY)!)[0].sceneId).toBe('scene_a');
  });

  test('page load without scenes uses "general"; malformed data gives an empty list', () => {
    install([], { [LOCAL_KEY]: JSON.stringify([old('s1')]) });
    loadSessionsFromLocalStore(null);
    expect(state.sessions[0]!.sceneId).toBe('general');
    install([], { [LOCAL_KEY]: '{not json' });
    loadSessionsFromLocalStore('x');
    expect(state.sessions).toEqual([]);
    expect(state.currentSessionId).toBeNull();
  });

  test('start-up migrates the file list to "general" and drops stale pending replies', async () => {
    const b = install([
      { ...old('s1'), messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'half', pending: true, requestId: 5 }] },
      old('s2', { sceneId: 'scene_b' }),
    ]);
    await loadSessions();
    expect(state.sessions.map((s) => s.sceneId)).toEqual(['general', 'scene_b']);
    expect(state.sessions[0]!.messages).toEqual([{ role: 'user', content: 'q' }]);
    await vi.waitFor(() => expect(b.saved.length).toBe(1));
    expect((b.saved[0]![0] as Session).messages).toHaveLength(1);
  });

  test('an empty file takes the local store sessions and writes them to the file', async () => {
    const b = install([], { [LOCAL_KEY]: JSON.stringify([old('s7', { sceneId: '_chat_' })]) });
    await loadSessions();
    expect(state.sessions.map((s) => s.id)).toEqual(['s7']);
    expect(b.saved).toHaveLength(1);
    expect((b.saved[0]![0] as Session).id).toBe('s7');
  });
});

describe('saving', () => {
  const withImage = (): Session[] => [
    {
      id: 's1',
      title: 't',
      createdAt: 1,
      sceneId: 'general',
      messages: [
        { role: 'user', content: '看图', images: ['data:image/png;base64,' + 'A'.repeat(5000)] },
        { role: 'assistant', content: '好的' },
      ],
    },
  ];

  test('a full local store keeps a slim copy: text stays, images become a note; the file keeps the images', () => {
    const b = install([], {}, 2000);
    state.sessions = withImage();
    saveSessionsSync();
    const kept = JSON.parse(local.getItem(LOCAL_KEY)!) as Session[];
    expect(kept[0]!.messages).toEqual([
      { role: 'user', content: '看图', images: [IMAGES_OMITTED] },
      { role: 'assistant', content: '好的' },
    ]);
    expect((b.saved.at(-1)![0] as Session).messages[0]!.images![0]).toMatch(/^data:image\/png;base64,A{5000}$/);
  });

  test('when even the slim copy does not fit, the local copy stays as it was', () => {
    install([], { [LOCAL_KEY]: '[]' }, 60);
    state.sessions = withImage();
    saveSessionsSync();
    expect(local.getItem(LOCAL_KEY)).toBe('[]');
  });

  test('twenty chunks within 500 ms cause one save, 500 ms after the last', () => {
    vi.useFakeTimers();
    const b = install();
    state.sessions = withImage();
    for (let i = 0; i < 20; i++) {
      scheduleSaveSessions();
      vi.advanceTimersByTime(20);
    }
    expect(b.saved).toHaveLength(0);
    vi.advanceTimersByTime(499 - 20);
    expect(b.saved).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(b.saved).toHaveLength(1);
    vi.advanceTimersByTime(200); // the local-store write follows at idle time
    expect(JSON.parse(local.getItem(LOCAL_KEY)!)).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(b.saved.length).toBeLessThanOrEqual(2);
  });

  test('a flush cancels the pending debounce and writes at once, with the list as it is now', () => {
    vi.useFakeTimers();
    const b = install();
    state.sessions = withImage();
    scheduleSaveSessions();
    state.sessions[0]!.title = '改名';
    flushSaveSessions();
    expect(b.saved).toHaveLength(1);
    expect(JSON.parse(local.getItem(LOCAL_KEY)!)[0].title).toBe('改名');
    vi.advanceTimersByTime(1000);
    expect(b.saved).toHaveLength(1);
  });
});

describe('starting and appending', () => {
  test('"+ 新建" in the chat view makes "新会话" in "_chat_" at the front; ids never repeat', () => {
    install();
    state.independentChatMode = true;
    const a = startNewChat();
    const b2 = startNewChat();
    expect(a.title).toBe('新会话');
    expect(a.sceneId).toBe('_chat_');
    expect(a.taskId).toBe('');
    expect(b2.id).not.toBe(a.id);
    expect(state.sessions[0]).toBe(b2);
    expect(state.currentSessionId).toBe(b2.id);
  });

  test('appending stamps time and timestamp, keeps images only when there are some, ignores unknown sessions', () => {
    install();
    const s = startNewChat('x', 'scene_a');
    const m = addMessageToSession('hi', 'user', s.id, []);
    expect(m).toMatchObject({ role: 'user', content: 'hi' });
    expect(m!.time).toMatch(/^\d\d:\d\d$/);
    expect(typeof m!.timestamp).toBe('number');
    expect('images' in m!).toBe(false);
    expect(addMessageToSession('x', 'user', 'nope')).toBeUndefined();
  });
});
