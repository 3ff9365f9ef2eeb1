import type { Host, HostWindow, OpenDialogOptions, SaveDialogOptions } from './host.js';

/** One scripted dialog answer; `null` means the user cancelled. */
export type DialogAnswer = { kind: 'open'; paths: string[] | null } | { kind: 'save'; path: string | null };

export interface TestHost extends Host {
  /** Answers the next dialogs in order. */
  readonly script: DialogAnswer[];
  /** Every dialog shown, with its options, for assertions. */
  readonly shown: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }>;
  readonly opened: Array<{ kind: 'url' | 'path'; target: string }>;
  readonly windowCalls: string[];
  /** Whether a window exists; tests switch it off to check the no-window rules. */
  windowOpen: boolean;
  onClose?: () => void;
}

/** No window of its own; dialogs answer from a script; everything else real. */
export function createTestHost(): TestHost {
  const host: TestHost = {
    kind: 'test',
    script: [],
    shown: [],
    opened: [],
    windowCalls: [],
    windowOpen: true,
    async showOpenDialog(options) {
      host.shown.push({ kind: 'open', options });
      const next = host.script.shift();
      if (!next) return null;
      if (next.kind !== 'open') throw new Error('test host: a save dialog answer was scripted, an open dialog came');
      return next.paths;
    },
    async showSaveDialog(options) {
      host.shown.push({ kind: 'save', options });
      const next = host.script.shift();
      if (!next) return null;
      if (next.kind !== 'save') throw new Error('test host: an open dialog answer was scripted, a save dialog came');
      return next.path;
    },
    async openUrl(url) {
      host.opened.push({ kind: 'url', target: url });
    },
    async openPath(p) {
      host.opened.push({ kind: 'path', target: p });
      return '';
    },
    window() {
      if (!host.windowOpen) return null;
      const w: HostWindow = {
        minimize: () => host.windowCalls.push('minimize'),
        toggleMaximize: () => host.windowCalls.push('maximize'),
        close: () => {
          host.windowCalls.push('close');
          host.onClose?.();
        },
        focus: () => host.windowCalls.push('focus'),
        setTitleBarOverlay: () => host.windowCalls.push('overlay'),
      };
      return w;
    },
  };
  return host;
}
