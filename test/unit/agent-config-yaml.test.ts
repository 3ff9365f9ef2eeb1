/*
 * Pins what goes into config.yaml at three levels: quoting one value, building or merging the
 * whole text, and writing it to disk. The merge cases pass existing text, a model config and a
 * plan of server entries through mergeHermesConfigYaml and compare exact text, because comments,
 * key order and the user's own keys have to survive. Where formatting is beside the point, the
 * result is parsed instead. The disk cases call writeHermesConfigYaml on a fresh temporary folder
 * and then read back the file, its backups and the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import YAML from 'yaml';
import { loadConfig, secretRef } from '../../backend/core/config.js';
import { fileOnlyStore } from '../../backend/core/secrets.js';
import { tempDir } from '../helpers/temp-dir.js';
import { escYaml, hermesConfigYamlText, mergeHermesConfigYaml, writeHermesConfigYaml, type McpYamlEntry } from '../../backend/agent/config-yaml.js';

describe('escYaml', () => {
  // Missing, null and empty all give "", so a key is not left without a value. A sign from the
  // list forces double quotes, and only then are backslashes escaped: the colon in C:\x leads to a
  // doubled backslash, while a\b passes through unchanged.
  test.each<[string, unknown, string]>([
    ['missing', undefined, '""'],
    ['null', null, '""'],
    ['empty', '', '""'],
    ['a plain model name', 'qwen/qwen-2.5-7b-instruct', 'qwen/qwen-2.5-7b-instruct'],
    ['a key of letters, digits, - and _', 'sk-AZ_09-x', 'sk-AZ_09-x'],
    ['non-ASCII without signs', '通义千问', '通义千问'],
    ['a colon (every URL)', 'https://api.deepseek.com', '"https://api.deepseek.com"'],
    ['a hash', 'sk#1', '"sk#1"'],
    ['braces', 'a{b}', '"a{b}"'],
    ['brackets', 'a[b]', '"a[b]"'],
    ['a bar', 'a|b', '"a|b"'],
    ['a greater-than', 'a>b', '"a>b"'],
    ['a star', '*a', '"*a"'],
    ['an ampersand', 'a&b', '"a&b"'],
    ['an exclamation mark', '!a', '"!a"'],
    ['a percent', '50%', '"50%"'],
    ['an at sign', '@a', '"@a"'],
    ['a backquote', 'a`b', '"a`b"'],
    ['a single quote', "it's", '"it\'s"'],
    ['a double quote, escaped', 'say "hi"', '"say \\"hi\\""'],
    ['a line feed, escaped on one line', 'a\nb', '"a\\nb"'],
    ['a carriage return', 'a\rb', '"a\\rb"'],
    ['a backslash beside a sign is escaped', 'C:\\x', '"C:\\\\x"'],
    ['a backslash alone stays plain', 'a\\b', 'a\\b'],
    ['non-ASCII inside quotes is kept', '模型:一', '"模型:一"'],
    ['a control character beside a sign', 'a:\tb', '"a:\\tb"'],
  ])('%s', (_name, value, expected) => {
    expect(escYaml(value)).toBe(expected);
  });
});

/**
 * Blank model fields, so that a case spells out just what it is about.
 */
const base = { llmApiKey: '', llmBaseUrl: '', llmModel: '' };

describe('config.yaml shapes', () => {
  test('openrouter: three lines, no key', () => {
    // The key is passed in on purpose: this shape has no api_key line, so sk-or must not turn up
    // anywhere in the text.
    expect(hermesConfigYamlText({ ...base, llmProvider: 'openrouter', llmModel: 'qwen/qwen-2.5-7b-instruct', llmApiKey: 'sk-or' })).toBe(
      'model:\n  default: qwen/qwen-2.5-7b-instruct\n  provider: openrouter\n',
    );
  });

  test('an empty provider is openrouter', () => {
    expect(hermesConfigYamlText({ ...base, llmProvider: '' })).toBe('model:\n  default: ""\n  provider: openrouter\n');
  });

  test('an OpenAI-compatible provider: six lines', () => {
    // The typed address loses to the one the provider table holds for deepseek, and the empty
    // model falls back to deepseek-v4-flash. The URL is quoted because of its colon; the key needs
    // no quotes.
    expect(hermesConfigYamlText({ llmProvider: 'deepseek', llmModel: '', llmApiKey: 'sk-1', llmBaseUrl: 'https://typed' })).toBe(
      'model:\n  default: deepseek-v4-flash\n  provider: custom\n  base_url: "https://api.deepseek.com"\n  api_key: sk-1\n  context_length: 131072\n',
    );
  });

  // An unknown id is written through as the provider, quoted if it has to be. The id constructor
  // is here because a plain lookup on an object would find the inherited member of that name and
  // take it for a table entry.
  test.each([
    ['somebody-else', 'model:\n  default: m\n  provider: somebody-else\n'],
    ['odd:id', 'model:\n  default: m\n  provider: "odd:id"\n'],
    ['constructor', 'model:\n  default: m\n  provider: constructor\n'],
  ])('an id outside the table (%s) gives the three-line shape', (llmProvider, expected) => {
    expect(hermesConfigYamlText({ ...base, llmProvider, llmModel: 'm' })).toBe(expected);
  });

  test('a model with a line feed stays one quoted line', () => {
    // Written bare, the line feed would end the default line and the rest would be read as a
    // provider key of its own. Escaped inside quotes it remains part of the model name.
    const text = hermesConfigYamlText({ ...base, llmProvider: 'openrouter', llmModel: 'a\nprovider: evil' });
    expect(text).toBe('model:\n  default: "a\\nprovider: evil"\n  provider: openrouter\n');
  });

  const K = 'sk-abc';
  // provider, model, stored base, key → default, base_url, api_key, context_length
  test.each<[string, string, string, string, string, string, string, number]>([
    ['deepseek', '', 'https://typed', K, 'deepseek-v4-flash', '"https://api.deepseek.com"', K, 131072],
    ['deepseek', 'deepseek-v4-pro', '', K, 'deepseek-v4-pro', '"https://api.deepseek.com"', K, 131072],
    ['minimax', '', 'https://typed', K, '""', '"https://api.minimaxi.com"', K, 204800],
    ['kimi-code', '', '', K, 'kimi-for-coding', '"https://api.kimi.com/coding"', K, 256000],
    ['kimi-open', '', '', K, '""', '"https://api.moonshot.cn/v1"', K, 128000],
    ['mimo', '', '', K, 'mimo-v2.5-pro', '"https://api.xiaomimimo.com/v1"', K, 131072],
    ['dashscope', 'qwen-plus', '', K, 'qwen-plus', '"https://dashscope.aliyuncs.com/compatible-mode/v1"', K, 131072],
    ['dashscope', '', '  https://relay.example/v1/  ', K, '""', '"https://relay.example/v1"', K, 131072],
    ['openai', '', '', K, '""', '"https://api.openai.com"', K, 65536],
    ['openai', '', 'https://relay.example/v1/', 'sk#hash', '""', '"https://relay.example/v1"', '"sk#hash"', 65536],
    ['ollama', 'llama3', '', K, 'llama3', '"http://localhost:11434"', '""', 65536],
    ['ollama', '', 'http://gpu-box:11434/', K, '""', '"http://gpu-box:11434"', '""', 65536],
    ['custom', '', '', K, '""', '""', K, 65536],
    ['custom', 'm', ' https://relay.example/v1/ ', '', 'm', '"https://relay.example/v1"', '""', 65536],
  ])('%s model %j base %j', (llmProvider, llmModel, llmBaseUrl, llmApiKey, def, url, key, ctxLen) => {
    // The expected columns carry their own quotes, so this comparison covers the quoting as well
    // as the values.
    expect(hermesConfigYamlText({ llmProvider, llmModel, llmBaseUrl, llmApiKey })).toBe(
      `model:\n  default: ${def}\n  provider: custom\n  base_url: ${url}\n  api_key: ${key}\n  context_length: ${ctxLen}\n`,
    );
  });
});

describe('config.yaml merged into what the file holds', () => {
  // This config gives the six-line shape and the next one the three-line shape. Merging one over
  // text written for the other shows which model keys have to go: base_url, api_key and
  // context_length.
  const deepseek = { llmProvider: 'deepseek', llmModel: '', llmApiKey: 'sk-1', llmBaseUrl: '' };
  const openrouter = { llmProvider: 'openrouter', llmModel: 'qwen/x', llmApiKey: '', llmBaseUrl: '' };
  // Picked to be awkward for YAML: an argument that begins with a dash, one that begins with @, a
  // Windows path with a space, and a value with a line feed, which the library writes as a |-
  // block.
  const fs1: McpYamlEntry = { command: 'npx', args: ['-y', '@mcp/fs', 'C:\\Users\\me\\My Docs'], env: { TOKEN: 'a\nb' }, enabled: true };
  // A server in the file may be replaced or removed only if its name is in previouslyWritten;
  // otherwise it counts as the user's, even when entries has the same name. Names in keep are left
  // as the file has them, although entries may list them too.
  const plan = (entries: Array<[string, McpYamlEntry]>, previouslyWritten: string[] = [], keep: string[] = []) => ({ entries, previouslyWritten, keep });

  // name, existing text, config, plan → exact new text
  test.each<[string, string | null, Parameters<typeof mergeHermesConfigYaml>[1], ReturnType<typeof plan>, string]>([
    ['no file: the old shape alone', null, openrouter, plan([]), 'model:\n  default: qwen/x\n  provider: openrouter\n'],
    [
      'the old format moves to another provider without a leftover key',
      'model:\n  default: qwen/x\n  provider: openrouter\n',
      deepseek,
      plan([]),
      'model:\n  default: deepseek-v4-flash\n  provider: custom\n  base_url: "https://api.deepseek.com"\n  api_key: sk-1\n  context_length: 131072\n',
    ],
    [
      'and back: base_url, api_key, context_length go, the user\'s own model key stays',
      'model:\n  default: deepseek-v4-flash\n  provider: custom\n  base_url: "https://api.deepseek.com"\n  api_key: sk-1\n  temperature: 0.2\n  context_length: 131072\n',
      openrouter,
      plan([]),
      'model:\n  default: qwen/x\n  provider: openrouter\n  temperature: 0.2\n',
    ],
    [
      'user keys, comments and order are kept',
      '# written by me\nagent:\n  max_turns: 12 # more\nmodel:\n  default: old # the model\n  provider: openrouter\nterminal:\n  backend: local\n',
      openrouter,
      plan([]),
      '# written by me\nagent:\n  max_turns: 12 # more\nmodel:\n  default: qwen/x # the model\n  provider: openrouter\nterminal:\n  backend: local\n',
    ],
    [
      "the user's server is kept as written, ours added after it",
      'model:\n  default: a\n  provider: openrouter\nmcp_servers:\n  mine: # by hand\n    command: uvx\n    args: [mcp-server-time]\n',
      openrouter,
      plan([['files', { ...fs1 }]]),
      // (the library puts a comment after a key with a block below it on a line of its own)
      'model:\n  default: qwen/x\n  provider: openrouter\nmcp_servers:\n  mine:\n    # by hand\n    command: uvx\n    args: [mcp-server-time]\n  files:\n    command: npx\n    args:\n      - -y\n      - "@mcp/fs"\n      - C:\\Users\\me\\My Docs\n    env:\n      TOKEN: |-\n        a\n        b\n    enabled: true\n',
    ],
    [
      'a server we wrote before and no longer have is removed; a disabled one says so; excluded tools',
      'model:\n  default: a\n  provider: openrouter\nmcp_servers:\n  gone:\n    command: x\n  web:\n    url: http://old\n',
      openrouter,
      plan([['web', { url: 'http://127.0.0.1:3001/mcp', headers: { Authorization: 'Bearer t' }, enabled: false, tools: { exclude: ['rm'] } }]], ['gone', 'web']),
      'model:\n  default: qwen/x\n  provider: openrouter\nmcp_servers:\n  web:\n    url: http://127.0.0.1:3001/mcp\n    headers:\n      Authorization: Bearer t\n    enabled: false\n    tools:\n      exclude:\n        - rm\n',
    ],
    [
      "what the user added to an entry of ours (a timeout, tools.include) stays; our fields are replaced",
      'mcp_servers:\n  web:\n    url: http://old\n    timeout: 300 # slow server\n    enabled: true\n    tools:\n      include: [a, b]\n      exclude: [c]\n',
      openrouter,
      plan([['web', { command: 'npx', args: ['x'], enabled: false }]], ['web']),
      'mcp_servers:\n  web:\n    timeout: 300 # slow server\n    enabled: false\n    tools:\n      include: [a, b]\n    command: npx\n    args:\n      - x\nmodel:\n  default: qwen/x\n  provider: openrouter\n',
    ],
    [
      'an entry whose secrets could not be read stays as the file has it',
      'mcp_servers:\n  db:\n    command: db-mcp\n    env:\n      PASSWORD: s3cret\n',
      openrouter,
      plan([['db', { command: 'db-mcp', args: [], enabled: true }]], ['db'], ['db']),
      'mcp_servers:\n  db:\n    command: db-mcp\n    env:\n      PASSWORD: s3cret\nmodel:\n  default: qwen/x\n  provider: openrouter\n',
    ],
    [
      'a one-line model becomes the section, comments-only file gets the section under them',
      '# nothing yet\n',
      openrouter,
      plan([]),
      '# nothing yet\n\nmodel:\n  default: qwen/x\n  provider: openrouter\n',
    ],
  ])('%s', (_name, existing, config, p, expected) => {
    // Ownership decides the outcome. With entries web and previouslyWritten gone and web, gone is
    // deleted and web is rewritten. Rewriting goes field by field: when web turns from a url into
    // a command, url and tools.exclude disappear, but timeout and tools.include, which the user
    // added, remain.
    const r = mergeHermesConfigYaml(existing, config, p);
    // A non-null value would mean that the existing text was given up and a new document made, as
    // in the damaged cases further down.
    expect(r.damaged).toBeNull();
    expect(r.text).toBe(expected);
  });

  test('a server of ours named like one of the user\'s is not written over it', () => {
    const existing = 'mcp_servers:\n  files:\n    command: my-own\n';
    // The plan leaves previouslyWritten empty, and that alone makes the existing files entry the
    // user's. With the name listed there, the same call would be free to replace it.
    const r = mergeHermesConfigYaml(existing, openrouter, plan([['files', { ...fs1 }]]));
    // The name is reported twice: here because our entry was not written, and in userServers
    // because the file has a server that is not ours.
    expect(r.skipped).toEqual(['files']);
    expect(r.userServers).toEqual(['files']);
    expect(YAML.parse(r.text).mcp_servers).toEqual({ files: { command: 'my-own' } });
  });

  test('values with quotes, newlines, YAML signs and number-like text read back exactly', () => {
    // B, C and the argument null would come back as a number, a boolean and a null if they were
    // written bare. The other values hold quotes, line breaks, a leading star or list and comment
    // signs, or are empty.
    const env = { A: 'say "hi"\nand \'bye\'', B: '123', C: 'true', D: '- [x]: #y', E: '' };
    const args = ['--x="a b"', "it's", '', '*star', 'null'];
    const r = mergeHermesConfigYaml(null, openrouter, plan([['s', { command: 'c', args, env, enabled: true }]]));
    // Parsed back instead of compared as text: the quoting style is free to vary, the values are
    // not.
    expect(YAML.parse(r.text).mcp_servers.s).toEqual({ command: 'c', args, env, enabled: true });
  });

  test.each([
    ['an unclosed list', 'model:\n  default: [a\n'],
    ['a tab-indented block', 'model:\n\tdefault: a\n'],
    ['a top level that is a list', '- a\n- b\n'],
    ['two documents', 'a: 1\n---\nb: 2\n'],
  ])('%s is damaged: a new file is made', (_n, existing) => {
    // Damage covers both text that the parser rejects and text that parses but offers no single
    // top-level map to merge into, such as a list or two documents.
    const r = mergeHermesConfigYaml(existing, openrouter, plan([['files', { ...fs1 }]]));
    expect(r.damaged).toBeTruthy();
    // The result must be valid YAML with our model and server alone, so nothing of the damaged
    // text is carried over. Keeping the old text is the job of the disk step, which makes a
    // backup.
    const v = YAML.parse(r.text);
    expect(v.model).toEqual({ default: 'qwen/x', provider: 'openrouter' });
    expect(Object.keys(v.mcp_servers)).toEqual(['files']);
  });

  test('a mcp_servers that is not a map is left for the user to mend', () => {
    // This text parses and its top level is a map, so the user's list is kept. Adding files by
    // name would mean replacing that list with a map, hence the entry is skipped and reported.
    const existing = 'mcp_servers:\n  - command: x\n';
    const r = mergeHermesConfigYaml(existing, openrouter, plan([['files', { ...fs1 }]]));
    expect(r.skipped).toEqual(['files']);
    expect(YAML.parse(r.text).mcp_servers).toEqual([{ command: 'x' }]);
  });

  test('writing twice changes nothing the second time', () => {
    const p = plan([['files', { ...fs1 }]]);
    const once = mergeHermesConfigYaml('agent:\n  x: 1 # c\n', deepseek, p).text;
    // The second run has to name files in previouslyWritten. Without it the entry from the first
    // run would be taken for the user's own and skipped, and the test would no longer show that
    // rewriting it is stable.
    expect(mergeHermesConfigYaml(once, deepseek, { ...p, previouslyWritten: ['files'] }).text).toBe(once);
  });
});

describe('config.yaml on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-yaml-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The file lands in the hermes folder below LOCALAPPDATA even with platform linux, so pointing
  // that variable at the temporary folder keeps the test away from a real config.
  // gatewayKeysUnreadable returns false here, which lets the model section be written. Log calls
  // are collected as "level message".
  const ctxFor = (logs: string[]) => ({
    env: { LOCALAPPDATA: dir },
    platform: 'linux' as NodeJS.Platform,
    config: { current: { llmProvider: 'openrouter', llmModel: 'm', llmApiKey: '', llmBaseUrl: '' }, gatewayKeysUnreadable: () => false } as never,
    addLog: (level: string, m: string) => logs.push(`${level} ${m}`),
  });

  test('a damaged file is kept as config.yaml.bak, an older backup is moved aside, the log says so', () => {
    const logs: string[] = [];
    const file = path.join(dir, 'hermes', 'config.yaml');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The backup name is already taken, so the write has to move this file aside before it can
    // store the damaged text there; otherwise the older backup would be lost.
    fs.writeFileSync(`${file}.bak`, 'older backup\n');
    fs.writeFileSync(file, 'agent: [unclosed\n');
    const r = writeHermesConfigYaml(ctxFor(logs));
    expect(r.backup).toBe(`${file}.bak`);
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe('agent: [unclosed\n');
    // The dot at the end of the prefix leaves out config.yaml.bak itself and matches just the copy
    // that was moved aside.
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('config.yaml.bak.'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, 'hermes', n), 'utf8'))).toEqual(['older backup\n']);
    expect(fs.readFileSync(file, 'utf8')).toBe('model:\n  default: m\n  provider: openrouter\n');
    // The mask drops the file type bits. 0o600 lets the owner alone read and write, which matters
    // because the file can hold an api_key in plain text.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(logs.some((l) => l.startsWith('warn config.yaml 无法解析') && l.includes('config.yaml.bak'))).toBe(true);
  });
  test('a model key that could not be read this run stays as the file has it; the services are still written', async () => {
    const file = path.join(dir, 'hermes', 'config.yaml');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'model:\n  default: old\n  provider: custom\n  base_url: https://api.deepseek.com/v1\n  api_key: sk-in-yaml\n  context_length: 128000\n');
    const userData = tempDir('corvane-yaml-keys-');
    // The config stores a reference in place of the key, and the key itself is not in the store
    // attached below. That is what makes the key unreadable in this run.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ llmProvider: 'deepseek', llmModel: 'new', llmApiKey: secretRef('llmApiKey') }));
    const config = loadConfig(userData, () => {});
    // Awaited before the flag is checked and the file written, since both depend on the outcome of
    // reading the keys.
    await config.attachSecretStore(fileOnlyStore('系统凭据存储不可用'), () => {});
    expect(config.gatewayKeysUnreadable()).toBe(true);
    const entry: McpYamlEntry = { command: 'npx', args: ['-y', 'x'], enabled: true };
    writeHermesConfigYaml({ env: { LOCALAPPDATA: dir }, platform: 'linux', config }, { entries: [['svc', entry]], previouslyWritten: [] });
    const doc = YAML.parse(fs.readFileSync(file, 'utf8'));
    // The model section is kept as a unit: default is still old although config.json says new. The
    // key in the file thus stays with the provider settings it was written for.
    expect(doc.model).toMatchObject({ default: 'old', api_key: 'sk-in-yaml' });
    expect(doc.mcp_servers.svc).toMatchObject({ command: 'npx' });
  });
});
