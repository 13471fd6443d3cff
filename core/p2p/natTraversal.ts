// The ICE servers of every peer connection of the page: seven public STUN servers and, when the
// relay this member is connected to issues them, one TURN entry with temporary credentials. TURN
// comes only from that relay; a relay without TURN means STUN only.
import { defaultRelay, relayHttpOrigin } from './relays';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnCredentials {
  urls: string[];
  username: string;
  credential: string;
}

export const TURN_CREDENTIALS_PATH = '/api/turn-credentials';
/** The relay must answer the credential request within this time. */
export const TURN_FETCH_TIMEOUT_MS = 4000;
/** An entry counts as fresh until this long before its expiry. */
export const TURN_FRESH_MARGIN_MS = 3_600_000;
/** No new request for this long after a request began that then failed. */
export const TURN_RETRY_PAUSE_MS = 60_000;
/** Longest lifetime taken from a relay's answer. */
export const TURN_MAX_TTL_S = 86_400;
/** The answer is a few hundred bytes; anything far larger is not a credential record. */
const MAX_BODY_CHARS = 64 * 1024;
export const STUN_TEST_TIMEOUT_MS = 5000;

export const DEFAULT_STUN_SERVERS: readonly IceServer[] = Object.freeze([
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun2.l.google.com:19302' },
  { urls: 'stun:stun3.l.google.com:19302' },
  { urls: 'stun:stun4.l.google.com:19302' },
  { urls: 'stun:stun.nextcloud.com:443' },
  { urls: 'stun:stun.cloudflare.com:3478' },
]);

const TURN_URL_RE = /^turns?:/i;

/** The parts of a WebRTC peer connection the connectivity test uses. */
interface StunTestConnection {
  onicecandidate: ((ev: { candidate: { candidate?: string; type?: string | null } | null }) => void) | null;
  onicegatheringstatechange: (() => void) | null;
  readonly iceGatheringState: string;
  createDataChannel(label: string): unknown;
  createOffer(): Promise<unknown>;
  setLocalDescription(desc?: unknown): Promise<void>;
  close(): void;
}

export interface NatTraversalPlatform {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The platform's peer connection constructor; only the STUN test needs it. */
  RTCPeerConnection?: new (config: { iceServers: IceServer[] }) => unknown;
}

function pagePlatform(): NatTraversalPlatform {
  const g = globalThis as { fetch?: NatTraversalPlatform['fetch']; RTCPeerConnection?: NatTraversalPlatform['RTCPeerConnection'] };
  return {
    fetch: g.fetch ? (url, init) => g.fetch!(url, init) : undefined,
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    RTCPeerConnection: g.RTCPeerConnection,
  };
}

function originOf(address: string): string | null {
  try {
    return relayHttpOrigin(address);
  } catch {
    return null;
  }
}

async function readText(response: Response): Promise<string> {
  const text = await response.text();
  if (text.length > MAX_BODY_CHARS) throw new Error('answer too large');
  return text;
}

export class NatTraversal {
  cloudUrl: string;
  turnCredentials: TurnCredentials | null = null;
  credentialExpiry = 0;
  inFlight: Promise<TurnCredentials | null> | null = null;
  retryAfter = 0;
  private platform: NatTraversalPlatform;

  constructor(origin: string, platform: Partial<NatTraversalPlatform> = {}) {
    this.cloudUrl = origin;
    this.platform = { ...pagePlatform(), ...platform };
  }

  /** Hands in the platform's fetch, clock, timers and peer connection. */
  configure(platform: Partial<NatTraversalPlatform>): void {
    this.platform = { ...this.platform, ...platform };
  }

  /** Switches to the relay's HTTP origin; the same origin, an empty or unparsable URL change nothing. */
  setRelay(url: string | null | undefined): void {
    if (!url) return;
    const origin = originOf(url);
    if (origin === null || origin === this.cloudUrl) return;
    this.cloudUrl = origin;
    this.turnCredentials = null;
    this.credentialExpiry = 0;
    this.retryAfter = 0;
    this.inFlight = null;
  }

  /** The cached entry while fresh, else the answer of one shared request. Never rejects. */
  fetchTurnCredentials(): Promise<TurnCredentials | null> {
    const now = this.platform.now();
    if (this.turnCredentials && now < this.credentialExpiry - TURN_FRESH_MARGIN_MS) return Promise.resolve(this.turnCredentials);
    // Callers during a request share it; the pause that the request sets at its start holds
    // back only requests after it.
    if (this.inFlight) return this.inFlight;
    if (now < this.retryAfter) return Promise.resolve(this.turnCredentials);
    const request = this.loadTurnCredentials().finally(() => {
      if (this.inFlight === request) this.inFlight = null;
    });
    this.inFlight = request;
    return request;
  }

  /** The seven STUN entries, then the TURN entry when one is held (also a stale one). */
  getIceServers(): IceServer[] {
    const list: IceServer[] = DEFAULT_STUN_SERVERS.map((s) => ({ ...s }));
    const turn = this.turnCredentials;
    if (turn) list.push({ urls: [...turn.urls], username: turn.username, credential: turn.credential });
    return list;
  }

  /** Whether a server-reflexive candidate is gathered within 5000 ms over the STUN servers alone. */
  testStunConnectivity(): Promise<boolean> {
    const Ctor = this.platform.RTCPeerConnection;
    if (!Ctor) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let pc: StunTestConnection | null = null;
      let timer: unknown = null;
      let settled = false;
      const finish = (result: boolean) => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.platform.clearTimeout(timer);
        if (pc) {
          pc.onicecandidate = null;
          pc.onicegatheringstatechange = null;
          try {
            pc.close();
          } catch {
            // closing is best effort
          }
        }
        resolve(result);
      };
      try {
        pc = new Ctor({ iceServers: DEFAULT_STUN_SERVERS.map((s) => ({ ...s })) }) as StunTestConnection;
        const conn = pc;
        timer = this.platform.setTimeout(() => finish(false), STUN_TEST_TIMEOUT_MS);
        conn.onicecandidate = (ev) => {
          const cand = ev.candidate;
          if (!cand) return finish(false);
          if (cand.type === 'srflx' || / typ srflx( |$)/.test(cand.candidate ?? '')) finish(true);
        };
        conn.onicegatheringstatechange = () => {
          if (conn.iceGatheringState === 'complete') finish(false);
        };
        conn.createDataChannel('stun-test');
        conn
          .createOffer()
          .then((offer) => conn.setLocalDescription(offer))
          .catch(() => finish(false));
      } catch {
        finish(false);
      }
    });
  }

  private async loadTurnCredentials(): Promise<TurnCredentials | null> {
    const origin = this.cloudUrl;
    const current = () => this.cloudUrl === origin;
    const fallback = () => (current() ? this.turnCredentials : null);
    this.retryAfter = this.platform.now() + TURN_RETRY_PAUSE_MS;
    const doFetch = this.platform.fetch;
    const controller = new AbortController();
    const timer = this.platform.setTimeout(() => controller.abort(), TURN_FETCH_TIMEOUT_MS);
    try {
      if (!doFetch) throw new Error('no fetch on this platform');
      const response = await doFetch(origin + TURN_CREDENTIALS_PATH, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        console.warn('[NatTraversal] Failed to fetch TURN credentials:', response.status);
        return fallback();
      }
      const body = JSON.parse(await readText(response)) as Record<string, unknown> | null;
      const rawUrls = body?.urls;
      const urls = (Array.isArray(rawUrls) ? rawUrls : [rawUrls]).filter(
        (u): u is string => typeof u === 'string' && TURN_URL_RE.test(u),
      );
      const { username, credential } = body ?? {};
      if (urls.length === 0 || typeof username !== 'string' || typeof credential !== 'string') return fallback();
      const entry: TurnCredentials = { urls, username, credential };
      // An answer for a relay we have left since is not this relay's TURN server.
      if (!current()) return entry;
      const rawTtl = body?.ttl;
      const ttl = typeof rawTtl === 'number' || typeof rawTtl === 'string' ? Number(rawTtl) : 0;
      const seconds = Number.isFinite(ttl) ? Math.min(Math.max(ttl, 0), TURN_MAX_TTL_S) : 0;
      this.turnCredentials = entry;
      this.credentialExpiry = this.platform.now() + seconds * 1000;
      this.retryAfter = 0;
      return entry;
    } catch (err) {
      console.warn('[NatTraversal] Error fetching TURN credentials:', err instanceof Error ? err.message : err);
      return fallback();
    } finally {
      this.platform.clearTimeout(timer);
    }
  }
}

function defaultOrigin(): string {
  try {
    return relayHttpOrigin(defaultRelay());
  } catch {
    return '';
  }
}

/** The page's one NAT-traversal service, starting at the default relay. */
export const natTraversal = new NatTraversal(defaultOrigin());
