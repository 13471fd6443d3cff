// The user's own folders where files are offered or left: downloads and documents, as the
// desktop's user-dirs file names them (XDG), else the usual folder in the home folder, else the
// home folder itself. Never the program's working folder.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type UserFolderKind = 'DOWNLOAD' | 'DOCUMENTS';

const USUAL: Record<UserFolderKind, string> = { DOWNLOAD: 'Downloads', DOCUMENTS: 'Documents' };

export interface UserFolderEnv {
  env: NodeJS.ProcessEnv;
  home: string;
  exists(path: string): boolean;
  read(path: string): string | null;
}

const nodeEnv = (): UserFolderEnv => ({
  env: process.env,
  home: homedir(),
  exists: existsSync,
  read: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
});

/** The folder's path from `user-dirs.dirs` (`XDG_DOWNLOAD_DIR="$HOME/Downloads"`), or null. */
export function xdgUserDir(text: string | null, kind: UserFolderKind, home: string): string | null {
  if (!text) return null;
  const line = text.split('\n').find((l) => l.trim().startsWith(`XDG_${kind}_DIR=`));
  const m = line ? /=\s*"([^"]*)"/.exec(line) : null;
  if (!m) return null;
  const path = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
  // A folder set to the home folder itself means the desktop has none of its own.
  return isAbsolute(path) && path.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? path : null;
}

export function userFolder(kind: UserFolderKind, e: UserFolderEnv = nodeEnv()): string {
  const config = e.env.XDG_CONFIG_HOME || join(e.home, '.config');
  const named = xdgUserDir(e.read(join(config, 'user-dirs.dirs')), kind, e.home);
  if (named && e.exists(named)) return named;
  const usual = join(e.home, USUAL[kind]);
  return e.exists(usual) ? usual : e.home;
}
