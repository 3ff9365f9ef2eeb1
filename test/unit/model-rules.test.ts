/*
 * Pins the pure rules behind the model settings: reading model names out of differently shaped
 * replies, guessing a provider from an address, building the address of the model list, and
 * keeping the saved configurations consistent. The saving tests feed the list returned by one
 * saveIntoList call into the next, so ids and the default mark are followed across several saves.
 */
import { describe, expect, test } from 'vitest';
import {
  editingIndexAfterDelete,
  getModelListUrl,
  inferProviderFromUrl,
  isActiveEntry,
  parseModelList,
  saveIntoList,
} from '../../ui/settings/model-rules.js';

describe('parseModelList', () => {
  // Names come back in reply order and duplicates stay. An empty id falls through to name, entries
  // without a usable name are dropped, and a reply of an unknown shape gives an empty list instead
  // of throwing.
  test.each([
    [null, []],
    [undefined, []],
    [['a', { id: 'b' }], ['a', 'b']],
    [{ data: [{ id: 'gpt-4o' }, { id: 'gpt-4o-mini' }] }, ['gpt-4o', 'gpt-4o-mini']],
    [{ data: { models: ['m1', 'm2'] } }, ['m1', 'm2']],
    [{ models: [{ name: 'qwen' }, { model: 'deep' }, { modelId: 'x' }, { id: '', name: 'fallback' }] }, ['qwen', 'deep', 'x', 'fallback']],
    [{ list: ['l'] }, ['l']],
    [{ result: { list: ['r'] } }, ['r']],
    [{ data: { data: ['dd'] } }, ['dd']],
    [{ data: { list: ['dl'] } }, ['dl']],
    [{ data: [{ id: 'same' }, { id: 'same' }, { nothing: 1 }, ''] }, ['same', 'same']],
    [{ object: 'list' }, []],
    ['text', []],
  ])('%j', (reply, names) => {
    expect(parseModelList(reply)).toEqual(names);
  });
});

describe('inferProviderFromUrl', () => {
  // Letter case in the host does not matter. Ollama is recognised either by port 11434 or by its
  // name in the host, so each of those two cases carries just one of the signs. An unknown or
  // empty address gives null.
  test.each([
    ['https://openrouter.ai/api/v1', 'openrouter'],
    ['https://api.minimaxi.com/v1', 'minimax'],
    ['https://api.kimi.com/coding', 'kimi-code'],
    ['https://api.moonshot.cn/v1', 'kimi-open'],
    ['https://API.DeepSeek.com/v1', 'deepseek'],
    ['https://api.xiaomimimo.com/v1', 'mimo'],
    ['https://api.openai.com/v1', 'openai'],
    ['https://dashscope.aliyuncs.com/compatible-mode/v1', 'dashscope'],
    ['http://192.168.1.5:11434/v1', 'ollama'],
    ['http://my-ollama.local/v1', 'ollama'],
    ['https://api.brindlecote.com/v1', null],
    ['', null],
  ])('%s → %s', (url, id) => {
    expect(inferProviderFromUrl(url)).toBe(id);
  });
});

// Spaces around the address and a single trailing slash are removed before /models is added, which
// is why v1// ends as v1//models. For kimi-code the saved address has no version part, so
// /v1/models is added instead.
test.each([
  ['https://api.kimi.com/coding', 'kimi-code', 'https://api.kimi.com/coding/v1/models'],
  ['http://localhost:11434/v1/', 'ollama', 'http://localhost:11434/v1/models'],
  ['  https://x.test/v1//  ', 'custom', 'https://x.test/v1//models'],
  ['https://api.deepseek.com/v1', 'deepseek', 'https://api.deepseek.com/v1/models'],
])('model list of %s (%s)', (base, provider, url) => {
  expect(getModelListUrl(base, provider)).toBe(url);
});

describe('saving configurations', () => {
  const form = (name: string, model = 'm') => ({ name, provider: 'openai', apiKey: 'k', model, baseUrl: 'https://b' });

  test('the first entry becomes the default; a second with a new name does not', () => {
    // The last argument supplies the number in a new id: 1 gives cm1.
    const a = saveIntoList([], null, form('A'), 1);
    expect(a).toEqual({ list: [{ id: 'cm1', name: 'A', provider: 'openai', apiKey: 'k', model: 'm', baseUrl: 'https://b', isDefault: true }], toast: '配置已保存并应用' });
    const b = saveIntoList(a.list, null, form('B'), 2);
    expect(b.list.map((m) => [m.id, m.isDefault])).toEqual([['cm1', true], ['cm2', false]]);
  });

  test('the same name, while not editing, replaces in place keeping id and default mark', () => {
    const start = saveIntoList(saveIntoList([], null, form('A'), 1).list, null, form('B'), 2).list;
    // The 3 would make cm3 for a new entry; here the name A is already in the list, so cm1
    // survives and the length stays 2.
    const r = saveIntoList(start, null, form('A', 'new-model'), 3);
    expect(r.toast).toBe('配置已更新并应用');
    expect(r.list[0]).toMatchObject({ id: 'cm1', isDefault: true, model: 'new-model' });
    expect(r.list).toHaveLength(2);
  });

  test('editing replaces the edited entry even under a new name', () => {
    const start = saveIntoList(saveIntoList([], null, form('A'), 1).list, null, form('B'), 2).list;
    // Index 1 is the entry being edited. It decides the target, so the new name B2 does not add a
    // third entry.
    const r = saveIntoList(start, 1, form('B2'), 3);
    expect(r.list.map((m) => `${m.id}:${m.name}`)).toEqual(['cm1:A', 'cm2:B2']);
  });

  test('deleting another entry keeps the editing index on the same entry', () => {
    // Arguments are the edited index, then the deleted one. Removing index 0 shifts entry 2 down
    // to 1; removing the edited entry itself ends the editing with null.
    expect(editingIndexAfterDelete(2, 0)).toBe(1);
    expect(editingIndexAfterDelete(0, 2)).toBe(0);
    expect(editingIndexAfterDelete(1, 1)).toBeNull();
    expect(editingIndexAfterDelete(null, 0)).toBeNull();
  });

  test('in use: provider, key and model match; the address is not compared', () => {
    const e = { id: 'cm1', provider: 'openai', apiKey: 'k', model: 'm', baseUrl: 'https://other' };
    expect(isActiveEntry(e, { llmProvider: 'openai', llmApiKey: 'k', llmModel: 'm', llmBaseUrl: 'https://b' })).toBe(true);
    expect(isActiveEntry(e, { llmProvider: 'openai', llmApiKey: 'k2', llmModel: 'm' })).toBe(false);
    // Two empty providers count as equal, so an entry without one can still be shown as in use.
    expect(isActiveEntry({ ...e, provider: '' }, { llmProvider: '', llmApiKey: 'k', llmModel: 'm' })).toBe(true);
  });
});
