/*
 * Pins the YAML text written for the agent's model settings, first value by value through escYaml,
 * then as whole documents from hermesConfigYamlText. Documents are compared as complete strings,
 * so key order, indentation and the final line feed all count. The provider decides between two
 * shapes: a short one with model and provider, and a long one that adds address, key and context
 * length under the provider name custom.
 */
import { describe, expect, test } from 'vitest';
import { escYaml, hermesConfigYamlText } from '../../backend/agent/config-yaml.js';

describe('escYaml', () => {
  // A value stays bare unless it is empty or holds one of the signs below, which puts it in double
  // quotes with escapes. A backslash does not cause quoting by itself, but is doubled once
  // something else does: C:\x has a colon and becomes "C:\\x", while a\b is left alone. Missing
  // and null values become an explicit empty text.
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
 * Leaves out llmProvider on purpose, so each test has to name one.
 */
const base = { llmApiKey: '', llmBaseUrl: '', llmModel: '' };

describe('config.yaml shapes', () => {
  test('openrouter: three lines, no key', () => {
    expect(hermesConfigYamlText({ ...base, llmProvider: 'openrouter', llmModel: 'qwen/qwen-2.5-7b-instruct', llmApiKey: 'sk-or' })).toBe(
      'model:\n  default: qwen/qwen-2.5-7b-instruct\n  provider: openrouter\n',
    );
  });

  test('an empty provider is openrouter', () => {
    expect(hermesConfigYamlText({ ...base, llmProvider: '' })).toBe('model:\n  default: ""\n  provider: openrouter\n');
  });

  test('an OpenAI-compatible provider: six lines', () => {
    // The typed address is ignored for deepseek and the empty model is filled in. The address is
    // quoted for its colon; the key needs no quotes.
    expect(hermesConfigYamlText({ llmProvider: 'deepseek', llmModel: '', llmApiKey: 'sk-1', llmBaseUrl: 'https://typed' })).toBe(
      'model:\n  default: deepseek-v4-flash\n  provider: custom\n  base_url: "https://api.deepseek.com"\n  api_key: sk-1\n  context_length: 131072\n',
    );
  });

  // constructor is a name that every plain object inherits, so a bare property lookup in a
  // provider table would find something. It must be treated like any unknown id.
  test.each([
    ['somebody-else', 'model:\n  default: m\n  provider: somebody-else\n'],
    ['odd:id', 'model:\n  default: m\n  provider: "odd:id"\n'],
    ['constructor', 'model:\n  default: m\n  provider: constructor\n'],
  ])('an id outside the table (%s) gives the three-line shape', (llmProvider, expected) => {
    expect(hermesConfigYamlText({ ...base, llmProvider, llmModel: 'm' })).toBe(expected);
  });

  test('a model with a line feed stays one quoted line', () => {
    // Written raw, the text after the line feed would start a line of its own inside the document;
    // escaped, it remains part of the model name.
    const text = hermesConfigYamlText({ ...base, llmProvider: 'openrouter', llmModel: 'a\nprovider: evil' });
    expect(text).toBe('model:\n  default: "a\\nprovider: evil"\n  provider: openrouter\n');
  });

  // Has no YAML sign, so it appears bare in the rows. The deepseek and minimax rows keep their
  // fixed address whatever was typed, while dashscope, openai, ollama and custom accept a typed
  // one, trimmed and without its final slash. The ollama rows blank the key.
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
    // The expected cells are finished YAML, quotes included, and go into the text unchanged.
    expect(hermesConfigYamlText({ llmProvider, llmModel, llmBaseUrl, llmApiKey })).toBe(
      `model:\n  default: ${def}\n  provider: custom\n  base_url: ${url}\n  api_key: ${key}\n  context_length: ${ctxLen}\n`,
    );
  });
});
