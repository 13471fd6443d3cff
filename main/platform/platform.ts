// What the shell needs of the desktop beyond what Chromium gives a window: native dialogs, the
// system browser, a relaunch, window protection. One implementation for Linux (this machine),
// one that records for tests; the shell's logic above them is the same for both.

import type { PinnedHttp } from './pinnedHttp';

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

export type DialogUnavailable = 'no-program' | 'no-display';

export interface QuestionBoxOptions extends MessageBoxOptions {
  /** A check box under the message, with its first state. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface QuestionAnswer {
  response: number;
  checkboxChecked: boolean;
  /** No box could be shown at all (no dialog program, no display): nobody was asked. */
  unasked?: true;
}

export type TrayMenuItem = { label: string; click(): void } | 'separator';

export interface TrayIcon {
  /** Whether the desktop shows the icon now (a tray host took it); absent: shown once made. */
  isShown?(): boolean;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}

/** A raw 32-bit image: rows from the top, blue, green, red, alpha (premultiplied). */
export interface RawImage {
  width: number;
  height: number;
  bitmap: Buffer;
}

export interface CaptureSource {
  id: string;
  name: string;
  /** A data: URL of a picture of the source. */
  thumbnail: string;
}

/** The code of the error `registerGlobalShortcut` fails with where the desktop has no facility for global keys. */
export const SHORTCUTS_UNAVAILABLE = 'SHORTCUTS_UNAVAILABLE';

export function shortcutsUnavailable(message: string): Error {
  return Object.assign(new Error(message), { code: SHORTCUTS_UNAVAILABLE });
}

export interface ShellPlatform {
  readonly name: string;
  /** The index of the button chosen; the cancel index when the box was closed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** Why no file dialog can be shown here (no dialog program, no display), or null when one can. */
  dialogUnavailable?(): DialogUnavailable | null;
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): void;
  /** Starts this program again with the same arguments (the caller then exits). */
  relaunch(): void;
  /** Hides the window's content from captures; false where the platform cannot. */
  setContentProtection(enabled: boolean): boolean;
  /** A message box with any number of buttons and an optional check box. */
  showQuestion(options: QuestionBoxOptions): Promise<QuestionAnswer>;
  /**
   * The notification-area icon (`png` read from `iconPath`); null where the desktop has none.
   * `onShownChange` hears when a tray host that showed the icon goes away and when one takes it again.
   */
  createTrayIcon(png: Buffer, onClick: () => void, iconPath: string, onShownChange?: (shown: boolean) => void): TrayIcon | null;
  /** The taskbar button's overlay icon; throws where the desktop has none. */
  setOverlayIcon(image: RawImage | null, description: string): void;
  /** The login item: start at login, with these arguments. */
  setLoginItem(item: { openAtLogin: boolean; args: string[] }): void;
  /** False when another program holds the key or the accelerator is invalid; fails without the facility. */
  registerGlobalShortcut(accelerator: string, onPress: () => void): boolean | Promise<boolean>;
  unregisterGlobalShortcut(accelerator: string): void;
  unregisterAllGlobalShortcuts(): void;
  /** Screens and windows a capture can take, with thumbnails of the given size. */
  getCaptureSources(thumbnailSize: { width: number; height: number }): Promise<CaptureSource[]>;
  /** Hands a verified update file to the system's installer. */
  installUpdate(path: string): void;
  /** Resolver and address-pinned HTTP client of fetches on the user's behalf. */
  readonly net: PinnedHttp;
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
