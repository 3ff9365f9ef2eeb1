// The conversation engine as the page sees it: the records a conversation is made of, the
// intents the page sends (see `ConversationOperations` in ops.ts) and the one event through
// which the backend tells every page what changed. The engine in the backend owns every
// session and runs every turn; a page only shows them and asks for changes.
//
// Events carry a sequence number, one counter per backend run (`epoch`). A page applies
// events in order; one whose `seq` is not the last one plus one means the page missed some:
// it asks `convState({ since, epoch })` for what it missed, or for the whole state when the
// backend no longer holds those events.
import type { RequestId, SessionProblem, SessionSummary, StoredMessage, StoredMessageFields, StoredSessionHead } from './types.js';
import type { ReplyFailure } from './reply-failure.js';

/** One tool call of a reply, as the agent's tool progress reported it. */
export interface ToolCallRecord {
  /** The agent's tool call id, or the tool's name when it sent none. */
  id: string;
  tool: string;
  /** The agent's friendly label ("读取文件…"); the tool's name when it sent none. */
  label: string;
  emoji?: string;
  /** When the call was first reported, and when it ended (ms since the epoch); end null while it runs. */
  start: number;
  end: number | null;
  /** `failed`: the reply ended (failed, stopped, cut off) while the call still ran. */
  status: 'running' | 'completed' | 'failed';
}

/** Token counts the agent reported for one reply; a count it did not report is null, never 0. */
export interface TokenUsage {
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
}

/** What a task run adds to its user message. */
export interface TaskRunInfo {
  id: string;
  name: string;
  /** The run form's values, by field name. */
  values: Record<string, unknown>;
  /** What the run was sent with, so that 重试 sends it the same way. */
  skillPrompt?: string;
  workDir?: string;
}

/**
 * The fields of a conversation's message as the engine writes them (what a page reads and
 * shows). Old records may lack any optional field.
 */
export interface ConversationMessageFields extends StoredMessageFields {
  role: 'user' | 'assistant' | 'system';
  content: string;
  /** Local hours:minutes of creation. */
  time?: string;
  /** Creation time, ms. */
  timestamp?: number;
  /** Images as data URLs. */
  images?: string[];
  /** A reply still being written by the engine. */
  pending?: boolean;
  /** The turn that wrote this reply. */
  requestId?: RequestId;
  /** A thinking model's reasoning, kept apart from the answer and never sent back. */
  reasoning?: string;
  /** How long the reasoning took, ms (until the answer began). */
  reasoningMs?: number;
  /** A reply that failed, was stopped or was cut off; `content` holds the text so far and the mark. */
  failure?: ReplyFailure;
  /** Regenerated replies: every version, oldest first. */
  versions?: string[];
  /** The version shown (and sent as history). */
  versionIndex?: number;
  /** A user message whose sent text differs from what it shows (a task's filled prompt). */
  sent?: string;
  /** Replies: the agent's tool calls, in the order they began. */
  tools?: ToolCallRecord[];
  /** Replies: the tokens the agent reported; null when it reported none. */
  usage?: TokenUsage | null;
  /** Replies: the model the request named. */
  model?: string;
  /** User messages of a task run: the task and its form values. */
  task?: TaskRunInfo;
  /**
   * An edited user message: its other versions, oldest first, each the message as it was and
   * the messages that followed it (the one shown is the session's own tail).
   */
  branches?: ConversationMessageFields[][];
  /** Where the shown version sits among all of them (0 … branches.length). */
  branchIndex?: number;
}

/** One message of a conversation as the engine stores it: its fields, and unknown ones kept. */
export interface ConversationMessage extends ConversationMessageFields, StoredMessage {
  role: ConversationMessageFields['role'];
  branches?: ConversationMessage[][];
}

export type TitleSource = 'first-message' | 'agent' | 'user';

/** A session's own fields as the engine keeps them. */
export interface ConversationHead extends StoredSessionHead {
  title?: string;
  titleSource?: TitleSource;
}

/** A turn the engine is running: the session, and the reply it writes. */
export interface RunningTurn {
  sessionId: string;
  requestId: RequestId;
  /** Index of the pending reply in the session's messages. */
  index: number;
  /** Set for a task run. */
  taskId?: string;
}

/** An attachment of a message as the composer hands it over. */
export interface TurnAttachment {
  name: string;
  type?: string;
  isImage: boolean;
  /** Images: the whole file as a data URL. */
  data?: string;
  /** Other files: the full path on disk, possibly empty. */
  path?: string;
  /** Other files chosen in the page (no path): their text, when they are text. */
  text?: string;
}

/** What makes a send a task run. */
export interface TaskTurn {
  taskId: string;
  taskName: string;
  /** The prompt template filled with the form's values: what the agent gets. */
  prompt: string;
  /** The form's values, by field name (stored with the run's message). */
  values: Record<string, unknown>;
  /** The task's skill instructions, added to the system prompt. */
  skillPrompt?: string;
  /** The task's work folder: a good answer of more than 100 characters is saved there. */
  workDir?: string;
}

export interface ConvSendArgs {
  /** The session to continue; absent or null: a new session is started in `sceneId`. */
  sessionId?: string | null;
  /** The scene of a new session (and of a task run's session). */
  sceneId?: string;
  /** What the user typed (for a task run: anything typed beside the form, usually empty). */
  text: string;
  attachments?: TurnAttachment[];
  task?: TaskTurn;
  /** Whether the agent may name the session after its first reply (the user's setting; default true). */
  agentTitles?: boolean;
}

/** A team member's reply in a team's conversation (a send from the team composer, or a dispatched sub-task). */
export interface ConvStaffSendArgs {
  /** The team's conversation (`convCreate` with `teamId` makes one). */
  sessionId: string;
  staffId: string;
  /** The member's persona as a system prompt (the page builds it from its staff records). */
  systemPrompt: string;
  /** What the member is asked. */
  prompt: string;
  /** How many of the conversation's last messages go along as context. */
  context: number;
  /** The user's own message, added first, with the members it mentions. */
  user?: { content: string; mentions: string[] };
}

/**
 * The answer to an intent that starts a turn (send, regenerate, edit, retry): given once the
 * user message and the pending reply are stored and their events sent, not when the reply ends.
 * `notice`: a line the page shows as an info toast ("Gateway 未运行，正在尝试自动启动...").
 */
export type TurnStarted = { success: true; sessionId: string; requestId: RequestId; index: number; notice?: string };

/**
 * A refused intent. `error` is the text the user sees, as an info toast when `level` is
 * 'info' (a second send while a reply runs: "当前会话正在回复中，请稍候或先停止"), else as an
 * error toast. `gone`: the session no longer exists.
 */
export type IntentRefused = { success: false; error: string; level?: 'info' | 'error'; gone?: true };

/** Everything a page needs to show the conversations, at one sequence number. */
export interface ConversationSnapshot {
  sessions: SessionSummary[];
  problems: SessionProblem[];
  running: RunningTurn[];
}

export type ConvStateReply =
  | { success: true; epoch: string; seq: number; events: ConversationEvent[] }
  | { success: true; epoch: string; seq: number; full: ConversationSnapshot }
  | { success: false; error: string };

export interface ConvOpenArgs {
  sessionId: string;
  /** Only the last this many messages. */
  last?: number;
  /** Only the messages from this index on (with `to`, up to that one, not included). */
  from?: number;
  to?: number;
}

export type ConvOpenReply =
  | {
      success: true;
      /** The event sequence number this copy is current at: later events apply to it, earlier ones are in it. */
      seq: number;
      head: ConversationHead;
      messages: ConversationMessage[];
      /** With a part asked for: the index of the first message given, and how many the session holds. */
      from?: number;
      count?: number;
      /** The session's running turns (several only in a team's conversation). */
      running: RunningTurn[];
      /** Message records that could not be read and were left out. */
      damaged?: number;
    }
  | IntentRefused;

/**
 * What changed, sent to every page as the `onConversation` event. Every variant has `seq`.
 *
 * - `sessions`: these sessions were created or their list record changed (title, draft,
 *   summary, message count, preview, time). The whole summary each time.
 * - `removed`: the session is gone.
 * - `messages`: the session's messages at `from`, `from + 1`, ... are now `messages`, and the
 *   session holds `count` messages (fewer cuts the list; messages after the replaced ones
 *   stay). A page that has not opened the session ignores it (the `sessions` event after it
 *   updates the list).
 * - `delta`: text (or reasoning) appended to the pending reply at `index`. The reply's
 *   `content` grows by `text`, its `reasoning` by `reasoning`. Sent for every piece of the
 *   stream; nothing else is sent per piece.
 * - `tool`: the pending reply's tool calls, whole (a call began or ended).
 * - `turn`: a turn began (`phase` 'started') or ended ('finished', with its outcome). The
 *   reply's final record comes before it as a `messages` event.
 * - `notice`: a line for the user about a session (a summary being made, a task's answer
 *   saved to its work folder): `level` is the toast kind.
 * - `reload`: many sessions changed at once (an import, a script's saveSessions): read the
 *   whole state again (`convState()` without `since`) and open the open sessions again.
 */
export type ConversationEvent =
  | { seq: number; kind: 'sessions'; sessions: SessionSummary[] }
  | { seq: number; kind: 'removed'; sessionId: string }
  | {
      seq: number;
      kind: 'messages';
      sessionId: string;
      from: number;
      messages: ConversationMessage[];
      count: number;
      /** The change came from a page's own save (the old saveSession): the pages that write such sessions keep their copy. */
      fromSave?: true;
    }
  | { seq: number; kind: 'delta'; sessionId: string; requestId: RequestId; index: number; text?: string; reasoning?: string }
  | { seq: number; kind: 'tool'; sessionId: string; requestId: RequestId; index: number; tools: ToolCallRecord[] }
  | ({ seq: number; kind: 'turn'; phase: 'started' } & RunningTurn)
  | ({ seq: number; kind: 'turn'; phase: 'finished' } & TurnFinished)
  | { seq: number; kind: 'notice'; sessionId: string; text: string; level: 'info' | 'success' | 'error' }
  | { seq: number; kind: 'reload' };

/** How a turn ended; also what the backend's own listeners (notifications) receive. */
export interface TurnFinished {
  sessionId: string;
  requestId: RequestId;
  index: number;
  taskId?: string;
  outcome: 'ok' | 'failed' | 'stopped';
  /** The answer's first line when it succeeded, else the failure's sentence. */
  line: string;
}
