/*
 * Pins down the conversions around MCP service records: form fields to a record, pasted mcpServers
 * JSON to records and back, an argument list to one line of text and back. The tests call the
 * imported functions directly with literal or generated input and compare what they return. Some
 * chain them: parsed entries go into the merge, and exported JSON goes back through the parser, so
 * a change in one function can fail a test named after another. The last group covers grouping,
 * headings and key masking for the skills view.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  applySave,
  buildServiceRecord,
  joinArgs,
  mergeImported,
  newServiceId,
  parseMcpServersJson,
  splitArgs,
  toMcpServersJson,
} from '../../ui/skills/mcp.js';
import { availableGroups, categoryTitle, maskKey } from '../../ui/skills/skills-view.js';
import type { McpServer } from '../../ui/workspace/state.js';

/**
 * The spaces around the text fields make a missing trim show up in the compared record. Tests
 * spread this object and override fields, so it must stay unmodified.
 */
const form = { name: ' n ', transport: 'stdio', command: ' c ', args: ' a b ', url: ' u ', env: [] as Array<{ key: string; value: string }> };

describe('service records', () => {
  test('env rows: trimmed names, values as typed, nameless rows dropped, a later row wins', () => {
    // ' A ' is kept as A with an empty value, the nameless row is dropped together with 'lost',
    // and 'B ' trims to the same key as 'B', so '2' replaces ' 1 '.
    const r = buildServiceRecord(
      { ...form, env: [{ key: ' A ', value: '' }, { key: '', value: 'lost' }, { key: 'B', value: ' 1 ' }, { key: 'B ', value: '2' }] },
      'svc_1',
    );
    // The whole record is compared, so a new default field on fresh records has to be added here
    // too. The url stays even though the transport is stdio.
    expect(r).toEqual({
      ok: true,
      record: { id: 'svc_1', name: 'n', transport: 'stdio', command: 'c', args: 'a b', url: 'u', env: { A: '', B: '2' }, headers: {}, enabled: true, status: 'disconnected', toolsExclude: [] },
    });
  });

  test('an empty name keeps the dialog open', () => {
    expect(buildServiceRecord({ ...form, name: '   ' }, 'x')).toEqual({ ok: false, error: '请输入服务名称' });
  });

  test('saving an edit of a record that is gone stores nothing; a new one is appended', () => {
    const a = { id: 'svc_1', name: 'a' } as McpServer;
    const b = { id: 'svc_2', name: 'b' } as McpServer;
    // The third argument marks an edit. An id that is not in the list then gives null, which a
    // caller can tell apart from a list to store.
    expect(applySave([a], b, true)).toBeNull();
    expect(applySave([a], b, false)).toEqual([a, b]);
    // The match is by id, since the name itself changes here, and the record keeps its position.
    expect(applySave([a, b], { ...a, name: 'A' }, true)).toEqual([{ ...a, name: 'A' }, b]);
  });

  test('ids stay apart within one millisecond', () => {
    // 5 is the time passed in. svc_5 and svc_6 are taken, so the number moves on to 7.
    expect(newServiceId(['svc_5', 'svc_6'], 5)).toBe('svc_7');
  });
});

describe('mcpServers JSON', () => {
  // Rows hold a label, the pasted text and a pattern. The patterns match fragments, so wording
  // around them may change, but the entry or variable at fault must still be named where a pattern
  // contains it.
  test.each([
    ['not JSON', '{', /^JSON 格式错误/],
    ['no mcpServers key', '{"servers": {}}', /mcpServers/],
    ['an empty map', '{"mcpServers": {}}', /没有任何服务/],
    ['an entry that is not an object', '{"mcpServers": {"a": 1}}', /「a」的配置必须是对象/],
    ['neither command nor url', '{"mcpServers": {"a": {"env": {}}}}', /「a」缺少 command 或 url/],
    ['args not a list', '{"mcpServers": {"a": {"command": "x", "args": "-y"}}}', /args 必须是文本列表/],
    ['env not an object', '{"mcpServers": {"a": {"command": "x", "env": []}}}', /env 必须是对象/],
    ['an env value that is an object', '{"mcpServers": {"a": {"command": "x", "env": {"K": {}}}}}', /环境变量 K/],
    ['a url that is not web', '{"mcpServers": {"a": {"url": "file:///etc/passwd"}}}', /http/],
    ['a blank name', '{"mcpServers": {" ": {"command": "x"}}}', /名称不能为空/],
  ])('%s is refused', (_l, text, error) => {
    const r = parseMcpServersJson(text);
    expect(r.ok).toBe(false);
    // The `!r.ok &&` narrows the result type so that error can be read.
    expect(!r.ok && r.error).toMatch(error);
  });

  test('one bad entry refuses the whole paste', () => {
    expect(parseMcpServersJson('{"mcpServers": {"ok": {"command": "x"}, "bad": {}}}').ok).toBe(false);
  });

  test('entries become records; a listed name is updated in place', () => {
    const r = parseMcpServersJson(
      JSON.stringify({ mcpServers: { fs: { command: 'npx', args: ['-y', 'a b'], env: { N: 1 } }, web: { url: 'https://x/sse', disabled: true } } }),
    );
    // The number 1 becomes the text '1', the argument with a space gains quotes, and `disabled:
    // true` turns into `enabled: false`. The transport is derived: a command gives stdio, and this
    // url ending in /sse gives sse without a type.
    expect(r.ok && r.entries).toEqual([
      { name: 'fs', transport: 'stdio', command: 'npx', args: '-y "a b"', url: '', env: { N: '1' }, headers: {}, enabled: true, status: 'disconnected', toolsExclude: [] },
      { name: 'web', transport: 'sse', command: '', args: '', url: 'https://x/sse', env: {}, headers: {}, enabled: false, status: 'disconnected', toolsExclude: [] },
    ]);
    const existing = [{ id: 'svc_1', name: 'fs', transport: 'sse' } as McpServer];
    // The 1 seeds new ids: svc_1 is taken by the existing record, so web becomes svc_2. The entry
    // fs keeps its id while its transport changes from sse to stdio.
    const merged = mergeImported(existing, r.ok ? r.entries : [], 1);
    expect(merged.map((s) => [s.id, s.name, s.transport])).toEqual([
      ['svc_1', 'fs', 'stdio'],
      ['svc_2', 'web', 'sse'],
    ]);
  });

  test('export: repeated names are kept apart, switched-off services marked', () => {
    const list: McpServer[] = [
      { id: '1', name: 'a', transport: 'stdio', command: 'c', args: '', url: '', env: {}, headers: {}, enabled: true, status: 'x', toolsExclude: [] },
      { id: '2', name: 'a', transport: 'sse', command: 'c', args: '', url: 'http://h', env: { K: 'v' }, headers: {}, enabled: false, status: 'x', toolsExclude: [] },
      { id: '3', name: 'b', transport: 'http', command: '', args: '', url: 'http://h/mcp', env: {}, headers: { Authorization: 'Bearer t' }, enabled: true, status: 'x', toolsExclude: [] },
    ];
    const json = JSON.parse(toMcpServersJson(list));
    expect(json).toEqual({
      mcpServers: {
        a: { command: 'c' },
        'a (2)': { url: 'http://h', type: 'sse', env: { K: 'v' }, disabled: true },
        b: { url: 'http://h/mcp', headers: { Authorization: 'Bearer t' } },
      },
    });
    // and back: the kind of address, the headers
    const back = parseMcpServersJson(JSON.stringify(json));
    expect(back.ok && back.entries.map((e) => [e.transport, e.headers])).toEqual([
      ['stdio', {}],
      ['sse', {}],
      ['http', { Authorization: 'Bearer t' }],
    ]);
  });

  test('arguments survive the trip through one line', () => {
    // Generated arguments may hold spaces, quotes and backslashes, so joining must quote whatever
    // splitting would otherwise break. Empty lists are generated too and must come back empty.
    fc.assert(
      fc.property(fc.array(fc.string({ minLength: 1 })), (args) => {
        expect(splitArgs(joinArgs(args))).toEqual(args);
      }),
    );
    expect(splitArgs(' -y  @scope/x "/a b" ')).toEqual(['-y', '@scope/x', '/a b']);
    // a backslash is an ordinary character: Windows paths stay as typed
    expect(splitArgs('C:\\Users\\me "\\\\server\\share\\My Docs" --label=\'say "hi"\'')).toEqual(['C:\\Users\\me', '\\\\server\\share\\My Docs', '--label=say "hi"']);
  });
});

describe('skills view decisions', () => {
  test('category headings', () => {
    expect(categoryTitle('data-science-tools')).toBe('Data Science Tools');
    expect(categoryTitle('写作')).toBe('写作');
  });

  test('available local skills: not in the registry, matched in name, description or category, groups in plain order', () => {
    const s = (id: string, category: string, name = id, description = '') =>
      ({ id, name, category, description, path: '', installed: false, source: 'local' }) as const;
    const cat = [s('b/1', 'b', 'One'), s('a/2', 'a', 'Two', 'PDF 工具'), s('B/3', 'B', 'three'), s('a/4', 'a', 'Four')];
    // a/4 is dropped because its id is a registry key. Plain order compares character codes, which
    // puts 'B' (66) before 'a' (97) and 'b' (98); a locale sort would order them differently.
    expect(availableGroups(cat, { 'a/4': {} }, '').map(([c, l]) => [c, l.map((x) => x.id)])).toEqual([
      ['B', ['B/3']],
      ['a', ['a/2']],
      ['b', ['b/1']],
    ]);
    expect(availableGroups(cat, {}, 'pdf').map(([c]) => c)).toEqual(['a']);
    // The search ignores case, so 'B' finds both categories, which still remain separate groups.
    expect(availableGroups(cat, {}, 'B').map(([c]) => c)).toEqual(['B', 'b']);
  });

  test('a stored key is never shown whole', () => {
    // Ten characters are hidden behind eight dots, so the mask does not give away the length of a
    // long key. A short key is dotted out entirely, one dot per character.
    expect(maskKey('tv_0123456789abcd')).toBe('tv_••••••••abcd');
    expect(maskKey('short')).toBe('•••••');
    expect(maskKey('')).toBe('');
  });
});
