// The AppBridge: every operation the page may call and every event the backend sends,
// declared once. A name that is not here does not exist on either side.
import type {
  AppConfig,
  BitwardenStatus,
  ChatMessageForGateway,
  CredentialStoreStatus,
  DialogOptions,
  DirectorySkill,
  Fail,
  InstalledSkillFile,
  LocalSkillInfo,
  LogEntry,
  McpService,
  McpServicesState,
  McpTestResult,
  UsageEntry,
  UsagePrices,
  RequestId,
  SearchReply,
  SearchRecent,
  TaskRun,
  SessionProblem,
  Schedule,
  ScheduleDraft,
  SessionSummary,
  SkillInfo,
  StoredMessage,
  StoredSession,
  StoredSessionHead,
  StatusPayload,
  ToolProgress,
  Usage,
  AgentStatus,
} from './types.js';
import type {
  ConvOpenArgs,
  ConvOpenReply,
  ConvSendArgs,
  ConvStaffSendArgs,
  ConvStateReply,
  ConversationEvent,
  ConversationHead,
  IntentRefused,
  TurnStarted,
} from './conversations.js';
import type { ReplyFailure } from './reply-failure.js';

type Op<A extends unknown[], R> = { args: A; reply: R };

export interface StartOptions {
  extraArgs?: string;
}

export interface HermesStatusReply {
  status: AgentStatus;
  uptime: number;
  pid: number | null;
  logs: LogEntry[];
  gatewayUrl: string | null;
  config: AppConfig;
}

export interface BitwardenLoginArgs {
  method?: string;
  email?: string;
  password?: string;
  clientId?: string;
  clientSecret?: string;
  serverUrl?: string;
}

export interface SendGatewayChatArgs {
  messages: ChatMessageForGateway[];
  model: string;
  requestId: RequestId;
}

/** A file chosen in the native picker for the composer (contents are read separately). */
export interface PickedFile {
  path: string;
  name: string;
  /** MIME type from the file name; empty when unknown. */
  type: string;
  size: number;
}

/** One session's save: its own fields and the messages from `from` on. */
export interface SaveSessionArgs {
  session: StoredSessionHead;
  /** How many messages the page believes the store holds (0 for a new session; -1 replaces whatever it holds); a mismatch is refused. */
  base: number;
  /** Index of the first message sent; the stored ones from there on are replaced. */
  from: number;
  messages: StoredMessage[];
  /** Put the session at the front of the list (a new one always goes there). */
  front?: boolean;
}

export interface SchedulesState {
  schedules: Schedule[];
  allPaused: boolean;
  /** The schedule file was damaged at start: what was kept aside, in a sentence. */
  problem: string | null;
}

export interface Operations {
  startHermes: Op<[opts?: StartOptions], { success: true; pid: number | null } | Fail>;
  stopHermes: Op<[], { success: true; message: string } | Fail>;
  restartHermes: Op<[opts?: StartOptions], { success: true; pid?: number | null } | Fail>;
  getHermesStatus: Op<[], HermesStatusReply>;
  clearHermesLogs: Op<[], { success: true }>;
  selectHermesPath: Op<[], { success: true; path: string } | { success: false; error?: string }>;
  /** null while an installation is already running. */
  retryInstall: Op<[], { success: true; hermesPath: string | null } | Fail | null>;
  notifyReady: Op<[], void>;
  getConfig: Op<[], AppConfig>;
  /** `notice`: saved, but the gateway was not given the change (keys it cannot read), and why. */
  setConfig: Op<[patch: Partial<AppConfig>], { success: true; config: AppConfig; notice?: string }>;
  getBitwardenStatus: Op<[], { success: true; status: BitwardenStatus } | Fail>;
  installBitwardenCli: Op<[], { success: true; path: string } | Fail>;
  bitwardenLogin: Op<[args: BitwardenLoginArgs], { success: true; sessionKey: string } | Fail>;
  bitwardenLogout: Op<[], { success: true } | Fail>;
  unlockBitwarden: Op<[args: { password: string }], { success: true; sessionKey: string } | Fail>;
  bitwardenConfigureAi: Op<[args?: unknown], { success: true; apiKey: string; message: string } | Fail>;
  selectBitwardenCliPath: Op<[], { success: true; path: string } | { success: false; error?: string }>;
  /**
   * A program, or a network path on Windows, answers `confirm` (and what it is) until asked
   * again with `confirmed` true (the user agreed).
   */
  openExternal: Op<
    [target: string, confirmed?: boolean],
    { success: true } | Fail | { success: false; error: string; confirm: true; ask: 'program' | 'network' }
  >;
  getAppVersion: Op<[], string>;
  setTitleBarOverlay: Op<[colors: { color: string; symbolColor: string }], void>;
  startUpdateDownload: Op<[], { success: true } | Fail>;
  installUpdate: Op<[], { success: true } | Fail>;
  skipUpdateVersion: Op<[version: string], { success: true }>;
  sendGatewayChat: Op<[args: SendGatewayChatArgs], { success: true; usage: Usage | null }>;
  abortGatewayChat: Op<[args: { requestId: RequestId }], { success: true } | Fail>;
  getInstalledSkills: Op<[], { success: true; skills: SkillInfo[] } | Fail>;
  getLocalSkills: Op<[], { success: true; skills: LocalSkillInfo[] } | Fail>;
  searchTolvern: Op<
    [query: string, limit?: number],
    { success: true; data: DirectorySkill[]; query: unknown; count: unknown } | Fail
  >;
  getTolvernCurated: Op<[], { success: true; data: DirectorySkill[] } | Fail>;
  installSkill: Op<[source: string, skillId: string, name?: string], { success: true; skill: InstalledSkillFile } | Fail>;
  /** `applyUrl`: where a user applies for a key (a packaging setting, shown in the key prompt). */
  getTolvernConfig: Op<[], { success: true; enabled: boolean; apiKey: string; hasKey: boolean; applyUrl: string }>;
  setTolvernConfig: Op<[args: { enabled: boolean; apiKey?: string }], { success: true }>;
  getSessions: Op<[], { success: true; sessions: unknown[] }>;
  saveSessions: Op<[sessions: unknown[]], { success: true } | Fail>;
  /** The session lists' records, newest first, and what could not be read. */
  listSessions: Op<[], { success: true; sessions: SessionSummary[]; problems: SessionProblem[] } | Fail>;
  /** One session with its messages; `damaged` counts records that could not be read and were left out. */
  getSession: Op<[id: string], { success: true; session: StoredSession; damaged?: number } | Fail>;
  /** `count`: the messages now stored. A refused `base` answers `conflict` with the stored count. */
  /** `busy`: the conversation engine is writing a reply into the session; save again once it has ended. */
  saveSession: Op<[args: SaveSessionArgs], { success: true; count: number } | (Fail & { conflict?: true; count?: number; busy?: true })>;
  deleteSession: Op<[id: string], { success: true } | Fail>;
  getAppearance: Op<[], { success: true; appearance: Record<string, unknown> | null }>;
  saveAppearance: Op<[appearance: Record<string, unknown>], { success: true } | Fail>;
  selectDirectory: Op<[opts?: DialogOptions], string | null>;
  selectFile: Op<[opts?: DialogOptions], string | null>;
  /** The composer's picker: any number of files; an empty list when cancelled. */
  /** `noDialog` where the system has no picker (the page then offers its own, without paths). */
  selectAttachments: Op<[opts?: DialogOptions], { success: true; files: PickedFile[] } | (Fail & { noDialog?: true })>;
  /** An image chosen with selectAttachments in this run, as a data URL. */
  readPickedFile: Op<[path: string], { success: true; data: string } | Fail>;
  saveFile: Op<[args: { dir: string; fileName: string; content: string }], { success: true; filePath: string } | Fail>;
  /** Where the keys are kept, and which saved keys this run could not read. */
  getCredentialStore: Op<[], CredentialStoreStatus>;
  /**
   * Asks the credential store again for the keys it could not be asked for; a gateway held back
   * for want of them is started once they are read.
   */
  retryCredentialStore: Op<[], CredentialStoreStatus>;
  /** A backup text locked with a password (scrypt, AES-256-GCM). */
  lockBackup: Op<[args: { text: string; password: string }], { success: true; text: string } | Fail>;
  /**
   * Writes a backup where the user chooses in the save dialog, readable by the user alone.
   * `noDialog` where the system has no dialog (the page then downloads it itself).
   */
  saveBackupFile: Op<
    [args: { text: string; fileName: string }],
    { success: true; filePath: string } | { success: false; error: string; cancelled?: true; noDialog?: true }
  >;
  /** The backup text inside a locked file; a wrong password or a damaged file fails. */
  unlockBackup: Op<[args: { text: string; password: string }], { success: true; text: string } | Fail>;
  /**
   * The log copied to where the user chose; `cancelled` when the save dialog was closed,
   * `noDialog` (with the log's own path) where the system has none.
   */
  downloadLogs: Op<[], { success: true; filePath: string } | { success: false; error: string; cancelled?: boolean; noDialog?: boolean; logPath?: string }>;
  /** Titles and message text of every conversation; a blank query finds nothing. */
  searchConversations: Op<[args: { query: string; limit?: number }], SearchReply | Fail>;
  /** The newest sessions' text in the search's order, for the page to find first hits in. */
  searchRecent: Op<[args: { maxChars: number; from?: { session: number; message: number } }], SearchRecent | Fail>;
  /** A scene's task runs (one task's when `taskId` is given), newest first. */
  listTaskRuns: Op<[args: { sceneId: string; taskId?: string; limit?: number }], { success: true; runs: TaskRun[] } | Fail>;
  /**
   * One conversation written out through the save dialog; `cancelled` when the user closed it,
   * `noDialog` where the system has no save dialog (the page then downloads it itself).
   */
  exportConversation: Op<
    [args: { fileName: string; content: string; kind: 'markdown' | 'html' }],
    { success: true; filePath: string } | { success: false; error: string; cancelled?: boolean; noDialog?: boolean }
  >;
  /** Every schedule, the tray's pause-all, and what was wrong with the file at load. */
  listSchedules: Op<[], SchedulesState>;
  /** Makes (no id) or changes a schedule; a frequency that cannot run answers why. */
  saveSchedule: Op<[draft: ScheduleDraft], { success: true; schedule: Schedule } | Fail>;
  deleteSchedule: Op<[id: string], { success: true } | Fail>;
  setSchedulePaused: Op<[args: { id: string; paused: boolean }], { success: true; schedule: Schedule } | Fail>;
  /** Starts a run now (立即运行, a retry); answers once it has started. */
  runScheduleNow: Op<[id: string], { success: true } | Fail>;
  setAllSchedulesPaused: Op<[paused: boolean], { success: true }>;
  /** Replaces every schedule with a backup's; `skipped` counts those that could not be read. */
  importSchedules: Op<[schedules: unknown[]], { success: true; count: number; skipped: number } | Fail>;
  /** Whether the page is seen (focused, visible): notifications are for when it is not. */
  reportAttention: Op<[args: { focused: boolean; visible: boolean; sessionId?: string | null }], void>;
  /** Replies not looked at yet, by session id. */
  getUnread: Op<[], { unread: Record<string, number> }>;
  /** Writes or removes the login entry, then keeps the setting; the reply says whether it worked. */
  setLaunchAtLogin: Op<[enabled: boolean], { success: true; config: AppConfig } | Fail>;
  /** Quits Corvane (replies still running finish first, up to a minute); `stopGateway` stops the agent too. */
  quitApp: Op<[args?: { stopGateway?: boolean }], void>;
  /** 设置 → 关于: the licences of everything the package ships (THIRD-PARTY-NOTICES.txt beside the program). */
  getThirdPartyNotices: Op<[], { success: true; text: string } | Fail>;
  /** 导出诊断信息: the logs, versions and settings without keys, in one zip placed through the save dialog. */
  exportDiagnostics: Op<[], { success: true; filePath: string } | { success: false; error: string; cancelled?: boolean; noDialog?: boolean }>;
  minimizeWindow: Op<[], void>;
  maximizeWindow: Op<[], void>;
  closeWindow: Op<[], void>;
  // The conversation engine's intents (bridge/conversations.ts). The engine owns the sessions
  // and runs every turn; each answer comes once the change is stored and its events are sent.
  /** What a page needs at (re)connect: the events after `since` of the same backend run, else the whole state. */
  convState: Op<[args?: { since?: number; epoch?: string }], ConvStateReply>;
  /**
   * One session's own fields and messages (a pending reply with the text it has so far).
   * `last`: only its last messages (a long one is shown before the rest is read); `from`/`to`:
   * only the messages in [from, to). Either way the reply says where they start and the count.
   */
  convOpen: Op<[args: ConvOpenArgs], ConvOpenReply>;
  /** A new, empty session (新建). `taskId` and `teamId` bind it to a task or a team. */
  convCreate: Op<
    [args: { sceneId: string; taskId?: string; teamId?: string; title?: string }],
    { success: true; head: ConversationHead } | IntentRefused
  >;
  /** The user's message (or a task run) and the agent's reply to it, in a session or a new one. */
  convSend: Op<[args: ConvSendArgs], TurnStarted | IntentRefused>;
  /**
   * A team member's reply in a team's conversation. Unlike convSend it does not wait for an
   * earlier member's reply to end: several may stream into one team conversation.
   */
  convStaffSend: Op<[args: ConvStaffSendArgs], TurnStarted | IntentRefused>;
  /** Stops the session's running turn (every one without `requestId`); answered once the reply is stored as stopped. */
  convStop: Op<[args: { sessionId: string; requestId?: RequestId }], { success: true } | IntentRefused>;
  /** A new answer to the last reply's question; the earlier answers stay as versions. */
  convRegenerate: Op<[args: { sessionId: string; index: number; agentTitles?: boolean }], TurnStarted | IntentRefused>;
  /** The user message at `index` with new text, sent again; every message after it goes. */
  convEdit: Op<[args: { sessionId: string; index: number; text: string; agentTitles?: boolean }], TurnStarted | IntentRefused>;
  /** The failed or stopped reply at `index` asked again. */
  convRetry: Op<[args: { sessionId: string; index: number; agentTitles?: boolean }], TurnStarted | IntentRefused>;
  /** 继续 on a stopped reply (the last message): the agent goes on from its text, into the same reply. */
  convContinue: Op<[args: { sessionId: string; index: number; agentTitles?: boolean }], TurnStarted | IntentRefused>;
  /** Shows another version of the reply at `index` (it becomes the one sent as history). */
  convFlipVersion: Op<[args: { sessionId: string; index: number; step: 1 | -1 }], { success: true } | IntentRefused>;
  /** The user's own title; the agent never replaces it. */
  convRename: Op<[args: { sessionId: string; title: string }], { success: true } | IntentRefused>;
  /** Removes a session; a turn running in it is stopped first. */
  convDelete: Op<[args: { sessionId: string }], { success: true } | IntentRefused>;
  /**
   * One answer of the agent to a single prompt, outside any conversation (a task form designed
   * by the model). `failure` says what went wrong in the shared failure terms.
   */
  convComplete: Op<
    [args: { prompt: string; timeoutMs?: number }],
    { success: true; text: string } | { success: false; error: string; failure: ReplyFailure }
  >;
  /** The composer's unsent text of a session. */
  convSetDraft: Op<[args: { sessionId: string; draft: string }], { success: true } | IntentRefused>;
  /** Removes the message at `index` (refused while a reply runs in the session: it would move under it). */
  convDeleteMessage: Op<[args: { sessionId: string; index: number }], { success: true } | IntentRefused>;
  /** A user's message that nobody is asked to answer (a team message naming no member who exists). */
  convAddMessage: Op<[args: { sessionId: string; content: string; mentions?: string[] }], { success: true; index: number } | IntentRefused>;
  /** The MCP services, and the servers config.yaml holds that Corvane did not write. */
  getMcpServices: Op<[], { success: true } & McpServicesState>;
  /**
   * Replaces the list (written to config.yaml at once). `migrate`: the page's older list, taken
   * only while the backend has none. `restart`: whether the running gateway must restart to
   * use the change, and `busy` when a reply is running.
   */
  saveMcpServices: Op<
    [args: { services: McpService[]; migrate?: boolean }],
    ({ success: true; restart: 'none' | 'needed' | 'busy' } & McpServicesState) | Fail
  >;
  /** Connects to a service (`id`) or a server of config.yaml (`external`) and lists its tools; ends within 20 s. */
  testMcpService: Op<[args: { id?: string; external?: string }], { success: true; result: McpTestResult } | Fail>;
  /** Every reply the usage ledger holds, oldest first, and the price table. */
  getUsage: Op<[], { success: true; entries: UsageEntry[]; prices: UsagePrices } | Fail>;
  setUsagePrices: Op<[prices: UsagePrices], { success: true; prices: UsagePrices } | Fail>;
  /** The usage as CSV through the save dialog; `noDialog` where there is none (the page downloads it). */
  saveUsageCsv: Op<
    [args: { fileName: string; content: string }],
    { success: true; filePath: string } | { success: false; error: string; cancelled?: boolean; noDialog?: boolean }
  >;
  testLlmConnection: Op<
    [args: { url: string; apiKey: string }],
    { success: true; status: number; data: unknown } | { success: false; error: string; status?: number }
  >;
}

export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = Operations[K]['args'];
export type OpReply<K extends OpName> = Operations[K]['reply'];

/** Every operation name, in the order of the declaration. */
export const OP_NAMES = [
  'startHermes',
  'stopHermes',
  'restartHermes',
  'getHermesStatus',
  'clearHermesLogs',
  'selectHermesPath',
  'retryInstall',
  'notifyReady',
  'getConfig',
  'setConfig',
  'getBitwardenStatus',
  'installBitwardenCli',
  'bitwardenLogin',
  'bitwardenLogout',
  'unlockBitwarden',
  'bitwardenConfigureAi',
  'selectBitwardenCliPath',
  'openExternal',
  'getAppVersion',
  'setTitleBarOverlay',
  'startUpdateDownload',
  'installUpdate',
  'skipUpdateVersion',
  'sendGatewayChat',
  'abortGatewayChat',
  'getInstalledSkills',
  'getLocalSkills',
  'searchTolvern',
  'getTolvernCurated',
  'installSkill',
  'getTolvernConfig',
  'setTolvernConfig',
  'getSessions',
  'saveSessions',
  'listSessions',
  'getSession',
  'saveSession',
  'deleteSession',
  'getAppearance',
  'saveAppearance',
  'selectDirectory',
  'selectFile',
  'selectAttachments',
  'readPickedFile',
  'saveFile',
  'getCredentialStore',
  'retryCredentialStore',
  'lockBackup',
  'saveBackupFile',
  'unlockBackup',
  'downloadLogs',
  'exportConversation',
  'getThirdPartyNotices',
  'exportDiagnostics',
  'searchConversations',
  'searchRecent',
  'listTaskRuns',
  'listSchedules',
  'saveSchedule',
  'deleteSchedule',
  'setSchedulePaused',
  'runScheduleNow',
  'setAllSchedulesPaused',
  'importSchedules',
  'reportAttention',
  'getUnread',
  'setLaunchAtLogin',
  'quitApp',
  'minimizeWindow',
  'maximizeWindow',
  'closeWindow',
  'getMcpServices',
  'saveMcpServices',
  'testMcpService',
  'getUsage',
  'setUsagePrices',
  'saveUsageCsv',
  'testLlmConnection',
  'convState',
  'convOpen',
  'convCreate',
  'convSend',
  'convStaffSend',
  'convStop',
  'convRegenerate',
  'convEdit',
  'convRetry',
  'convContinue',
  'convFlipVersion',
  'convRename',
  'convDelete',
  'convSetDraft',
  'convDeleteMessage',
  'convAddMessage',
  'convComplete',
] as const satisfies readonly OpName[];

/** The one-way notice: sent without an id and never answered. */
export const NOTICE_NAMES = ['notifyReady'] as const satisfies readonly OpName[];

export interface InstallProgress {
  step: number;
  total: number;
  message: string;
  detail?: string;
}

export interface Events {
  onHermesLog: LogEntry;
  onHermesStatusChange: StatusPayload;
  onCredentialStoreChange: CredentialStoreStatus;
  onInstallRequired: true;
  onInstallProgress: InstallProgress;
  onInstallLog: { message: string; time: number };
  onInstallComplete: { success: boolean; error?: string };
  onBitwardenStatusChange: { status: BitwardenStatus };
  onBitwardenInstallProgress: { step: number; total: number; message: string };
  onBitwardenInstallComplete: { success: true; path: string } | Fail;
  onUpdateAvailable: { version: string; releaseDate: string; currentVersion: string };
  onUpdateDownloaded: { version: string };
  onUpdateProgress: { percent: number; transferred: number; total: number };
  onUpdateError: { message: string };
  /** A sentence for the user about how Corvane runs (no browser for its own window was found). */
  onAppNotice: { message: string };
  /** `reasoning` marks a piece of the model's reasoning, not of its answer. */
  onGatewayChunk: { content: string; requestId: RequestId; reasoning?: true };
  onGatewayToolProgress: ToolProgress;
  /** `error`: the agent ended the run as failed (the text so far is partial). */
  onGatewayDone: { requestId: RequestId; usage: Usage | null; error?: string };
  /** What changed in the conversations (bridge/conversations.ts); every page gets every one, in order. */
  onConversation: ConversationEvent;
  /** The schedules changed: one was saved, a run started or ended. */
  onSchedulesChanged: SchedulesState;
  /** Open this session at this message (a notification was clicked); index -1: its last message. */
  onRevealMessage: { sessionId: string; index: number };
  /** The tray's menu asked the window for something (新建对话). */
  onTrayAction: { action: 'new-chat' };
  /** The replies not looked at changed (one finished unseen, or a session was looked at). */
  onUnreadChanged: { unread: Record<string, number> };
  /** The MCP list changed (a save, a 测试 begun or ended), from any page. */
  onMcpServicesChanged: McpServicesState;
}

export type EventName = keyof Events;

export const EVENT_NAMES = [
  'onHermesLog',
  'onHermesStatusChange',
  'onCredentialStoreChange',
  'onInstallRequired',
  'onInstallProgress',
  'onInstallLog',
  'onInstallComplete',
  'onBitwardenStatusChange',
  'onBitwardenInstallProgress',
  'onBitwardenInstallComplete',
  'onUpdateAvailable',
  'onUpdateDownloaded',
  'onUpdateProgress',
  'onUpdateError',
  'onAppNotice',
  'onGatewayChunk',
  'onGatewayToolProgress',
  'onGatewayDone',
  'onConversation',
  'onSchedulesChanged',
  'onRevealMessage',
  'onTrayAction',
  'onUnreadChanged',
  'onMcpServicesChanged',
] as const satisfies readonly EventName[];

export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && (OP_NAMES as readonly string[]).includes(name);
}

// Wire frames between the page and the backend (JSON text over the WebSocket).
export type ClientFrame =
  | { type: 'call'; id: number; op: OpName; args: unknown[] }
  | { type: 'notice'; op: OpName }
  /** The page's local key-value store: a write (value) or a removal (null). */
  | { type: 'store'; key: string; value: string | null };

export type ServerFrame =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'event'; name: EventName; payload: unknown };

/**
 * One WebSocket message from the backend: a frame, or the event frames of one turn of the
 * backend's event loop as a list, in order.
 */
export type ServerMessage = ServerFrame | Array<Extract<ServerFrame, { type: 'event' }>>;

/** The largest message a page may send (UTF-8 bytes): a turn's text with its images, and room to spare. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
