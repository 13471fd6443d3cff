// The user files of the settings screens: encrypted backups, design files and debug reports,
// saved and opened through the shell's own dialogs with a cap on their size. The shell does not
// look into them; the page validates and decrypts.
import { promises as fsp } from 'node:fs';
import { extname, join } from 'node:path';
import type { FileFilter, ShellPlatform } from '../platform/platform';
import { userFolder } from './userFolders';
import { shellStrings, type ShellStrings } from '../tray/shellStrings';

export const MAX_BACKUP_BYTES = 50 * 1024 * 1024;
export const MAX_THEME_BYTES = 1_500_000;
export const MAX_DEBUG_BYTES = 10 * 1024 * 1024;
/** The page asked for a relaunch with no restore behind it. */
export const ERR_NO_RESTORE = 'No restore to finish';

interface Kind {
  /** Dialog texts, in the interface language. */
  saveTitle: keyof ShellStrings;
  openTitle?: keyof ShellStrings;
  filterName: keyof ShellStrings;
  extensions: string[];
  cap: number;
  payloadError: string;
  sizeError?: string;
}

const KINDS = {
  backup: {
    saveTitle: 'backupSave',
    openTitle: 'backupOpen',
    filterName: 'backupFilter',
    extensions: ['velto-backup', 'json'],
    cap: MAX_BACKUP_BYTES,
    payloadError: 'Invalid backup payload',
    sizeError: 'Backup-Datei größer als 50 MiB — abgelehnt.',
  },
  theme: {
    saveTitle: 'designSave',
    openTitle: 'designOpen',
    filterName: 'designFilter',
    extensions: ['json'],
    cap: MAX_THEME_BYTES,
    payloadError: 'Invalid theme payload',
    sizeError: 'Design file too large (> 1.5 MB).',
  },
  debug: {
    saveTitle: 'debugSave',
    filterName: 'textFilter',
    extensions: ['txt'],
    cap: MAX_DEBUG_BYTES,
    payloadError: 'Invalid debug payload',
  },
} satisfies Record<string, Kind>;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const utcDate = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

export function backupFileName(now: Date): string {
  return `velto-backup-${utcDate(now)}.velto-backup`;
}

export function debugFileName(now: Date): string {
  const time = `${pad(now.getUTCHours())}-${pad(now.getUTCMinutes())}-${pad(now.getUTCSeconds())}-${pad(now.getUTCMilliseconds(), 3)}`;
  return `velto-debug-${utcDate(now)}_${time}.txt`;
}

export function themeFileName(suggestedName: unknown): string {
  let name = 'theme';
  if (typeof suggestedName === 'string' && suggestedName.trim() !== '') {
    name =
      suggestedName
        .trim()
        .toLowerCase()
        .replace(/[^a-z0-9-]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 40) || 'design';
  }
  return `${name}.velto-design.json`;
}

export interface UserFilesContext {
  platform: Pick<ShellPlatform, 'showSaveDialog' | 'showOpenDialog' | 'relaunch' | 'dialogUnavailable'>;
  /**
   * Where a file goes, and where one is looked for, when no dialog can be shown: the user's
   * documents folder first, then downloads.
   */
  folders?(): string[];
  /** Whether a window has the focus, for modal dialogs. */
  hasFocusedWindow(): boolean;
  now?(): Date;
  /** Ends the shell at once (after a relaunch); never returns. */
  exit(code: number): void;
  /** Closes the windows in order, so the page's storage is on disk before a relaunch. */
  closeWindows?(): Promise<void>;
  /** The interface language the page reported last. */
  language?(): string;
}

/** Writes `text` as `name` in `dir`, or as "name-2", "name-3", ... beside a file of that name. */
async function writeFresh(dir: string, name: string, text: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  await fsp.mkdir(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const path = join(dir, n === 1 ? name : `${stem}-${n}${ext}`);
    try {
      await fsp.writeFile(path, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 999) throw err;
    }
  }
}

/** The most recently changed regular file ending in `.ext` in the folders, or null. */
async function newestOfKind(dirs: string[], ext: string): Promise<string | null> {
  let best: { path: string; at: number } | null = null;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(`.${ext}`)) continue;
      const path = join(dir, name);
      const st = await fsp.stat(path).catch(() => null);
      if (st?.isFile() && (!best || st.mtimeMs > best.at)) best = { path, at: st.mtimeMs };
    }
  }
  return best?.path ?? null;
}

export function userFileHandlers(ctx: UserFilesContext): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const now = () => ctx.now?.() ?? new Date();
  const folders = () => ctx.folders?.() ?? [userFolder('DOCUMENTS'), userFolder('DOWNLOAD')];
  // A relaunch is the end of a restore only: one the user began by choosing a backup file in the
  // shell's dialog. Anything else would let the page restart the shell at will (a fresh process
  // for whatever it wants to retry).
  let restoreOpened = false;
  const texts = () => shellStrings(ctx.language?.());
  const filter = (kind: Kind): FileFilter => ({ name: texts()[kind.filterName], extensions: kind.extensions });
  const save = async (kind: Kind, text: unknown, defaultPath: string) => {
    if (typeof text !== 'string' || text.length === 0 || text.length > kind.cap) throw new Error(kind.payloadError);
    const noDialog = ctx.platform.dialogUnavailable?.() ?? null;
    if (noDialog) {
      // Nobody can be asked where: the file goes into the user's documents under a fresh name,
      // and the answer names it, so the page can say where it is.
      const path = await writeFresh(folders()[0]!, defaultPath, text);
      return { ok: true, path, noDialog };
    }
    const path = await ctx.platform.showSaveDialog({
      title: texts()[kind.saveTitle],
      defaultPath,
      filters: [filter(kind)],
      confirmOverwrite: true,
      modal: ctx.hasFocusedWindow(),
    });
    if (!path) return { ok: false, canceled: true };
    await fsp.writeFile(path, text, 'utf8');
    return { ok: true, path };
  };
  const open = async (kind: Kind) => {
    const noDialog = ctx.platform.dialogUnavailable?.() ?? null;
    let path: string | null;
    if (noDialog) {
      // The newest file of the kind in the user's folders is read; without one the answer names
      // the folder to put it in.
      const where = folders();
      path = await newestOfKind(where, kind.extensions[0]!);
      if (!path) return { ok: false, noDialog, folder: where[0] };
    } else {
      path = await ctx.platform.showOpenDialog({ title: kind.openTitle ? texts()[kind.openTitle] : undefined, filters: [filter(kind)], modal: ctx.hasFocusedWindow() });
    }
    if (!path) return { ok: false, canceled: true };
    const { size } = await fsp.stat(path);
    if (size > kind.cap) throw new Error(kind.sizeError);
    const json = await fsp.readFile(path, 'utf8');
    return noDialog ? { ok: true, json, path, noDialog } : { ok: true, json };
  };
  return {
    'backup:save': (json) => save(KINDS.backup, json, backupFileName(now())),
    'backup:open': async () => {
      const answer = await open(KINDS.backup);
      if (answer.ok) restoreOpened = true;
      return answer;
    },
    'backup:restart': async () => {
      if (!restoreOpened) throw new Error(ERR_NO_RESTORE);
      restoreOpened = false;
      // A restored backup sits partly in the page's own storage, which Chromium writes to disk
      // late: a window closed in order has written it.
      await ctx.closeWindows?.().catch(() => undefined);
      ctx.platform.relaunch();
      ctx.exit(0);
      return new Promise<never>(() => undefined);
    },
    'theme:save': (json, suggestedName) => save(KINDS.theme, json, themeFileName(suggestedName)),
    'theme:open': () => open(KINDS.theme),
    'debug:save': (text) => save(KINDS.debug, text, debugFileName(now())),
  };
}
