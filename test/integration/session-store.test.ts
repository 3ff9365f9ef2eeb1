// The backend's session store on a real disk: saves that touch one session only, the
// migration of an old sessions.json, damaged files, a full disk, and kill -9 at random
// moments in a real child process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileNameFor, openSessionStore, type SessionStore } from '../../backend/core/session-store.js';
import { ROOT, tempDir } from '../helpers/backend.js';
import { content } from '../fixtures/session-store-child.js';

const LEGACY = path.join(ROOT, 'test/fixtures/sessions-legacy.json');
const sessionsDir = (dir: string) => path.join(dir, 'sessions');
/**
 * Takes the name from the store's own fileNameFor, so these tests do not depend on how an id is
 * turned into a file name.
 */
const fileOf = (dir: string, id: string) => path.join(sessionsDir(dir), `${fileNameFor(id)}.jsonl`);
/**
 * Roles alternate, starting with the user: msgs(3) gives m0 (user), m1 (assistant), m2 (user). A
 * different tag makes messages of separate saves tell apart.
 */
const msgs = (n: number, tag = 'm') => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${tag}${i}`, timestamp: i }));

/**
 * Turns a failed load into a thrown error, so that callers can use the session directly and a
 * failure shows the store's own message.
 */
async function loaded(store: SessionStore, id: string) {
  const r = await store.load(id);
  if (!r.success) throw new Error(r.error);
  return r;
}

describe('saving', () => {
  test('a save rewrites that session only, from the first changed message; a wrong base is refused', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    // base is the number of messages the caller believes are stored, from is the index at which
    // the given messages take over. The count that comes back is from plus the messages sent, here
    // 0 + 100.
    expect(await store.save({ session: { id: 's1', title: 'a', createdAt: 1 }, base: 0, from: 0, messages: msgs(100) })).toEqual({ success: true, count: 100 });
    expect(await store.save({ session: { id: 's2', title: 'b', createdAt: 2 }, base: 0, from: 0, messages: msgs(3) })).toEqual({ success: true, count: 3 });
    // Lets the store finish its outstanding work first, otherwise a late write could change the
    // file after its state has been noted.
    await store.idle();
    const other = fs.statSync(fileOf(dir, 's1'));
    // s2 grows by one message, then its last message changes
    expect(await store.save({ session: { id: 's2', title: 'b', createdAt: 2 }, base: 3, from: 3, messages: [{ role: 'user', content: '新' }] })).toMatchObject({ count: 4 });
    // Keeps messages 0 to 2 and replaces number 3, so the count stays 4 although one message was
    // sent.
    expect(await store.save({ session: { id: 's2', title: 'b2', createdAt: 2 }, base: 4, from: 3, messages: [{ role: 'user', content: '新的' }] })).toMatchObject({ count: 4 });
    // The caller claims 9 messages while 4 are stored. The refusal carries the real count, from
    // which a caller can start again.
    expect(await store.save({ session: { id: 's2', title: 'b2' }, base: 9, from: 0, messages: [] })).toEqual({ success: false, error: '会话已在别处改变', conflict: true, count: 4 });
    await store.idle();
    const after = fs.statSync(fileOf(dir, 's1'));
    // Both values are needed: replacing the file by a rename would change the inode, writing it in
    // place would change the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([other.ino, other.mtimeMs]);
    // Also shows that the refused save left no trace, since it would have emptied the messages.
    expect((await loaded(store, 's2')).session).toEqual({ id: 's2', title: 'b2', createdAt: 2, messages: [...msgs(3), { role: 'user', content: '新的' }] });
    // newest first, with what the lists show
    expect((await store.list()).sessions.map((s) => [s.head.id, s.head.title, s.messageCount, s.preview])).toEqual([
      ['s2', 'b2', 4, '新的'],
      ['s1', 'a', 100, 'm99'],
    ]);
    // a fresh start reads the same from the index and the files
    const again = openSessionStore(dir);
    expect((await again.list()).sessions.map((s) => [s.head.id, s.messageCount])).toEqual([
      ['s2', 4],
      ['s1', 100],
    ]);
    expect((await loaded(again, 's1')).session.messages).toEqual(msgs(100));
  });

  // The message number in the third error counts from 1, so the entry at index 0 is reported as 第
  // 1 条.
  test.each([
    ['no id', { session: { title: 'x' }, base: 0, from: 0, messages: [] }, '会话缺少 id'],
    ['from past base', { session: { id: 's1' }, base: 0, from: 1, messages: [] }, '保存参数无效'],
    ['a message that is not a record', { session: { id: 's1' }, base: 0, from: 0, messages: ['x'] }, '会话未能保存: 第 1 条消息不是记录'],
  ])('bad input is refused and changes nothing: %s', async (_label, args, error) => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    // The cast lets arguments through that the store's types forbid; the checks under test happen
    // at run time.
    expect(await store.save(args as never)).toMatchObject({ success: false, error });
    expect((await store.list()).sessions).toEqual([]);
  });

  test('the index may lag behind a file (a kill between the two writes); the next start reads the file', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    await store.save({ session: { id: 's1', title: '旧', createdAt: 1 }, base: 0, from: 0, messages: msgs(2) });
    await store.idle();
    // This copy knows s1 with two messages and nothing of s9. Putting it back after the later
    // saves gives the same state as a kill before the index was written.
    const index = fs.readFileSync(path.join(sessionsDir(dir), 'index.json'));
    await store.save({ session: { id: 's1', title: '新', createdAt: 1 }, base: 2, from: 2, messages: msgs(1, 'x') });
    await store.save({ session: { id: 's9', title: '只有文件', createdAt: 9 }, base: 0, from: 0, messages: msgs(1) });
    await store.idle();
    fs.writeFileSync(path.join(sessionsDir(dir), 'index.json'), index);
    const again = openSessionStore(dir);
    // The files win over the old index: s1 has its new title and 2 + 1 messages, and s9 is found
    // from its file alone.
    expect((await again.list()).sessions.map((s) => [s.head.id, s.head.title, s.messageCount])).toEqual([
      ['s9', '只有文件', 1],
      ['s1', '新', 3],
    ]);
  });
});

describe('walking every message (search)', () => {
  test('newest session first, the filter sees the stored text, visiting stops when asked', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    await store.save({ session: { id: 'old', title: '旧', createdAt: 1 }, base: 0, from: 0, messages: [{ role: 'user', content: '苹果 一' }, { role: 'user', content: '香蕉' }] });
    await store.save({ session: { id: 'new', title: '新', createdAt: 2 }, base: 0, from: 0, messages: [{ role: 'user', content: '苹果 二' }, { role: 'user', content: '苹果 三' }] });
    const seen: string[] = [];
    const filtered: string[] = [];
    // The filter notes each line it is given before it answers, so filtered counts the lines
    // offered and seen counts those let through. Here that is 4 offered and 3 visited, 香蕉 being
    // dropped. This visit returns undefined, which lets the walk go on.
    await store.scanMessages({
      filter: (line) => (filtered.push(line), line.includes('苹果')),
      visit: (head, i, m) => void seen.push(`${head.id}#${i} ${m.content}`),
    });
    expect(seen).toEqual(['new#0 苹果 二', 'new#1 苹果 三', 'old#0 苹果 一']);
    expect(filtered).toHaveLength(4);
    const first: string[] = [];
    // Returning false from visit ends the whole walk, not just the current session: nothing of the
    // older session is visited either.
    await store.scanMessages({ visit: (head, i) => (first.push(`${head.id}#${i}`), false) });
    expect(first).toEqual(['new#0']);
  });
});

describe('migration of an old sessions.json', () => {
  test('every session comes over as it was (old formats gain their scene), the old file is kept aside', async () => {
    const dir = tempDir();
    fs.copyFileSync(LEGACY, path.join(dir, 'sessions.json'));
    const original = JSON.parse(fs.readFileSync(LEGACY, 'utf8')) as Array<Record<string, unknown> | null>;
    const store = openSessionStore(dir);
    const { sessions, problems } = await store.list();
    expect(problems).toEqual([]);
    // The old file may hold null in place of a session; such entries are left out and, as checked
    // above, are not reported as problems.
    const records = original.filter((s): s is Record<string, unknown> => s !== null);
    // the second record under one id keeps its data under a new id
    const ids = records.map((s, i) => (i === 6 ? 's1735000000000_2' : (s.id as string)));
    expect(sessions.map((s) => s.head.id)).toEqual(ids);
    // Compares whole records, so a field the store has no use for itself must survive the
    // migration too.
    for (const [i, s] of records.entries()) {
      const expected = { ...s, id: ids[i] };
      // from before scenes: "general" and a task id (kept when there was one)
      if (!('sceneId' in s)) Object.assign(expected, { sceneId: 'general', taskId: (s.taskId as string | undefined) ?? '' });
      expect((await loaded(store, ids[i]!)).session).toEqual(expected);
    }
    expect(sessions.find((s) => s.head.id === 's1735000000000')).toMatchObject({ messageCount: 4, preview: '图中是一个像素', updatedAt: 1735003201000 });
    expect(fs.existsSync(path.join(dir, 'sessions.json'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'sessions.json.migrated'), 'utf8')).toBe(fs.readFileSync(LEGACY, 'utf8'));
    // a second start does not migrate again
    const again = openSessionStore(dir);
    // The ids must match exactly: a repeated migration could show up as extra or renamed sessions.
    expect((await again.list()).sessions.map((s) => s.head.id)).toEqual(ids);
  });

  test('an unreadable sessions.json is kept under another name and reported', async () => {
    const dir = tempDir();
    // The text breaks off inside a key, so JSON.parse cannot read any of it.
    fs.writeFileSync(path.join(dir, 'sessions.json'), '[{"id": "s1", "messa');
    const store = openSessionStore(dir);
    const r = await store.list();
    expect(r.sessions).toEqual([]);
    // The problem belongs to no single session, so its id is empty and the file name stands in for
    // the title.
    expect(r.problems).toEqual([{ id: '', title: 'sessions.json', error: '旧会话文件已损坏，已保留为 sessions.json.unreadable' }]);
    expect(fs.readFileSync(path.join(dir, 'sessions.json.unreadable'), 'utf8')).toBe('[{"id": "s1", "messa');
  });
});

describe('bad input on disk', () => {
  test('a damaged line costs that message only; the damaged file is kept aside before it is replaced', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    await store.save({ session: { id: 's1', title: '好的', createdAt: 1 }, base: 0, from: 0, messages: msgs(2) });
    await store.save({ session: { id: 's2', title: '受损', createdAt: 2 }, base: 0, from: 0, messages: msgs(4) });
    await store.idle();
    const file = fileOf(dir, 's2');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines[2] = lines[2]!.slice(0, 7); // message 1 cut short
    // The cut takes the final line break and 19 characters of message 3, which leaves that line as
    // incomplete JSON.
    const damaged = lines.join('\n').slice(0, -20); // and the last one torn
    fs.writeFileSync(file, damaged);
    const again = openSessionStore(dir);
    const r = await loaded(again, 's2');
    expect(r.damaged).toBe(2);
    // Each damaged line is dropped by itself: m2 comes after the broken m1 and is still read.
    expect(r.session.messages.map((m) => m.content)).toEqual(['m0', 'm2']);
    expect((await loaded(again, 's1')).session.messages).toEqual(msgs(2));
    // The base is 2, not 4, because the caller counts the messages it was given, and those are the
    // readable ones. This save replaces the damaged file, so the copy checked below has to be made
    // before it.
    await again.save({ session: { id: 's2', title: '受损', createdAt: 2 }, base: 2, from: 2, messages: [{ role: 'user', content: '继续' }] });
    const kept = fs.readdirSync(sessionsDir(dir)).filter((f) => f.startsWith(`${fileNameFor('s2')}.jsonl.damaged-`));
    expect(kept).toHaveLength(1);
    // The kept copy must equal the damaged text exactly, so that whatever could not be read can
    // still be recovered by hand.
    expect(fs.readFileSync(path.join(sessionsDir(dir), kept[0]!), 'utf8')).toBe(damaged);
    expect((await loaded(openSessionStore(dir), 's2')).session.messages.map((m) => m.content)).toEqual(['m0', 'm2', '继续']);
  });

  test('a damaged first line or index: the session is named as unreadable, the others are untouched', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    await store.save({ session: { id: 's1', title: '好的', createdAt: 1 }, base: 0, from: 0, messages: msgs(2) });
    await store.save({ session: { id: 's2', title: '标题坏了', createdAt: 2 }, base: 0, from: 0, messages: msgs(2) });
    await store.idle();
    const file = fileOf(dir, 's2');
    // Without the m flag the pattern matches only at the start of the file, so the head is broken
    // and the message lines stay intact.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/^\{/, '{{'));
    const r = await openSessionStore(dir).list();
    // the index still knows the title; its messages are kept
    expect(r.problems).toEqual([{ id: 's2', title: '标题坏了', error: '会话的标题信息已损坏' }]);
    // The session stays in the list in spite of its problem, with its title from the index and its
    // message count.
    expect(r.sessions.map((s) => [s.head.id, s.messageCount])).toEqual([
      ['s2', 2],
      ['s1', 2],
    ]);
    // With the index broken as well, nothing holds the title of s2 any more, so the next start
    // lists s1 alone.
    fs.writeFileSync(path.join(sessionsDir(dir), 'index.json'), '{"version": 1, "sess');
    const rebuilt = openSessionStore(dir);
    expect((await rebuilt.list()).sessions.map((s) => s.head.id)).toEqual(['s1']);
    expect((await loaded(rebuilt, 's1')).session.messages).toEqual(msgs(2));
  });
});

describe('a full disk', () => {
  let mount = '';
  beforeAll(() => {
    // a small file system of its own (needs root; elsewhere the test says why it is skipped)
    const dir = tempDir('corvane-full-');
    const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { encoding: 'utf8' });
    // mount stays empty when mounting fails, which both the skip in the test and the cleanup in
    // afterAll rely on.
    if (r.status === 0) mount = dir;
  });
  afterAll(() => {
    if (mount) spawnSync('umount', [mount]);
  });

  test('fails the save with a clear message and keeps the previous state', async (ctx) => {
    // ctx.skip ends the test here, so the store is not opened on an empty path.
    if (!mount) ctx.skip('mounting a small tmpfs needs root');
    const store = openSessionStore(mount);
    const small = msgs(3);
    expect(await store.save({ session: { id: 's1', title: '先前', createdAt: 1 }, base: 0, from: 0, messages: small })).toMatchObject({ success: true });
    await store.idle();
    // The character takes 3 bytes in UTF-8, so the content is 600,000 bytes, more than twice the
    // 262,144 bytes of the file system.
    const big = [{ role: 'user', content: '大'.repeat(200_000) }];
    const r = await store.save({ session: { id: 's1', title: '之后', createdAt: 1 }, base: 3, from: 3, messages: big });
    expect(r).toEqual({ success: false, error: '磁盘空间不足，会话未能保存（已保留之前的内容）' });
    // A partly written temporary file would go on using up the little space there is, so a failed
    // save has to remove it.
    expect(fs.readdirSync(sessionsDir(mount)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The old title shows that the head was not changed either: a save takes effect as a whole or
    // not at all.
    expect((await loaded(store, 's1')).session).toEqual({ id: 's1', title: '先前', createdAt: 1, messages: small });
    // the page's next try starts from what is stored, and works once there is room
    expect(await store.save({ session: { id: 's1', title: '之后', createdAt: 1 }, base: 3, from: 3, messages: [{ role: 'user', content: '小' }] })).toMatchObject({ success: true, count: 4 });
    // Opened afresh, so the title comes from the disk and not from the first store's memory.
    expect((await loaded(openSessionStore(mount), 's1')).session.title).toBe('之后');
  });
});

describe('kill -9 at random moments', () => {
  let child = '';
  beforeAll(async () => {
    child = path.join(tempDir('corvane-child-'), 'child.mjs');
    // The child is TypeScript that imports other modules. Bundled into one .mjs file, it can be
    // started by plain node from a temporary folder.
    await build({
      entryPoints: [path.join(ROOT, 'test/fixtures/session-store-child.ts')],
      outfile: child,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
  });

  /** Runs the child until `until` says so (null: from its start), then kills it hard after `delayMs`. */
  function runAndKill(args: string[], until: ((lines: string[]) => boolean) | null, delayMs: number): Promise<string[]> {
    // Resolves with the complete lines the child printed before it died. A child that ends in some
    // other way rejects, because the round would then have tested no kill at all.
    return new Promise((resolve, reject) => {
      const p: ChildProcess = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      const lines: string[] = [];
      let buf = '';
      let err = '';
      let armed = false;
      const arm = () => {
        // until can hold again for each later piece of output; only the first time may start the
        // timer.
        if (armed) return;
        armed = true;
        // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
        setTimeout(() => p.kill('SIGKILL'), delayMs);
      };
      p.stdout!.on('data', (d: Buffer) => {
        buf += d.toString('utf8');
        const parts = buf.split('\n');
        // A piece of output can end in the middle of a line. The rest waits in buf for the next
        // piece: "ack 1 5\nsta" yields one line and keeps "sta". What is still in buf at the kill
        // is not reported.
        buf = parts.pop()!;
        lines.push(...parts);
        if (until?.(lines)) arm();
      });
      if (!until) arm();
      p.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
      p.on('error', reject);
      p.on('exit', (code, signal) => {
        // The child's error output goes into the message, since it is otherwise shown nowhere.
        if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${err}`));
        else resolve(lines);
      });
    });
  }

  test('every session is as it was before or after the last acknowledged change: never corrupt, never lost', { timeout: 240_000 }, async () => {
    const LANES = 8;
    const ROUNDS = 40;
    let rounds = 0;
    let midWrite = 0;
    const lane = async (laneNo: number) => {
      const dir = tempDir('corvane-kill-');
      /** Per session: what an acknowledged change left (rev, -1 deleted, undefined never written). */
      const acked = new Map<number, number>();
      // The rounds of a lane share one folder, so each child starts from what the kill before it
      // left on the disk.
      for (let round = 0; round < ROUNDS; round++) {
        // Gives each round its own range to start from: 100,000 in round 0, 200,000 in round 1.
        const revBase = (round + 1) * 100_000;
        // Between 1 and 12 acknowledgements, spread by lane and round but the same in each test
        // run. Lane 3, round 5: 93 + 85 = 178, 178 % 12 = 10, so 11.
        const wantAcks = 1 + ((laneNo * 31 + round * 17) % 12);
        // The third argument differs for each lane and round, lane 3 and round 5 giving 3006. The
        // delay of 0 to 4 ms after the last awaited acknowledgement moves the kill to different
        // points of the work that follows.
        const lines = await runAndKill(['write', dir, String(laneNo * 1000 + round + 1), String(revBase)], (ls) => ls.filter((l) => l.startsWith('ack')).length >= wantAcks, (round * 7 + laneNo) % 5);
        let open: [number, number] | null = null;
        for (const l of lines) {
          const [kind, k, rev] = l.split(' ');
          // A start without its ack is a change that was under way at the kill. The ack clears it,
          // so at most the last one stays open.
          if (kind === 'start') open = [Number(k), Number(rev)];
          if (kind === 'ack') {
            acked.set(Number(k), Number(rev));
            open = null;
          }
        }
        if (open) midWrite++;
        const store = openSessionStore(dir);
        const { sessions, problems } = await store.list();
        expect(problems).toEqual([]);
        for (let k = 0; k < 4; k++) {
          // -1: no such session (never written, or deleted)
          const allowed = new Set([acked.get(k) ?? -1]);
          // The change under way may have landed or not, so both outcomes are right. With 300002
          // acknowledged and 300003 started, either may be found, but nothing older.
          if (open && open[0] === k) allowed.add(open[1]);
          const summary = sessions.find((s) => s.head.id === `k${k}`);
          const found = summary ? (await loaded(store, `k${k}`)).session : null;
          const rev = found ? (found.rev as number) : -1;
          expect(allowed, `lane ${laneNo} round ${round} session k${k}`).toContain(rev);
          if (found) {
            // Builds the expected session again from its number and revision. A file that mixed
            // two revisions would differ from it even if its rev looked right.
            const c = content(k, found.rev as number);
            expect(found).toEqual({ ...c.session, messages: c.messages });
            // the index never lies about a session
            expect([summary!.head.title, summary!.messageCount]).toEqual([c.session.title, c.messages.length]);
          }
          // Takes over what was really found. An unacknowledged change that did land is now the
          // stored state, and the next round would wrongly reject it if the map still held the
          // older revision.
          acked.set(k, rev);
        }
        // The next child uses the same folder, so this store must have finished its own writes
        // before that child starts.
        await store.idle();
        rounds++;
      }
    };
    // The lanes run side by side, each in its own folder; JavaScript runs on one thread, so the
    // shared counters need no lock.
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    expect(rounds).toBe(LANES * ROUNDS);
    // most kills land while a change is on its way
    expect(midWrite).toBeGreaterThan(rounds / 2);
  });

  test('a kill during the migration loses nothing: the next start finishes it', { timeout: 120_000 }, async () => {
    const legacy = Array.from({ length: 150 }, (_, i) => ({ id: `s${1000 + i}`, title: `会话${i}`, createdAt: 1000 + i, sceneId: 'general', taskId: '', messages: msgs(20, `${i}-`) }));
    const text = JSON.stringify(legacy, null, 2);
    // Twelve folders are migrated at once, killed after 30, 55 and so on up to 305 ms.
    const results = await Promise.all(
      Array.from({ length: 12 }, async (_, r) => {
        const dir = tempDir('corvane-migrate-');
        fs.writeFileSync(path.join(dir, 'sessions.json'), text);
        // killed at some moment between its start and a while after the migration is done
        await runAndKill(['migrate', dir], null, 30 + r * 25);
        const store = openSessionStore(dir);
        const { sessions } = await store.list();
        // createdAt rises with the position in the file, yet the expected list has the same order
        // as the file: migrated sessions keep their old order and are not sorted newest first.
        expect(sessions.map((s) => s.head.id), `round ${r}`).toEqual(legacy.map((s) => s.id));
        // The ids above cover all 150 sessions; loading and comparing full content is done for the
        // first five only.
        for (const s of legacy.slice(0, 5)) expect((await loaded(store, s.id)).session).toEqual(s);
        expect(fs.readFileSync(path.join(dir, 'sessions.json.migrated'), 'utf8')).toBe(text);
        return true;
      }),
    );
    expect(results.every(Boolean)).toBe(true);
  });
});

describe('what the lists show, from the index', () => {
  // With a one-character tag the text is 301 characters long, more than the 200 a preview keeps.
  const long = (tag: string) => `${tag}${'长'.repeat(300)}`;

  test('a restart lists the start of each last message from the index, without reading the files', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    await store.save({ session: { id: 's1', title: 'a', createdAt: 1 }, base: 0, from: 0, messages: [...msgs(3), { role: 'assistant', content: long('答') }] });
    await store.idle();
    const indexFile = path.join(sessionsDir(dir), 'index.json');
    const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
    expect(index.sessions[0].preview).toBe(long('答').slice(0, 200));
    // the index is believed while the file is as it says: its text is what the list shows
    index.sessions[0].preview = '索引里的预览';
    fs.writeFileSync(indexFile, JSON.stringify(index));
    // Rewriting the index did not touch the session file, so its entry still fits. Had the store
    // read the file, the list would show 答 and not the planted text.
    expect((await openSessionStore(dir).list()).sessions[0]).toMatchObject({ messageCount: 4, preview: '索引里的预览' });
  });

  test.each([
    ['no size', (r: Record<string, unknown>) => delete r.size],
    ['a preview that is not text, a wrong count', (r: Record<string, unknown>) => Object.assign(r, { preview: 7, count: 'x', mtimeMs: 0 })],
    ['no time', (r: Record<string, unknown>) => Object.assign(r, { mtimeMs: null })],
  ])('a damaged index entry (%s): the file is read again, from its end, and the entry rewritten', async (_label, damage) => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    const messages = [...msgs(1000), { role: 'assistant', content: long('尾') }];
    await store.save({ session: { id: 's1', title: 'a', createdAt: 1 }, base: 0, from: 0, messages });
    await store.save({ session: { id: 's2', title: 'b', createdAt: 2 }, base: 0, from: 0, messages: msgs(2) });
    await store.idle();
    const indexFile = path.join(sessionsDir(dir), 'index.json');
    const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
    // The newest session comes first in the index, so entry 1 is s1, the long one, and s2 stays
    // undamaged.
    damage(index.sessions[1]);
    fs.writeFileSync(indexFile, JSON.stringify(index));
    const again = openSessionStore(dir);
    // s1 has 1000 + 1 messages. The right count and preview can only come from the file, as the
    // damaged entry no longer vouches for them.
    expect((await again.list()).sessions.map((s) => [s.head.id, s.messageCount, s.preview])).toEqual([
      ['s2', 2, 'm1'],
      ['s1', 1001, long('尾').slice(0, 200)],
    ]);
    await again.idle();
    // The repaired entry is looked for after idle, because the list may be answered before the
    // index is written.
    expect(JSON.parse(fs.readFileSync(indexFile, 'utf8')).sessions[1]).toMatchObject({ count: 1001, preview: long('尾').slice(0, 200) });
  });

  test('a file read again whose last lines are damaged shows its newest readable message; one of many pieces is counted whole', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    // messages over several read pieces, with a line that crosses from one piece to the next
    const big = Array.from({ length: 40 }, (_, i) => ({ role: 'user', content: `${i}:${'x'.repeat(100_000)}` }));
    await store.save({ session: { id: 's1', title: 'a', createdAt: 1 }, base: 0, from: 0, messages: [...big, { role: 'user', content: '最后可读' }] });
    await store.idle();
    // Adds a message cut short, an empty line and a line that is not JSON.
    fs.appendFileSync(fileOf(dir, 's1'), '{"role":"user","content":"断\n\n{not json\n');
    const r = await openSessionStore(dir).list();
    // The two damaged lines count and the empty one does not: 40 + 1 + 2 = 43. The preview skips
    // back over them to the last message that can be read.
    expect(r.sessions.map((s) => [s.messageCount, s.preview])).toEqual([[43, '最后可读']]);
  });
});

test('files the index did not know take their places among the listed ones by creation time', async () => {
  const dir = tempDir();
  const store = openSessionStore(dir);
  // The index copy taken next knows s1 and s3 only.
  for (const n of [1, 3]) await store.save({ session: { id: `s${n}`, title: `t${n}`, createdAt: n }, base: 0, from: 0, messages: msgs(1) });
  await store.idle();
  const index = fs.readFileSync(path.join(sessionsDir(dir), 'index.json'));
  // These fall before, between and after the known ones, so adding them all at one end of the list
  // would give a wrong order. A creation time of 0 is a real value and sorts last.
  for (const n of [0, 2, 4, 5]) await store.save({ session: { id: `s${n}`, title: `t${n}`, createdAt: n }, base: 0, from: 0, messages: msgs(1) });
  await store.idle();
  fs.writeFileSync(path.join(sessionsDir(dir), 'index.json'), index);
  expect((await openSessionStore(dir).list()).sessions.map((s) => s.head.id)).toEqual(['s5', 's4', 's3', 's2', 's1', 's0']);
});

describe('the last messages, read from the end of the file', () => {
  // Writes the file directly, without an index, to control its exact lines. finalBreak false
  // leaves out the line break after the last one.
  const write = (dir: string, id: string, lines: string[], finalBreak = true) => {
    fs.mkdirSync(sessionsDir(dir), { recursive: true });
    const head = JSON.stringify({ id, title: id, createdAt: 1 });
    fs.writeFileSync(fileOf(dir, id), [head, ...lines].join('\n') + (finalBreak ? '\n' : ''));
  };
  const line = (i: number, body = '') => JSON.stringify({ role: i % 2 ? 'assistant' : 'user', content: `m${i}${body}` });
  // With this body each line is over 614,400 bytes long.
  const big = 'x'.repeat(600 * 1024);

  test.each([
    { name: 'a long session', lines: Array.from({ length: 3000 }, (_, i) => line(i)), last: 40, want: Array.from({ length: 40 }, (_, i) => `m${2960 + i}`), count: 3000 },
    { name: 'fewer messages than asked: all of them, never the head', lines: Array.from({ length: 5 }, (_, i) => line(i)), last: 40, want: ['m0', 'm1', 'm2', 'm3', 'm4'], count: 5 },
    { name: 'the head only', lines: [], last: 40, want: [], count: 0 },
    {
      name: 'a damaged line among the last ones is left out',
      lines: Array.from({ length: 100 }, (_, i) => (i === 97 ? '{"role":"user","content":"半' : line(i))),
      last: 4,
      want: ['m96', 'm98', 'm99'],
      count: 100,
    },
    { name: 'lines longer than one read', lines: Array.from({ length: 4 }, (_, i) => line(i, big)), last: 2, want: [`m2${big}`, `m3${big}`], count: 4 },
    { name: 'no line break at the end', lines: Array.from({ length: 10 }, (_, i) => line(i)), last: 3, want: ['m7', 'm8', 'm9'], count: 10, finalBreak: false },
  ])('$name', async ({ lines, last, want, count, finalBreak }) => {
    const dir = tempDir();
    // Cases that do not set finalBreak get undefined, which must count as true.
    write(dir, 's1', lines, finalBreak !== false);
    const store = openSessionStore(dir);
    const r = await store.loadTail('s1', last);
    if (!r.success) throw new Error(r.error);
    // A damaged line uses up one of the places asked for: the last 4 of 100 are m96 to m99, and
    // with m97 unreadable three come back, not m95 in its place.
    expect(r.messages.map((m) => m.content)).toEqual(want);
    // The count covers the whole file, damaged lines included, however few messages were asked
    // for.
    expect(r.count).toBe(count);
    expect(r.head).toMatchObject({ id: 's1', title: 's1' });
    // the whole session reads the same messages at the end
    if (want.length) expect((await loaded(store, 's1')).session.messages.slice(-want.length).map((m) => m.content)).toEqual(want);
  });

  test('while saves replace the file, a tail read is one version or the other, never a mix; after a save it has the new messages', async () => {
    const dir = tempDir();
    const store = openSessionStore(dir);
    const head = { id: 's1', title: 'a', createdAt: 1 };
    expect(await store.save({ session: head, base: 0, from: 0, messages: msgs(2000, 'a') })).toMatchObject({ success: true });
    await store.idle();
    // a second store on the same folder: nothing in memory, every tail read goes to the file
    const reader = openSessionStore(dir);
    // Start-up is finished before the first save, so the reads below overlap with saves and not
    // with the opening of the folder.
    await reader.ready();
    // Reduces a message to the save it came from: a1999 gives a, r3-7 gives r3.
    const version = (t: string) => (t.startsWith('a') ? 'a' : t.split('-')[0]);
    for (let round = 0; round < 20; round++) {
      // Not awaited here, so that the tail read runs while the save is under way. Replacing 1990
      // to 1999 keeps the count at 2000, which is why the same base fits in each round.
      const saving = store.save({ session: head, base: 2000, from: 1990, messages: msgs(10, `r${round}-`) });
      const r = await reader.loadTail('s1', 5);
      if (!r.success) throw new Error(r.error);
      expect(r.messages).toHaveLength(5);
      // Each save replaces the last ten messages, so the five read must all carry the same
      // version; two in the set would mean a read across two versions.
      expect(new Set(r.messages.map((m) => version(m.content as string))).size).toBe(1);
      // The save has to be over before the next round, whose base counts on it.
      expect(await saving).toMatchObject({ success: true });
    }
    const after = await store.loadTail('s1', 3);
    // Checks the store that did the saving; the reader further down, which saved nothing itself,
    // must give the same answer from the file.
    expect(after.success && after.messages.map((m) => m.content)).toEqual(['r19-7', 'r19-8', 'r19-9']);
    const fromFile = await reader.loadTail('s1', 3);
    expect(fromFile.success && fromFile.messages.map((m) => m.content)).toEqual(['r19-7', 'r19-8', 'r19-9']);
  });
});
