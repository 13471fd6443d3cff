/*
 * Checks which folder is picked for downloads and documents, using a made-up environment of
 * in-memory files and listed folders, so the real disk is not read. The table runs the whole
 * choice through `userFolder`; the last test gives single lines straight to `xdgUserDir`.
 */
import { describe, expect, it } from 'vitest';
import { userFolder, xdgUserDir, type UserFolderEnv } from './userFolders';

const HOME = '/home/mara';
const env = (files: Record<string, string>, dirs: string[], extra: NodeJS.ProcessEnv = {}): UserFolderEnv => ({
  env: extra,
  home: HOME,
  // Only folders listed here exist, so a row can name a folder in the file and still have it gone.
  exists: (p) => dirs.includes(p),
  read: (p) => files[p] ?? null,
});
const DIRS = `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="$HOME/Herunterladen"\nXDG_DOCUMENTS_DIR="/daten/Dokumente"\n`;

describe('user folders', () => {
  // In the first row both folders exist and the named one wins; in the third only `Downloads`
  // does, so the usual folder is used.
  it.each([
    ['the desktop names it', env({ [`${HOME}/.config/user-dirs.dirs`]: DIRS }, [`${HOME}/Herunterladen`, `${HOME}/Downloads`]), 'DOWNLOAD', `${HOME}/Herunterladen`],
    ['an absolute folder', env({ [`${HOME}/.config/user-dirs.dirs`]: DIRS }, ['/daten/Dokumente']), 'DOCUMENTS', '/daten/Dokumente'],
    ['a named folder that is gone: the usual one', env({ [`${HOME}/.config/user-dirs.dirs`]: DIRS }, [`${HOME}/Downloads`]), 'DOWNLOAD', `${HOME}/Downloads`],
    ['no user-dirs file and no usual folder: home', env({}, []), 'DOWNLOAD', HOME],
    ['a config folder of its own', env({ '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/DL"' }, [`${HOME}/DL`], { XDG_CONFIG_HOME: '/cfg' }), 'DOWNLOAD', `${HOME}/DL`],
  ] as const)('%s', (_name, e, kind, expected) => expect(userFolder(kind, e)).toBe(expected));

  // `$HOME/` becomes `/home/mara/`, which equals home once trailing slashes are cut; `Downloads`
  // is not absolute.
  it('reads no folder from a line that names the home folder or a relative path', () => {
    expect(xdgUserDir('XDG_DOWNLOAD_DIR="$HOME/"', 'DOWNLOAD', HOME)).toBeNull();
    expect(xdgUserDir('XDG_DOWNLOAD_DIR="Downloads"', 'DOWNLOAD', HOME)).toBeNull();
    expect(xdgUserDir(null, 'DOWNLOAD', HOME)).toBeNull();
  });
});
