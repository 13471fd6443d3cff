// The page's in-memory log ring: console output and uncaught errors, with long tokens and invite
// material redacted, kept for the debug report. Nothing here is ever written to disk by itself.

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface LogEntry {
  t: number;
  level: LogLevel;
  msg: string;
}

export const RENDERER_LOG_MAX = 1500;
export const LOG_MESSAGE_MAX = 2000;
export const REDACTED = '«redacted»';

const rendererLog: LogEntry[] = [];
let consoleCaptured = false;
let errorsLogged = false;

// Invite codes ("velto:" + secret, token and relays), deep links and website join links: the
// secret is 22 characters and the token 16, both below the long-token rule, so they go by form.
const INVITE_CODE = /velto:(?:\/\/join\/)?[A-Za-z0-9_.-]+(?:(?:@|%40)[^\s"'<>]*)?/gi;
const JOIN_PATH = /\/join\/[A-Za-z0-9_.-]+(?:(?:@|%40)[^\s"'<>]*)?/g;
const TOKEN_RUN = /[A-Za-z0-9+/_-]+={0,2}/g;
const LONG_TOKEN_CHARS = 24;
/** 16 random bytes in base64url: an invite secret written bare, or any other 128-bit secret. */
const SECRET_16_CHARS = 22;

/** Whether a run of token characters (with the up to two "=" that follow it) is secret material. */
function isSecretRun(run: string): boolean {
  const body = run.replace(/=+$/, '');
  if (body.length >= LONG_TOKEN_CHARS) return true;
  // Padded base64 counts with its padding: 16 bytes are 22 characters and "==".
  if (run.length > body.length && run.length >= LONG_TOKEN_CHARS) return true;
  // A bare 22-character run that mixes upper and lower case reads as random bytes, not as a word.
  return body.length === SECRET_16_CHARS && /[A-Z]/.test(body) && /[a-z]/.test(body);
}

/**
 * Replaces invite material, every run of 24 or more token characters (with up to two "="), padded
 * base64 of 24 characters or more, and bare 22-character runs of mixed case (16-byte secrets).
 */
export function redactTokens(text: string): string {
  return text
    .replace(INVITE_CODE, `velto:${REDACTED}`)
    .replace(JOIN_PATH, `/join/${REDACTED}`)
    .replace(TOKEN_RUN, (run) => (isSecretRun(run) ? REDACTED : run));
}

function renderArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? '' : json;
  } catch {
    try {
      return String(arg);
    } catch {
      return '';
    }
  }
}

/** Adds one entry to the ring; also used by tests and by callers that log without the console. */
export function appendLogEntry(level: LogLevel, args: readonly unknown[], now: number = Date.now()): void {
  try {
    const msg = redactTokens(args.map(renderArg).join(' ')).slice(0, LOG_MESSAGE_MAX);
    rendererLog.push({ t: now, level, msg });
    if (rendererLog.length > RENDERER_LOG_MAX) rendererLog.splice(0, rendererLog.length - RENDERER_LOG_MAX);
  } catch {
    // the console's own output follows regardless
  }
}

export function getRendererLog(): LogEntry[] {
  return rendererLog.map((e) => ({ ...e }));
}

/** Only for tests: empties the ring. */
export function clearRendererLog(): void {
  rendererLog.length = 0;
}

export function installConsoleCapture(target: Console = console): void {
  if (consoleCaptured) return;
  consoleCaptured = true;
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      appendLogEntry(level, args);
      original(...args);
    };
  }
}

interface ErrorEventLike {
  error?: unknown;
  message?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
}

interface RejectionEventLike {
  reason?: unknown;
  defaultPrevented?: boolean;
}

function describe(value: unknown, fallback?: string): string {
  const v = value as { stack?: unknown; message?: unknown } | null | undefined;
  if (v && typeof v.stack === 'string' && v.stack) return v.stack;
  if (fallback) return fallback;
  if (v && typeof v.message === 'string' && v.message) return v.message;
  return String(value);
}

export function logGlobalError(ev: ErrorEventLike): void {
  try {
    const where = ev.filename ? `(${ev.filename}:${ev.lineno ?? 0}:${ev.colno ?? 0})` : '';
    console.error('[GlobalError]', describe(ev.error, ev.message), where);
  } catch {
    // swallowed: logging must never raise
  }
}

export function logUnhandledRejection(ev: RejectionEventLike): void {
  try {
    if (ev.defaultPrevented) return;
    console.error('[UnhandledRejection]', describe(ev.reason));
  } catch {
    // swallowed
  }
}

export function installGlobalErrorLogging(win: Pick<Window, 'addEventListener'> | undefined = globalThis.window): void {
  if (errorsLogged || !win) return;
  errorsLogged = true;
  win.addEventListener('error', (ev) => logGlobalError(ev as ErrorEvent));
  win.addEventListener('unhandledrejection', (ev) => logUnhandledRejection(ev as PromiseRejectionEvent));
}
