// What the shell needs of the desktop beyond what Chromium gives a window: native dialogs, the
// system browser, a relaunch, window protection. One implementation for Linux (this machine),
// one that records for tests; the shell's logic above them is the same for both.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type: 'warning' | 'info' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Modal to the focused window, when there is one. */
  modal: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: FileFilter[];
  /** Ask before an existing file is replaced. */
  confirmOverwrite: boolean;
  modal: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  modal: boolean;
}

export interface ShellPlatform {
  readonly name: string;
  /** The index of the button chosen; the cancel index when the box was closed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): void;
  /** Starts this program again with the same arguments (the caller then exits). */
  relaunch(): void;
  /** Hides the window's content from captures; false where the platform cannot. */
  setContentProtection(enabled: boolean): boolean;
}

/** Opens `url` in the system browser only when it is an http or https address. */
export function openExternalIfWeb(platform: Pick<ShellPlatform, 'openExternal'>, url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  platform.openExternal(parsed.href);
  return true;
}
