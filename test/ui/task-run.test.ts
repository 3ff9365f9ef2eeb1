// The run form and the form generator's completion, against the page's real store and a
// scripted bridge (the backend side is exercised end to end in the browser tests).
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Api } from '../../ui/workspace/bridge-client.js';
import { createLocalStore, type LocalStore } from '../../ui/workspace/local-store.js';
import { setPlatform } from '../../ui/workspace/platform.js';
import { state } from '../../ui/workspace/state.js';

/**
 * Filled by the mocks below and emptied in place by setup; the mocks hold on to these very arrays,
 * so they must not be replaced.
 */
const sent: unknown[][] = [];
const toasts: [string, string | undefined][] = [];
// Vitest hoists vi.mock above the imports, so `sent` may be touched only inside the replacement
// function, which runs once a form is submitted. Spreading the real module keeps its other exports
// working.
vi.mock('../../ui/chat/pipeline.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  sendToHermes: async (...args: unknown[]) => void sent.push(args),
}));
vi.mock('../../ui/workspace/toasts.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: (m: string, k?: string) => void toasts.push([m, k]),
}));

/**
 * These modules are loaded once the mocks are registered, so they pick up the recording
 * sendToHermes and showToast.
 */
const { loadTaskPresets, PRESETS_KEY } = await import('../../ui/tasks/presets.js');
const { openTask, renderTaskForm, submitFormTask, HISTORY_PREFIX } = await import('../../ui/tasks/run.js');
const { callAI, aiFormLimits } = await import('../../ui/tasks/ai-form.js');
const { formRuntime } = await import('../../ui/tasks/forms.js');

type Listener = (p: { requestId: unknown; content?: string }) => void;
/**
 * A bridge in which every operation exists. Calls are logged in order with their arguments, and
 * `overrides` decides the answers; `on` hands back a function that really removes the listener.
 */
function fakeApi(overrides: Partial<Record<keyof Api, unknown>> = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const calls: { op: string; args: unknown[] }[] = [];
  const api = new Proxy({} as Record<string, unknown>, {
    get(_t, op: string) {
      if (op === 'on') {
        return (name: string, cb: Listener) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name)!.add(cb);
          return () => listeners.get(name)!.delete(cb);
        };
      }
      return (...args: unknown[]) => {
        calls.push({ op, args });
        const o = overrides[op as keyof Api];
        // An override function's result is passed on untouched, so it may be a promise that
        // rejects. A plain value is wrapped in a promise, and an operation without an override
        // resolves to null.
        return typeof o === 'function' ? (o as (...a: unknown[]) => unknown)(...args) : Promise.resolve(o ?? null);
      };
    },
  }) as unknown as Api;
  const emit = (name: string, p: { requestId: unknown; content?: string }) => {
    for (const cb of [...(listeners.get(name) ?? [])]) cb(p);
  };
  const count = (name: string) => listeners.get(name)?.size ?? 0;
  return { api, calls, emit, count };
}

let store: LocalStore;
/**
 * Gives a test a new store, bridge and page body, which also drops any dialog left in the old
 * body. setPlatform has to come before loadTaskPresets, so that the presets are loaded against
 * this store and not the previous test's.
 */
function setup(initial: Record<string, string> = {}, api = fakeApi()) {
  store = createLocalStore(initial, () => {});
  setPlatform(api.api, store);
  document.body.innerHTML = '<div id="taskStrip"></div><div id="sceneList"></div>';
  loadTaskPresets();
  sent.length = 0;
  toasts.length = 0;
  return api;
}
/**
 * The `!` only silences the type checker: a missing element is null at run time, and the test then
 * fails at its first property access.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const field = (name: string) => $(`#taskModal [data-field="${name}"]`);
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the form to
 * notice the text. It does not bubble, so a bubbling listener on an ancestor would miss it.
 */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  el.value = text;
  el.dispatchEvent(new Event('input'));
}
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#taskModal button')].find((b) => b.textContent === text)!;

describe('running a task', () => {
  beforeEach(() => {
    setup();
  });

  test('写文章 with only the topic typed sends its filled template and records the run', () => {
    openTask('content', 'write-article');
    expect($('#taskModalTitle').textContent).toBe('写文章');
    typeInto(field('topic').querySelector('input')!, 'AI');
    // Style and word count were not touched, so their defaults 专业 and 1500 fill the template next
    // to the typed topic.
    button('执行').click();
    // the form's values go with the run, to be stored with its message
    expect(sent).toEqual([['请写一篇关于"AI"的文章，风格要求：专业。字数控制在 1500 字左右。', '写文章', [], { values: expect.objectContaining({ topic: 'AI' }) }]]);
    const task = state.taskPresets.scenes[0]!.tasks[0]!;
    expect(task.runCount).toBe(1);
    expect(typeof task.lastRunAt).toBe('number');
    // Values are remembered under the task's id with their types kept: word_count is stored as the
    // number 1500, while the input shows a string.
    expect(JSON.parse(store.getItem(HISTORY_PREFIX + 'write-article')!)).toEqual({ topic: 'AI', style: '专业', word_count: 1500 });
    expect(JSON.parse(store.getItem(PRESETS_KEY)!).scenes[0].tasks[0].runCount).toBe(1);
    expect($('#taskModal').classList.contains('show')).toBe(false);
    expect(formRuntime.currentFormController).toBeNull();
  });

  test('a failed check keeps the dialog open and sends nothing', () => {
    // The topic is left empty here, and it is a required field.
    openTask('content', 'write-article');
    submitFormTask();
    expect(sent).toEqual([]);
    expect(toasts).toEqual([['请检查表单填写是否正确', 'error']]);
    expect(field('topic').querySelector('.form-error')!.textContent).toBe('此项为必填项');
    expect($('#taskModal').classList.contains('show')).toBe(true);
    // Values are remembered only for a run that passes the checks, so a rejected form leaves no
    // entry behind.
    expect(store.getItem(HISTORY_PREFIX + 'write-article')).toBeNull();
  });

  test('remembered values beat defaults, even an empty text', () => {
    // Replaces the store made in beforeEach, and must come before openTask, which fills the form.
    // word_count is present but empty and so beats 1500; style is absent and takes its default.
    setup({ [HISTORY_PREFIX + 'write-article']: JSON.stringify({ topic: '旧主题', word_count: '' }) });
    openTask('content', 'write-article');
    expect(field('topic').querySelector('input')!.value).toBe('旧主题');
    expect(field('word_count').querySelector('input')!.value).toBe('');
    expect(field('style').querySelector('select')!.value).toBe('专业');
  });

  test('unreadable remembered values fall back to the defaults', () => {
    setup({ [HISTORY_PREFIX + 'write-article']: '{not json' });
    openTask('content', 'write-article');
    expect(field('word_count').querySelector('input')!.value).toBe('1500');
  });

  test('the supplement is appended after the filled prompt', () => {
    openTask('content', 'write-article');
    typeInto(field('topic').querySelector('input')!, 'AI');
    // The surrounding spaces are trimmed: ' x ' arrives as 'x' under the supplement heading.
    typeInto($<HTMLTextAreaElement>('#taskSupplement'), ' x ');
    submitFormTask();
    expect(sent[0]![0]).toBe('请写一篇关于"AI"的文章，风格要求：专业。字数控制在 1500 字左右。\n\n补充说明：\nx');
  });

  test('a full store does not stop the run', () => {
    // Only the store is swapped; the presets loaded by beforeEach stay in the state, so the task
    // can still be opened. Failing to save the values or the run count must not keep the message
    // from being sent.
    store = createLocalStore({}, () => {}, 5);
    setPlatform(fakeApi().api, store);
    openTask('content', 'write-article');
    typeInto(field('topic').querySelector('input')!, 'AI');
    submitFormTask();
    expect(sent).toHaveLength(1);
  });

  test('an unknown scene or task opens nothing', () => {
    openTask('content', 'nope');
    openTask('nope', 'write-article');
    // The dialog may not have been created at all, which counts as closed too.
    expect(document.getElementById('taskModal')?.classList.contains('show') ?? false).toBe(false);
  });
});

describe('file and folder fields', () => {
  const task = {
    id: 't1',
    name: '整理',
    description: '',
    prompt: '{{src}} → {{dest}}',
    form: [
      { name: 'src', label: '文件', type: 'file' },
      { name: 'dest', label: '目录', type: 'folder' },
    ],
  };
  // A zero timeout fires after the pending promise callbacks, so the picker's answer has been
  // handled by the time the test looks.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test('a picked path goes into the live form; a cancelled picker changes nothing; a failure is reported', async () => {
    // Answers are taken from the front, one per click: first a path, then null for a cancelled
    // picker.
    const picks: (string | null | Error)[] = ['/home/u/a.txt', null];
    setup({}, fakeApi({
      selectFile: () => {
        const next = picks.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
      },
      selectDirectory: () => Promise.reject(new Error('no dialog')),
    }));
    // This task is not among the loaded presets, so it is put in place directly and not through
    // openTask, which looks tasks up by scene and id.
    state.currentTask = task;
    renderTaskForm(task);
    const fileBtn = field('src').querySelector('button')!;
    fileBtn.click();
    await flush();
    expect(field('src').querySelector('input')!.value).toBe('/home/u/a.txt');
    fileBtn.click();
    await flush();
    // The cancelled pick left the earlier path alone, and dest, never filled, is missing from the
    // values rather than present as an empty string.
    expect(formRuntime.currentFormController!.getValues()).toEqual({ src: '/home/u/a.txt' });
    field('dest').querySelector('button')!.click();
    await flush();
    expect(toasts).toEqual([['选择文件夹失败', 'error']]);
    // With dest still unset nothing is sent, although neither field is marked as required. Once
    // setValue supplies it, the same form goes through and both placeholders are filled.
    submitFormTask();
    expect(sent).toEqual([]);
    formRuntime.currentFormController!.setValue('dest', '/out');
    submitFormTask();
    expect(sent[0]![0]).toBe('/home/u/a.txt → /out');
  });
});

describe('one completion for the form generator', () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  test('asks the backend for one answer with the page\'s limit and resolves with its text', async () => {
    const gw = setup({}, fakeApi({ convComplete: async () => ({ success: true, text: '{"a":1}' }) }));
    await expect(callAI('设计表单')).resolves.toBe('{"a":1}');
    const call = gw.calls.find((c) => c.op === 'convComplete')!;
    expect(call.args[0]).toEqual({ prompt: '设计表单', timeoutMs: aiFormLimits.timeoutMs });
    // The completion has its own operation and must not start a chat message.
    expect(gw.calls.some((c) => c.op === 'sendGatewayChat')).toBe(false);
  });

  test.each([
    ['a failed agent run', { success: false, error: '智能体处理这条消息时出错了。可以重试；一再出现时请查看 设置 → 日志。', failure: { kind: 'agent', detail: 'x' } }, '智能体处理这条消息时出错了'],
    ['no answer in time', { success: false, error: '智能体没有在限定时间内回答', failure: { kind: 'other', detail: 'timeout' } }, '限定时间'],
    ['no reply at all', null, '智能体没有回答'],
  ])('%s fails the call with the reason in words', async (_n, reply, text) => {
    setup({}, fakeApi({ convComplete: async () => reply }));
    // toThrow with a string looks for a substring, so each row gives just a telling part of the
    // message. The first two texts come from the reply's own error; a null reply has none, so
    // callAI supplies the wording.
    await expect(callAI('x')).rejects.toThrow(text);
  });
});
