// The shell's log ring: every console line of the shell process, newest 1500, in memory only.
// The debug report reads it through `debug:get-log` and redacts tokens before showing it.
import type { MainLogEntry } from '../../core/bridge/desktopApi';

export const MAIN_LOG_MAX = 1500;
export const MAIN_LOG_LINE_MAX = 2000;
export const MAIN_LOG: MainLogEntry[] = [];

const LEVELS = ['log', 'info', 'warn', 'error'] as const;
let installed = false;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or otherwise unserialisable
  }
  return String(value);
}

/** Appends one line to `log`, dropping the oldest past the limit. */
export function appendLogLine(log: MainLogEntry[], level: MainLogEntry['level'], args: unknown[], now = Date.now()): void {
  const msg = args.map(asText).join(' ').slice(0, MAIN_LOG_LINE_MAX);
  log.push({ t: now, level, msg });
  if (log.length > MAIN_LOG_MAX) log.splice(0, log.length - MAIN_LOG_MAX);
}

/** Wraps the four console levels once; every line still reaches the process's own output. */
export function installMainLogCapture(target: Console = console, log: MainLogEntry[] = MAIN_LOG): void {
  if (installed && target === console) return;
  if (target === console) installed = true;
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      try {
        appendLogLine(log, level, args);
      } catch {
        // capturing must never cost the line itself
      }
      original(...args);
    };
  }
}

/** Logs uncaught errors and unhandled rejections under "[Main]" and keeps the process running. */
export function installCrashHandlers(proc: NodeJS.Process = process): void {
  const report = (kind: string) => (err: unknown) => {
    try {
      const e = err as { message?: unknown; stack?: unknown } | null;
      const message = e && typeof e === 'object' && e.message ? String(e.message) : String(err);
      const stack = e && typeof e === 'object' && e.stack ? String(e.stack) : '';
      console.error('[Main]', kind, `${message}\n${stack}`);
    } catch {
      // nothing more to do
    }
  };
  proc.on('uncaughtException', report('uncaughtException'));
  proc.on('unhandledRejection', report('unhandledRejection'));
  // Output that nobody reads any more (the terminal or the process that started the shell went
  // away) fails every write. Unheard, each failure was an uncaught error, whose report went to the
  // same output and failed again: a core spun for good and the ring held nothing but the loop.
  // The lines still reach the ring.
  for (const stream of [proc.stdout, proc.stderr]) stream?.on('error', () => undefined);
}
