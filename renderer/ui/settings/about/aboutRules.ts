// The about page's reports and feedback: the debug header, the bug report template, the log as
// it is attached, and the proof of work the feedback endpoint asks for.
export const LOG_ATTACH_MAX = 10_000;
/**
 * Search limit for a challenge that names no positive maxnumber of its own. The limit itself is
 * tried too, so an unsolved search costs 1,000,001 digests.
 */
export const POW_DEFAULT_LIMIT = 1_000_000;
export const VERSION_CLICKS_FOR_DEV = 7;
export const RUNTIME_NAME = 'Chromium';
export const ENGINE_NAME = 'AppleWebKit';
export const FRAMEWORK_CELL = 'React 19';

type T = (key: string, values?: Record<string, string | number>) => string;

/**
 * The order of the pieces is the layout of the report, and the tests address lines by index. The
 * empty last piece makes join end the text with a line feed.
 */
export function bugReportTemplate(t: T): string {
  return [
    t('about.tplHeader'), '',
    t('about.tplWhat'), '  → ', '',
    t('about.tplExpected'), '  → ', '',
    t('about.tplSteps'), '  1. ', '  2. ', '  3. ', '',
    t('about.tplFreq'), '  → ', '',
    '─'.repeat(36), '',
  ].join('\n');
}

/** The version of `name` in a user-agent text ("Chrome/156.0.1" → "156.0.1"), "?" when absent. */
export function uaVersion(userAgent: string, name: string): string {
  // `name` becomes part of the pattern unescaped, so it must hold no regular expression signs. The
  // first match counts, and the version ends at the first character that is neither digit nor dot.
  const m = new RegExp(`${name}/([0-9.]+)`).exec(userAgent);
  return m ? m[1] : '?';
}

/**
 * Tests run in order and the first hit wins; `platform` is returned as given when none fits.
 * Windows without a Win64 or x64 mark counts as x86: "Windows NT 10.0" alone gives "Windows x86".
 */
export function platformLabel(userAgent: string, platform: string): string {
  if (/Windows/.test(userAgent)) return /Win64|x64/.test(userAgent) ? 'Windows x64' : 'Windows x86';
  if (/Mac OS X/.test(userAgent)) return 'macOS';
  if (/Linux/.test(userAgent)) return 'Linux';
  return platform;
}

export interface HeaderState {
  version: string;
  beta: boolean;
  platform: string;
  userAgent: string;
  connected: boolean;
  voiceConnected: boolean;
  migrating: boolean;
  onlineUsers: number;
}

/**
 * Label and value pairs in display order. The labels are fixed texts that do not pass through the
 * translation, and booleans appear as "true" or "false".
 */
export function debugHeader(s: HeaderState): [string, string][] {
  return [
    ['Version', `${s.version}${s.beta ? ' (Beta)' : ''}`],
    ['Plattform', s.platform],
    // The window is Chromium itself; its engine names itself AppleWebKit in the user agent.
    [RUNTIME_NAME, uaVersion(s.userAgent, 'Chrome')],
    [ENGINE_NAME, uaVersion(s.userAgent, 'AppleWebKit')],
    ['Verbunden', String(s.connected)],
    ['Voice aktiv', String(s.voiceConnected)],
    ['Migration laeuft', String(s.migrating)],
    ['Online-User', String(s.onlineUsers)],
  ];
}

/** The log as it is sent: at most its last 10,000 characters, marked as cut. */
export function attachedLog(report: string): string {
  if (report.length <= LOG_ATTACH_MAX) return report;
  // The marker line comes on top of the limit: a log of 12,000 characters becomes 34 characters of
  // marker and line feed plus the last 10,000.
  return `[gekürzt — nur die letzten 10 KB]\n${report.slice(-LOG_ATTACH_MAX)}`;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Each byte must give two digits: 10 becomes "0a". Without the padding the text would be shorter
  // than 64 characters and match no challenge.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface FeedbackChallenge {
  salt: string;
  challenge: string;
  maxnumber?: number;
  exp: unknown;
  sig: unknown;
}
/**
 * These names go into the request body as they stand, because feedbackBody spreads the proof;
 * renaming one changes what is sent.
 */
export interface FeedbackProof {
  pow_salt: string;
  pow_challenge: string;
  pow_exp: unknown;
  pow_sig: unknown;
  pow_n: number;
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** Digests one after another, each awaited, so the page stays usable while it searches. */
export async function solveFeedbackChallenge(endpoint: string, fetchFn: FetchLike, digest: (text: string) => Promise<string> = sha256Hex): Promise<FeedbackProof> {
  const res = await fetchFn(`${endpoint}/challenge`, { method: 'GET', headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`challenge ${res.status}`);
  const c = (await res.json()) as FeedbackChallenge;
  // A missing, non-numeric, zero or negative maxnumber falls back to the default.
  const limit = typeof c.maxnumber === 'number' && c.maxnumber > 0 ? c.maxnumber : POW_DEFAULT_LIMIT;
  for (let n = 0; n <= limit; n++) {
    // Salt and number are joined as text, the number in decimal without padding. With salt "s",
    // the hash of "s25" and a limit of 25, the loop digests "s0" to "s25" and returns pow_n 25.
    // Salt, challenge, exp and sig are handed back unchanged.
    if ((await digest(`${c.salt}${n}`)) === c.challenge) return { pow_salt: c.salt, pow_challenge: c.challenge, pow_exp: c.exp, pow_sig: c.sig, pow_n: n };
  }
  throw new Error('pow unsolved');
}

export interface FeedbackForm {
  type: 'bug' | 'idea';
  title: string;
  description: string;
  email: string;
}

export function feedbackBody(form: FeedbackForm, meta: { appVersion: string; os: string; lang: string; log: string }, proof: FeedbackProof): string {
  // The key order is fixed by the tests, the proof last. Title, description and email are trimmed,
  // while the log goes in as the caller prepared it.
  return JSON.stringify({
    type: form.type,
    title: form.title.trim(),
    description: form.description.trim(),
    email: form.email.trim(),
    source: 'client',
    appVersion: meta.appVersion,
    os: meta.os,
    lang: meta.lang,
    log: meta.log,
    ...proof,
  });
}

/**
 * Lengths count after trimming, as in feedbackBody, so "  ab " has two characters and fails. The
 * email plays no part.
 */
export const feedbackValid = (form: FeedbackForm) => form.title.trim().length >= 3 && form.description.trim().length > 0;
