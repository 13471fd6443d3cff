// Entry of the shell process (started by `npm start` through main/launch.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installCrashHandlers, installMainLogCapture } from './shell/mainLog';
import { Shell } from './shell/shell';
import { readShellConfig, REPO_ROOT } from './shell/shellConfig';
import { requestSingleInstanceLock } from './shell/singleInstance';
import { mkdirSync } from 'node:fs';

// Capture and crash handlers go in first, so they are in place before the configuration is read.
installMainLogCapture();
installCrashHandlers();

const config = readShellConfig();
const argv = process.argv.slice(2);
const appVersion = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

// The folder has to exist before the single-instance lock is requested with it. An existing folder
// is accepted, and the mode applies only when it is created.
mkdirSync(config.userDataDir, { recursive: true, mode: 0o700 });
let shell: Shell | null = null;
/**
 * Starts reported while `shell` is still null wait here.
 */
const pendingSecondStarts: string[][] = [];
const instance = await requestSingleInstanceLock(config.userDataDir, argv, (args) => {
  if (shell) shell.secondInstance(args);
  else pendingSecondStarts.push(args);
});
// A process that is not the primary ends here, before any `Shell` is built.
if (!instance.primary) {
  console.log('[Main] Velto is already running; handed over to it');
  process.exit(0);
}

shell = new Shell({ config, appVersion, argv, instance, exit: (code) => process.exit(code) });
process.once('SIGINT', () => void shell?.quit());
process.once('SIGTERM', () => void shell?.quit());
process.once('SIGHUP', () => void shell?.quit());
try {
  await shell.start();
} catch (err) {
  console.error('[Main] start failed:', err instanceof Error ? err.message : err);
  process.exit(1);
}
// `splice(0)` empties the queue as it is replayed, after `start` has finished.
for (const args of pendingSecondStarts.splice(0)) shell.secondInstance(args);
