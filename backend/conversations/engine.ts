// The conversation engine: owns the sessions and runs every turn (the main chat, task runs,
// regenerate, edit and resend, retry), with titles and background summaries. Pages send
// intents and receive what changed as `onConversation` events; a turn needs no page, so a
// reply outlives a reload or a closed window. The reply is stored as it grows (at most every
// 500 ms, and at the end); a reply that was running when the backend died is found at the
// next start and stored as cut off, with the text it had.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStatus, AppConfig, ChatMessageForGateway, RequestId, SessionProblem, SessionSummary } from '../../bridge/types.js';
import type {
  ConvOpenReply,
  ConvSendArgs,
  ConvStaffSendArgs,
  ConvStateReply,
  ConversationEvent,
  ConversationHead,
  ConversationMessage,
  IntentRefused,
  RunningTurn,
  TaskTurn,
  TokenUsage,
  ToolCallRecord,
  TurnFinished,
  TurnStarted,
} from '../../bridge/conversations.js';
import { classifyFailure, describeFailure, failedContent, failureOf, type ReplyFailure } from '../../bridge/reply-failure.js';
import type { SaveArgs, SaveReply, SessionStore } from '../core/session-store.js';
import { previewOf, timeOf } from '../core/session-store.js';
import type { ChatEnd, ChatSink } from '../gateway/proxy.js';
import type { AskOptions } from '../gateway/ask.js';
import { writeFileAtomicSync } from '../core/json-file.js';
import { giveImagesPaths, removeSessionFiles } from './image-files.js';
import { buildSystemPrompt, clockTime, composeUserMessage, userContent, workFolderContent, workFolderFileName, WORK_FOLDER_MIN_CHARS } from './prompt.js';
import {
  COMPRESSION,
  RequestTooLarge,
  SUMMARY_SYSTEM_PROMPT,
  SUMMARY_TIMEOUT_MS,
  SUMMARY_TOAST,
  buildHistory,
  historyCountBefore,
  isHistoryMessage,
  requestBudget,
  summaryBudget,
  summaryRequestInput,
} from './history.js';
import { AGENT_TITLE_PROMPT, AGENT_TITLE_TIMEOUT_MS, DEFAULT_TITLE, cleanAgentTitle, titleConversationText, titleFromMessage } from './titles.js';

export const BUSY_TEXT = '当前会话正在回复中，请稍候或先停止';
export const STARTING_TEXT = 'Gateway 正在启动中，请稍候...';
export const NOT_RUNNING_TEXT = 'Gateway 未运行，正在尝试自动启动...';
export const GONE_TEXT = '这个会话已不存在';
export const CUT_BY_EXIT_DETAIL = '后台服务在回复途中退出，回复没有写完';
export const NO_END_DETAIL = '回复的数据流没有正常结束（缺少结束标记）';
export const TURNS_FILE = 'conversation-turns.json';
export const TEAM_STOPPED_TEXT = '【已中止】';
export const COMPLETE_TIMEOUT_TEXT = '智能体没有在限定时间内回答';
export const SAVE_INTERVAL_MS = 500;
export const CONTINUE_PROMPT = '请从你上一条回复中断的地方直接接着写下去，不要重复已经写过的内容，也不要加任何开场白。';
/** Sessions kept in memory beside those with a turn running. */
const KEEP_SESSIONS = 12;
/** Events kept for a page that reconnects: at most this many, and this many characters. */
const KEEP_EVENTS = 5000;
const KEEP_EVENT_CHARS = 16 * 1024 * 1024;

export interface EngineDeps {
  store: SessionStore;
  chat: {
    streamChat(args: { messages: ChatMessageForGateway[]; model: string; requestId: RequestId }, sink: ChatSink): Promise<ChatEnd>;
    abortGatewayChat(args: { requestId: RequestId }): unknown;
  };
  /** One non-streamed answer of the agent (titles, summaries). */
  ask(opts: AskOptions): Promise<string>;
  /** Sends one `onConversation` payload, already JSON, to every connected page. */
  emitJson(json: string): void;
  config(): AppConfig;
  agentStatus(): AgentStatus;
  /** The configured model's context, tokens. */
  contextTokens(): number;
  /** Folder for the engine's own small record of running turns. */
  stateDir: string;
  log(level: 'info' | 'warn' | 'error', message: string): void;
  saveIntervalMs?: number;
}

/** A task run started without a page (a schedule). */
export interface TaskTurnArgs extends TaskTurn {
  sceneId: string;
  /** The session to run in; without it the task's newest session, else a new one. */
  sessionId?: string;
}

export type TurnListener = (t: TurnFinished) => void;

export interface ConversationEngine {
  /** Opens the store and finishes replies that were running when the backend last stopped. */
  start(): Promise<void>;
  state(args?: { since?: number; epoch?: string }): Promise<ConvStateReply>;
  /** The session for a page; `part` asks for only its last messages or a range of them. */
  open(sessionId: string, part?: { last?: number; from?: number; to?: number }): Promise<ConvOpenReply>;
  create(args: { sceneId: string; taskId?: string; teamId?: string; title?: string }): Promise<{ success: true; head: ConversationHead } | IntentRefused>;
  send(args: ConvSendArgs): Promise<TurnStarted | IntentRefused>;
  staffSend(args: ConvStaffSendArgs): Promise<TurnStarted | IntentRefused>;
  stop(args: { sessionId: string; requestId?: RequestId }): Promise<{ success: true } | IntentRefused>;
  regenerate(args: { sessionId: string; index: number; agentTitles?: boolean }): Promise<TurnStarted | IntentRefused>;
  edit(args: { sessionId: string; index: number; text: string; agentTitles?: boolean }): Promise<TurnStarted | IntentRefused>;
  retry(args: { sessionId: string; index: number; agentTitles?: boolean }): Promise<TurnStarted | IntentRefused>;
  /** A stopped reply (the last message) goes on from its text: the agent is asked to continue it. */
  continueReply(args: { sessionId: string; index: number; agentTitles?: boolean }): Promise<TurnStarted | IntentRefused>;
  flipVersion(args: { sessionId: string; index: number; step: 1 | -1 }): Promise<{ success: true } | IntentRefused>;
  rename(args: { sessionId: string; title: string }): Promise<{ success: true } | IntentRefused>;
  remove(args: { sessionId: string }): Promise<{ success: true } | IntentRefused>;
  setDraft(args: { sessionId: string; draft: string }): Promise<{ success: true } | IntentRefused>;
  deleteMessage(args: { sessionId: string; index: number }): Promise<{ success: true } | IntentRefused>;
  addMessage(args: { sessionId: string; content: string; mentions?: string[] }): Promise<{ success: true; index: number } | IntentRefused>;
  /** One streamed answer to a single prompt, outside any session, collected whole. */
  complete(args: { prompt: string; timeoutMs?: number }): Promise<{ success: true; text: string } | { success: false; error: string; failure: ReplyFailure }>;
  /** A task turn from the backend itself; resolves once its reply is stored. */
  runTaskTurn(args: TaskTurnArgs): Promise<{ success: true; finished: TurnFinished } | IntentRefused>;
  /** Called after every turn ends and its reply is stored; returns the unsubscribe. */
  onTurnFinished(listener: TurnListener): () => void;
  running(): RunningTurn[];
  /** Resolves when no turn runs (or after `timeoutMs`). */
  settled(timeoutMs?: number): Promise<void>;
  /** Resolves when every background summary and title request has ended (tests). */
  backgroundSettled(): Promise<void>;
  /** The old whole-session operations, kept consistent with the engine's own copies. */
  legacySave(args: SaveArgs): Promise<SaveReply>;
  legacyRemove(id: string): Promise<{ success: true } | { success: false; error: string }>;
  legacyReplaceAll(list: unknown[]): Promise<{ success: true } | { success: false; error: string }>;
}

interface Turn {
  requestId: number;
  live: Live;
  reply: ConversationMessage;
  index: number;
  taskId?: string;
  workDir?: string;
  taskName?: string;
  agentTitles: boolean;
  /** A team member's reply: stopped, it keeps its text as it is ("【已中止】" when it had none). */
  team: boolean;
  finished: boolean;
  reasoningStart: number | null;
  /** The JSON of a delta event after its seq, up to the text field's value. */
  deltaText: string;
  deltaReasoning: string;
  /** Pieces received in this turn of the event loop, not yet sent: one delta event for all. */
  unsent: string[];
  unsentReasoning: boolean;
  done: Promise<TurnFinished>;
  resolve(t: TurnFinished): void;
}

interface Live {
  id: string;
  head: ConversationHead;
  messages: ConversationMessage[];
  /** Messages the store holds. */
  stored: number;
  /** First message that differs from the store; Infinity when none. */
  dirtyFrom: number;
  headDirty: boolean;
  /** Save against whatever the store holds (after a conflict). */
  replace: boolean;
  saving: Promise<string | null> | null;
  again: boolean;
  /** Pieces came while a save was on its way: another save within the interval. */
  soon: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Turns writing replies into this session (several only in a team's conversation). */
  turns: Turn[];
  /** Changes whenever messages are cut, so a summary made of the old ones is not stored. */
  generation: number;
  used: number;
  /** Records of the file that could not be read when it was loaded. */
  damaged: number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isTeam = (h: ConversationHead) => !!h.teamId || String(h.sceneId ?? '').startsWith('_team_');

/** Token counts as reported; anything that is not a positive count is unknown. */
export function normalizeUsage(u: unknown): TokenUsage | null {
  if (!u || typeof u !== 'object') return null;
  const r = u as Record<string, unknown>;
  const count = (v: unknown, zeroOk: boolean) => (typeof v === 'number' && Number.isFinite(v) && (v > 0 || (zeroOk && v === 0)) ? v : null);
  const out: TokenUsage = {
    promptTokens: count(r.prompt_tokens, false),
    completionTokens: count(r.completion_tokens, true),
    totalTokens: count(r.total_tokens, false),
  };
  return out.promptTokens === null && out.completionTokens === null && out.totalTokens === null ? null : out;
}

/** Every version of a reply, oldest first, and the one shown. */
export function replyVersions(m: ConversationMessage): { list: string[]; index: number } {
  const content = typeof m.content === 'string' ? m.content : '';
  const kept = Array.isArray(m.versions) ? m.versions.filter((v): v is string => typeof v === 'string') : [];
  if (kept.length === 0) return { list: [content], index: 0 };
  const i = m.versionIndex;
  if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < kept.length && kept[i] === content) return { list: kept, index: i };
  return { list: [...kept, content], index: kept.length };
}

/** The user message a reply answers: the nearest one before it (notes in between skipped). */
function questionIndex(messages: ConversationMessage[], replyIndex: number): number {
  let i = replyIndex - 1;
  while (i >= 0 && messages[i]!.role === 'system') i--;
  return i >= 0 && messages[i]!.role === 'user' ? i : -1;
}

function firstLine(text: string): string {
  const line = text.split('\n').map((l) => l.trim()).find((l) => l.length > 0) ?? '';
  return line.length > 200 ? line.slice(0, 200) : line;
}

/** A user message without its versions (what a version of it keeps). */
function branchHead(m: ConversationMessage): ConversationMessage {
  const { branches: _b, branchIndex: _i, ...rest } = m;
  return rest;
}

/**
 * Every version of the user message at `at` but none shown: the kept ones with the tail shown
 * now put back in its place, each tail's first message without versions of its own.
 */
function otherBranches(messages: ConversationMessage[], at: number): ConversationMessage[][] {
  const user = messages[at]!;
  const kept = Array.isArray(user.branches) ? user.branches.filter((b) => Array.isArray(b) && b.length > 0 && b[0]?.role === 'user') : [];
  const i = typeof user.branchIndex === 'number' && Number.isInteger(user.branchIndex) && user.branchIndex >= 0 && user.branchIndex <= kept.length ? user.branchIndex : kept.length;
  const all = [...kept];
  all.splice(i, 0, [branchHead(user), ...messages.slice(at + 1)]);
  return all;
}

/** About how much of a message's JSON one part of a session sent in parts may hold. */
const PART_CHARS = 4_000_000;

/** A message's size in the JSON text, about: its texts and attached images. */
function approxChars(m: ConversationMessage): number {
  let n = 200 + (typeof m.content === 'string' ? m.content.length : 0) + (typeof m.reasoning === 'string' ? m.reasoning.length : 0);
  if (Array.isArray(m.images)) for (const im of m.images) n += typeof im === 'string' ? im.length : 200;
  return n;
}

function sanitizeMessages(list: unknown): ConversationMessage[] {
  const out = Array.isArray(list)
    ? list.filter((m): m is ConversationMessage => !!m && typeof m === 'object' && typeof (m as ConversationMessage).role === 'string')
    : [];
  for (const m of out) if (typeof m.content !== 'string') m.content = m.content == null ? '' : String(m.content);
  return out;
}

export function createConversationEngine(deps: EngineDeps): ConversationEngine {
  const { store } = deps;
  const saveInterval = deps.saveIntervalMs ?? SAVE_INTERVAL_MS;
  const epoch = `${Date.now().toString(36)}-${process.pid.toString(36)}`;
  const lives = new Map<string, Live>();
  const loading = new Map<string, Promise<Live | null>>();
  const listeners = new Set<TurnListener>();
  const background = new Set<Promise<unknown>>();
  const askedTitle = new Set<string>();
  /** Background summaries by session: the span's end they make. */
  const ahead = new Map<string, { end: number; result: Promise<boolean> }>();
  let summaryChain: Promise<unknown> = Promise.resolve();
  let started: Promise<void> | null = null;

  // ---------------------------------------------------------------------------------------
  // Events

  let seq = 0;
  // the events kept for pages that reconnect: kept[first..] (the front is dropped in batches)
  let kept: Array<{ seq: number; json: string }> = [];
  let first = 0;
  let keptChars = 0;

  const pushEvent = (json: string) => {
    kept.push({ seq, json });
    keptChars += json.length;
    while (kept.length - first > KEEP_EVENTS || (keptChars > KEEP_EVENT_CHARS && kept.length - first > 1)) keptChars -= kept[first++]!.json.length;
    if (first > 4096) {
      kept = kept.slice(first);
      first = 0;
    }
    deps.emitJson(json);
  };
  // A fast stream brings many pieces in one read; they leave as one delta event when this turn
  // of the event loop ends (the same text, in the same place in the order), not one event per
  // piece. Every other event, and every read of a reply's text, sends them first, so the
  // events stay in order and a page never gets text it was already given.
  const unsentTurns = new Set<Turn>();
  let deltasQueued = false;
  const sendDelta = (t: Turn) => {
    const parts = t.unsent;
    if (parts.length === 0) return;
    t.unsent = [];
    // JSON string literals join by their insides: an escape never spans two of them
    let literal = parts[0]!;
    if (parts.length > 1) {
      literal = '"';
      for (const p of parts) literal += p.slice(1, -1);
      literal += '"';
    }
    const text = decode(literal, parts);
    if (t.unsentReasoning) t.reply.reasoning = (t.reply.reasoning ?? '') + text;
    else t.reply.content += text;
    seq++;
    pushEvent(`{"seq":${seq}${t.unsentReasoning ? t.deltaReasoning : t.deltaText}${literal}}`);
    markDirty(t.live, t.index);
  };
  const flushDeltas = () => {
    if (unsentTurns.size === 0) return;
    const turns = [...unsentTurns];
    unsentTurns.clear();
    for (const t of turns) sendDelta(t);
  };
  const queueDelta = (t: Turn, literal: string, reasoning: boolean) => {
    // answer and reasoning are separate events: what came before the switch goes first
    if (t.unsent.length > 0 && t.unsentReasoning !== reasoning) sendDelta(t);
    t.unsentReasoning = reasoning;
    t.unsent.push(literal);
    unsentTurns.add(t);
    persistSoon(t.live);
    if (deltasQueued) return;
    deltasQueued = true;
    process.nextTick(() => {
      deltasQueued = false;
      flushDeltas();
    });
  };

  type EventBody = ConversationEvent extends infer E ? (E extends ConversationEvent ? Omit<E, 'seq'> : never) : never;
  const emit = (ev: EventBody) => {
    flushDeltas();
    seq++;
    pushEvent(JSON.stringify({ seq, ...ev }));
  };

  const summaryOf = (live: Live): SessionSummary => {
    settleText(live);
    const last = live.messages[live.messages.length - 1];
    return { head: live.head, messageCount: live.messages.length, preview: previewOf(last), updatedAt: timeOf(last, live.head) };
  };
  const announce = (live: Live) => emit({ kind: 'sessions', sessions: [summaryOf(live)] });
  const emitMessages = (live: Live, from: number) => {
    settleText(live);
    emit({ kind: 'messages', sessionId: live.id, from, messages: live.messages.slice(from), count: live.messages.length });
  };
  const emitOne = (live: Live, index: number) => {
    settleText(live);
    emit({ kind: 'messages', sessionId: live.id, from: index, messages: [live.messages[index]!], count: live.messages.length });
  };

  // ---------------------------------------------------------------------------------------
  // Running turns on disk: what the next start must finish if this process dies

  const turnsFile = path.join(deps.stateDir, TURNS_FILE);
  const writeTurnsFile = () => {
    try {
      const list = engine.running().map((t) => ({ sessionId: t.sessionId, requestId: t.requestId, index: t.index }));
      if (list.length === 0) fs.rmSync(turnsFile, { force: true });
      else writeFileAtomicSync(turnsFile, JSON.stringify(list));
    } catch (e) {
      deps.log('warn', `回复进度记录未能写入: ${errText(e)}`);
    }
  };

  // ---------------------------------------------------------------------------------------
  // Sessions in memory, and saving them

  const evict = () => {
    if (lives.size <= KEEP_SESSIONS) return;
    const idle = [...lives.values()].filter((l) => l.turns.length === 0 && !l.saving && !l.timer && l.dirtyFrom === Infinity && !l.headDirty);
    idle.sort((a, b) => a.used - b.used);
    for (const l of idle.slice(0, lives.size - KEEP_SESSIONS)) lives.delete(l.id);
  };

  const cutOff = (m: ConversationMessage) => {
    const failure: ReplyFailure = { kind: 'cut', detail: CUT_BY_EXIT_DETAIL };
    m.content = failedContent(m.content ?? '', failure);
    m.failure = failure;
    m.pending = false;
    for (const t of m.tools ?? []) if (t.status === 'running') t.status = 'failed';
  };

  const load = async (id: string): Promise<Live | null> => {
    const have = lives.get(id);
    if (have) {
      have.used = Date.now();
      return have;
    }
    const busy = loading.get(id);
    if (busy) return busy;
    const job = (async () => {
      let r = await store.load(id);
      // a page's save of a session it has just made may still be on its way to the store
      if (!r.success) {
        await store.idle();
        r = await store.load(id);
      }
      if (!r.success) return null;
      const again = lives.get(id);
      if (again) return again;
      const { messages, ...head } = r.session;
      const live: Live = {
        id,
        head: head as ConversationHead,
        messages: sanitizeMessages(messages),
        stored: messages.length,
        dirtyFrom: Infinity,
        headDirty: false,
        replace: false,
        saving: null,
        again: false,
        soon: false,
        timer: null,
        turns: [],
        generation: 0,
        used: Date.now(),
        damaged: r.damaged ?? 0,
      };
      // a reply still marked as streaming belongs to no turn of this run: it was cut off
      let fixed = -1;
      live.messages.forEach((m, i) => {
        if (m.role === 'assistant' && m.pending === true) {
          cutOff(m);
          if (fixed < 0) fixed = i;
        }
      });
      lives.set(id, live);
      if (fixed >= 0) {
        markDirty(live, fixed);
        void persist(live);
      }
      evict();
      return live;
    })();
    loading.set(id, job);
    try {
      return await job;
    } catch (e) {
      deps.log('error', `会话无法读取: ${errText(e)}`);
      return null;
    } finally {
      loading.delete(id);
    }
  };

  const markDirty = (live: Live, index: number) => {
    if (index < live.dirtyFrom) live.dirtyFrom = index;
  };

  /** Stores what changed now; resolves once the store has everything of this moment, with the store's refusal if it refused. */
  const persist = (live: Live): Promise<string | null> => {
    if (live.timer) {
      clearTimeout(live.timer);
      live.timer = null;
    }
    if (live.saving) {
      live.again = true;
      return live.saving;
    }
    const run = (async (): Promise<string | null> => {
      let refused: string | null = null;
      do {
        live.again = false;
        if (live.dirtyFrom === Infinity && !live.headDirty && !live.replace) break;
        settleText(live);
        const from = live.replace ? 0 : Math.min(live.dirtyFrom, live.stored, live.messages.length);
        const base = live.replace ? -1 : live.stored;
        const messages = live.messages.slice(from);
        live.dirtyFrom = Infinity;
        live.headDirty = false;
        live.replace = false;
        let r: SaveReply;
        try {
          r = await store.save({ session: live.head, base, from, messages });
        } catch (e) {
          r = { success: false, error: errText(e) };
        }
        if (r.success) {
          live.stored = r.count;
          refused = null;
        } else if (r.conflict) {
          // the store holds something else than this copy: it is written whole
          live.replace = true;
          live.again = true;
        } else {
          deps.log('error', `会话未能保存: ${r.error}`);
          markDirty(live, from);
          live.headDirty = true;
          refused = r.error;
          break;
        }
      } while (live.again);
      return refused;
    })().finally(() => {
      live.saving = null;
      if (live.soon) {
        live.soon = false;
        persistSoon(live);
      }
      evict();
    });
    live.saving = run;
    return run;
  };

  /** A save within the interval: many pieces of a reply share one write. */
  const persistSoon = (live: Live) => {
    if (live.timer) return;
    if (live.saving) {
      // after the save on its way, within the interval again (a long save is no reason to write more often)
      live.soon = true;
      return;
    }
    live.timer = setTimeout(() => {
      live.timer = null;
      void persist(live);
    }, saveInterval);
  };

  const runningOf = (t: Turn): RunningTurn => ({ sessionId: t.live.id, requestId: t.requestId, index: t.index, ...(t.taskId ? { taskId: t.taskId } : {}) });

  const refuse = (error: string, level: 'info' | 'error' = 'error'): IntentRefused => ({ success: false, error, level });
  const gone = (): IntentRefused => ({ success: false, error: GONE_TEXT, level: 'error', gone: true });

  // ---------------------------------------------------------------------------------------
  // New sessions

  let lastId = 0;
  const newSessionId = async (): Promise<string> => {
    const listed = await store.list();
    const taken = new Set(listed.sessions.map((s) => s.head.id));
    let n = Math.max(Date.now(), lastId + 1);
    while (taken.has(`s${n}`) || lives.has(`s${n}`)) n++;
    lastId = n;
    return `s${n}`;
  };

  const createLive = async (args: { sceneId: string; taskId?: string; teamId?: string; title?: string }): Promise<Live> => {
    const id = await newSessionId();
    const head: ConversationHead = {
      id,
      title: args.title || DEFAULT_TITLE,
      createdAt: Date.now(),
      sceneId: args.sceneId,
      taskId: args.taskId || '',
    };
    if (args.teamId) head.teamId = args.teamId;
    const live: Live = {
      id,
      head,
      messages: [],
      stored: 0,
      dirtyFrom: Infinity,
      headDirty: true,
      replace: false,
      saving: null,
      again: false,
      soon: false,
      timer: null,
      turns: [],
      generation: 0,
      used: Date.now(),
      damaged: 0,
    };
    lives.set(id, live);
    return live;
  };

  /** A task run's session: the task's newest one with messages, else a new one named after it. */
  const taskSession = async (sceneId: string, task: TaskTurn): Promise<Live> => {
    const listed = await store.list();
    const found = listed.sessions.find((s) => s.head.sceneId === sceneId && s.head.taskId === task.taskId && s.messageCount > 0);
    if (found) {
      const live = await load(found.head.id);
      if (live) return live;
    }
    const live = await createLive({ sceneId, taskId: task.taskId, title: task.taskName });
    announce(live);
    return live;
  };

  // ---------------------------------------------------------------------------------------
  // Turns

  let lastRequestId = 0;
  const newRequestId = () => {
    const now = Date.now();
    lastRequestId = now > lastRequestId ? now : lastRequestId + 1;
    return lastRequestId;
  };

  const statusRefusal = (): IntentRefused | null => (deps.agentStatus() === 'starting' ? refuse(STARTING_TEXT, 'info') : null);

  interface ReplyPlan {
    /** The first message index the turn changed (its user message, or the cut). */
    from: number;
    userIndex: number;
    send: string;
    imageCount: number;
    skillPrompt?: string;
    workDir?: string;
    taskId?: string;
    taskName?: string;
    carried?: Partial<ConversationMessage>;
    agentTitles: boolean;
    /** A request made by the caller (a team member's): sent as it is, within the budget. */
    request?: ChatMessageForGateway[];
    /** 继续: the stopped reply's text, which the new reply starts with and the agent goes on from. */
    prefix?: string;
  }

  const beginReply = (live: Live, plan: ReplyPlan): { turn: Turn; saved: Promise<string | null> } => {
    const requestId = newRequestId();
    const now = new Date();
    const model = deps.config().llmModel || 'hermes';
    const reply: ConversationMessage = {
      ...plan.carried,
      role: 'assistant',
      content: plan.prefix ?? '',
      time: clockTime(now),
      timestamp: now.getTime(),
      pending: true,
      requestId,
      model,
    };
    live.messages.push(reply);
    const index = live.messages.length - 1;
    markDirty(live, plan.from);
    let resolve!: (t: TurnFinished) => void;
    const done = new Promise<TurnFinished>((r) => (resolve = r));
    const sid = JSON.stringify(live.id);
    const turn: Turn = {
      requestId,
      live,
      reply,
      index,
      taskId: plan.taskId,
      workDir: plan.workDir,
      taskName: plan.taskName,
      agentTitles: plan.agentTitles,
      team: !!plan.request,
      finished: false,
      reasoningStart: null,
      deltaText: `,"kind":"delta","sessionId":${sid},"requestId":${requestId},"index":${index},"text":`,
      deltaReasoning: `,"kind":"delta","sessionId":${sid},"requestId":${requestId},"index":${index},"reasoning":`,
      unsent: [],
      unsentReasoning: false,
      done,
      resolve,
    };
    live.turns.push(turn);
    emitMessages(live, plan.from);
    announce(live);
    emit({ kind: 'turn', phase: 'started', sessionId: live.id, requestId, index, ...(plan.taskId ? { taskId: plan.taskId } : {}) });
    writeTurnsFile();
    const saved = persist(live);
    void runTurn(turn, plan);
    return { turn, saved };
  };

  const sink = (turn: Turn): ChatSink => ({
    onChunkJson(literal, reasoning) {
      if (turn.finished || literal.length <= 2) return;
      if (reasoning) {
        const first = !turn.reply.reasoning && !(turn.unsentReasoning && turn.unsent.length > 0);
        if (turn.reasoningStart === null && first) turn.reasoningStart = Date.now();
      } else if (turn.reasoningStart !== null) endReasoning(turn);
      queueDelta(turn, literal, !!reasoning);
    },
    onToolProgress(record) {
      if (turn.finished) return;
      const tool = typeof record.tool === 'string' ? record.tool : '';
      const id = String(record.toolCallId || tool || 'unknown');
      const label = typeof record.label === 'string' && record.label ? record.label : '';
      const tools = (turn.reply.tools ??= []);
      let call = tools.find((t) => t.id === id);
      const now = Date.now();
      if (!call) {
        call = { id, tool, label: label || tool || '执行中...', start: now, end: null, status: 'running' };
        if (typeof record.emoji === 'string' && record.emoji) call.emoji = record.emoji;
        tools.push(call);
      } else if (label && call.status === 'running') call.label = label;
      if (record.status === 'completed' && call.status === 'running') {
        call.status = 'completed';
        call.end = now;
      } else if ((record.status === 'failed' || record.status === 'error') && call.status === 'running') {
        call.status = 'failed';
        call.end = now;
      }
      emit({ kind: 'tool', sessionId: turn.live.id, requestId: turn.requestId, index: turn.index, tools });
      markDirty(turn.live, turn.index);
      persistSoon(turn.live);
    },
  });

  /** The text of the pieces' joined literal; where it does not parse, one bad piece spoils only itself. */
  const decode = (joined: string, literals: string[]): string => {
    try {
      return JSON.parse(joined) as string;
    } catch {
      return literals
        .map((l) => {
          try {
            return String(JSON.parse(l));
          } catch {
            return '';
          }
        })
        .join('');
    }
  };

  /**
   * Adds the pieces received so far to the replies of the running turns, by sending them: the
   * text read now is what the pages were told.
   */
  const settleText = (_live: Live) => flushDeltas();

  const endReasoning = (turn: Turn) => {
    if (turn.reasoningStart === null) return;
    turn.reply.reasoningMs = Math.max(0, Date.now() - turn.reasoningStart);
    turn.reasoningStart = null;
  };

  /** The request of a turn: system prompt, the history that fits, the user's message. */
  const requestOf = async (turn: Turn, plan: ReplyPlan): Promise<ChatMessageForGateway[]> => {
    const live = turn.live;
    if (plan.request) return fitRequest(plan.request, requestBudget(deps.contextTokens()));
    const system: ChatMessageForGateway = { role: 'system', content: buildSystemPrompt(plan.skillPrompt) };
    const user: ChatMessageForGateway = { role: 'user', content: userContent(plan.send, plan.imageCount) };
    const history = live.messages.slice(0, plan.userIndex).filter(isHistoryMessage);
    // a summary already being made for exactly this history is worth waiting for
    const n = history.length;
    const end = n - COMPRESSION.protectLastN;
    const job = ahead.get(live.id);
    if (job && job.end === end && n > COMPRESSION.protectFirstN + COMPRESSION.protectLastN) {
      emit({ kind: 'notice', sessionId: live.id, text: SUMMARY_TOAST, level: 'info' });
      await job.result;
    }
    // 继续: the reply so far, then the ask to go on from where it stopped
    const after: ChatMessageForGateway[] = plan.prefix ? [{ role: 'assistant', content: plan.prefix }, { role: 'user', content: CONTINUE_PROMPT }] : [];
    const built = buildHistory(history, live.head, [system, user, ...after], requestBudget(deps.contextTokens()));
    if (built.dropped > 0) deps.log('info', `历史消息过长，本次请求省略了较早的 ${built.dropped} 条消息`);
    return [system, ...built.messages, user, ...after];
  };

  /** The caller's request cut to the budget: the oldest context first; system prompt and question stay. */
  const fitRequest = (request: ChatMessageForGateway[], budget: number): ChatMessageForGateway[] => {
    const first = request[0]!;
    const last = request[request.length - 1]!;
    const middle = request.slice(1, -1);
    const built = buildHistory(
      middle.map((m) => ({ role: m.role as ConversationMessage['role'], content: m.content })),
      {},
      [first, last],
      budget,
    );
    return [first, ...built.messages, last];
  };

  const runTurn = async (turn: Turn, plan: ReplyPlan): Promise<void> => {
    try {
      const messages = await requestOf(turn, plan);
      if (turn.finished) return;
      const end = await deps.chat.streamChat({ messages, model: turn.reply.model ?? 'hermes', requestId: turn.requestId }, sink(turn));
      if (turn.finished) return;
      if (end.failure) await finish(turn, 'failed', { kind: 'agent', detail: end.failure }, end.usage);
      else if (!end.ended) await finish(turn, 'failed', { kind: 'cut', detail: NO_END_DETAIL }, end.usage);
      else await finish(turn, 'ok', null, end.usage);
    } catch (e) {
      if (turn.finished) return;
      const detail = e instanceof RequestTooLarge ? `HTTP 413: ${e.message}` : errText(e);
      await finish(turn, 'failed', { kind: classifyFailure(detail), detail }, null);
    }
  };

  const finish = (turn: Turn, outcome: TurnFinished['outcome'], failure: ReplyFailure | null, usage: unknown): Promise<TurnFinished> => {
    if (turn.finished) return turn.done;
    turn.finished = true;
    const ending = end(turn, outcome, failure, usage);
    // what follows a turn (its save, title, summary) counts as background work until it is done
    track(ending);
    return ending;
  };

  const end = async (turn: Turn, outcome: TurnFinished['outcome'], failure: ReplyFailure | null, usage: unknown): Promise<TurnFinished> => {
    const { live, reply } = turn;
    settleText(live);
    endReasoning(turn);
    reply.pending = false;
    reply.usage = normalizeUsage(usage);
    const now = Date.now();
    for (const t of reply.tools ?? []) {
      if (t.status !== 'running') continue;
      t.status = outcome === 'ok' ? 'completed' : 'failed';
      t.end = now;
    }
    if (failure && turn.team && failure.kind === 'stopped') {
      if (!reply.content) reply.content = TEAM_STOPPED_TEXT;
    } else if (failure) {
      reply.content = failedContent(reply.content, failure);
      reply.failure = failure;
    }
    live.turns = live.turns.filter((t) => t !== turn);
    markDirty(live, turn.index);
    emitOne(live, turn.index);
    announce(live);
    const finished: TurnFinished = {
      sessionId: live.id,
      requestId: turn.requestId,
      index: turn.index,
      ...(turn.taskId ? { taskId: turn.taskId } : {}),
      outcome,
      line: failure ? describeFailure(failure).sentence : firstLine(reply.content),
    };
    emit({ kind: 'turn', phase: 'finished', ...finished });
    // the pages' events leave first (they go at the end of this turn of the event loop); the
    // record's and the store's writes would hold them back
    await new Promise((r) => setImmediate(r));
    writeTurnsFile();
    await persist(live);
    for (const l of listeners) {
      try {
        l(finished);
      } catch (e) {
        deps.log('error', `回复结束的通知出错: ${errText(e)}`);
      }
    }
    turn.resolve(finished);
    if (outcome === 'ok') {
      if (turn.workDir && turn.taskName && reply.content.length > WORK_FOLDER_MIN_CHARS) track(saveToWorkFolder(live.id, turn.workDir, turn.taskName, reply.content));
      maybeAskTitle(live, turn.agentTitles);
    }
    prepareSummaryAhead(live);
    return finished;
  };

  const track = (p: Promise<unknown>) => {
    background.add(p);
    void p.finally(() => background.delete(p));
  };

  const saveToWorkFolder = async (sessionId: string, dir: string, taskName: string, answer: string) => {
    const now = new Date();
    const fileName = workFolderFileName(taskName, now);
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      writeFileAtomicSync(path.join(dir, fileName), workFolderContent(taskName, answer, now));
      emit({ kind: 'notice', sessionId, text: `已保存到工作文件夹: ${fileName}`, level: 'success' });
    } catch (e) {
      emit({ kind: 'notice', sessionId, text: `保存到工作文件夹失败: ${errText(e)}`, level: 'error' });
    }
  };

  // ---------------------------------------------------------------------------------------
  // Titles and summaries

  const maybeAskTitle = (live: Live, enabled: boolean) => {
    if (!enabled || live.head.titleSource !== 'first-message' || isTeam(live.head) || askedTitle.has(live.id)) return;
    if (!live.messages.some((m) => m.role === 'assistant' && !m.pending && !m.failure && m.content)) return;
    askedTitle.add(live.id);
    const id = live.id;
    const text = titleConversationText(live.messages);
    track(
      deps
        .ask({ system: AGENT_TITLE_PROMPT, user: text, maxTokens: 40, timeoutMs: AGENT_TITLE_TIMEOUT_MS })
        .then(async (raw) => {
          const title = cleanAgentTitle(raw);
          if (!title) return;
          const now = await load(id);
          // renamed (or deleted) meanwhile: the user's choice stands
          if (!now || now.head.titleSource !== 'first-message') return;
          now.head.title = title;
          now.head.titleSource = 'agent';
          now.headDirty = true;
          announce(now);
          await persist(now);
        })
        .catch((e: unknown) => deps.log('info', `智能体未能给会话起标题: ${errText(e)}`)),
    );
  };

  /** Summaries run one at a time: the agent has its own limit of parallel runs. */
  const oneAtATime = <T>(job: () => Promise<T>): Promise<T> => {
    const run = summaryChain.then(job, job);
    summaryChain = run.catch(() => undefined);
    return run;
  };

  /**
   * After a turn, makes the summary the session's next turn needs, in the background: from the
   * stored summary and the messages that left the verbatim tail since (or the whole middle).
   * Only a real summary is stored; a failure leaves the stored one as it was.
   */
  const prepareSummaryAhead = (live: Live) => {
    // a team's members get the last messages as context, never a summary
    if (isTeam(live.head)) return;
    const history = live.messages.filter(isHistoryMessage);
    const { protectFirstN: first, protectLastN: last } = COMPRESSION;
    const n = history.length;
    if (n <= first + last) return;
    const end = n - last;
    const head = live.head;
    const storedEnd = head.compressionSummaryEnd;
    if (head.compressionSummary && typeof storedEnd === 'number' && storedEnd >= end) return;
    if (ahead.get(live.id)?.end === end) return;
    const previous = head.compressionSummary;
    const carry = !!previous && typeof storedEnd === 'number' && storedEnd >= first && storedEnd < end;
    const fresh = history.slice(carry ? storedEnd : first, end);
    const input = summaryRequestInput(carry ? previous : undefined, fresh, summaryBudget(deps.contextTokens()));
    const generation = live.generation;
    const id = live.id;
    const job = { end, result: Promise.resolve(false) };
    job.result = oneAtATime(() =>
      deps.ask({ system: SUMMARY_SYSTEM_PROMPT, user: input.text, maxTokens: COMPRESSION.summaryMaxTokens, timeoutMs: SUMMARY_TIMEOUT_MS }),
    )
      .then(async (text) => {
        const now = await load(id);
        if (!now || now.generation !== generation) return false;
        const e = now.head.compressionSummaryEnd;
        if (now.head.compressionSummary && typeof e === 'number' && e >= end) return true;
        now.head.compressionSummary = text;
        now.head.compressionSummaryEnd = end;
        now.headDirty = true;
        await persist(now);
        return true;
      })
      .catch((e: unknown) => {
        deps.log('warn', `上下文摘要未能生成，下一轮将只带最近的消息: ${errText(e)}`);
        return false;
      })
      .finally(() => {
        if (ahead.get(id) === job) ahead.delete(id);
      });
    ahead.set(id, job);
    track(job.result);
  };

  /** Messages from `k` on were removed or changed: a summary that reached into them goes. */
  const cutSummary = (live: Live, k: number) => {
    live.generation++;
    ahead.delete(live.id);
    const end = live.head.compressionSummaryEnd;
    if (live.head.compressionSummary === undefined && end === undefined) return;
    if (typeof end === 'number' && end <= historyCountBefore(live.messages, k)) return;
    delete live.head.compressionSummary;
    delete live.head.compressionSummaryEnd;
    live.headDirty = true;
  };

  // ---------------------------------------------------------------------------------------
  // Intents

  const send = async (args: ConvSendArgs): Promise<TurnStarted | IntentRefused> => {
    if (!args || typeof args !== 'object') return refuse('参数无效');
    const task = args.task && typeof args.task === 'object' && typeof args.task.taskId === 'string' ? args.task : undefined;
    const text = typeof args.text === 'string' ? args.text : '';
    const attachments = Array.isArray(args.attachments) ? args.attachments : [];
    let composed = composeUserMessage(task ? task.prompt : text, task ? task.taskName : null, attachments);
    if (!task && !composed.send.trim() && composed.images.length === 0) return refuse('消息不能为空');
    const refusedByStatus = statusRefusal();
    if (refusedByStatus) return refusedByStatus;
    let live: Live | null;
    if (args.sessionId) {
      live = await load(args.sessionId);
      if (!live) return gone();
    } else if (task) {
      live = await taskSession(args.sceneId || 'general', task);
    } else {
      live = await createLive({ sceneId: args.sceneId || 'general' });
      announce(live);
    }
    if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
    if (composed.images.length > 0) {
      const saved = await giveImagesPaths(deps.stateDir, live.head.id, attachments);
      if (saved.failed.length > 0) deps.log('warn', `图片未能保存为文件，AI 只会看到图片标记: ${saved.failed.join('; ')}`);
      composed = composeUserMessage(task ? task.prompt : text, task ? task.taskName : null, saved.attachments);
    }
    const now = new Date();
    const user: ConversationMessage = { role: 'user', content: composed.display, time: clockTime(now), timestamp: now.getTime() };
    if (composed.images.length > 0) user.images = composed.images;
    if (composed.send !== composed.display) user.sent = composed.send;
    if (task) {
      user.task = { id: task.taskId, name: task.taskName, values: task.values && typeof task.values === 'object' ? task.values : {} };
      if (task.skillPrompt) user.task.skillPrompt = task.skillPrompt;
      if (task.workDir) user.task.workDir = task.workDir;
    }
    const userIndex = live.messages.length;
    live.messages.push(user);
    nameFromFirstMessage(live, task ? '' : text);
    const notice = deps.agentStatus() !== 'running' ? NOT_RUNNING_TEXT : undefined;
    const { turn, saved } = beginReply(live, {
      from: userIndex,
      userIndex,
      send: composed.send,
      imageCount: composed.images.length,
      skillPrompt: task?.skillPrompt,
      workDir: task?.workDir,
      taskId: task?.taskId,
      taskName: task?.taskName,
      agentTitles: args.agentTitles !== false,
    });
    await saved;
    return { success: true, sessionId: live.id, requestId: turn.requestId, index: turn.index, ...(notice ? { notice } : {}) };
  };

  const staffSend = async (args: ConvStaffSendArgs): Promise<TurnStarted | IntentRefused> => {
    if (!args || typeof args.staffId !== 'string' || !args.staffId || typeof args.prompt !== 'string') return refuse('参数无效');
    const refusedByStatus = statusRefusal();
    if (refusedByStatus) return refusedByStatus;
    const live = await load(args.sessionId);
    if (!live) return gone();
    const now = new Date();
    const from = live.messages.length;
    if (args.user && typeof args.user.content === 'string') {
      const mentions = Array.isArray(args.user.mentions) ? args.user.mentions.filter((m) => typeof m === 'string') : [];
      live.messages.push({ role: 'user', content: args.user.content, time: clockTime(now), timestamp: now.getTime(), mentions });
    }
    const count = Math.max(0, Math.min(200, Math.floor(Number(args.context) || 0)));
    const context = live.messages
      .slice(count > 0 ? -count : live.messages.length)
      .filter((m) => isHistoryMessage(m) && typeof m.content === 'string' && m.content !== '')
      .map((m) => ({ role: m.role as ChatMessageForGateway['role'], content: m.content }));
    const request: ChatMessageForGateway[] = [
      { role: 'system', content: typeof args.systemPrompt === 'string' ? args.systemPrompt : '' },
      ...context,
      { role: 'user', content: args.prompt },
    ];
    const notice = deps.agentStatus() !== 'running' ? NOT_RUNNING_TEXT : undefined;
    const { turn, saved } = beginReply(live, {
      from,
      userIndex: live.messages.length,
      send: args.prompt,
      imageCount: 0,
      carried: { staffId: args.staffId },
      agentTitles: false,
      request,
    });
    await saved;
    return { success: true, sessionId: live.id, requestId: turn.requestId, index: turn.index, ...(notice ? { notice } : {}) };
  };

  const nameFromFirstMessage = (live: Live, typed: string) => {
    const h = live.head;
    if (isTeam(h) || h.titleSource || (h.title !== undefined && h.title !== DEFAULT_TITLE)) return;
    if (live.messages.filter((m) => m.role === 'user').length > 1) return;
    const t = titleFromMessage(typed);
    if (!t) return;
    h.title = t;
    h.titleSource = 'first-message';
    live.headDirty = true;
  };

  /** Sends the user message at `userIndex` again: what came after it goes, a fresh reply streams. */
  const resend = async (
    sessionId: string,
    userIndex: number,
    opts: { text?: string; carried?: Partial<ConversationMessage>; agentTitles?: boolean },
  ): Promise<TurnStarted | IntentRefused> => {
    const live = await load(sessionId);
    if (!live) return gone();
    const user = live.messages[userIndex];
    if (!user || user.role !== 'user') return refuse('找不到这条回复对应的消息，无法重试');
    if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
    const refusedByStatus = statusRefusal();
    if (refusedByStatus) return refusedByStatus;
    if (typeof opts.text === 'string') {
      // the message as it was and what followed it become an earlier version of it
      const all = otherBranches(live.messages, userIndex);
      const edited: ConversationMessage = { ...branchHead(user), content: opts.text, branches: all, branchIndex: all.length };
      delete edited.sent;
      live.messages.splice(userIndex, live.messages.length - userIndex, edited);
    }
    const user2 = live.messages[userIndex]!;
    const replaced = live.messages[userIndex + 1];
    const carried =
      opts.carried ??
      (opts.text === undefined && replaced?.role === 'assistant' && Array.isArray(replaced.versions) && replaced.versions.length > 0
        ? { versions: replaced.versions }
        : undefined);
    live.messages.splice(userIndex + 1);
    const changedFrom = typeof opts.text === 'string' ? userIndex : userIndex + 1;
    cutSummary(live, changedFrom);
    const task = user2.task;
    const send = typeof user2.sent === 'string' ? user2.sent : user2.content ?? '';
    const notice = deps.agentStatus() !== 'running' ? NOT_RUNNING_TEXT : undefined;
    const { turn, saved } = beginReply(live, {
      from: changedFrom,
      userIndex,
      send,
      imageCount: Array.isArray(user2.images) ? user2.images.length : 0,
      skillPrompt: task?.skillPrompt,
      workDir: task?.workDir,
      taskId: task?.id,
      taskName: task?.name,
      carried,
      agentTitles: opts.agentTitles !== false,
    });
    await saved;
    return { success: true, sessionId: live.id, requestId: turn.requestId, index: turn.index, ...(notice ? { notice } : {}) };
  };

  /** Shows another version of an edited user message: its text and the replies that followed it. */
  const flipBranch = async (live: Live, at: number, step: 1 | -1): Promise<{ success: true } | IntentRefused> => {
    const user = live.messages[at]!;
    const all = otherBranches(live.messages, at);
    const shown = typeof user.branchIndex === 'number' && user.branchIndex >= 0 && user.branchIndex < all.length ? user.branchIndex : all.length - 1;
    const next = shown + step;
    if (next < 0 || next >= all.length) return refuse('这条消息没有其他版本');
    const [chosen] = all.splice(next, 1);
    const head: ConversationMessage = { ...chosen![0]!, branches: all, branchIndex: next };
    live.messages.splice(at, live.messages.length - at, head, ...chosen!.slice(1));
    // what the summary said of the messages from here may no longer hold
    cutSummary(live, at);
    markDirty(live, at);
    emitMessages(live, at);
    announce(live);
    await persist(live);
    return { success: true };
  };

  const validIndex = (i: unknown): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0;

  /** The finished reply an intent names (its session loaded), or the refusal: gone, or `cannot`. */
  const finishedReply = async (
    args: { sessionId: string; index: number },
    cannot: string,
  ): Promise<{ live: Live; reply: ConversationMessage } | IntentRefused> => {
    await engine.start();
    const live = await load(args?.sessionId);
    if (!live) return gone();
    const reply = validIndex(args.index) ? live.messages[args.index] : undefined;
    if (!reply || reply.role !== 'assistant' || reply.pending) return refuse(cannot);
    return { live, reply };
  };

  const engine: ConversationEngine = {
    start() {
      started ??= (async () => {
        await store.ready();
        let list: Array<{ sessionId?: unknown }> = [];
        try {
          const parsed = JSON.parse(fs.readFileSync(turnsFile, 'utf8')) as unknown;
          if (Array.isArray(parsed)) list = parsed as Array<{ sessionId?: unknown }>;
        } catch {
          /* no turn was running */
        }
        for (const t of list) {
          // loading finishes a reply that was still marked as streaming
          if (typeof t?.sessionId === 'string') {
            const live = await load(t.sessionId);
            if (live) {
              await persist(live);
              announce(live);
            }
          }
        }
        if (list.length > 0) deps.log('warn', `上次退出时有 ${list.length} 条回复未完成，已保存为中断`);
        writeTurnsFile();
      })();
      return started;
    },

    async state(args) {
      await engine.start();
      const since = args?.since;
      if (typeof since === 'number' && args?.epoch === epoch && since <= seq) {
        const firstKept = kept.length > first ? kept[first]!.seq : seq + 1;
        if (since >= firstKept - 1) {
          const events = kept
            .slice(first)
            .filter((e) => e.seq > since)
            .map((e) => JSON.parse(e.json) as ConversationEvent);
          return { success: true, epoch, seq, events };
        }
      }
      try {
        const at = seq;
        const listed = await store.list();
        const problems: SessionProblem[] = listed.problems;
        const sessions = listed.sessions.map((s) => {
          const live = lives.get(s.head.id);
          // (the stored size stays: the page reads a large session in parts)
          return live ? { ...summaryOf(live), ...(s.bytes !== undefined ? { bytes: s.bytes } : {}) } : s;
        });
        // sessions created here and not stored yet come first, as they will in the list
        const listedIds = new Set(sessions.map((s) => s.head.id));
        const unsaved = [...lives.values()].filter((l) => !listedIds.has(l.id)).map(summaryOf);
        return { success: true, epoch, seq: at, full: { sessions: [...unsaved, ...sessions], problems, running: engine.running() } };
      } catch (e) {
        return { success: false, error: `会话列表无法读取: ${errText(e)}` };
      }
    },

    async open(sessionId, part) {
      await engine.start();
      if (typeof sessionId !== 'string' || !sessionId) return gone();
      const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);
      const last = whole(part?.last) ?? 0;
      if (last > 0 && !lives.has(sessionId)) {
        // a long conversation is shown from the end of its file at once; the whole of it is
        // read meanwhile, for the rest of the opening
        const tail = await store.loadTail(sessionId, last);
        if (tail.success && !lives.has(sessionId)) {
          void load(sessionId);
          const messages = sanitizeMessages(tail.messages);
          // as the whole session reads: a reply still marked as streaming belongs to no turn
          for (const m of messages) if (m.role === 'assistant' && m.pending === true) cutOff(m);
          const { messages: _m, ...head } = tail.head as ConversationHead & { messages?: unknown };
          return { success: true, seq, head: head as ConversationHead, messages, from: tail.count - messages.length, count: tail.count, running: [] };
        }
      }
      const live = await load(sessionId);
      if (!live) return gone();
      settleText(live);
      const n = live.messages.length;
      const ranged = last > 0 || whole(part?.from) !== undefined || whole(part?.to) !== undefined;
      const from = last > 0 ? Math.max(0, n - last) : Math.min(whole(part?.from) ?? 0, n);
      let to = last > 0 ? n : Math.max(from, Math.min(whole(part?.to) ?? n, n));
      if (ranged && last === 0) {
        // a part stays small to send whatever its messages hold (attached images, long
        // replies): it may end early, never before its first message
        let chars = 0;
        for (let i = from; i < to; i++) {
          chars += approxChars(live.messages[i]!);
          if (chars > PART_CHARS && i > from) {
            to = i;
            break;
          }
        }
      }
      return {
        success: true,
        seq,
        head: live.head,
        messages: ranged ? live.messages.slice(from, to) : live.messages,
        ...(ranged ? { from, count: n } : {}),
        running: live.turns.map(runningOf),
        ...(live.damaged ? { damaged: live.damaged } : {}),
      };
    },

    async create(args) {
      await engine.start();
      if (!args || typeof args.sceneId !== 'string' || !args.sceneId) return refuse('没有选中的场景');
      const live = await createLive(args);
      const refused = await persist(live);
      if (refused) {
        lives.delete(live.id);
        return refuse(refused);
      }
      announce(live);
      return { success: true, head: live.head };
    },

    async send(args) {
      await engine.start();
      return send(args);
    },

    async staffSend(args) {
      await engine.start();
      return staffSend(args);
    },

    async stop(args) {
      await engine.start();
      const live = typeof args?.sessionId === 'string' ? lives.get(args.sessionId) : undefined;
      // nothing runs (it has just ended): the reply is stored as it is
      const turns = (live?.turns ?? []).filter((t) => args.requestId === undefined || t.requestId === args.requestId);
      for (const turn of turns) deps.chat.abortGatewayChat({ requestId: turn.requestId });
      await Promise.all(turns.map((turn) => finish(turn, 'stopped', { kind: 'stopped', detail: '' }, null)));
      return { success: true };
    },

    async regenerate(args) {
      const found = await finishedReply(args, '这条回复不能重新生成');
      if (!('live' in found)) return found;
      const { live, reply } = found;
      // only the last reply: regenerating an earlier one would drop what came after it unasked
      const q = args.index === live.messages.length - 1 ? questionIndex(live.messages, args.index) : -1;
      if (q < 0) return refuse('只能重新生成最后一条回复');
      if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
      return resend(live.id, q, { carried: { versions: replyVersions(reply).list }, agentTitles: args.agentTitles });
    },

    async edit(args) {
      await engine.start();
      const live = await load(args?.sessionId);
      if (!live) return gone();
      const msg = live.messages[args.index];
      if (!validIndex(args.index) || !msg || msg.role !== 'user') return refuse('这条消息不能编辑');
      if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
      const text = typeof args.text === 'string' ? args.text.trim() : '';
      if (!text && !msg.images?.length) return refuse('消息不能为空');
      return resend(live.id, args.index, { text, agentTitles: args.agentTitles });
    },

    async retry(args) {
      const found = await finishedReply(args, '这条回复不能重试');
      if (!('live' in found)) return found;
      const { live } = found;
      const q = questionIndex(live.messages, args.index);
      if (q < 0) return refuse('找不到这条回复对应的消息，无法重试');
      if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
      return resend(live.id, q, { agentTitles: args.agentTitles });
    },

    async continueReply(args) {
      const found = await finishedReply(args, '这条回复不能继续');
      if (!('live' in found)) return found;
      const { live, reply } = found;
      const stopped = failureOf(reply);
      if (stopped?.failure.kind !== 'stopped' || !stopped.text.trim()) return refuse('这条回复不能继续');
      if (args.index !== live.messages.length - 1) return refuse('只能继续最后一条回复');
      const q = questionIndex(live.messages, args.index);
      if (q < 0) return refuse('找不到这条回复对应的消息，无法继续');
      if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
      const refusedByStatus = statusRefusal();
      if (refusedByStatus) return refusedByStatus;
      const user = live.messages[q]!;
      live.messages.splice(args.index);
      const task = user.task;
      const notice = deps.agentStatus() !== 'running' ? NOT_RUNNING_TEXT : undefined;
      const carried: Partial<ConversationMessage> = {};
      if (Array.isArray(reply.versions) && reply.versions.length > 0) carried.versions = reply.versions;
      if (reply.reasoning) carried.reasoning = reply.reasoning;
      if (reply.tools?.length) carried.tools = reply.tools;
      const { turn, saved } = beginReply(live, {
        from: args.index,
        userIndex: q,
        send: typeof user.sent === 'string' ? user.sent : user.content ?? '',
        imageCount: Array.isArray(user.images) ? user.images.length : 0,
        skillPrompt: task?.skillPrompt,
        workDir: task?.workDir,
        taskId: task?.id,
        taskName: task?.name,
        carried,
        agentTitles: args.agentTitles !== false,
        prefix: stopped.text,
      });
      await saved;
      return { success: true, sessionId: live.id, requestId: turn.requestId, index: turn.index, ...(notice ? { notice } : {}) };
    },

    async flipVersion(args) {
      await engine.start();
      const live = await load(args?.sessionId);
      if (!live) return gone();
      const reply = live.messages[args.index];
      if (validIndex(args.index) && reply?.role === 'user' && Array.isArray(reply.branches) && reply.branches.length > 0) {
        if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
        return flipBranch(live, args.index, args.step === -1 ? -1 : 1);
      }
      if (!validIndex(args.index) || !reply || reply.role !== 'assistant' || reply.pending) return refuse('这条回复没有其他版本');
      if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
      const v = replyVersions(reply);
      const next = v.index + (args.step === -1 ? -1 : 1);
      if (v.list.length < 2 || next < 0 || next >= v.list.length) return refuse('这条回复没有其他版本');
      reply.versions = v.list;
      reply.versionIndex = next;
      reply.content = v.list[next]!;
      // a failure note belongs to the version that failed, not to the one shown now
      delete reply.failure;
      // what the summary said of this reply may no longer hold
      cutSummary(live, args.index);
      markDirty(live, args.index);
      emitOne(live, args.index);
      announce(live);
      const refused = await persist(live);
      return refused ? refuse(refused) : { success: true };
    },

    async rename(args) {
      await engine.start();
      const title = typeof args?.title === 'string' ? args.title.trim() : '';
      if (!title) return refuse('标题不能为空');
      const live = await load(args.sessionId);
      if (!live) return gone();
      const before = { title: live.head.title, titleSource: live.head.titleSource };
      live.head.title = title;
      live.head.titleSource = 'user';
      live.headDirty = true;
      const refused = await persist(live);
      if (refused) {
        // not stored: the name stays what it was, and the user is told why
        Object.assign(live.head, before);
        if (before.titleSource === undefined) delete live.head.titleSource;
        return refuse(refused);
      }
      announce(live);
      return { success: true };
    },

    async remove(args) {
      await engine.start();
      const id = args?.sessionId;
      if (typeof id !== 'string' || !id) return gone();
      const live = lives.get(id);
      if (live && live.turns.length > 0) await engine.stop({ sessionId: id });
      if (live?.saving) await live.saving.catch(() => undefined);
      if (live?.timer) clearTimeout(live.timer);
      lives.delete(id);
      ahead.delete(id);
      const r = await store.remove(id);
      if (!r.success) return refuse(r.error);
      await removeSessionFiles(deps.stateDir, id);
      emit({ kind: 'removed', sessionId: id });
      return { success: true };
    },

    async setDraft(args) {
      await engine.start();
      const live = await load(args?.sessionId);
      if (!live) return gone();
      const draft = typeof args.draft === 'string' ? args.draft : '';
      if ((live.head.draft ?? '') === draft) return { success: true };
      if (draft) live.head.draft = draft;
      else delete live.head.draft;
      live.headDirty = true;
      announce(live);
      const refused = await persist(live);
      return refused ? refuse(refused) : { success: true };
    },

    async deleteMessage(args) {
      await engine.start();
      const live = await load(args?.sessionId);
      if (!live) return gone();
      if (!validIndex(args.index) || !live.messages[args.index]) return refuse('这条消息已不存在');
      // a running reply's place in the list must not move under it
      if (live.turns.length > 0) return refuse(BUSY_TEXT, 'info');
      live.messages.splice(args.index, 1);
      // what the summary said of the messages from here may no longer hold
      cutSummary(live, args.index);
      markDirty(live, args.index);
      emitMessages(live, args.index);
      announce(live);
      const refused = await persist(live);
      return refused ? refuse(refused) : { success: true };
    },

    async addMessage(args) {
      await engine.start();
      const content = typeof args?.content === 'string' ? args.content : '';
      if (!content.trim()) return refuse('消息不能为空');
      const live = await load(args.sessionId);
      if (!live) return gone();
      const now = new Date();
      const mentions = Array.isArray(args.mentions) ? args.mentions.filter((m): m is string => typeof m === 'string') : [];
      const index = live.messages.length;
      live.messages.push({ role: 'user', content, time: clockTime(now), timestamp: now.getTime(), mentions });
      markDirty(live, index);
      emitMessages(live, index);
      announce(live);
      const refused = await persist(live);
      return refused ? refuse(refused) : { success: true, index };
    },

    async complete(args) {
      const prompt = typeof args?.prompt === 'string' ? args.prompt : '';
      const fail = (failure: ReplyFailure) => ({ success: false as const, error: describeFailure(failure).sentence, failure });
      if (!prompt.trim()) return fail({ kind: 'request', detail: 'empty prompt' });
      const requestId = `${newRequestId()}_complete`;
      const limit = Math.max(1000, Math.min(10 * 60_000, Number(args.timeoutMs) || 120_000));
      let text = '';
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        deps.chat.abortGatewayChat({ requestId });
      }, limit);
      try {
        const end = await deps.chat.streamChat(
          { messages: [{ role: 'user', content: prompt }], model: deps.config().llmModel || 'hermes', requestId },
          {
            onChunkJson(literal, reasoning) {
              // the answer alone, never the model's reasoning
              if (reasoning) return;
              try {
                text += JSON.parse(literal) as string;
              } catch {
                /* a piece that does not parse adds nothing */
              }
            },
            onToolProgress() {},
          },
        );
        if (end.failure) return fail({ kind: 'agent', detail: end.failure });
        if (!end.ended) return fail({ kind: 'cut', detail: NO_END_DETAIL });
        return { success: true, text };
      } catch (e) {
        if (timedOut) return { success: false, error: COMPLETE_TIMEOUT_TEXT, failure: { kind: 'other', detail: `timeout after ${limit} ms` } };
        const detail = errText(e);
        return fail({ kind: classifyFailure(detail), detail });
      } finally {
        clearTimeout(timer);
      }
    },

    async runTaskTurn(args) {
      await engine.start();
      const { sceneId, sessionId, ...task } = args;
      const started = await send({ sessionId: sessionId ?? null, sceneId, text: '', task, agentTitles: false });
      if (!started.success) return started;
      const live = lives.get(started.sessionId);
      const turn = live?.turns.find((t) => t.requestId === started.requestId);
      if (!turn) {
        // it ended already (a failure before the stream): its record tells how
        const reply = live?.messages[started.index];
        const failed = reply ? failureOf(reply) : null;
        return {
          success: true,
          finished: {
            sessionId: started.sessionId,
            requestId: started.requestId,
            index: started.index,
            taskId: args.taskId,
            outcome: failed ? (failed.failure.kind === 'stopped' ? 'stopped' : 'failed') : 'ok',
            line: failed ? describeFailure(failed.failure).sentence : firstLine(reply?.content ?? ''),
          },
        };
      }
      return { success: true, finished: await turn.done };
    },

    onTurnFinished(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    running() {
      return [...lives.values()].flatMap((l) => l.turns.map(runningOf));
    },

    async settled(timeoutMs = Infinity) {
      const turns = [...lives.values()].flatMap((l) => l.turns.map((t) => t.done));
      if (turns.length === 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = Number.isFinite(timeoutMs) ? new Promise<void>((r) => (timer = setTimeout(r, timeoutMs))) : new Promise<void>(() => {});
      await Promise.race([Promise.all(turns).then(() => undefined), limit]);
      clearTimeout(timer);
    },

    async backgroundSettled() {
      while (background.size > 0) await Promise.all([...background]);
    },

    async legacySave(args) {
      await engine.start();
      const id = args?.session?.id;
      const live = typeof id === 'string' ? lives.get(id) : undefined;
      if (live) {
        const messages = Array.isArray(args.messages) ? args.messages : [];
        // fields only: nothing sent and nothing cut (a save from before the end cuts messages)
        if (messages.length === 0 && args.base !== -1 && Number(args.from) >= Number(args.base)) {
          // the session's own fields (a new name, a draft) are taken into the engine's copy,
          // which may hold a reply not stored yet
          // a page's copy of the head may predate the engine's title: a name is taken only when
          // the user gave it; the summary is the engine's own
          const { messages: _m, compressionSummary: _s, compressionSummaryEnd: _e, title, titleSource, ...fields } = args.session as Record<string, unknown>;
          Object.assign(live.head, fields, { id: live.id });
          if (titleSource === 'user' && typeof title === 'string') Object.assign(live.head, { title, titleSource });
          live.headDirty = true;
          announce(live);
          await persist(live);
          return { success: true, count: live.messages.length };
        }
        // a reply the engine is writing is never overwritten by a page's copy
        if (live.turns.length > 0) return { success: false, busy: true, count: live.messages.length, error: BUSY_TEXT };
        // what the engine changed reaches the store first; the page's save is checked against it
        await persist(live);
      }
      const r = await store.save(args);
      if (r.success && typeof id === 'string') {
        // the engine reads the session again when it next needs it
        lives.delete(id);
        const from = Math.max(0, Math.min(Number(args.from) || 0, r.count));
        const messages = Array.isArray(args.messages) ? (args.messages as ConversationMessage[]) : [];
        emit({ kind: 'messages', sessionId: id, from, messages, count: r.count, fromSave: true });
        if (from + messages.length === r.count) {
          const last = messages[messages.length - 1];
          if (last || r.count === 0) {
            emit({ kind: 'sessions', sessions: [{ head: args.session, messageCount: r.count, preview: previewOf(last), updatedAt: timeOf(last, args.session) }] });
          }
        }
      }
      return r;
    },

    async legacyRemove(id) {
      const r = await engine.remove({ sessionId: id });
      return r.success ? r : { success: false, error: r.error };
    },

    async legacyReplaceAll(list) {
      await engine.start();
      if (engine.running().length > 0) return { success: false, error: '有回复正在进行，请等它结束或先停止后再导入' };
      for (const l of lives.values()) if (l.saving) await l.saving.catch(() => undefined);
      lives.clear();
      ahead.clear();
      const r = await store.replaceAll(list);
      emit({ kind: 'reload' });
      return r;
    },
  };
  return engine;
}
