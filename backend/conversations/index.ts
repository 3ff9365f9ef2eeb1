// The conversation engine plugged into the backend: its intents on the bridge, its events to
// the pages, and the old whole-session operations routed through it so that they never
// overwrite a reply it is writing.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendContext } from '../core/context.js';
import type { GatewayProxy } from '../gateway/proxy.js';
import { askGatewayOnce } from '../gateway/ask.js';
import { OPENAI_COMPATIBLE_ROWS } from '../agent/config-yaml.js';
import { createConversationEngine, TURNS_FILE, type ConversationEngine } from './engine.js';

/** The model's context as the agent is configured with it (config.yaml's context_length). */
export function contextTokensOf(provider: unknown): number {
  const row = typeof provider === 'string' ? OPENAI_COMPATIBLE_ROWS[provider] : undefined;
  return row?.contextLength ?? 65_536;
}

export function installConversations(ctx: BackendContext, proxy: GatewayProxy): ConversationEngine {
  const store = ctx.services.sessions;
  if (!store) throw new Error('the conversation engine needs the session store');
  const engine = createConversationEngine({
    store,
    chat: proxy,
    ask: (opts) => askGatewayOnce(ctx.config.current, opts),
    emitJson: (json) => ctx.emitJson('onConversation', json),
    config: () => ctx.config.current,
    agentStatus: () => ctx.agent.status,
    contextTokens: () => contextTokensOf(ctx.config.current.llmProvider),
    stateDir: ctx.userDataDir,
    log: (level, message) => ctx.addLog(level, message),
    saveIntervalMs: ctx.delay('conversationSave', 500),
  });
  ctx.register({
    convState: (args) => engine.state(args),
    convOpen: (args) => engine.open(args?.sessionId, args),
    convCreate: (args) => engine.create(args),
    convSend: (args) => engine.send(args),
    convStaffSend: (args) => engine.staffSend(args),
    convStop: (args) => engine.stop(args),
    convRegenerate: (args) => engine.regenerate(args),
    convEdit: (args) => engine.edit(args),
    convRetry: (args) => engine.retry(args),
    convContinue: (args) => engine.continueReply(args),
    convFlipVersion: (args) => engine.flipVersion(args),
    convRename: (args) => engine.rename(args),
    convDelete: (args) => engine.remove(args),
    convSetDraft: (args) => engine.setDraft(args),
    convDeleteMessage: (args) => engine.deleteMessage(args),
    convAddMessage: (args) => engine.addMessage(args),
    convComplete: (args) => engine.complete(args),
    saveSession: (args) => engine.legacySave(args),
    saveSessions: (list) => engine.legacyReplaceAll(list),
    deleteSession: (id) => engine.legacyRemove(id),
  });
  // a reply that was running when the backend last stopped is finished at once, page or not
  if (fs.existsSync(path.join(ctx.userDataDir, TURNS_FILE))) {
    void engine.start().catch((e: unknown) => ctx.addLog('error', `未完成的回复未能处理: ${e instanceof Error ? e.message : String(e)}`));
  }
  return engine;
}
