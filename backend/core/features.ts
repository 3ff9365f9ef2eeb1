import path from 'node:path';
import type { BackendContext } from './context.js';
import { installAgent } from '../agent/index.js';
import { installGateway, type GatewayProxy } from '../gateway/proxy.js';
import { createMcpServices, installMcpOps } from '../agent/mcp-services.js';
import { installCoreOps } from './simple-ops.js';
import { installInstaller } from '../agent/installer.js';
import { installVault } from '../vault/bitwarden.js';
import { installSkills } from '../skills/index.js';
import { installAttachmentOps } from './attachments.js';
import { installLlmConnection } from './llm-connection.js';
import { installBackupOps } from './backup-lock.js';
import { installConversationOps } from './conversation-ops.js';
import { installConversations } from '../conversations/index.js';
import { createUsageLedger, installUsageOps, watchStoreForUsage } from '../conversations/usage-ledger.js';
import type { ConversationEngine } from '../conversations/engine.js';

/** What the features hand to code started after them (the application's quit, schedules). */
export interface Features {
  conversations: ConversationEngine;
}
import { installKeyOps } from './key-ops.js';
import { installDiagnostics } from './diagnostics.js';

/** Every backend feature registers its operations here, lowest layer first. */
export function installFeatures(ctx: BackendContext): Features {
  installCoreOps(ctx);
  // The MCP list is written into config.yaml at every gateway start; a change asks for a
  // restart, unless a reply is running.
  let gateway: GatewayProxy | null = null;
  let engine: ConversationEngine | null = null;
  let childEnv: (() => NodeJS.ProcessEnv) | null = null;
  const mcp = createMcpServices(ctx, {
    replyRunning: () => (gateway?.active.size ?? 0) > 0 || (engine?.running().length ?? 0) > 0,
    childEnv: () => (childEnv ? childEnv() : ctx.env),
    childCwd: () => {
      const exe = ctx.services.agent?.findExecutable();
      return exe ? path.dirname(exe) : null;
    },
  });
  const sup = installAgent(ctx, { mcpPlan: () => mcp.yamlPlan(), onConfigYamlWritten: (r) => mcp.written(r) });
  childEnv = () => sup.buildChildEnv();
  installMcpOps(ctx, mcp);
  installInstaller(ctx);
  installVault(ctx);
  const proxy = installGateway(ctx);
  gateway = proxy;
  installSkills(ctx);
  installAttachmentOps(ctx);
  installLlmConnection(ctx);
  installBackupOps(ctx);
  installKeyOps(ctx, () => ctx.makeSecretStore());
  installConversationOps(ctx);
  installDiagnostics(ctx);
  const conversations = installConversations(ctx, proxy);
  engine = conversations;
  // Every finished reply, from the engine or a page's save, goes into the usage ledger.
  const ledger = createUsageLedger(ctx);
  if (ctx.services.sessions) watchStoreForUsage(ctx.services.sessions, ledger);
  installUsageOps(ctx, ledger);
  return { conversations };
}
