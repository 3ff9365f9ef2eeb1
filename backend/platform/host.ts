import type { DialogOptions } from '../../bridge/types.js';

/** What the backend needs of the desktop shell. Two implementations: desktop and test. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  [key: string]: unknown;
}

export interface OpenDialogOptions extends DialogOptions {
  /** "openDirectory", "openFile", "multiSelections". */
  properties?: string[];
}

export interface HostWindow {
  minimize(): void;
  /** Restores when maximised, maximises otherwise. */
  toggleMaximize(): void;
  close(): void;
  focus(): void;
  setTitleBarOverlay(colors: { color: string; symbolColor: string }): void;
}

export interface Host {
  readonly kind: 'desktop' | 'test';
  /** The chosen paths, or null when cancelled. */
  showOpenDialog(opts: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(opts: SaveDialogOptions): Promise<string | null>;
  /** False where the system has no file dialog to show (absent: it has one). */
  hasFileDialogs?(): boolean;
  /** Opens a web address in the system browser. */
  openUrl(url: string): Promise<void>;
  /** Opens a file or folder with the system's default application; '' or an error text. */
  openPath(p: string): Promise<string>;
  /** The application window, or null while there is none. */
  window(): HostWindow | null;
  /** A sentence for the user about the window, given once (no browser for the app window was found). */
  takeNotice?(): string | null;
}
