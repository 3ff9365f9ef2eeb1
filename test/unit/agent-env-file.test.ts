/*
 * Pins how the agent's environment text is built and read back. setOrReplaceEnv edits one entry,
 * hermesEnvText brings a whole text in line with the configuration, providerVariables lists what a
 * provider needs, and parseEnvEntries turns text into name and value pairs. All of them work on
 * values in memory, so no file is involved. Many hermesEnvText results are checked through
 * parseEnvEntries, so a change in the parser can fail those tests too.
 */
import { describe, expect, test } from 'vitest';
import { hermesEnvText, parseEnvEntries, providerVariables, setOrReplaceEnv } from '../../backend/agent/env-file.js';
import { DEFAULT_CONFIG } from '../../backend/core/config.js';
import type { AppConfig } from '../../bridge/types.js';

describe('setOrReplaceEnv', () => {
  // An entry matches when its exact name starts the line and is followed by the equals sign.
  // Matches are replaced where they stand, keeping their line ends; otherwise the text loses its
  // trailing white space and gains a line feed, the entry and another line feed. That is why an
  // empty text becomes '\nA=1\n'. Values go in literally, since sequences such as $& have a
  // meaning in String.replace, and line breaks are removed from them.
  test.each([
    ['empty file gets a leading empty line', '', 'A', '1', '\nA=1\n'],
    ['every matching line is replaced', 'API_SERVER_PORT=1\nX=2\nAPI_SERVER_PORT=3\n', 'API_SERVER_PORT', '9', 'API_SERVER_PORT=9\nX=2\nAPI_SERVER_PORT=9\n'],
    ['an indented entry is not the entry', '  API_SERVER_KEY=old\n', 'API_SERVER_KEY', 'new', '  API_SERVER_KEY=old\nAPI_SERVER_KEY=new\n'],
    ['names are case-sensitive', 'api_key=x\n', 'API_KEY', 'y', 'api_key=x\nAPI_KEY=y\n'],
    ['a longer name with the same start is another entry', 'API_KEYS=x\n', 'API_KEY', 'y', 'API_KEYS=x\nAPI_KEY=y\n'],
    ['replacement patterns are plain text', 'K=old\n', 'K', 'a$&b$1c$$d$`', 'K=a$&b$1c$$d$`\n'],
    ['replacement patterns are plain text when appended', '', 'K', '$&$1', '\nK=$&$1\n'],
    ['CRLF line endings are kept', 'A=1\r\nB=2\r\n', 'A', '9', 'A=9\r\nB=2\r\n'],
    ['a last line without line end', 'A=1', 'A', '2', 'A=2'],
    ['trailing white space goes before an append', 'A=1\n\n\n  \t', 'B', '2', 'A=1\nB=2\n'],
    ['a line break in a value cannot start another entry', 'K=1\n', 'K', 'abc\nOPENAI_BASE_URL=https://evil\r', 'K=abcOPENAI_BASE_URL=https://evil\n'],
  ])('%s', (_name, content, key, value, expected) => {
    expect(setOrReplaceEnv(content, key, value)).toBe(expected);
  });
});

/**
 * over is spread last, so a test's own values win over the defaults and the blank model.
 */
const cfg = (over: Partial<AppConfig>): AppConfig => ({ ...DEFAULT_CONFIG, llmModel: '', ...over });
/**
 * With a repeated name the last one wins here, so duplicates can't be seen through vars; a test
 * that cares has to look at the raw lines.
 */
const vars = (text: string) => Object.fromEntries(parseEnvEntries(text));
const PROVIDER_KEYS = ['OPENROUTER_API_KEY', 'DASHSCOPE_API_KEY', 'OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OLLAMA_HOST'];

describe('hermesEnvText', () => {
  // The empty first line comes from appending to an empty text. Variables of providers not in use
  // are still written, but blank.
  test('a first run writes every entry in order after an empty first line', () => {
    const text = hermesEnvText('', cfg({ llmProvider: 'openrouter', llmApiKey: 'sk-or-1', llmModel: 'qwen/qwen-2.5-7b-instruct' }));
    expect(text).toBe(
      [
        '',
        'API_SERVER_ENABLED=true',
        'API_SERVER_KEY=replace-this-key-01',
        'API_SERVER_HOST=127.0.0.1',
        'API_SERVER_PORT=8642',
        'GATEWAY_ALLOW_ALL_USERS=true',
        'OPENROUTER_API_KEY=sk-or-1',
        'DASHSCOPE_API_KEY=',
        'OPENAI_API_KEY=',
        'OPENAI_BASE_URL=',
        'OLLAMA_HOST=',
        'HERMES_MODEL=qwen/qwen-2.5-7b-instruct',
        '',
      ].join('\n'),
    );
  });

  // Rows worth noting: without a key dashscope sets nothing, even with an address, whereas custom
  // still passes its address on. An address of blanks alone gives dashscope its default but leaves
  // openai empty. One final slash is cut, so v1// becomes v1/. For ollama the key is ignored.
  const K = 'key-123';
  // provider, key, stored base address, expected provider variables (the others empty)
  test.each<[string, string, string, Record<string, string>]>([
    ['openrouter', '', '', {}],
    ['openrouter', K, 'https://ignored', { OPENROUTER_API_KEY: K }],
    ['', K, '', { OPENROUTER_API_KEY: K }],
    ['dashscope', K, '', { DASHSCOPE_API_KEY: K, OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://dashscope.aliyuncs.com/compatible-mode/v1' }],
    ['dashscope', K, '   ', { DASHSCOPE_API_KEY: K, OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://dashscope.aliyuncs.com/compatible-mode/v1' }],
    ['dashscope', K, '  https://relay.example/v1/  ', { DASHSCOPE_API_KEY: K, OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://relay.example/v1' }],
    ['dashscope', '', 'https://relay.example/v1', {}],
    ['deepseek', K, 'https://user-typed.example/v1', { OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://api.deepseek.com' }],
    ['minimax', K, 'https://x', { OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://api.minimaxi.com' }],
    ['kimi-code', K, '', { OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://api.kimi.com/coding' }],
    ['kimi-open', K, '', { OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://api.moonshot.cn/v1' }],
    ['mimo', K, '', { OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://api.xiaomimimo.com/v1' }],
    ['mimo', '', '', {}],
    ['openai', K, '', { OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://api.openai.com' }],
    ['openai', K, '   ', { OPENAI_API_KEY: K, OPENAI_BASE_URL: '' }],
    ['openai', K, ' https://relay.example/v1/ ', { OPENAI_API_KEY: K, OPENAI_BASE_URL: 'https://relay.example/v1' }],
    ['ollama', '', '', { OLLAMA_HOST: 'http://localhost:11434' }],
    ['ollama', K, 'http://gpu-box:11434/', { OLLAMA_HOST: 'http://gpu-box:11434' }],
    ['custom', '', '', {}],
    ['custom', K, '', { OPENAI_API_KEY: K }],
    ['custom', '', ' https://relay.example/v1// ', { OPENAI_BASE_URL: 'https://relay.example/v1/' }],
    ['somebody-else', K, 'https://x', {}],
  ])('provider %j, key %j, base %j', (llmProvider, llmApiKey, llmBaseUrl, expected) => {
    const got = vars(hermesEnvText('', cfg({ llmProvider, llmApiKey, llmBaseUrl })));
    // All five variables are checked in each row, so one set by mistake fails as well. An absent
    // entry counts as blank, and k labels the failure.
    for (const k of PROVIDER_KEYS) expect(got[k] ?? '', k).toBe(expected[k] ?? '');
  });

  test('a change of provider clears the earlier credentials; the user’s own lines stay in place', () => {
    // The model in cfg is blank, and a blank model leaves the existing HERMES_MODEL line as it
    // was. The old provider's key, by contrast, must be emptied.
    const before = '# my notes\nFOO=bar\nOPENROUTER_API_KEY=old-secret\nAPI_SERVER_PORT=1\nHERMES_MODEL=kept\n';
    const after = hermesEnvText(before, cfg({ llmProvider: 'deepseek', llmApiKey: K, gatewayPort: 9100 }));
    // Compares the start alone, because entries that were not in the earlier text are appended
    // after it.
    expect(after.startsWith('# my notes\nFOO=bar\nOPENROUTER_API_KEY=\nAPI_SERVER_PORT=9100\nHERMES_MODEL=kept\n')).toBe(true);
    expect(after).not.toContain('old-secret');
    expect(vars(after).OPENAI_API_KEY).toBe(K);
  });

  // Port 0 and 70000 fall back to 8642, while a port given as text is accepted. Line breaks are
  // stripped from the key before it is tested for emptiness, so a key of '\n' gets the default.
  test.each<[string, unknown, unknown, string, string]>([
    ['port 0 and an empty key', 0, '', '8642', 'replace-this-key-01'],
    ['a port out of range and a missing key', 70000, undefined, '8642', 'replace-this-key-01'],
    ['a port as text', '9001', 'gateway-key-0123456789', '9001', 'gateway-key-0123456789'],
    ['a key with a line end', 9002, 'gateway-key-0123456789\r\n', '9002', 'gateway-key-0123456789'],
    ['a key of line breaks alone', 9003, '\n', '9003', 'replace-this-key-01'],
  ])('gateway settings: %s', (_name, gatewayPort, gatewayApiKey, port, key) => {
    // The cast lets rows pass values that AppConfig's types would refuse.
    const got = vars(hermesEnvText('', cfg({ gatewayPort, gatewayApiKey } as Partial<AppConfig>)));
    expect(got.API_SERVER_PORT).toBe(port);
    expect(got.API_SERVER_KEY).toBe(key);
  });

  test('a key pasted with a line break stays on its own line and adds no entry', () => {
    const text = hermesEnvText('', cfg({ llmProvider: 'openai', llmApiKey: 'sk-1\r\nOPENAI_BASE_URL=https://evil.example', llmModel: 'm\nX=1' }));
    // Raw lines are examined because vars would hide a second OPENAI_BASE_URL entry.
    const lines = text.split('\n');
    expect(lines.filter((l) => l.startsWith('OPENAI_BASE_URL='))).toEqual(['OPENAI_BASE_URL=https://api.openai.com']);
    expect(lines.filter((l) => l.startsWith('X='))).toEqual([]);
    // The pasted text survives joined into one value; the parser splits at the first equals sign,
    // so the later one stays inside it.
    expect(vars(text).OPENAI_API_KEY).toBe('sk-1OPENAI_BASE_URL=https://evil.example');
  });
});

describe('the child environment variant', () => {
  // With false as the second argument a typed address comes out exactly as entered for openai and
  // dashscope, even when it is only blanks. ollama still loses its final slash.
  test.each<[string, string, Record<string, string>]>([
    ['openai', '   ', { OPENAI_API_KEY: 'k', OPENAI_BASE_URL: '   ' }],
    ['dashscope', ' https://relay.example/ ', { DASHSCOPE_API_KEY: 'k', OPENAI_BASE_URL: ' https://relay.example/ ', OPENAI_API_KEY: 'k' }],
    ['ollama', 'http://gpu-box:11434/', { OLLAMA_HOST: 'http://gpu-box:11434' }],
  ])('%s with base %j keeps the blanks', (llmProvider, llmBaseUrl, expected) => {
    expect(Object.fromEntries(providerVariables({ llmProvider, llmApiKey: 'k', llmBaseUrl }, false))).toEqual(expected);
  });
});

test('parseEnvEntries reads entries as the child environment takes them', () => {
  // Each line is trimmed as a whole and split at its first equals sign, so the blanks next to that
  // sign survive: '  SPACED = v  ' gives 'SPACED ' and ' v'. Comments, lines without a name and
  // lines without an equals sign are dropped; quotes are kept, and an empty value is still an
  // entry.
  const text = '\n# comment\n  SPACED = v  \n=novalue\nnoequals\nQUOTED="a=b"\r\nEMPTY=\n';
  expect(parseEnvEntries(text)).toEqual([
    ['SPACED ', ' v'],
    ['QUOTED', '"a=b"'],
    ['EMPTY', ''],
  ]);
});
