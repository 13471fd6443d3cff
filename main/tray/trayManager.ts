// The application's presence outside its windows: the tray icon with tooltip and menu, what a
// close or minimise of the main window does (hide to the tray or quit, asking the first time),
// the login item, and the unread badge on the tooltip and the taskbar button.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TrayPrefs as PagePrefs } from '../../core/bridge/desktopApi';
import { writeFileAtomicSync } from '../atomicWrite';
import type { RawImage, ShellPlatform, TrayIcon } from '../platform/platform';
import { STORAGE_DIR_NAME } from '../storageFiles';
import { createBadgeDotImage } from './badgeDot';
import { isShellLang, shellStrings, unreadText } from './shellStrings';

export interface TrayPrefs extends PagePrefs {
  closeAsked: boolean;
}

export const DEFAULT_PREFS: TrayPrefs = { closeToTray: true, minimizeToTray: false, autoStart: false, autoStartHidden: true, closeAsked: false };
const PREF_KEYS = Object.keys(DEFAULT_PREFS) as (keyof TrayPrefs)[];
export const PREFS_FILE = 'app-tray.json';

/** What the manager does with the main window. */
export interface TrayWindow {
  hide(): void;
  show(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
}

export type TrayPlatform = Pick<ShellPlatform, 'showQuestion' | 'createTrayIcon' | 'setOverlayIcon' | 'setLoginItem'>;

export function loadPrefs(path: string): TrayPrefs {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_PREFS };
    console.warn('[Tray] Failed to load prefs, using defaults:', err);
    return { ...DEFAULT_PREFS };
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_PREFS };
    const out = { ...DEFAULT_PREFS };
    for (const k of PREF_KEYS) {
      const v = (parsed as Record<string, unknown>)[k];
      if (typeof v === 'boolean') out[k] = v;
    }
    return out;
  } catch (err) {
    console.warn('[Tray] Failed to load prefs, using defaults:', err);
    return { ...DEFAULT_PREFS };
  }
}

/** What `tray:setPrefs` takes from the page: four booleans; choosing the close behaviour answers the question. */
export function pagePrefsChange(given: unknown): Partial<TrayPrefs> {
  const change: Partial<TrayPrefs> = {};
  if (!given || typeof given !== 'object') return change;
  for (const k of ['closeToTray', 'minimizeToTray', 'autoStart', 'autoStartHidden'] as const) {
    const v = (given as Record<string, unknown>)[k];
    if (typeof v === 'boolean') change[k] = v;
  }
  if ('closeToTray' in change) change.closeAsked = true;
  return change;
}

/** `tray:setUnreadBadge`'s count: finite numbers rounded down, at least 0; anything else 0. */
export function badgeCount(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

export class TrayManager {
  private tray: TrayIcon | null = null;
  private window: TrayWindow | null = null;
  private prefs: TrayPrefs;
  private readonly prefsPath: string;
  private quitting = false;
  private badgeImage: RawImage | null = null;
  private badge = 0;
  private lang = 'de';
  private asking = false;

  constructor(
    userDataDir: string,
    private readonly platform: TrayPlatform,
    /** Ends the application (the quit steps of the shell). */
    private readonly quit: () => void,
  ) {
    this.prefsPath = join(userDataDir, STORAGE_DIR_NAME, PREFS_FILE);
    this.prefs = loadPrefs(this.prefsPath);
  }

  getPrefs(): TrayPrefs {
    return { ...this.prefs };
  }

  setPrefs(change: Partial<TrayPrefs>): TrayPrefs {
    const before = this.prefs;
    this.prefs = { ...before, ...change };
    this.savePrefs();
    if (before.autoStart !== this.prefs.autoStart || before.autoStartHidden !== this.prefs.autoStartHidden) this.applyAutoStart();
    return this.getPrefs();
  }

  private savePrefs(): void {
    try {
      mkdirSync(join(this.prefsPath, '..'), { recursive: true });
      const ordered = Object.fromEntries(PREF_KEYS.map((k) => [k, this.prefs[k]]));
      writeFileAtomicSync(this.prefsPath, JSON.stringify(ordered, null, 2));
    } catch (err) {
      console.warn('[Tray] Failed to save prefs:', err);
    }
  }

  applyAutoStart(): void {
    try {
      this.platform.setLoginItem({ openAtLogin: this.prefs.autoStart, args: this.prefs.autoStartHidden ? ['--hidden'] : [] });
    } catch (err) {
      console.warn('[Tray] applyAutoStart failed:', err);
    }
  }

  attach(window: TrayWindow, iconPath: string): void {
    this.window = window;
    this.createTray(iconPath);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  markQuitting(): void {
    this.quitting = true;
  }

  /**
   * Whether the desktop shows the tray icon: made, and taken by a tray host. Only then can a hidden
   * window be brought back, so only then is there anything to hide to.
   */
  isTrayShown(): boolean {
    return !!this.tray && (this.tray.isShown?.() ?? true);
  }

  /** A close request on the main window: true lets the window close (and the application quit). */
  onCloseRequest(): boolean {
    if (this.quitting) return true;
    // Without a tray there is no choice to ask about: a close closes, as it does for everyone.
    if (!this.isTrayShown()) return true;
    if (!this.prefs.closeAsked) {
      void this.askOnClose();
      return false;
    }
    if (this.prefs.closeToTray) {
      this.window?.hide();
      return false;
    }
    return true;
  }

  onMinimized(): void {
    if (this.prefs.minimizeToTray && this.isTrayShown()) this.window?.hide();
  }

  async askOnClose(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const s = shellStrings(this.lang);
      const { response, checkboxChecked, unasked } = await this.platform.showQuestion({
        type: 'question',
        title: 'Velto',
        message: s.closeTitle,
        detail: s.closeDetail,
        buttons: [s.toTray, s.quit, s.cancel],
        defaultId: 0,
        cancelId: 2,
        modal: true,
        checkboxLabel: s.dontAsk,
        checkboxChecked: true,
      });
      if (unasked) return this.closeUnasked();
      if (response !== 0 && response !== 1) return;
      if (checkboxChecked) this.setPrefs({ closeAsked: true, closeToTray: response === 0 });
      if (response === 0) this.window?.hide();
      else {
        this.markQuitting();
        this.quit();
      }
    } finally {
      this.asking = false;
    }
  }

  /**
   * No box can be shown on this desktop: a close must still do something, so it follows the
   * preference as it stands (hide to the tray by default) and saves nothing. Without a tray icon a
   * hidden window could not be brought back, so the close quits instead.
   */
  private closeUnasked(): void {
    if (this.prefs.closeToTray && this.isTrayShown()) {
      this.window?.hide();
      return;
    }
    this.markQuitting();
    this.quit();
  }

  private createTray(iconPath: string): void {
    if (this.tray) return;
    let png: Buffer;
    try {
      png = readFileSync(iconPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') console.warn('[Tray] Icon file empty/missing:', iconPath);
      else console.warn('[Tray] Failed to load icon:', err);
      return;
    }
    if (png.length === 0) {
      console.warn('[Tray] Icon file empty/missing:', iconPath);
      return;
    }
    this.tray = this.platform.createTrayIcon(png, () => this.showWindow(), iconPath, (shown) => this.onTrayShownChange(shown));
    if (!this.tray) return;
    this.tray.setToolTip('Velto');
    this.refreshMenu();
  }

  /** A window hidden to an icon that is gone (the panel quit or restarts) could not be brought back: it comes out. */
  private onTrayShownChange(shown: boolean): void {
    if (!shown && this.window && !this.window.isVisible()) this.showWindow();
  }

  private refreshMenu(): void {
    const s = shellStrings(this.lang);
    this.tray?.setMenu([
      { label: s.trayOpen, click: () => this.showWindow() },
      'separator',
      {
        label: s.trayQuit,
        click: () => {
          this.markQuitting();
          this.quit();
        },
      },
    ]);
  }

  setLanguage(lang: string): void {
    if (!isShellLang(lang) || lang === this.lang) return;
    this.lang = lang;
    this.refreshMenu();
    const count = this.badge;
    this.badge = -1;
    this.setUnreadBadge(count);
  }

  setUnreadBadge(count: number): void {
    if (count === this.badge) return;
    this.badge = count;
    this.tray?.setToolTip(count === 0 ? 'Velto' : `Velto — ${unreadText(this.lang, count)}`);
    if (!this.window) return;
    try {
      if (count > 0) {
        this.badgeImage ??= createBadgeDotImage();
        this.platform.setOverlayIcon(this.badgeImage, unreadText(this.lang, count));
      } else {
        this.platform.setOverlayIcon(null, '');
      }
    } catch {
      // a desktop without taskbar overlay icons
    }
  }

  showWindow(): void {
    const w = this.window;
    if (!w) return;
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) w.show();
    w.focus();
  }
}
