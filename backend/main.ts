import path from 'node:path';
import { createBackend } from './core/context.js';
import { installFeatures } from './core/features.js';
import { createDesktopHost } from './platform/desktop-host.js';
import { appRootDir, resourcesDir, userDataDir } from './platform/paths.js';
import { startUiServer, type UiServer } from './platform/server.js';
import { openUiStore } from './platform/ui-store.js';

async function main(): Promise<void> {
  const dataDir = userDataDir();
  let server: UiServer | null = null;
  const quit = () => {
    void server?.close().finally(() => process.exit(0));
  };
  const host = createDesktopHost({ pageCount: () => server?.pageCount() ?? 0, onQuit: quit });
  const ctx = createBackend({ userDataDir: dataDir, resourcesDir: resourcesDir(), host });
  installFeatures(ctx);
  server = await startUiServer(ctx, {
    uiDir: path.join(appRootDir(), 'dist', 'ui'),
    resourcesDir: path.join(appRootDir(), 'resources'),
    store: openUiStore(path.join(dataDir, 'ui-store')),
  });
  console.log(`Corvane UI: ${server.url}`);
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
