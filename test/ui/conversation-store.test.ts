// The conversation store: one entry point, views drawn at most once per frame with everything
// that changed since, keepers told at once.
import { expect, test } from 'vitest';
import { apply, conversations, drawNow, holdViews, reveal, subscribe, watch, type Changes, type Session } from '../../ui/workspace/conversation-store.js';

/**
 * A session starts with no messages and no draft. Its id doubles as its title, so a test can tell
 * a later title change from the initial state.
 */
const session = (id: string): Session => ({ id, title: id, messages: [], createdAt: 1 });
/**
 * Callbacks for one frame run in the order they were requested, so a draw requested before this
 * call has finished when the promise resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

test('a burst of changes draws each view once, at the next frame, with all it touched', async () => {
  apply({ type: 'replace', sessions: [session('a'), session('b')], currentId: 'a' });
  // Lets the draw caused by the replace pass before subscribing, otherwise it would be counted
  // with the burst below.
  await frame();
  const list: Changes[] = [];
  const messages: Changes[] = [];
  const kept: Changes[] = [];
  const offs = [
    subscribe('test-list', ['list', 'current'], (c) => list.push(c)),
    subscribe('test-messages', ['messages'], (c) => messages.push(c)),
    watch((c) => kept.push(c)),
  ];
  try {
    // The new session goes in front, giving c, a, b. The appends and the title change that follow
    // leave that order alone.
    apply({ type: 'add', session: session('c') });
    apply({ type: 'append', id: 'a', message: { role: 'user', content: '一' } });
    apply({ type: 'append', id: 'a', message: { role: 'assistant', content: '二', pending: true } });
    apply({ type: 'head', id: 'b', patch: { title: '新名字' } });
    apply({ type: 'open', id: 'c' });
    // the page's own state changed at once; nothing was drawn yet
    expect(conversations.sessions.map((s) => s.id)).toEqual(['c', 'a', 'b']);
    expect(conversations.find('a')!.messages.map((m) => m.content)).toEqual(['一', '二']);
    expect(conversations.currentId).toBe('c');
    // Five commands were applied, so the keeper has five calls while both views still have none.
    expect([list.length, messages.length, kept.length]).toEqual([0, 0, 5]);
    await frame();
    expect(list).toHaveLength(1);
    expect(messages).toHaveLength(1);
    // A view receives the changes of the whole frame, not just those matching its topics: b only
    // got a new title and c was only added, yet the messages view hears of both.
    expect([...messages[0]!.sessions].sort()).toEqual(['a', 'b', 'c']);
    expect([...list[0]!.topics].sort()).toEqual(['current', 'list', 'messages']);
    // a change of no interest to a view does not draw it
    apply({ type: 'request', requestId: 7, sessionId: 'a' });
    await frame();
    expect([list.length, messages.length]).toEqual([1, 1]);
    expect(conversations.isRespondingIn('a')).toBe(true);
  } finally {
    for (const off of offs) off();
    // The store outlives the test, so the request is cleared here. Otherwise session a would still
    // count as responding in the tests that follow.
    apply({ type: 'request', requestId: 0, sessionId: null });
  }
});

test('no-op commands change nothing and draw nothing; a removed session is reported as removed', async () => {
  apply({ type: 'replace', sessions: [session('a'), session('b')], currentId: 'a' });
  // Flushes the replace at once, so that the subscription below starts with nothing pending.
  drawNow();
  const seen: Changes[] = [];
  const off = subscribe('test-all', ['list', 'messages', 'current', 'request', 'place'], (c) => seen.push(c));
  try {
    // Four ways to change nothing: opening the session that is already current, patching or
    // removing an unknown id, and setting an empty draft on a session that has none.
    apply({ type: 'open', id: 'a' });
    apply({ type: 'head', id: 'gone', patch: { title: 'x' } });
    apply({ type: 'remove', id: 'gone' });
    apply({ type: 'draft', id: 'a', draft: '' });
    await frame();
    expect(seen).toEqual([]);
    apply({ type: 'remove', id: 'b' });
    drawNow();
    expect(seen).toHaveLength(1);
    expect([...seen[0]!.removed]).toEqual(['b']);
    expect(conversations.sessions.map((s) => s.id)).toEqual(['a']);
  } finally {
    off();
  }
});

test('a view that throws does not keep the others from drawing', async () => {
  const drawn: string[] = [];
  // The throwing view subscribes first, so with views drawn in order of subscription the second is
  // reached only if the error is contained.
  const offs = [subscribe('test-bad', ['list'], () => {
    throw new Error('broken view');
  }), subscribe('test-good', ['list'], () => drawn.push('good'))];
  try {
    apply({ type: 'add', session: session('z') });
    await frame();
    expect(drawn).toEqual(['good']);
  } finally {
    for (const off of offs) off();
  }
});

test('while the page waits for its own command the views wait too, and draw once when it is answered (or after 150 ms)', async () => {
  const drawn: number[] = [];
  const off = subscribe('test-held', ['list'], () => drawn.push(Date.now()));
  try {
    const release = holdViews();
    apply({ type: 'add', session: session('h1') });
    // Two frames pass under the hold. Without it, the add would have been drawn by now.
    await frame();
    await frame();
    apply({ type: 'head', id: 'h1', patch: { title: '答复来了' } });
    expect(drawn).toHaveLength(0);
    release();
    await frame();
    // The add and the title change made during the hold arrive as a single draw.
    expect(drawn).toHaveLength(1);
    // an answer that never comes does not keep the views waiting
    const start = Date.now();
    // The release function is dropped on purpose, which leaves the time limit as the only way out
    // of this hold.
    holdViews();
    apply({ type: 'head', id: 'h1', patch: { title: '没有答复' } });
    await new Promise((r) => setTimeout(r, 200));
    await frame();
    expect(drawn).toHaveLength(2);
    // The lower bound shows that the hold really delayed the draw, which would otherwise come at
    // the next frame. Asking for 140 rather than 150 leaves 10 ms for timer and clock rounding.
    expect(drawn[1]! - start).toBeGreaterThanOrEqual(140);
  } finally {
    off();
  }
});

test('a hidden view is not drawn; shown again it draws once with everything it missed', async () => {
  apply({ type: 'replace', sessions: [session('h1'), session('h2')], currentId: 'h1' });
  apply({ type: 'place', view: 'settings' });
  await frame();
  const byPlace: Changes[] = [];
  const byOpener: Changes[] = [];
  let open = false;
  // The last argument is asked whether the view is on screen. One answer comes from the store's
  // own place, the other from a variable the store cannot observe, which is why the drawer needs
  // reveal.
  const offs = [
    subscribe('test-covered', ['messages'], (c) => byPlace.push(c), () => conversations.workspaceShown),
    subscribe('test-drawer', ['list'], (c) => byOpener.push(c), () => open),
  ];
  try {
    apply({ type: 'append', id: 'h1', message: { role: 'user', content: '一' } });
    await frame();
    // The second append falls in a later frame than the first, so what a hidden view missed has to
    // be gathered across frames.
    apply({ type: 'append', id: 'h2', message: { role: 'user', content: '二' } });
    await frame();
    expect([byPlace.length, byOpener.length]).toEqual([0, 0]);
    // the change of view draws the covered view, once, with both sessions
    apply({ type: 'place', view: 'chat' });
    await frame();
    expect(byPlace).toHaveLength(1);
    expect([...byPlace[0]!.sessions].sort()).toEqual(['h1', 'h2']);
    // The flag marks a catch-up draw. An ordinary draw leaves it undefined, as the end of this
    // test checks.
    expect(byPlace[0]!.hidden).toBe(true);
    await frame();
    expect([byPlace.length, byOpener.length]).toEqual([1, 0]);
    // a drawer is drawn by its opener, at once, and not once more at the next frame
    open = true;
    reveal('test-drawer');
    expect(byOpener).toHaveLength(1);
    expect([...byOpener[0]!.topics]).toContain('list');
    // Changing the place causes another round of drawing. The drawer stays at one draw because
    // reveal already handed over what it had missed.
    apply({ type: 'place', view: 'staff' });
    await frame();
    expect([byPlace.length, byOpener.length]).toEqual([1, 1]);
    // shown and up to date, a change draws it as usual
    apply({ type: 'head', id: 'h1', patch: { title: '改名' } });
    await frame();
    expect(byOpener).toHaveLength(2);
    expect(byOpener[1]!.hidden).toBeUndefined();
  } finally {
    for (const off of offs) off();
    apply({ type: 'place', view: 'scenes' });
  }
});
