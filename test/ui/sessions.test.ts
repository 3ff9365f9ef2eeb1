/*
 * Runs the page's session code against the backend's real session store and conversation engine,
 * joined by an in-process bridge that records calls. Tests change `state.sessions` through page
 * functions, let the saves cross the bridge, then compare the recorded calls, the page state and
 * what the store holds. `install` has to run first, because it connects the page to a fresh bridge
 * and local store. `settle` has to run before stored content is read or recorded calls are
 * cleared, because saves are asynchronous. Page state is module-wide and is reset before each
 * test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from '../../ui/workspace/platform.js';
import { createLocalStore, type LocalStore } from '../../ui/workspace/local-store.js';
import type { Api } from '../../ui/workspace/bridge-client.js';
import { state } from '../../ui/workspace/state.js';
import type { SaveSessionArgs } from '../../bridge/ops.js';
import { openSessionStore } from '../../backend/core/session-store.js';
import { createConversationEngine } from '../../backend/conversations/engine.js';
import {
  LOCAL_KEY,
  addMessageToSession,
  ensureSessionLoaded,
  flushAndWait,
  flushSaveSessions,
  isSessionLoaded,
  loadSessions,
  loadSessionsFromLocalStore,
  messageCount,
  replaceSessions,
  saveSessions,
  scheduleSaveSessions,
  type Session,
  renameByUser,
  deleteByUser,
  keepDraftOf,
  flushDrafts,
  DRAFT_DEBOUNCE_MS,
} from '../../ui/workspace/sessions.js';
import { loadSession, startNewChat } from '../../ui/workspace/navigation.js';
import { REFOCUS_DELAYS } from '../../ui/workspace/composer.js';

// Opening a session asks the composer to take focus again a few times over the next moments:
// those retries run before the file's document is taken down, not after it.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, Math.max(...REFOCUS_DELAYS) + 50)));
import { handleConversationEvent, startConversationEvents } from '../../ui/chat/pipeline.js';
import { tempDir } from '../helpers/backend.js';

/**
 * The bridge as far as sessions use it: the backend's real session store in a temporary
 * folder, with every call recorded.
 */
function storeBridge(dir = tempDir()) {
  const backend = openSessionStore(dir);
  // Engine events pile up here as JSON text. Nothing passes them on to the page, so a test that
  // wants them handled must do that itself.
  const emitted: string[] = [];
  // the conversation engine over that store, as the backend runs it (no agent needed here)
  const engine = createConversationEngine({
    store: backend,
    chat: { streamChat: () => Promise.reject(new Error('no agent here')), abortGatewayChat: () => undefined },
    // Agent calls reject, so a turn sent through this engine ends as failed. The event test relies
    // on that.
    ask: () => Promise.reject(new Error('no agent here')),
    emitJson: (json) => void emitted.push(json),
    config: () => ({}) as never,
    agentStatus: () => 'running',
    contextTokens: () => 65_536,
    stateDir: dir,
    log: () => undefined,
  });
  // Only some operations are recorded: listing, sending, renaming and convDelete leave no entry,
  // so an exact comparison of `calls` says nothing about them.
  const calls: Array<{ op: string; args: any }> = [];
  // While this is not empty, saveSession answers with it as the error and the engine is not
  // reached.
  let failSaves = '';
  const api = {
    listSessions: async () => ({ success: true, ...(await backend.list()) }),
    convState: async (args: unknown) => {
      calls.push({ op: 'convState', args });
      // Results are copied so that page and backend share no objects. Otherwise an edit on the
      // page would change the engine's data without a save, and a missing save would go unnoticed.
      return structuredClone(await engine.state(args as never));
    },
    convSend: async (args: unknown) => structuredClone(await engine.send(args as never)),
    convRename: async (args: { sessionId: string; title: string }) => structuredClone(await engine.rename(args)),
    convCreate: async (args: { sceneId: string }) => {
      calls.push({ op: 'convCreate', args });
      return structuredClone(await engine.create(args));
    },
    convSetDraft: async (args: { sessionId: string; draft: string }) => {
      calls.push({ op: 'convSetDraft', args: structuredClone(args) });
      return structuredClone(await engine.setDraft(args));
    },
    convDelete: async (args: { sessionId: string }) => structuredClone(await engine.remove(args)),
    convOpen: async (args: { sessionId: string; last?: number; from?: number; to?: number }) => {
      // Recorded under the same name as a plain getSession, so tests count reads of a session
      // whichever of the two operations the page uses.
      calls.push({ op: 'getSession', args: args.sessionId });
      return structuredClone(await engine.open(args.sessionId, args));
    },
    getSession: async (id: string) => {
      calls.push({ op: 'getSession', args: id });
      return structuredClone(await backend.load(id));
    },
    saveSession: async (args: SaveSessionArgs) => {
      // Copied at the moment of the call. The page goes on changing the same message objects, and
      // without the copy earlier entries in `calls` would show later text.
      const sent = structuredClone(args);
      calls.push({ op: 'saveSession', args: sent });
      // The refusal comes after recording, so `saves()` includes refused attempts.
      if (failSaves) return { success: false, error: failSaves };
      return engine.legacySave(sent);
    },
    deleteSession: async (id: string) => {
      calls.push({ op: 'deleteSession', args: id });
      return backend.remove(id);
    },
    getSessions: async () => ({ success: true, sessions: await backend.loadAll() }),
    saveSessions: async (list: unknown[]) => {
      calls.push({ op: 'saveSessions', args: structuredClone(list) });
      return backend.replaceAll(structuredClone(list));
    },
    // Subscribing does nothing and returns an empty unsubscribe function.
    on: () => () => {},
  } as unknown as Api;
  const saves = () => calls.filter((c) => c.op === 'saveSession').map((c) => c.args as SaveSessionArgs);
  return {
    api,
    backend,
    engine,
    emitted,
    calls,
    saves,
    // A setter is needed because the returned object could carry just a copy of the string, while
    // saveSession reads the variable.
    failSaves: (text: string) => {
      failSaves = text;
    },
  };
}

let local: LocalStore;
/**
 * Has no sceneId or taskId, so loading must fill them in. `extra` overrides any field, messages
 * included.
 */
const old = (id: string, extra: object = {}) => ({ id, title: 't', messages: [{ role: 'user', content: 'hi', time: '10:00' }], createdAt: 1, ...extra });

/**
 * Fills the store before the page is connected, so the page's first read already sees the
 * sessions. `local` is replaced as well; a test that reads it gets the store of the latest
 * install.
 */
async function install(stored: unknown[] = [], initial: Record<string, string> = {}) {
  const b = storeBridge();
  if (stored.length > 0) await b.backend.replaceAll(structuredClone(stored));
  local = createLocalStore(initial, () => {});
  setPlatform(b.api, local);
  return b;
}

/** Lets the page's saves reach the store. */
async function settle(b: { backend: { idle(): Promise<void> } }) {
  // The order matters: the page first hands over its saves, then the store finishes writing them.
  // Waiting for the store first could find it idle before a save had arrived.
  await flushAndWait();
  await b.backend.idle();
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
  // Also covers a test that fails while the fake clock is on; the next test would otherwise wait
  // on timers that do not advance.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  test('page load gives sessions from before scenes the first scene and writes them back', async () => {
    await install([], { [LOCAL_KEY]: JSON.stringify([old('s1'), old('s2', { taskId: 't9' })]) });
    loadSessionsFromLocalStore('scene_a');
    expect(state.sessions.map((s) => [s.sceneId, s.taskId])).toEqual([
      ['scene_a', ''],
      ['scene_a', 't9'],
    ]);
    expect(state.currentSessionId).toBe('s1');
    // Read straight after the call without waiting, so the write back must happen within
    // loadSessionsFromLocalStore.
    expect(JSON.parse(local.getItem(LOCAL_KEY)!)[0].sceneId).toBe('scene_a');
  });

  test('page load without scenes uses "general"; malformed data gives an empty list', async () => {
    await install([], { [LOCAL_KEY]: JSON.stringify([old('s1')]) });
    loadSessionsFromLocalStore(null);
    expect(state.sessions[0]!.sceneId).toBe('general');
    // The first load left s1 in the state, so the empty list below shows that malformed data
    // clears the sessions instead of leaving the earlier ones.
    await install([], { [LOCAL_KEY]: '{not json' });
    loadSessionsFromLocalStore('x');
    expect(state.sessions).toEqual([]);
    expect(state.currentSessionId).toBeNull();
  });

  test('start-up reads the list and only the shown session; a stale reply of it comes as cut off, stored by the engine', async () => {
    const b = await install([
      { ...old('s1'), messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'half', pending: true, requestId: 5 }] },
      old('s2', { sceneId: 'scene_b' }),
      old('s3', { sceneId: '_team_t1', teamId: 't1' }),
    ]);
    await loadSessions();
    expect(state.sessions.map((s) => s.sceneId)).toEqual(['general', 'scene_b', '_team_t1']);
    expect(state.currentSessionId).toBe('s1');
    // The marker text is checked up to its closing bracket and the detail just for being a string,
    // so the wording of the reason may change.
    const cut = { role: 'assistant', pending: false, requestId: 5, content: expect.stringMatching(/^half\n\n【发送失败】/), failure: { kind: 'cut', detail: expect.any(String) } };
    expect(state.sessions[0]!.messages).toEqual([{ role: 'user', content: 'q' }, cut]);
    // the team's conversation is read too (the staff view shows it without asking); s2 is not
    expect(b.calls.filter((c) => c.op === 'getSession').map((c) => c.args).sort()).toEqual(['s1', 's3']);
    const s2 = state.sessions[1]!;
    // A session that is not read yet has an empty messages array while its count is 1. Code that
    // needs the number must use messageCount; messages.length would make the session look empty.
    expect([isSessionLoaded(s2), s2.messages.length, messageCount(s2)]).toEqual([false, 0, 1]);
    await settle(b);
    // the page saves nothing: the engine stored the change
    expect(b.saves()).toEqual([]);
    await b.backend.idle();
    expect((await b.backend.load('s1')).success && (await b.backend.load('s1') as any).session.messages).toEqual([{ role: 'user', content: 'q' }, cut]);
  });

  test('opening a session reads only it; a second opening reads nothing', async () => {
    const b = await install([old('s1'), old('s2', { messages: [{ role: 'user', content: '第二个' }] })]);
    await loadSessions();
    // Drops the start-up reads, so the final comparison covers just the three openings.
    b.calls.length = 0;
    loadSession('s2');
    // loadSession returns before the messages arrive, hence the polling.
    await vi.waitFor(() => expect(state.sessions[1]!.messages).toEqual([{ role: 'user', content: '第二个' }]));
    loadSession('s1');
    loadSession('s2');
    expect(b.calls.map((c) => `${c.op} ${c.args}`)).toEqual(['getSession s2']);
  });

  test('an empty store takes the local store sessions; once stored, the local copy is removed', async () => {
    const b = await install([], { [LOCAL_KEY]: JSON.stringify([old('s7', { sceneId: '_chat_' })]) });
    await loadSessions();
    expect(state.sessions.map((s) => s.id)).toEqual(['s7']);
    expect((await b.backend.loadAll()).map((s) => [s.id, s.messages.length])).toEqual([['s7', 1]]);
    expect(local.getItem(LOCAL_KEY)).toBeNull();
  });

  test('a store with sessions wins over a stale local copy, which is removed', async () => {
    await install([old('s1')], { [LOCAL_KEY]: JSON.stringify([old('s9')]) });
    // Puts s9 on the page first, as a page load does. loadSessions then has to replace it with the
    // store's s1, not merge the two.
    loadSessionsFromLocalStore('x');
    await loadSessions();
    expect(state.sessions.map((s) => s.id)).toEqual(['s1']);
    expect(local.getItem(LOCAL_KEY)).toBeNull();
  });
});

describe('saving', () => {
  // Roles alternate from user at index 0, and the contents m0, m1 and so on make a shifted or lost
  // message visible.
  const big = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, time: '10:00', timestamp: 1000 + i }));

  test('a save sends the changed session only, and of it only the messages from the first change on', async () => {
    const b = await install([old('s1', { messages: big(50) }), old('s2', { messages: big(3) })]);
    await loadSessions();
    const s1 = state.sessions[0]!;
    await settle(b);
    // Clears what loading caused, so the list of saves below starts with the first edit.
    b.calls.length = 0;
    // appending
    addMessageToSession('新的', 'user', 's1');
    await settle(b);
    // a reply growing in place
    s1.messages.push({ role: 'assistant', content: '一', pending: true, requestId: 1 } as any);
    saveSessions();
    await settle(b);
    // Index 51 is the reply: 50 stored messages, the appended user message at 50, then this one.
    s1.messages[51]!.content = '一二';
    saveSessions();
    await settle(b);
    // an edit in the middle, and a rename in the same moment
    s1.messages[10]!.content = '改过';
    s1.title = '改名';
    // Two calls in a row must end in one save that carries both the edit and the new title.
    saveSessions();
    saveSessions();
    await settle(b);
    // `base` is the number of messages the store holds and `from` the first changed index; the
    // messages from there on are sent. Growing the reply gives base 52, from 51, one message. The
    // edit at index 10 gives 52 - 10 = 42 messages.
    expect(b.saves().map((a) => [a.session.id, a.base, a.from, a.messages.length])).toEqual([
      ['s1', 50, 50, 1],
      ['s1', 51, 51, 1],
      ['s1', 52, 51, 1],
      ['s1', 52, 10, 42],
    ]);
    const stored = (await b.backend.load('s1')) as any;
    expect(stored.session.title).toBe('改名');
    expect(stored.session.messages.map((m: any) => m.content).slice(9, 11)).toEqual(['m9', '改过']);
    expect(stored.session.messages.at(-1)).toMatchObject({ content: '一二', pending: true });
  });

  test('deleting a message and a session; a session never loaded saves its fields only', async () => {
    const b = await install([old('s1', { messages: big(5) }), old('s2', { messages: big(4) })]);
    await loadSessions();
    await settle(b);
    b.calls.length = 0;
    // Removing index 1 of five leaves four messages. Those before index 1 are unchanged, so the
    // save has base 5, from 1 and three messages.
    state.sessions[0]!.messages.splice(1, 1);
    // s2 was not read, so its array is empty. It must go out with base and from both at 4 and no
    // messages; sending the empty array as its content would wipe the four stored ones.
    state.sessions[1]!.title = '没打开过';
    saveSessions();
    await settle(b);
    // Taking a session out of the list is enough: the next save notices that it is gone and sends
    // deleteSession.
    state.sessions.splice(0, 1);
    saveSessions();
    await settle(b);
    expect(b.calls.map((c) => (c.op === 'saveSession' ? [c.op, c.args.session.id, c.args.base, c.args.from, c.args.messages.length] : [c.op, c.args]))).toEqual([
      ['saveSession', 's2', 4, 4, 0],
      ['saveSession', 's1', 5, 1, 3],
      ['deleteSession', 's1'],
    ]);
    const all = await b.backend.loadAll();
    expect(all.map((s) => [s.id, s.title, s.messages.length])).toEqual([['s2', '没打开过', 4]]);
  });

  test('twenty chunks within 500 ms cause one save, 500 ms after the last', async () => {
    const b = await install([old('s1')]);
    await loadSessions();
    await settle(b);
    b.calls.length = 0;
    // The fake clock starts after settling and ends before the next settle, so the store's own
    // work runs in real time.
    vi.useFakeTimers();
    const s = state.sessions[0]!;
    s.messages.push({ role: 'assistant', content: '', pending: true, requestId: 3 } as any);
    // Twenty rounds of 20 ms take 400 ms, and each one starts the 500 ms wait again.
    for (let i = 0; i < 20; i++) {
      s.messages[1]!.content += 'x';
      scheduleSaveSessions();
      vi.advanceTimersByTime(20);
    }
    // Gives promise callbacks a turn, so a save that had been started would be recorded before the
    // check.
    await Promise.resolve();
    expect(b.saves()).toHaveLength(0);
    // 20 ms have already passed since the last chunk, so this reaches 499 ms. One more millisecond
    // below completes the 500.
    vi.advanceTimersByTime(499 - 20);
    await Promise.resolve();
    expect(b.saves()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(b.saves()).toHaveLength(1);
    // Long enough for a leftover timer to fire and cause a second save.
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    await settle(b);
    expect(b.saves()).toHaveLength(1);
    // The chunks went into one message, which was appended after 'hi', so the single save carries
    // that message with the text of all twenty.
    expect(b.saves()[0]!.messages).toEqual([expect.objectContaining({ content: 'x'.repeat(20) })]);
  });

  test('a flush cancels the pending debounce and writes at once, with the session as it is now', async () => {
    const b = await install([old('s1')]);
    await loadSessions();
    await settle(b);
    b.calls.length = 0;
    vi.useFakeTimers();
    scheduleSaveSessions();
    // Changed after scheduling, to show that a save takes the session as it is when sent and not
    // as it was when scheduled.
    state.sessions[0]!.title = '改名';
    flushSaveSessions();
    // Checked without waiting, so the flush has to call the bridge before it returns.
    expect(b.saves().map((a) => a.session.title)).toEqual(['改名']);
    // Passes the 500 ms of the earlier schedule. Had the flush not cancelled it, another save
    // could follow.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await settle(b);
    expect(b.saves()).toHaveLength(1);
  });

  test('a refused save is told once and retried with what the store really holds', async () => {
    const b = await install([old('s1')]);
    const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    await loadSessions();
    await settle(b);
    b.failSaves('磁盘空间不足，会话未能保存（已保留之前的内容）');
    addMessageToSession('一', 'user', 's1');
    await settle(b);
    addMessageToSession('二', 'user', 's1');
    await settle(b);
    // Two saves were refused with the same text, yet one toast is shown. beforeEach replaces the
    // body, so no toast from another test counts here.
    expect(toasts()).toEqual(['磁盘空间不足，会话未能保存（已保留之前的内容）']);
    // An empty text makes the bridge accept saves again.
    b.failSaves('');
    saveSessions();
    await settle(b);
    // the retry starts where the store's copy ends: both new messages go
    expect(b.saves().at(-1)).toMatchObject({ base: 1, from: 1, messages: [{ content: '一' }, { content: '二' }] });
    expect(((await b.backend.load('s1')) as any).session.messages.map((m: any) => m.content)).toEqual(['hi', '一', '二']);
  });

  test('an import too big for one bridge frame goes session by session, keeps its order, then removes the others', async () => {
    const b = await install([old('x1'), old('x2')]);
    await loadSessions();
    await settle(b);
    b.calls.length = 0;
    // With 10 as the limit even this short list is too big, so no saveSessions call is expected.
    // x1 is in both lists and must be overwritten, while x2 is in the old list alone and must go.
    replaceSessions([old('n3'), old('n2', { messages: big(3) }), old('x1', { title: '覆盖' })] as Session[], 10);
    await settle(b);
    // The list is sent from its end, and `front` puts each session before the ones already stored:
    // x1, then n2, then n3 gives n3, n2, x1. Base -1 goes with a session sent whole. The delete
    // comes last, so x2 is still there until the new sessions have been handed over.
    expect(b.calls.map((c) => (c.op === 'saveSession' ? `save ${c.args.session.id} ${c.args.base} ${c.args.front}` : `${c.op} ${c.op === 'deleteSession' ? c.args : ''}`.trim()))).toEqual([
      'save x1 -1 true',
      'save n2 -1 true',
      'save n3 -1 true',
      'deleteSession x2',
    ]);
    expect((await b.backend.loadAll()).map((s) => [s.id, s.title, s.messages.length])).toEqual([
      ['n3', 't', 1],
      ['n2', 't', 3],
      ['x1', '覆盖', 1],
    ]);
  });

  test('another writer changed the session: the page sends it whole', async () => {
    const b = await install([old('s1')]);
    await loadSessions();
    await settle(b);
    // Writes past the page: the store now holds two messages, while the page still believes it
    // holds one.
    await b.backend.save({ session: { id: 's1', title: 't' }, base: 1, from: 1, messages: [{ role: 'user', content: '别处' }] });
    addMessageToSession('这里', 'user', 's1');
    await settle(b);
    // The page's base no longer fits, so its full copy replaces the stored one. The message 别处
    // from the other writer is lost: the page wins and nothing is merged.
    expect(((await b.backend.load('s1')) as any).session.messages.map((m: any) => m.content)).toEqual(['hi', '这里']);
  });

  test('a message added to a session whose messages are not read yet lands after them', async () => {
    const b = await install([old('s1'), old('s2', { messages: big(3) })]);
    await loadSessions();
    const s2 = state.sessions[1]!;
    // s2 has an empty array at this point. Adding the message also starts the read, and the stored
    // messages must be placed before it rather than overwrite it.
    addMessageToSession('追加', 'user', 's2');
    await vi.waitFor(() => expect(isSessionLoaded(s2)).toBe(true));
    await settle(b);
    expect(s2.messages.map((m) => m.content)).toEqual(['m0', 'm1', 'm2', '追加']);
    expect(((await b.backend.load('s2')) as any).session.messages).toHaveLength(4);
    // Asking again for a session that is already read still resolves to true.
    expect(await ensureSessionLoaded(s2)).toBe(true);
  });
});

describe('starting and appending', () => {
  test('"+ 新建" in the chat view makes "新会话" in "_chat_" at the front; ids never repeat', async () => {
    const b = await install();
    // This flag is what puts the new chats into the "_chat_" scene; the tests that pass 'scene_a'
    // do without it.
    state.independentChatMode = true;
    const a = (await startNewChat())!;
    const b2 = (await startNewChat())!;
    expect(a.title).toBe('新会话');
    expect(a.sceneId).toBe('_chat_');
    expect(a.taskId).toBe('');
    expect(b2.id).not.toBe(a.id);
    // toBe checks identity: startNewChat returns the very object in the state, so changes made
    // through the returned session are changes to the page's data.
    expect(state.sessions[0]).toBe(b2);
    expect(state.currentSessionId).toBe(b2.id);
    await settle(b);
    expect((await b.backend.list()).sessions.map((x) => x.head.id)).toEqual([b2.id, a.id]);
    // made by the engine: the page saved nothing of its own
    expect(b.calls.filter((c) => c.op === 'convCreate')).toHaveLength(2);
    expect(b.saves()).toEqual([]);
  });

  test('a draft typed fast goes to the engine once the typing rests, with the last text, and never by a session save', async () => {
    const b = await install();
    const s = (await startNewChat('草稿', 'scene_a'))!;
    vi.useFakeTimers();
    // The fake clock stands still between these calls, so the wait restarts and no draft is sent.
    for (const text of ['一', '一二', '一二三']) keepDraftOf(s.id, text);
    // The page's own copy follows at once; just the call to the engine waits.
    expect(s.draft).toBe('一二三');
    expect(b.calls.filter((c) => c.op === 'convSetDraft')).toEqual([]);
    // The async variant lets promise callbacks run between timers, which the sending after the
    // wait needs.
    await vi.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS);
    vi.useRealTimers();
    await settle(b);
    expect(b.calls.filter((c) => c.op === 'convSetDraft').map((c) => c.args)).toEqual([{ sessionId: s.id, draft: '一二三' }]);
    // typed on while the first was on its way, then the page is left: the newest text is stored
    keepDraftOf(s.id, '一二三四');
    // Sends the waiting draft without the pause, and the next line adds a newer text before this
    // one has been awaited.
    flushDrafts();
    keepDraftOf(s.id, '一二三四五', 'now');
    await settle(b);
    expect((await b.backend.list()).sessions.find((x) => x.head.id === s.id)!.head.draft).toBe('一二三四五');
    // The newer text must go out after the older one; the reverse order would leave the older
    // draft stored.
    expect(b.calls.filter((c) => c.op === 'convSetDraft').map((c) => c.args.draft)).toEqual(['一二三', '一二三四', '一二三四五']);
    expect(b.saves()).toEqual([]);
  });

  test('a draft for a session deleted meanwhile is refused with the reason, and recreates nothing', async () => {
    const b = await install();
    const s = (await startNewChat('将被删除', 'scene_a'))!;
    // Removed at the engine directly. The page is not told, because events are just collected
    // here, so it still lists the session.
    await b.engine.remove({ sessionId: s.id });
    keepDraftOf(s.id, '写给已删除的会话', 'now');
    await settle(b);
    expect(document.getElementById('toastContainer')?.textContent ?? '').toContain('草稿未能保存: 这个会话已不存在');
    // A draft must not bring a session back, so the store's list is checked as well as the toast.
    expect((await b.backend.list()).sessions.map((x) => x.head.id)).not.toContain(s.id);
  });

  test('appending stamps time and timestamp, keeps images only when there are some, ignores unknown sessions', async () => {
    await install();
    const s = (await startNewChat('x', 'scene_a'))!;
    // An empty image list counts as none: the message gets no images field at all, which the `in`
    // check below tells apart from an undefined one.
    const m = addMessageToSession('hi', 'user', s.id, []);
    expect(m).toMatchObject({ role: 'user', content: 'hi' });
    expect(m!.time).toMatch(/^\d\d:\d\d$/);
    expect(typeof m!.timestamp).toBe('number');
    expect('images' in m!).toBe(false);
    expect(addMessageToSession('x', 'user', 'nope')).toBeUndefined();
  });
});

describe('following the engine', () => {
  test('a page that missed an event reads what it missed and applies every change once', async () => {
    const b = await install([old('s1')]);
    await loadSessions();
    // The bridge's `on` delivers nothing, so events reach the page just through the explicit
    // handler calls below.
    startConversationEvents();
    // a turn (its agent cannot be reached here, so it ends failed): its events, one lost on the way
    const r = await b.engine.send({ sessionId: 's1', text: '再问一次', agentTitles: false });
    expect(r.success).toBe(true);
    // Waits for the turn to end, so `emitted` holds its events up to the failed reply.
    await b.engine.settled(5_000);
    const events = b.emitted.map((j) => JSON.parse(j));
    // Guards the setup: events must follow the dropped second one, or the page could not notice
    // the gap.
    expect(events.length).toBeGreaterThan(3);
    // The page gets the first event and then the third. The jump in seq is what makes it ask for
    // the ones it missed.
    for (const ev of events) if (ev.seq !== events[1].seq) handleConversationEvent(ev);
    // Index 2 is the reply, after the stored 'hi' and the new question. It settles later because
    // catching up is asynchronous.
    await vi.waitFor(() => expect(state.sessions[0]!.messages[2]?.pending).toBe(false));
    expect(state.sessions[0]!.messages.map((m) => m.role)).toEqual(['user', 'user', 'assistant']);
    const reply = state.sessions[0]!.messages[2]!;
    expect(reply).toMatchObject({ pending: false, failure: { kind: 'other' } });
    // it asked for the events after the last one it had
    expect(b.calls.filter((c) => c.op === 'convState' && c.args?.since !== undefined).map((c) => c.args.since)).toEqual([events[0].seq]);
    // the same events again change nothing
    for (const ev of events) handleConversationEvent(ev);
    // The replay includes the event dropped before. The page already has its effect from catching
    // up, so applying it again would duplicate a message.
    expect(state.sessions[0]!.messages).toHaveLength(3);
    expect(state.sessions[0]!.messages[1]!.content).toBe('再问一次');
    await settle(b);
    // Changes that come from the engine are already stored there, so the page must not save them
    // back.
    expect(b.saves()).toEqual([]);
  });
});

describe('renaming and deleting through the engine', () => {
  const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

  test('a rename is stored by the engine before it counts; a refusal is shown and changes nothing', async () => {
    const b = await install([old('s1', { title: '原名' })]);
    await loadSessions();
    await settle(b);
    expect(await renameByUser('s1', '新名')).toBe(true);
    expect(state.sessions[0]).toMatchObject({ title: '新名', titleSource: 'user' });
    await settle(b);
    expect((await b.backend.list()).sessions[0]!.head).toMatchObject({ title: '新名', titleSource: 'user' });
    // the engine refuses an empty name: said as it says it, and the name stays
    expect(await renameByUser('s1', '   ')).toBe(false);
    expect(toasts()).toContain('标题不能为空');
    // The refused rename returned false, and the title from the accepted one is still in place.
    expect(state.sessions[0]!.title).toBe('新名');
  });

  test('a delete goes once the engine removed it; one already gone elsewhere just leaves the list', async () => {
    const b = await install([old('s1'), old('s2')]);
    await loadSessions();
    await settle(b);
    expect(await deleteByUser('s1')).toBe(true);
    expect(state.sessions.map((s) => s.id)).toEqual(['s2']);
    // Removed in the store behind the page's back, so the page still lists s2.
    await b.backend.remove('s2');
    // A session that is already gone counts as deleted: the result is true, and s2 leaves the list
    // without an error to the caller.
    expect(await deleteByUser('s2')).toBe(true);
    expect(state.sessions).toEqual([]);
    await settle(b);
    expect((await b.backend.list()).sessions).toEqual([]);
  });
});
