// The desktop on Linux: dialogs through zenity or kdialog when one is installed, the system
// browser through xdg-open, a relaunch by starting the same command detached. Chromium offers
// no content protection on Linux, so that request is ignored. Every program is started with an
// argument list, never through a shell, so no address or title can become a command.
import { spawn, spawnSync } from 'node:child_process';
import { createLinuxDesktop } from './linuxDesktop';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellPlatform } from './platform';

function onPath(program: string): boolean {
  // `command -v` is built into the shell, hence sh. The program name arrives as `$1` and is not
  // part of the script text; the second 'sh' merely fills `$0`.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

/**
 * Never rejects: a program that cannot be started resolves with a null code, which the dialogs
 * treat like a cancel because they test for 0.
 */
function run(program: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', () => resolve({ code: null, out: '' }));
    // 'close' comes after the output stream has ended, so `out` is complete; 'exit' could come
    // earlier. After an 'error' this second resolve has no effect.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`; the
 * extension `*` stays a bare star.
 */
const zenityFilters = (filters: FileFilter[] = []) =>
  filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);

export function createLinuxPlatform(startCommand: { exec: string[]; cwd: string } = { exec: [process.execPath, ...process.argv.slice(1)], cwd: process.cwd() }): ShellPlatform {
  // Looked up once per platform object, with zenity preferred; a program installed later is not
  // noticed by this object.
  const tool = onPath('zenity') ? 'zenity' : onPath('kdialog') ? 'kdialog' : null;
  const noDialog = (what: string) => {
    console.warn(`[Dialog] no dialog program found for "${what}" (install zenity); answered as cancelled`);
  };
  return {
    ...createLinuxDesktop({ env: process.env, startCommand, run, hasZenity: tool === 'zenity' }),
    name: 'linux',
    dialogUnavailable() {
      // A missing program is reported before a missing display, so with neither the answer is
      // 'no-program'.
      if (!tool) return 'no-program';
      return process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? null : 'no-display';
    },
    async showMessageBox(o: MessageBoxOptions) {
      if (tool === 'zenity') {
        // Two buttons: the default (cancel) is the first, the other the second.
        const args = ['--question', `--title=${o.title}`, `--text=${o.message}\n\n${o.detail ?? ''}`, `--ok-label=${o.buttons[1] ?? 'OK'}`, `--cancel-label=${o.buttons[0] ?? 'Cancel'}`, '--default-cancel'];
        const { code } = await run('zenity', o.type === 'warning' ? [...args, '--icon-name=dialog-warning'] : args);
        // Exit code 0 means the OK button, which carries the label of `buttons[1]`, hence index 1.
        // Any other code, null included, counts as cancel.
        return code === 0 ? 1 : o.cancelId;
      }
      if (tool === 'kdialog') {
        // The continue button takes the label of `buttons[1]`, so exit code 0 maps to index 1 here
        // as well.
        const { code } = await run('kdialog', ['--title', o.title, '--warningcontinuecancel', `${o.message}\n\n${o.detail ?? ''}`, '--continue-label', o.buttons[1] ?? 'OK']);
        return code === 0 ? 1 : o.cancelId;
      }
      noDialog(o.title);
      return o.cancelId;
    },
    async showSaveDialog(o: SaveDialogOptions) {
      if (tool === 'zenity') {
        const args = ['--file-selection', '--save', `--filename=${o.defaultPath}`, ...zenityFilters(o.filters)];
        if (o.title) args.push(`--title=${o.title}`);
        if (o.confirmOverwrite) args.push('--confirm-overwrite');
        const { code, out } = await run('zenity', args);
        // `trim` only tests for emptiness. The path itself loses just the final newline, because
        // spaces at its ends can belong to the file name.
        return code === 0 && out.trim() ? out.replace(/\n$/, '') : null;
      }
      if (tool === 'kdialog') {
        const { code, out } = await run('kdialog', ['--getsavefilename', o.defaultPath, ...(o.title ? ['--title', o.title] : [])]);
        return code === 0 && out.trim() ? out.replace(/\n$/, '') : null;
      }
      noDialog(o.title ?? 'save');
      return null;
    },
    async showOpenDialog(o: OpenDialogOptions) {
      if (tool === 'zenity') {
        const args = ['--file-selection', ...zenityFilters(o.filters), ...(o.title ? [`--title=${o.title}`] : [])];
        const { code, out } = await run('zenity', args);
        return code === 0 && out.trim() ? out.replace(/\n$/, '') : null;
      }
      if (tool === 'kdialog') {
        // The '.' is the start directory, which is this process's working directory.
        const { code, out } = await run('kdialog', ['--getopenfilename', '.', ...(o.title ? ['--title', o.title] : [])]);
        return code === 0 && out.trim() ? out.replace(/\n$/, '') : null;
      }
      noDialog(o.title ?? 'open');
      return null;
    },
    openExternal(url) {
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
      // Without a listener, a missing xdg-open would raise an unhandled 'error' event and end the
      // process.
      child.on('error', (err) => console.warn('[Shell] could not open the system browser:', err.message));
      // Detached and unreferenced, the child neither keeps this process alive nor has to end with
      // it.
      child.unref();
    },
    relaunch() {
      // `execArgv` carries the runtime's own flags, such as a loader given with --import, which
      // `argv` does not contain.
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', detached: true });
      child.unref();
    },
    setContentProtection() {
      return false;
    },
  };
}
