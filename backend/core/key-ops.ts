// Where the keys are kept, as the page sees it: the store's status, another try at a store
// that could not be reached, and the gateway's part once the keys have been read.
import type { CredentialStoreStatus } from '../../bridge/types.js';
import type { BackendContext } from './context.js';
import { fileOnlyStore, type SecretStore } from './secrets.js';

export function credentialStoreStatus(ctx: BackendContext): CredentialStoreStatus {
  const s = ctx.config.secretStore;
  return { kind: s.kind, reason: s.reason, unreadable: ctx.config.unreadableKeys() };
}

/**
 * Reads the keys through a store made by `makeStore` (again when called again), tells every
 * page where they are kept, and lets the agent apply what changed.
 */
export async function readKeys(ctx: BackendContext, makeStore: () => SecretStore): Promise<CredentialStoreStatus> {
  const heldBefore = ctx.config.gatewayKeysUnreadable();
  await ctx.config.attachSecretStore(makeStore(), (level, message) => ctx.addLog(level, message));
  const status = credentialStoreStatus(ctx);
  ctx.emit('onCredentialStoreChange', status);
  await ctx.services.agent?.keysRead?.({ gatewayKeyReplaced: ctx.config.gatewayKeyReplaced, released: heldBefore && !ctx.config.gatewayKeysUnreadable() });
  return status;
}

export function installKeyOps(ctx: BackendContext, makeStore: () => SecretStore = () => fileOnlyStore('')): void {
  let retrying: Promise<CredentialStoreStatus> | null = null;
  ctx.register({
    getCredentialStore: () => credentialStoreStatus(ctx),
    retryCredentialStore() {
      // Clicked twice, asked once.
      retrying ??= readKeys(ctx, makeStore).finally(() => (retrying = null));
      return retrying;
    },
  });
}
