/*
 * Hands the same backend context to one install function after another and uses no return value,
 * so what a feature offers reaches the others only through that context. An exception thrown by
 * one call leaves the features after it uninstalled.
 */
import type { BackendContext } from './context.js';
import { installAgent } from '../agent/index.js';
import { installGateway } from '../gateway/proxy.js';
import { installCoreOps } from './simple-ops.js';
import { installInstaller } from '../agent/installer.js';
import { installVault } from '../vault/bitwarden.js';
import { installSkills } from '../skills/index.js';
import { installAttachmentOps } from './attachments.js';
import { installLlmConnection } from './llm-connection.js';
import { installBackupOps } from './backup-lock.js';
import { installConversationOps } from './conversation-ops.js';

/** Every backend feature registers its operations here, lowest layer first. */
export function installFeatures(ctx: BackendContext): void {
  installCoreOps(ctx);
  installAgent(ctx);
  installInstaller(ctx);
  installVault(ctx);
  installGateway(ctx);
  installSkills(ctx);
  installAttachmentOps(ctx);
  // Registers testLlmConnection; its idle limit is asked from ctx.delay on each call, with 15000
  // ms passed as the default.
  installLlmConnection(ctx);
  installBackupOps(ctx);
  installConversationOps(ctx);
}
