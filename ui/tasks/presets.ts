// The presets container: every scene and task the user has, kept in memory for the whole run
// and written to the local store whole after each change.
import { store } from '../workspace/platform.js';
import { state } from '../workspace/state.js';
import type { PresetsContainer, Scene, TaskPreset } from './types.js';

export const PRESETS_KEY = 'taskPresets_custom';

/** The built-in scenes, used while nothing is stored. A fresh copy on every call. */
export function defaultPresets(): PresetsContainer {
  return {
    scenes: [
      {
        id: 'content',
        name: '内容创作',
        icon: 'pen',
        tasks: [
          {
            id: 'write-article',
            name: '写文章',
            description: '根据主题和风格生成文章',
            skill: 'content-writer',
            form: [
              { name: 'topic', label: '主题', type: 'text', required: true, placeholder: '输入文章主题' },
              { name: 'style', label: '风格', type: 'select', options: ['专业', '轻松', '幽默'], default: '专业' },
              { name: 'word_count', label: '字数', type: 'number', default: 1500 },
            ],
            prompt: '请写一篇关于"{{topic}}"的文章，风格要求：{{style}}。字数控制在 {{word_count}} 字左右。',
          },
        ],
      },
      {
        id: 'data',
        name: '数据分析',
        icon: 'chart',
        tasks: [
          {
            id: 'report',
            name: '报表生成',
            description: '根据数据描述生成分析报表',
            skill: 'data-analyst',
            form: [
              { name: 'data_source', label: '数据源描述', type: 'textarea', required: true },
              { name: 'metrics', label: '关注指标', type: 'text', placeholder: '如：增长率、留存率' },
            ],
            prompt: '请根据以下数据源生成分析报表：\n数据源：{{data_source}}\n关注指标：{{metrics}}',
          },
        ],
      },
      {
        id: 'code',
        name: '代码辅助',
        icon: 'code',
        tasks: [
          {
            id: 'review',
            name: '代码审查',
            description: '审查代码并提供优化建议',
            skill: 'code-reviewer',
            form: [
              { name: 'code', label: '代码', type: 'textarea', required: true },
              { name: 'language', label: '编程语言', type: 'select', options: ['Python', 'JavaScript', 'TypeScript', 'Go', 'Rust'] },
            ],
            prompt: '请审查以下 {{language}} 代码，指出潜在问题、优化建议和安全风险：\n```{{language}}\n{{code}}\n```',
          },
        ],
      },
    ],
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads a stored container. Anything that is not JSON holding a `scenes` list counts as
 * absent. Entries that are not records are dropped and a scene without a task list gets an
 * empty one, so one damaged entry cannot break the whole panel.
 */
export function parsePresets(text: string | null): PresetsContainer | null {
  if (text == null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || !Array.isArray(v.scenes)) return null;
  const scenes: Scene[] = [];
  for (const s of v.scenes) {
    if (!isRecord(s)) continue;
    const scene = s as unknown as Scene;
    scene.tasks = Array.isArray(scene.tasks) ? scene.tasks.filter(isRecord) : [];
    for (const t of scene.tasks) if (!Array.isArray(t.form)) t.form = [];
    scenes.push(scene);
  }
  return { ...(v as object), scenes } as PresetsContainer;
}

/** Page load: the stored container, or the built-ins; the first scene becomes active. */
export function loadTaskPresets(): void {
  let text: string | null = null;
  try {
    text = store.getItem(PRESETS_KEY);
  } catch {
    text = null;
  }
  state.taskPresets = parsePresets(text) ?? defaultPresets();
  state.activeSceneId = state.taskPresets.scenes[0]?.id ?? null;
}

/** Writes the whole container. A refused write is not reported: the copy in memory stays. */
const presetWatchers = new Set<() => void>();

/** Calls fn after every change of the scenes and tasks (the scene list and task cards draw from it). */
export function watchPresets(fn: () => void): () => void {
  presetWatchers.add(fn);
  return () => presetWatchers.delete(fn);
}

/** Stores the scenes and tasks after a change; whatever shows them draws again. */
export function saveTaskPresets(): void {
  for (const fn of [...presetWatchers]) fn();
  try {
    store.setItem(PRESETS_KEY, JSON.stringify(state.taskPresets));
  } catch (e) {
    console.warn('[tasks] saving presets failed:', e instanceof Error ? e.message : String(e));
  }
}

/**
 * Replaces the whole container (data import). Anything without a `scenes` list is refused so
 * a bad backup cannot empty the panel; the active scene moves to the first one if it vanished.
 */
export function replaceTaskPresets(container: unknown): boolean {
  const parsed = parsePresets(JSON.stringify(container ?? null));
  if (!parsed) return false;
  state.taskPresets = parsed;
  if (!findScene(state.activeSceneId)) state.activeSceneId = parsed.scenes[0]?.id ?? null;
  saveTaskPresets();
  return true;
}

export function findScene(id: string | null | undefined): Scene | undefined {
  if (id == null) return undefined;
  return state.taskPresets.scenes.find((s) => s.id === id);
}

export function findTask(sceneId: string | null | undefined, taskId: string): { scene: Scene; task: TaskPreset } | undefined {
  const scene = findScene(sceneId);
  const task = scene?.tasks.find((t) => t.id === taskId);
  return scene && task ? { scene, task } : undefined;
}

/** The active scene id if it still names a scene; otherwise the first scene (or none). */
export function ensureValidScene(): void {
  const id = state.activeSceneId;
  if (id && !findScene(id)) state.activeSceneId = state.taskPresets.scenes[0]?.id ?? null;
}

/**
 * Moves the dragged scene onto the target's place: it is taken out first and put in at the
 * target's index of the shortened list, so it lands after a target below and before a target
 * above. Returns false when nothing moved.
 */
export function moveScene(scenes: Scene[], draggedId: string, targetId: string): boolean {
  if (draggedId === targetId) return false;
  const from = scenes.findIndex((s) => s.id === draggedId);
  const to = scenes.findIndex((s) => s.id === targetId);
  if (from < 0 || to < 0) return false;
  const [moved] = scenes.splice(from, 1);
  scenes.splice(to, 0, moved!);
  return true;
}
