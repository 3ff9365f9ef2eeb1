// Records that travel over the AppBridge. Both sides import these; nothing here imports
// code of ours.

export type LogLevel = 'info' | 'warn' | 'error' | 'stdout' | 'stderr';

export interface LogEntry {
  /** ISO 8601, UTC, with milliseconds and "Z". */
  time: string;
  level: LogLevel;
  message: string;
}

export type AgentStatus = 'stopped' | 'starting' | 'running' | 'error';

export type LlmProvider =
  | 'openrouter'
  | 'dashscope'
  | 'openai'
  | 'deepseek'
  | 'ollama'
  | 'minimax'
  | 'kimi-code'
  | 'kimi-open'
  | 'mimo'
  | 'custom';

/** A saved model configuration (settings, model tab). */
export interface CustomModel {
  id: string;
  name?: string;
  provider: string;
  baseUrl?: string;
  apiKey?: string;
  model: string;
  isDefault?: boolean;
  [key: string]: unknown;
}

export interface AppConfig {
  gatewayPort: number;
  gatewayApiKey: string;
  autoStart: boolean;
  llmProvider: string;
  llmApiKey: string;
  llmModel: string;
  llmBaseUrl: string;
  hermesPath: string;
  extraArgs: string;
  maxLogLines: number;
  bwPath: string;
  tolvernApiKey: string;
  tolvernEnabled: boolean;
  updateLastCheckAt: string | null;
  updateSkippedVersion: string;
  customModels?: CustomModel[];
  bwAiApiKey?: string;
  bwAiEnabled?: boolean;
  bwAiConfiguredAt?: string;
  /** Closing the window: keep running in the background (absent: true) or quit. */
  closeToBackground?: boolean;
  /** Start with the system's login, without a window (absent: false). */
  launchAtLogin?: boolean;
  /** System notifications, each kind on unless false. */
  notifyReply?: boolean;
  notifyFailure?: boolean;
  notifySchedule?: boolean;
  /** How late a scheduled run may still be caught up, in hours (absent: 12). */
  scheduleCatchUpHours?: number;
  /** The first-close notice about the background has been shown. */
  backgroundNoticeShown?: boolean;
  /** Set by `npm run demo`: the agent is the test stand-in, and the window says so. */
  demoMode?: boolean;
  /** config.json may hold further keys; they are kept. */
  [key: string]: unknown;
}

/**
 * Where the keys are kept: the system's credential store, a file protected by the system for
 * this user (Windows without a usable credential store), or the private config file; and the
 * keys saved earlier that cannot be read now (the store unreachable, or without them).
 */
export interface CredentialStoreStatus {
  kind: 'system' | 'protected-file' | 'file';
  reason: string;
  unreadable: Array<{ name: string; why: 'unreachable' | 'missing' }>;
}

export interface StatusPayload {
  status: AgentStatus;
  error: string;
  uptime: number;
  pid: number | null;
}

export type RequestId = number | string;

export interface ChatMessageForGateway {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type Usage = Record<string, unknown>;

export interface ToolProgress {
  tool?: string;
  toolCallId?: string;
  emoji?: string;
  label?: string;
  status?: string;
  requestId: RequestId;
  [key: string]: unknown;
}

export interface BitwardenStatus {
  installed: boolean;
  loggedIn: boolean;
  status: string;
  serverUrl?: string;
  lastSync?: string;
  userEmail?: string;
  error?: string;
  [key: string]: unknown;
}

export interface SkillInfo {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  instructions?: string;
  /** The skill's instructions, appended to a chat's system prompt when not empty. */
  systemPrompt?: string;
  source?: string;
  installed?: boolean;
  [key: string]: unknown;
}

/** An entry of the local skills catalogue (the marketplace's local offer). */
export interface LocalSkillInfo {
  /** category folder, "/", skill folder */
  id: string;
  name: string;
  category: string;
  description: string;
  /** full path of the skill folder */
  path: string;
  installed: boolean;
  source: 'local';
  [key: string]: unknown;
}

/** The file written for a skill the user installed. */
export interface InstalledSkillFile {
  id: string;
  name: string;
  source: 'local';
  installedAt: number;
  systemPrompt: string;
}

/** One result of the skills directory; the fields the page reads. */
export interface DirectorySkill {
  name?: string;
  source?: string;
  installs?: number;
  [key: string]: unknown;
}

/** Options for the native open dialogs; unknown keys pass to the dialog as they are. */
export interface DialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
  [key: string]: unknown;
}

export interface Ok {
  success: true;
}
export interface Fail {
  success: false;
  error: string;
}
export type Result<T extends object = object> = (Ok & T) | Fail;

/** One stored chat message; the page's ChatMessage has these fields (the store keeps any others too). */
/** The fields a stored message is known to have. */
export interface StoredMessageFields {
  role: string;
  content: string;
  time?: string;
  timestamp?: number;
  images?: string[];
  pending?: boolean;
  requestId?: RequestId;
  staffId?: string;
  mentions?: string[];
}

/** A message as stored: its known fields and any other an older or newer version wrote (kept). */
export interface StoredMessage extends StoredMessageFields {
  [key: string]: unknown;
}

/** A session's own fields, everything but its messages. */
export interface StoredSessionHead {
  id: string;
  title?: string;
  createdAt?: number;
  sceneId?: string;
  taskId?: string;
  teamId?: string;
  draft?: string;
  compressionSummary?: string;
  compressionSummaryEnd?: number;
  [key: string]: unknown;
}

export interface StoredSession extends StoredSessionHead {
  messages: StoredMessage[];
}

/** What the session lists show, without the messages. */
export interface SessionSummary {
  head: StoredSessionHead;
  messageCount: number;
  /** The start of the last message, one line. */
  preview: string;
  /** Time of the last message (ms), else the creation time. */
  updatedAt: number;
  /** The size of the stored session in bytes, when the store knows it. */
  bytes?: number;
}

/** A session (or the old sessions file) that could not be read whole. */
export interface SessionProblem {
  id: string;
  title: string;
  error: string;
}

/** One hit of the search across conversations. */
export interface SearchHit {
  sessionId: string;
  title: string;
  sceneId: string;
  /** -1: the title matched. */
  messageIndex: number;
  role: string;
  /** When the message (for a title: the session's last activity) was written, ms. */
  time: number;
  /** One line around the match; `marks` are [start, length] in it. */
  snippet: string;
  marks: Array<[number, number]>;
  /** The snippet is the whole message (or title), whitespace folded: nothing of it was left out. */
  whole?: true;
}

export interface SearchReply {
  success: true;
  query: string;
  hits: SearchHit[];
  /** Messages and titles that matched, hits beyond the limit included. */
  total: number;
  /** How long the search took in the backend, ms. */
  tookMs: number;
  /** The index's state it answers from (it moves on with every change of a session). */
  version?: number;
}

/** A part of the newest sessions' text, in the order the search gives its hits. */
export interface SearchRecent {
  success: true;
  /** The index's state it was read from (as `SearchReply.version`). */
  version: number;
  /**
   * Sessions in order from where the part was asked to begin; a session's `messages` begin at
   * its message `from`, and the last one may end early (the next part goes on with it).
   */
  sessions: Array<{ id: string; title: string; sceneId: string; updatedAt: number; from: number; messages: Array<{ role: string; content: string; time: number }> }>;
  /** Where the next part begins; null when this part went to the end. */
  next: { session: number; message: number } | null;
}

/** One earlier run of a task: its message in the task's conversation and the start of the answer. */
export interface TaskRun {
  sessionId: string;
  sessionTitle: string;
  taskId: string;
  /** The run's own message in the session. */
  messageIndex: number;
  time: number;
  /** The first line of the answer; empty when none came. */
  answer: string;
  /** The answer failed or was stopped. */
  failed: boolean;
  /** The run form's values, by field name (long texts cut); absent for runs stored without them. */
  values?: Record<string, unknown>;
}

/** How often a scheduled task runs; times are the machine's local time. */
export type ScheduleFrequency =
  /** `at`: a local date and time, `YYYY-MM-DDTHH:mm` (as a datetime-local field gives it). */
  | { kind: 'once'; at: string }
  /** `time`: `HH:mm`. */
  | { kind: 'daily'; time: string }
  /** `days`: 0 = Sunday … 6 = Saturday. */
  | { kind: 'weekly'; days: number[]; time: string }
  | { kind: 'hours'; every: number }
  /** Five fields: minute hour day-of-month month day-of-week. */
  | { kind: 'cron'; expr: string };

/**
 * One line of a schedule's history. `ok`/`failed`: a run (`catchUp` when it ran for a time
 * that had passed without it); `missed`: times passed too long ago to run; `skipped`: a time
 * that came while the last run was still going.
 */
export interface ScheduleEvent {
  status: 'running' | 'ok' | 'failed' | 'missed' | 'skipped';
  /** The scheduled time this line is about (ms); for a manual run, when it was asked for. */
  due: number;
  /** When it happened (ms). */
  at: number;
  catchUp?: boolean;
  manual?: boolean;
  /** The failure's cause, the skip's reason, how many times were missed. */
  note?: string;
  /** The first line of the answer. */
  answer?: string;
  sessionId?: string;
  /** The run's reply in that session. */
  messageIndex?: number;
}

/** What a scheduled run needs of its task, kept with the schedule for when no page is open. */
export interface ScheduleTask {
  sceneId: string;
  taskId: string;
  name: string;
  prompt: string;
  /** The form's field names, in order (the template is filled in this order). */
  fields: string[];
  skill?: string;
  /** The skill's instructions as the page had them when the schedule was saved. */
  skillPrompt?: string;
  /** Where a long answer is also saved as a file. */
  workDir?: string;
}

export interface Schedule {
  id: string;
  task: ScheduleTask;
  /** The run form's values every run uses. */
  values: Record<string, unknown>;
  frequency: ScheduleFrequency;
  paused: boolean;
  /** Why it was paused by Corvane rather than by the user (its task was deleted, …). */
  pausedNote?: string;
  createdAt: number;
  /** When the frequency was set: every-few-hours runs count from here. */
  since: number;
  /** The last scheduled time dealt with (ran, missed or skipped); runs come after it. */
  lastDue: number;
  /** The next time it runs (ms), or null (paused, or a one-time run that is over). */
  nextAt: number | null;
  /** Newest first, at most a few dozen lines. */
  history: ScheduleEvent[];
}

/** What the page sends to make or change a schedule. */
export interface ScheduleDraft {
  id?: string;
  task: ScheduleTask;
  values: Record<string, unknown>;
  frequency: ScheduleFrequency;
}

/** One tool an MCP service offers, as its last 测试 listed it. */
export interface McpTool {
  name: string;
  description: string;
}

/** The outcome of a 测试: connected with its tools, or the failure in a sentence. */
export interface McpTestResult {
  ok: boolean;
  /** "已连接 · N 个工具" or why it failed. */
  message: string;
  /** When it ended (ms since the epoch) and how long it took (ms). */
  at: number;
  ms: number;
  tools: McpTool[];
}

export type McpTransport = 'stdio' | 'sse' | 'http';

/** One MCP service of the 服务 list, kept by the backend and written to the agent's config.yaml. */
export interface McpService {
  /** `svc_` and the creation time in ms. */
  id: string;
  name: string;
  transport: McpTransport;
  command: string;
  /** The arguments as one line, split as a shell would. */
  args: string;
  url: string;
  env: Record<string, string>;
  headers: Record<string, string>;
  enabled: boolean;
  status: string;
  /** Tools switched off (config.yaml `tools.exclude`). */
  toolsExclude: string[];
  /** Its name under `mcp_servers` in config.yaml (set by the backend). */
  yamlKey?: string;
  /** Set by the backend; ignored in a save. */
  lastTest?: McpTestResult | null;
  /** Its secrets could not be read from the credential store this run (env and headers then stay as stored). */
  secretsUnreadable?: boolean;
}

/** A server found in config.yaml that Corvane did not write: shown, tested, never changed. */
export interface ExternalMcpServer {
  name: string;
  transport: McpTransport;
  command: string;
  args: string;
  url: string;
  enabled: boolean;
  lastTest?: McpTestResult | null;
}

export interface McpServicesState {
  services: McpService[];
  external: ExternalMcpServer[];
  /** Something the services view should say about config.yaml (a damaged file replaced), or ''. */
  notice: string;
  /** False until the backend has a list of its own (the page's older list may then be moved in). */
  migrated: boolean;
  /** Ids (or `config:<name>`) of the services whose 测试 runs now. */
  testing: string[];
}

/** One finished reply in the usage ledger (kept when its session is deleted). */
export interface UsageEntry {
  /** When the reply was written (ms). */
  at: number;
  sessionId: string;
  sceneId: string;
  taskId: string;
  model: string;
  /** null: the agent did not report it (unknown, never 0). */
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
}

/** Prices the user set, in yuan per million tokens, by model. */
export type UsagePrices = Record<string, { input: number; output: number }>;
