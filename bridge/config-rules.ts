// What a configuration change may hold. Shared by the backend, which refuses anything else,
// and the page, which only offers what would be accepted (a backup's settings, for one).

export const GATEWAY_PORT_RANGE = [1, 65535] as const;
/** Each kept log line is held in memory by the backend and drawn by the page. */
export const MAX_LOG_LINES_RANGE = [10, 100_000] as const;
/** A text setting (a key, an address, a path, arguments) is never this long. */
export const MAX_TEXT_SETTING_CHARS = 64 * 1024;
/** Keys of no setting we know (kept for other versions) stay small. */
export const MAX_UNKNOWN_SETTING_BYTES = 4 * 1024;
export const MAX_UNKNOWN_KEY_CHARS = 100;
export const MAX_CUSTOM_MODELS = 500;
export const MAX_CUSTOM_MODEL_BYTES = 16 * 1024;

type Kind = 'text' | 'flag' | 'port' | 'logLines' | 'timeOrNull' | 'models' | 'catchUpHours';

/** How late a missed scheduled run may still be caught up, hours. */
export const CATCH_UP_HOURS_RANGE = [0, 168] as const;

const KINDS: Record<string, Kind> = {
  gatewayPort: 'port',
  gatewayApiKey: 'text',
  autoStart: 'flag',
  llmProvider: 'text',
  llmApiKey: 'text',
  llmModel: 'text',
  llmBaseUrl: 'text',
  hermesPath: 'text',
  extraArgs: 'text',
  maxLogLines: 'logLines',
  bwPath: 'text',
  tolvernApiKey: 'text',
  tolvernEnabled: 'flag',
  updateLastCheckAt: 'timeOrNull',
  updateSkippedVersion: 'text',
  customModels: 'models',
  bwAiApiKey: 'text',
  bwAiEnabled: 'flag',
  bwAiConfiguredAt: 'text',
  closeToBackground: 'flag',
  launchAtLogin: 'flag',
  notifyReply: 'flag',
  notifyFailure: 'flag',
  notifySchedule: 'flag',
  backgroundNoticeShown: 'flag',
  scheduleCatchUpHours: 'catchUpHours',
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const jsonBytes = (v: unknown): number => {
  const s = JSON.stringify(v);
  return s === undefined ? 0 : new TextEncoder().encode(s).length;
};
const isInt = (v: unknown, [lo, hi]: readonly [number, number]) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const textProblem = (key: string, v: unknown): string | null => {
  if (typeof v !== 'string') return `${key} 必须是文本`;
  if (v.length > MAX_TEXT_SETTING_CHARS) return `${key} 过长（最多 ${MAX_TEXT_SETTING_CHARS} 个字符）`;
  if (v.includes('\0')) return `${key} 含有无效字符`;
  return null;
};

const MODEL_TEXT_FIELDS = ['id', 'name', 'provider', 'baseUrl', 'apiKey', 'model'] as const;

function modelsProblem(v: unknown): string | null {
  if (!Array.isArray(v)) return 'customModels 必须是列表';
  if (v.length > MAX_CUSTOM_MODELS) return `customModels 最多 ${MAX_CUSTOM_MODELS} 项`;
  for (const [i, m] of v.entries()) {
    if (!isRecord(m)) return `customModels 第 ${i + 1} 项无效`;
    for (const f of MODEL_TEXT_FIELDS) {
      if (m[f] !== undefined && typeof m[f] !== 'string') return `customModels 第 ${i + 1} 项的 ${f} 必须是文本`;
    }
    if (m.isDefault !== undefined && typeof m.isDefault !== 'boolean') return `customModels 第 ${i + 1} 项的 isDefault 必须是 true 或 false`;
    if (jsonBytes(m) > MAX_CUSTOM_MODEL_BYTES) return `customModels 第 ${i + 1} 项过大`;
  }
  return null;
}

/** Why one setting cannot take this value, or null when it can. */
export function settingProblem(key: string, value: unknown): string | null {
  const kind = KINDS[key];
  switch (kind) {
    case 'text':
      return textProblem(key, value);
    case 'flag':
      return typeof value === 'boolean' ? null : `${key} 必须是 true 或 false`;
    case 'port':
      return isInt(value, GATEWAY_PORT_RANGE) ? null : `gatewayPort 必须是 ${GATEWAY_PORT_RANGE[0]}–${GATEWAY_PORT_RANGE[1]} 之间的整数`;
    case 'logLines':
      return isInt(value, MAX_LOG_LINES_RANGE) ? null : `maxLogLines 必须是 ${MAX_LOG_LINES_RANGE[0]}–${MAX_LOG_LINES_RANGE[1]} 之间的整数`;
    case 'timeOrNull':
      return value === null ? null : textProblem(key, value);
    case 'models':
      return modelsProblem(value);
    case 'catchUpHours':
      return isInt(value, CATCH_UP_HOURS_RANGE) ? null : `scheduleCatchUpHours 必须是 ${CATCH_UP_HOURS_RANGE[0]}–${CATCH_UP_HOURS_RANGE[1]} 之间的整数`;
    default:
      if (key.length > MAX_UNKNOWN_KEY_CHARS) return `未知设置项的名称过长`;
      if (value === undefined) return `${key.slice(0, 40)} 没有值`;
      return jsonBytes(value) > MAX_UNKNOWN_SETTING_BYTES ? `未知设置项 ${key.slice(0, 40)} 过大（最多 ${MAX_UNKNOWN_SETTING_BYTES} 字节）` : null;
  }
}

/** Why a change of settings is refused whole, or null when every key may take its value. */
export function configPatchProblem(patch: unknown): string | null {
  if (!isRecord(patch)) return '设置必须是一组键值';
  for (const [k, v] of Object.entries(patch)) {
    const why = settingProblem(k, v);
    if (why) return why;
  }
  return null;
}
