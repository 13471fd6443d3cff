// Relay address rules shared by every side: the normalised address form, the per-server list and
// its default, room and HTTP addresses, the invite-code suffix, and the health probe of the relay
// editor.
import { deployment, DEFAULT_RELAY_PORT } from '../config/deployment';

/** Relays per server; bounds the host's fan-out and upload. */
export const MAX_RELAYS = 3;
/** Time-out of a health probe. */
export const PROBE_TIMEOUT_MS = 5000;
/** Path of the relay's health endpoint, below its HTTP origin. */
export const HEALTH_PATH = '/api/health';
/** What a relay of this system answers in the `service` field of its health record. */
export const RELAY_SERVICE_NAME = 'velto-cloud';
/** Largest health answer read; a relay's is a few dozen bytes, and the address is user input. */
export const MAX_HEALTH_BODY_BYTES = 64 * 1024;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
const HOST_NAME_RE = /^[a-z0-9.-]+$/i;
const IPV6_HOST_RE = /^\[[0-9a-f:]+\]$/i;
const SCHEME_PREFIX_RE = /^[a-z]+:\/\//i;

// --- the default relay in this build's form -------------------------------------------------------

// `null`: decide from the bridge. Tests and sides that know their build may fix it.
let browserBuildOverride: boolean | null = null;

/**
 * Fixes whether this side is the browser build (`true`), the desktop build (`false`), or lets the
 * bridge decide again (`null`).
 */
export function setBrowserBuild(value: boolean | null): void {
  browserBuildOverride = value;
  syncDefaults();
}

/**
 * The browser build is a page whose bridge reports that it is no desktop build. The shell process
 * (no bridge at all) and a page with a desktop bridge use the desktop form.
 */
export function isBrowserBuild(): boolean {
  if (browserBuildOverride !== null) return browserBuildOverride;
  const api = (globalThis as { desktopApi?: { isDesktop?: unknown } }).desktopApi;
  return api != null && api.isDesktop === false;
}

// Both forms go through the same normalisation as user input, so a setting written in another
// spelling (an IPv6 address in full, an international host name) still compares equal.
function hostNameForm(): string {
  const form = `wss://${deployment().defaultRelayHostName.trim().toLowerCase()}`;
  return normalizeRelay(form) ?? form;
}

function addressForm(): string {
  const form = `wss://${formatHost(deployment().defaultRelayAddress)}:${DEFAULT_RELAY_PORT}`;
  return normalizeRelay(form) ?? form;
}

function formatHost(address: string): string {
  const a = address.trim().toLowerCase();
  // A bare IPv6 address needs its brackets inside a URL.
  return a.includes(':') && !a.startsWith('[') ? `[${a}]` : a;
}

/** The default relay in the form of this build (kept in step with the deployment settings). */
export let DEFAULT_RELAY: string = '';
/** Both forms of the default relay, host-name form first. */
export let DEFAULT_ALIASES: readonly string[] = [];

function syncDefaults(): void {
  const byName = hostNameForm();
  const byAddress = addressForm();
  DEFAULT_RELAY = isBrowserBuild() ? byName : byAddress;
  if (DEFAULT_ALIASES[0] !== byName || DEFAULT_ALIASES[1] !== byAddress) {
    DEFAULT_ALIASES = Object.freeze([byName, byAddress]);
  }
}

syncDefaults();

/** The default relay of this build, read afresh from the deployment settings and the bridge. */
export function defaultRelay(): string {
  syncDefaults();
  return DEFAULT_RELAY;
}

/** Either form of the default relay becomes this build's form; every other text stays as it is. */
export function canonical(text: string): string {
  syncDefaults();
  return DEFAULT_ALIASES.includes(text) ? DEFAULT_RELAY : text;
}

// --- addresses ------------------------------------------------------------------------------------

/** The normalised relay address of user input, or null when it is no usable relay address. */
export function normalizeRelay(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(SCHEME_PREFIX_RE.test(text) ? text : `wss://${text}`);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const host = url.hostname.toLowerCase();
  const local = LOCAL_HOSTS.has(host);
  if (scheme !== 'wss' && !(scheme === 'ws' && local)) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  if (!HOST_NAME_RE.test(host) && !IPV6_HOST_RE.test(host)) return null;
  return `${scheme}://${url.host}`.toLowerCase();
}

/** The relays to use for the configured texts: at least one, at most `MAX_RELAYS`. */
export function relayList(configured?: readonly unknown[] | null): string[] {
  syncDefaults();
  const list: string[] = [];
  if (Array.isArray(configured)) {
    for (const entry of configured) {
      if (list.length >= MAX_RELAYS) break;
      const relay = normalizeRelay(entry);
      if (relay === null) continue;
      const c = canonical(relay);
      if (!list.includes(c)) list.push(c);
    }
  }
  return list.length > 0 ? list : [DEFAULT_RELAY];
}

/** The room address of a lookup hash on a relay. */
export function relayRoomUrl(relay: string, lookupHash: string): string {
  return `${relay}/relay/${lookupHash}`;
}

/**
 * The HTTP origin of a relay address or room address. Throws on text that does not parse as an
 * address (callers keep their previous origin).
 */
export function relayHttpOrigin(address: string): string {
  const url = new URL(address);
  if (url.host === '') throw new TypeError(`No host in relay address: ${address}`);
  return `${url.protocol === 'ws:' ? 'http' : 'https'}://${url.host}`;
}

/** The relay suffix of invite codes: "" for the default relay alone, otherwise "@" + the relays. */
export function formatRelaySuffix(relays?: readonly unknown[] | null): string {
  const list = relayList(relays);
  if (list.length === 1 && list[0] === DEFAULT_RELAY) return '';
  return '@' + list.map((r) => (r.startsWith('wss://') ? r.slice('wss://'.length) : r)).join(',');
}

/** The relays of a suffix (without its "@"): normalised, canonical, unique, at most `MAX_RELAYS`. */
export function parseRelaySuffix(suffix: unknown): string[] {
  if (typeof suffix !== 'string') return [];
  const list: string[] = [];
  for (const piece of suffix.split(',')) {
    if (list.length >= MAX_RELAYS) break;
    const relay = normalizeRelay(piece);
    if (relay === null) continue;
    const c = canonical(relay);
    if (!list.includes(c)) list.push(c);
  }
  return list;
}

/** True for either form of the default relay. Pass normalised addresses. */
export function isDefaultRelay(relay: string): boolean {
  return canonical(relay) === DEFAULT_RELAY;
}

// --- health probe ---------------------------------------------------------------------------------

export type RelayProbeResult = { state: 'ok'; ms: number } | { state: 'foreign' } | { state: 'unreachable' };

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ProbeDeps {
  /** HTTP fetch; defaults to the platform's. */
  fetch?: FetchLike;
  /** Monotonic clock in ms; defaults to `performance.now`. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Checks whether a relay of this system answers at the address. Never rejects. */
export async function probeRelay(relay: string, timeoutMs: number = PROBE_TIMEOUT_MS, deps: ProbeDeps = {}): Promise<RelayProbeResult> {
  const doFetch: FetchLike | undefined = deps.fetch ?? (globalThis.fetch ? (u, i) => globalThis.fetch(u, i) : undefined);
  const now = deps.now ?? (() => performance.now());
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));

  const controller = new AbortController();
  const timer = arm(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    let ms: number;
    try {
      if (!doFetch) return { state: 'unreachable' };
      const url = relayHttpOrigin(relay) + HEALTH_PATH;
      const started = now();
      response = await doFetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: controller.signal });
      ms = Math.round(now() - started);
    } catch {
      return { state: 'unreachable' };
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      return { state: 'foreign' };
    }
    let body: unknown = null;
    try {
      const text = await readBounded(response, MAX_HEALTH_BODY_BYTES);
      body = text === null ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    const rec = body as { status?: unknown; service?: unknown } | null;
    if (rec !== null && typeof rec === 'object' && rec.status === 'ok' && rec.service === RELAY_SERVICE_NAME) {
      return { state: 'ok', ms };
    }
    return { state: 'foreign' };
  } finally {
    disarm(timer);
  }
}

/** The body as text, or null (and the rest cancelled) once it grows past `limit` bytes. */
async function readBounded(response: Response, limit: number): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}
