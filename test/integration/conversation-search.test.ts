// The search index over the real session store on disk: what it finds, and that it follows
// every change the store makes (append, an edit in place, removal, a whole import).
import { describe, expect, test } from 'vitest';
import { tempDir } from '../helpers/backend.js';
import { openSessionStore } from '../../backend/core/session-store.js';
import { createSearchIndex, queryTerms, snippetFor, watchStore, fold } from '../../backend/core/conversation-search.js';

/**
 * Messages share one fixed timestamp unless a test passes its own, so where the order of sessions
 * matters the test gives explicit times.
 */
const m = (role: string, content: string, timestamp = 1_700_000_000_000) => ({ role, content, time: '09:00', timestamp });
/**
 * The extras are spread last, so they can replace a default such as sceneId as well as add a
 * field.
 */
const head = (id: string, title: string, extra: Record<string, unknown> = {}) => ({ id, title, createdAt: 1, sceneId: '_chat_', taskId: '', ...extra });

/**
 * The index is built over a store that already holds both sessions, then told of later changes
 * through watchStore. Hits are flattened to "session:message", so "a:0" is the first message of
 * session a and "a:-1" is a hit in its title.
 */
async function setup() {
  const store = openSessionStore(tempDir());
  await store.ready();
  await store.replaceAll([
    { ...head('a', 'Alpha 报告'), messages: [m('user', '第一条：季度 Excel'), m('assistant', '回答 (+12%) [表]', 1_700_000_000_500)] },
    { ...head('b', '旅行'), messages: [m('user', '杭州 三天')] },
  ]);
  const idx = createSearchIndex(store);
  watchStore(store, idx);
  const found = async (q: string) => (await idx.search(q)).hits.map((h) => `${h.sessionId}:${h.messageIndex}`);
  return { store, idx, found };
}

describe('query words', () => {
  // A query that is not a string, or is blank, gives no words at all. Otherwise words are split at
  // whitespace and lower-cased, a NUL is dropped without splitting the word, and a word of 500
  // characters is cut to 200.
  test.each<[unknown, string[]]>([
    ['  ', []],
    ['', []],
    [42, []],
    ['Excel  表', ['excel', '表']],
    ['a\u0000b', ['ab']],
    ['x'.repeat(500), ['x'.repeat(200)]],
  ])('%j', (q, terms) => {
    expect(queryTerms(q)).toEqual(terms);
  });

  test('a snippet marks every word where the text shows it, whitespace folded', () => {
    const text = '前面很长的一段文字。\n\n  这里说到 Excel 和 excel 表格';
    // Marks are pairs of start and length, counted in the folded snippet and not in the original
    // text. The four whitespace characters after the full stop become one, so the first "Excel"
    // starts at 16 here although it stands at 19 in the original.
    expect(snippetFor(text, fold(text), ['excel'])).toEqual({ snippet: '前面很长的一段文字。 这里说到 Excel 和 excel 表格', marks: [[16, 5], [24, 5]], whole: true });
  });
});

test('finds titles and messages, case-blind, with the words of a query in one message', async () => {
  const { found } = await setup();
  expect(await found('EXCEL')).toEqual(['a:0']);
  expect(await found('alpha')).toEqual(['a:-1']);
  // Brackets, plus and percent are matched as plain characters, and both words are in message 1.
  expect(await found('(+12%) [表]')).toEqual(['a:1']);
  expect(await found('杭州 三天')).toEqual(['b:0']);
  // Both words exist in the store, but in different sessions, so no single message holds them.
  expect(await found('杭州 Excel')).toEqual([]);
});

test('follows the store: an appended message, an edit in place, a removal and an import', async () => {
  const { store, found } = await setup();
  // In the saves of these tests, base equals the number of messages the session already has, and
  // from is the position where the given ones go. Base 1 with from 1 therefore appends; base 2
  // with from 0 rewrites from the start.
  await store.save({ session: head('b', '旅行'), base: 1, from: 1, messages: [m('assistant', '西湖 断桥')] });
  expect(await found('断桥')).toEqual(['b:1']);
  // the first message edited in place (the same count of messages)
  await store.save({ session: head('b', '旅行'), base: 2, from: 0, messages: [m('user', '苏州 两天'), m('assistant', '西湖 断桥')] });
  // Count, timestamps and title are the same as before this edit, so none of them gives the change
  // away; the old words must vanish all the same.
  expect(await found('杭州')).toEqual([]);
  expect(await found('苏州')).toEqual(['b:0']);
  // a rename is found by the new title only
  await store.save({ session: head('b', '江南行'), base: 2, from: 2, messages: [] });
  expect(await found('江南')).toEqual(['b:-1']);
  await store.remove('a');
  expect(await found('excel')).toEqual([]);
  await store.replaceAll([{ ...head('c', '新的'), messages: [m('user', '导入的 Excel')] }]);
  expect(await found('excel')).toEqual(['c:0']);
  // The import replaces everything, so session b, which was never removed by itself, must be gone
  // from the index too.
  expect(await found('断桥')).toEqual([]);
});

test('a team’s conversation is searched like any other, with its scene', async () => {
  const store = openSessionStore(tempDir());
  await store.ready();
  await store.replaceAll([{ ...head('t', '团队', { sceneId: '_team_x', teamId: 'x' }), messages: [m('user', 'excel')] }]);
  const idx = createSearchIndex(store);
  expect((await idx.search('excel')).hits).toMatchObject([{ sessionId: 't', sceneId: '_team_x', messageIndex: 0 }]);
});

test('without being told, a session whose count, time or title changed is read again at the next search', async () => {
  const store = openSessionStore(tempDir());
  await store.ready();
  await store.replaceAll([{ ...head('a', '旧标题'), messages: [m('user', '第一条')] }]);
  const idx = createSearchIndex(store); // not watching the store
  expect((await idx.search('第一条')).hits).toHaveLength(1);
  // One save changes the count, the latest time and the title together; the next two searches
  // check the new message and the new title.
  await store.save({ session: head('a', '新标题'), base: 1, from: 1, messages: [m('assistant', '第二条', 1_700_000_000_900)] });
  expect((await idx.search('第二条')).hits).toMatchObject([{ sessionId: 'a', messageIndex: 1 }]);
  expect((await idx.search('新标题')).hits).toMatchObject([{ messageIndex: -1 }]);
  await store.remove('a');
  expect((await idx.search('第一条')).hits).toEqual([]);
});

test('a search asked while a removal and a save are still on their way answers after them', async () => {
  const { store, found } = await setup();
  // This search runs first so that the index already holds session b when the removal begins.
  expect(await found('杭州')).toEqual(['b:0']);
  // not awaited: the page deletes a session and types a query at once
  const removing = store.remove('b');
  const saving = store.save({ session: head('a', 'Alpha 报告'), base: 2, from: 2, messages: [m('user', '西湖 断桥')] });
  // Neither write has been awaited yet, so the search itself has to wait for them or it would
  // still answer b:0.
  expect(await found('杭州')).toEqual([]);
  expect(await found('断桥')).toEqual(['a:2']);
  expect(await Promise.all([removing, saving])).toMatchObject([{ success: true }, { success: true }]);
});

test('prepared ahead, the first search reads nothing from the store', async () => {
  const { store, idx, found } = await setup();
  await idx.prepare();
  let scans = 0;
  // The original is kept, bound to its store, before the method is replaced; the wrapper counts
  // and passes on. It is put in place after prepare, so the reads made there are not counted.
  const scan = store.scanMessages.bind(store);
  store.scanMessages = (...a: Parameters<typeof scan>) => {
    scans++;
    return scan(...a);
  };
  expect(await found('EXCEL')).toEqual(['a:0']);
  expect(scans).toBe(0);
});

describe('matching rules the page follows too', () => {
  // each text in a session of its own among many, so the per-session filter has to let it through
  const texts = ['Η ΟΔΟΣ', 'μια οδος', 'İstanbul', 'istanbul', 'Straße', '🚀 发布', 'a.b*c (+12%)', 'ＡＢＣ 全角', 'x\u0000y'];
  // The three forms of sigma count as one letter, and case is ignored for full-width letters too.
  // Folding does not expand or strip letters: "STRASSE" misses "Straße", and "ist" misses
  // "İstanbul". A NUL in a text keeps its neighbours apart, so "x y" matches as two words while
  // "xy" does not.
  const cases: Array<[string, string[]]> = [
    ['οδος', ['Η ΟΔΟΣ', 'μια οδος']],
    ['ΟΔΟΣ', ['Η ΟΔΟΣ', 'μια οδος']],
    ['οδοσ', ['Η ΟΔΟΣ', 'μια οδος']],
    ['İst', ['İstanbul']],
    ['ist', ['istanbul']],
    ['STRASSE', []],
    ['straße', ['Straße']],
    ['🚀', ['🚀 发布']],
    ['发', ['🚀 发布']],
    ['b*c (+12', ['a.b*c (+12%)']],
    ['ａｂｃ', ['ＡＢＣ 全角']],
    ['x y', ['x\u0000y']],
    ['xy', []],
    ['没有的词', []],
  ];
  test.each(cases)('%j finds %j', async (q, expected) => {
    const store = openSessionStore(tempDir());
    await store.ready();
    const filler = Array.from({ length: 30 }, (_, i) => ({ ...head(`f${i}`, `其他 ${i}`), messages: [m('user', `普通的消息 ${i} `.repeat(50))] }));
    await store.replaceAll([...texts.map((t, i) => ({ ...head(`t${i}`, `会话 ${i}`), messages: [m('user', t)] })), ...filler]);
    const idx = createSearchIndex(store);
    const r = await idx.search(q);
    // The digits of the id lead back to the text, so "t1" becomes texts[1]. All messages carry the
    // same time, and the two sigma hits are expected in the order of import.
    expect(r.hits.map((h) => texts[Number(h.sessionId.slice(1))])).toEqual(expected);
    expect(r.total).toBe(expected.length);
  });
});

test('the newest sessions for the page: in the order of the hits, in parts cut at the budget, with the state they are of', async () => {
  const store = openSessionStore(tempDir());
  await store.ready();
  await store.replaceAll([
    { ...head('old', '旧的'), messages: [m('user', 'a'.repeat(10), 1_700_000_000_000)] },
    { ...head('new', '新的'), messages: [m('user', 'b'.repeat(10), 1_700_000_009_000), m('assistant', 'c'.repeat(10), 1_700_000_009_001)] },
  ]);
  const idx = createSearchIndex(store);
  watchStore(store, idx);
  // A budget of 1000 takes everything in one part. The session "new" comes first because of its
  // message times: createdAt is equal for both, and "old" was imported first.
  const all = await idx.recent(1000);
  expect(all).toMatchObject({ next: null, sessions: [{ id: 'new', title: '新的', from: 0 }, { id: 'old', from: 0 }] });
  expect(all.sessions[0]!.messages.map((x) => x.content)).toEqual(['b'.repeat(10), 'c'.repeat(10)]);
  // in parts: each goes on where the last ended, mid-session too (a session that does not fit
  // begins with its head alone: its title is among the first hits of its text)
  const parts: Array<[string, number, number]> = [];
  let from = { session: 0, message: 0 };
  // The loop is bounded so that a position that never reaches null fails the comparison below
  // instead of hanging.
  for (let n = 0; n < 5; n++) {
    const p = await idx.recent(15, from);
    // An equal version shows that the parts belong to one state and may be joined.
    expect(p.version).toBe(all.version);
    parts.push(...p.sessions.map((s) => [s.id, s.from, s.messages.length] as [string, number, number]));
    if (!p.next) break;
    from = p.next;
  }
  // Each message has 10 characters and the budget is 15. The first part takes one message of
  // "new"; the second takes the other and has room only for the head of "old"; the third gives
  // that session again from 0, now with its message. A reader must therefore accept the same
  // session twice.
  expect(parts).toEqual([['new', 0, 1], ['new', 1, 1], ['old', 0, 0], ['old', 0, 1]]);
  // a message larger than a part is not given: the part makes no headway
  expect(await idx.recent(5, { session: 1, message: 0 })).toMatchObject({ sessions: [{ id: 'old', messages: [] }], next: { session: 1, message: 0 } });
  // the hits come in the same order
  expect((await idx.search('新的')).hits[0]).toMatchObject({ sessionId: 'new' });
  // Search and recent report the same version for the same state, so their answers can be
  // compared.
  const before = (await idx.search('a')).version;
  expect(before).toBe(all.version);
  // The appended message is later than anything in "new", which moves "old" to the front and
  // changes the version.
  await store.save({ session: head('old', '旧的'), base: 1, from: 1, messages: [m('assistant', 'd', 1_700_000_099_000)] });
  const after = await idx.recent(1000);
  expect(after.version).not.toBe(before);
  expect(after.sessions.map((s) => s.id)).toEqual(['old', 'new']);
});
