// Live figures from outside the application: the relay network's figures, whether each saved
// server has a host in its room, and the latest news entry of the product website.
import { useEffect, useRef, useState } from 'react';
import { deployment } from '../../../core/config/deployment';
import { RendezvousCrypto } from '../../../core/crypto/rendezvousCrypto';
import { defaultRelay, MAX_RELAYS, normalizeRelay, relayHttpOrigin } from '../../../core/p2p/relays';

export interface NetworkStats {
  online: number;
  servers: number;
  /**
   * Left out when the answer holds no numeric `cap`.
   */
  cap?: number;
}

/**
 * People online in the relay's network. The relay counts sockets: every member's and every host's.
 * A host runs in the application of one of its members, whose member socket counts already, so
 * each host is one person counted twice. What is left is the members, the figure the cap limits.
 */
export function peopleOnline(stats: NetworkStats): number {
  // Held at zero, so figures such as 1 socket and 2 servers give 0 and not -1.
  return Math.max(0, stats.online - stats.servers);
}

/**
 * Presence of one server's room. `online` leaves out the host's own connection, so a host alone in
 * its room reads as `host: true, online: 0`.
 */
export interface ServerPresence {
  host: boolean;
  online: number;
}

export interface NewsEntry {
  id: number;
  title: string;
  url: string;
  createdAt: string;
}

/** The fields of a server-list entry that presence needs. */
export interface PresenceServer {
  serverId: string;
  inviteSecret?: string | null;
  relays?: readonly string[] | null;
}

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export const STATS_FIRST_DELAY_MS = 1000;
export const STATS_INTERVAL_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 5000;
export const PRESENCE_BATCH = 100;
/**
 * Waits after the first and second tick, each counted from the end of the tick before; later ticks
 * use `PRESENCE_INTERVAL_MS`.
 */
export const PRESENCE_DELAYS_MS = [3000, 8000] as const;
export const PRESENCE_INTERVAL_MS = 20_000;
export const NEWS_TITLE_MAX = 200;

/**
 * Looks `fetch` up at call time, so a replacement installed after this module loads is still used.
 */
const defaultFetch: FetchFn = (url, init) => globalThis.fetch(url, init);

/**
 * Without a document, as in a plain Node process, the page counts as visible and polling goes on.
 */
function isVisible(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  return !doc || doc.visibilityState !== 'hidden';
}

function onVisible(fn: () => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return () => undefined;
  const listener = () => {
    if (doc.visibilityState === 'visible') fn();
  };
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}

/**
 * Marks a request ended by its timeout or by the caller's signal, so that `poll` can tell it from
 * a real failure.
 */
class Cancelled extends Error {}

/**
 * Fetches and parses one JSON answer. The timeout and the caller's `outer` signal both feed one
 * controller, whose signal goes to the fetch; a null `timeoutMs` sets no timer. It throws
 * `Cancelled` after an abort, and the original error for a network failure, a status outside 200
 * to 299 or a body that isn't JSON.
 */
async function fetchJson(fetchFn: FetchFn, url: string, init: RequestInit, timeoutMs: number | null, outer?: AbortSignal): Promise<unknown> {
  const ctrl = new AbortController();
  const timer = timeoutMs === null ? null : setTimeout(() => ctrl.abort(), timeoutMs);
  const relay = () => ctrl.abort();
  outer?.addEventListener('abort', relay);
  try {
    const res = await fetchFn(url, { ...init, signal: ctrl.signal });
    if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
    // The `await` keeps body parsing inside the `try`: the timer still runs while the body
    // arrives, and a parse error passes through the `catch`.
    return await res.json();
  } catch (err) {
    // Decided by the signal and not by the error's type, since an abort can surface as different
    // errors.
    if (ctrl.signal.aborted) throw new Cancelled();
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener('abort', relay);
  }
}

// ---- network figures ----------------------------------------------------------------------------

export class NetworkStatsPoller {
  private current: NetworkStats | null = null;
  private readonly listeners = new Set<(v: NetworkStats | null) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The controller of the newest poll. A poll compares it with its own to learn whether it has
   * been replaced.
   */
  private inFlight: AbortController | null = null;
  private started = false;

  constructor(private readonly fetchFn: FetchFn = defaultFetch, private readonly url: () => string = () => `${relayHttpOrigin(defaultRelay())}/api/network-stats`) {}

  start(): void {
    // Every component using the hook calls `start`, so repeated calls must not add timers or
    // listeners.
    if (this.started) return;
    this.started = true;
    this.timer = setTimeout(() => void this.poll(), STATS_FIRST_DELAY_MS);
    onVisible(() => {
      if (this.started) void this.poll();
    });
  }

  subscribe(listener: (v: NetworkStats | null) => void): () => void {
    this.listeners.add(listener);
    // The listener gets the current value at once, null before the first answer, and needn't wait
    // for the next poll.
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  getCurrent(): NetworkStats | null {
    return this.current;
  }

  /**
   * Asks once and then plans the next poll. Calling it early is allowed: it drops the pending
   * timer and aborts the request still running, so the newest call takes over the schedule.
   */
  async poll(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.inFlight?.abort();
    const mine = new AbortController();
    this.inFlight = mine;
    try {
      const body = (await fetchJson(this.fetchFn, this.url(), { cache: 'no-store' }, REQUEST_TIMEOUT_MS, mine.signal)) as Record<string, unknown> | null;
      // A good status with missing or non-numeric figures changes nothing: the last known values
      // stay and listeners aren't told.
      if (body && typeof body.online === 'number' && typeof body.servers === 'number') {
        this.set({ online: body.online, servers: body.servers, ...(typeof body.cap === 'number' ? { cap: body.cap } : {}) });
      }
    } catch (err) {
      // A timeout or a takeover keeps the old figures, while a network error, a bad status or
      // unreadable JSON clears them to null.
      if (!(err instanceof Cancelled)) this.set(null);
      // A newer poll took over: it schedules the next one.
      if (this.inFlight !== mine) return;
    }
    if (this.inFlight !== mine) return;
    this.inFlight = null;
    // No timer is set while the page is hidden; the visibility listener added in `start` polls
    // again when it shows.
    if (this.started && isVisible()) this.timer = setTimeout(() => void this.poll(), STATS_INTERVAL_MS);
  }

  private set(value: NetworkStats | null): void {
    this.current = value;
    for (const l of this.listeners) l(value);
  }
}

export const networkStatsPoller = new NetworkStatsPoller();

export function useNetworkStats(): NetworkStats | null {
  const [value, setValue] = useState<NetworkStats | null>(networkStatsPoller.getCurrent());
  useEffect(() => {
    networkStatsPoller.start();
    // `subscribe` passes the current value straight to `setValue`, which covers a change between
    // the first render and this effect. Its return value unsubscribes on unmount.
    return networkStatsPoller.subscribe(setValue);
  }, []);
  return value;
}

// ---- presence -----------------------------------------------------------------------------------

export async function fetchRelayPresence(origin: string, hashes: readonly string[], fetchFn: FetchFn = defaultFetch): Promise<Map<string, ServerPresence> | null> {
  const out = new Map<string, ServerPresence>();
  // 250 hashes go out as requests of 100, 100 and 50, one after the other.
  for (let i = 0; i < hashes.length; i += PRESENCE_BATCH) {
    let body: unknown;
    try {
      body = await fetchJson(
        fetchFn,
        `${origin}/api/presence`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rooms: hashes.slice(i, i + PRESENCE_BATCH) }) },
        REQUEST_TIMEOUT_MS,
      );
    } catch {
      // One failed batch makes the whole relay count as unanswered, so the caller can't take
      // missing rooms for a complete answer.
      return null;
    }
    const rooms = (body as { rooms?: unknown } | null)?.rooms;
    // An answer without a `rooms` object adds nothing, but unlike a failed request it doesn't
    // discard the other batches.
    if (!rooms || typeof rooms !== 'object') continue;
    for (const [hash, entry] of Object.entries(rooms as Record<string, unknown>)) {
      const e = (entry ?? {}) as { host?: unknown; online?: unknown };
      const host = e.host === true;
      const n = Number(e.online);
      // The host's own socket is subtracted: a host with 3 connections leaves 2. A count that
      // isn't finite is taken as 0, and the result never drops below 0.
      const online = Math.max(0, (Number.isFinite(n) ? n : 0) - (host ? 1 : 0));
      out.set(hash, { host, online });
    }
  }
  return out;
}

/**
 * Lookup hashes by invite secret, kept for the module's lifetime so that each polling tick needn't
 * derive them again.
 */
const hashCache = new Map<string, string>();

/** The relays a server is reached on: the entry's own list, else the default relay. */
export type ServerRelaysFn = (server: PresenceServer) => readonly string[];

export const defaultServerRelays: ServerRelaysFn = (server) => (server.relays && server.relays.length ? server.relays : [defaultRelay()]);

export async function fetchServerPresence(
  servers: readonly PresenceServer[],
  serverRelays: ServerRelaysFn = defaultServerRelays,
  fetchFn: FetchFn = defaultFetch,
): Promise<Map<string, ServerPresence>> {
  // Hashes are grouped by relay origin, so servers sharing a relay share its requests, and the set
  // removes duplicates.
  const byOrigin = new Map<string, Set<string>>();
  const serverOrigins = new Map<string, { hash: string; origins: string[] }>();
  for (const server of servers) {
    if (!server.inviteSecret) continue;
    let hash = hashCache.get(server.inviteSecret);
    if (!hash) {
      try {
        hash = await RendezvousCrypto.lookupHash(server.inviteSecret);
      } catch {
        // A secret that can't be hashed leaves out only this server; the others are still asked
        // for.
        continue;
      }
      if (!hash) continue;
      hashCache.set(server.inviteSecret, hash);
    }
    const origins: string[] = [];
    for (const relay of serverRelays(server).slice(0, MAX_RELAYS)) {
      const normal = normalizeRelay(relay);
      if (!normal) continue;
      const origin = relayHttpOrigin(normal);
      if (!byOrigin.has(origin)) byOrigin.set(origin, new Set());
      byOrigin.get(origin)!.add(hash);
      origins.push(origin);
    }
    // Remembers where each server was asked, since the answers come back by relay and hash and not
    // by server id.
    serverOrigins.set(server.serverId, { hash, origins });
  }
  const answers = new Map<string, Map<string, ServerPresence> | null>();
  // The relays are asked in parallel. A failing one yields null instead of rejecting, so it can't
  // spoil the answers of the rest.
  await Promise.all(
    [...byOrigin].map(async ([origin, hashes]) => answers.set(origin, await fetchRelayPresence(origin, [...hashes], fetchFn))),
  );
  const result = new Map<string, ServerPresence>();
  for (const [serverId, { hash, origins }] of serverOrigins) {
    let found: ServerPresence | null = null;
    for (const origin of origins) {
      const p = answers.get(origin)?.get(hash);
      if (!p) continue;
      // Any relay that sees a host is enough, and the largest count wins over a sum: no host with
      // 4 and a host with 2 merge to a host with 4.
      found = found ? { host: found.host || p.host, online: Math.max(found.online, p.online) } : { ...p };
    }
    // A server that no relay answered for gets no entry, which keeps "unknown" apart from "no
    // host".
    if (found) result.set(serverId, found);
  }
  return result;
}

/** Keeps presence fresh while the server browser shows: now, +3 s, +8 s, then every 20 s. */
export function startPresencePolling(
  getServers: () => readonly PresenceServer[],
  onResult: (m: Map<string, ServerPresence>) => void,
  fetchPresence: (s: readonly PresenceServer[]) => Promise<Map<string, ServerPresence>> = (s) => fetchServerPresence(s),
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ticks = 0;
  const tick = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const servers = getServers();
    // A hidden page or an empty list skips the request only; the timer below is still set, so
    // polling carries on by itself.
    if (isVisible() && servers.length > 0) {
      try {
        const result = await fetchPresence(servers);
        // `stop` may have been called during the request, and a late answer must not reach the
        // caller.
        if (!stopped) onResult(result);
      } catch {
        // a failed tick keeps the last map
      }
    }
    if (stopped) return;
    // The first two ticks find 3000 and 8000 here; from the third on the index is past the end and
    // the interval applies.
    const delay = PRESENCE_DELAYS_MS[ticks] ?? PRESENCE_INTERVAL_MS;
    ticks++;
    timer = setTimeout(() => void tick(), delay);
  };
  const stopVisible = onVisible(() => void tick());
  void tick();
  return () => {
    // Clearing the timer can't end a tick that is waiting for its answer; this flag keeps that
    // tick from reporting or setting a new timer.
    stopped = true;
    if (timer) clearTimeout(timer);
    stopVisible();
  };
}

/** `map` without the presence of `held` (a server whose answers are known to be out of date). */
export function withoutHeld(map: Map<string, ServerPresence>, held: string | null | undefined): Map<string, ServerPresence> {
  // Returns the same map when there is nothing to remove, otherwise a copy; the map passed in is
  // never changed.
  if (!held || !map.has(held)) return map;
  const out = new Map(map);
  out.delete(held);
  return out;
}

/**
 * Presence of the saved servers. While `held` names a server (one whose host this device is still
 * stopping), its presence is left out; once the hold ends, presence is asked for again at once.
 */
export function useServerPresence(servers: readonly PresenceServer[], serverRelays: ServerRelaysFn = defaultServerRelays, held: string | null = null): Map<string, ServerPresence> {
  const [map, setMap] = useState<Map<string, ServerPresence>>(new Map());
  // A text key, because a new array with the same servers must not restart polling. Order counts:
  // a reordered list gives another key.
  const key = servers.map((s) => `${s.serverId}\u0000${s.inviteSecret ?? ''}`).join('\u0001');
  const latest = useRef(servers);
  latest.current = servers;
  // Restarts only when the (serverId, inviteSecret) sequence changes; each tick reads the latest list.
  const relays = useRef(serverRelays);
  // Callers may pass a new function on each render; read through the ref, it takes effect at the
  // next tick without a restart.
  relays.current = serverRelays;
  // What was known of a held server before the hold is as old: it waits for the next answer.
  const wasHeld = useRef(held);
  useEffect(() => {
    if (wasHeld.current && wasHeld.current !== held) setMap((m) => withoutHeld(m, wasHeld.current));
    wasHeld.current = held;
    // Each restart asks at once and begins again with the short delays. That is how the end of a
    // hold leads to a fresh request.
    return startPresencePolling(() => latest.current, setMap, (s) => fetchServerPresence(s, (server) => relays.current(server)));
  }, [key, held]);
  // Filtered while rendering as well, so a held server disappears at once even though the stored
  // map, or an answer still arriving, contains it.
  return withoutHeld(map, held);
}

// ---- news ---------------------------------------------------------------------------------------

export async function fetchLatestNews(fetchFn: FetchFn = defaultFetch): Promise<NewsEntry | null> {
  let body: unknown;
  try {
    // Sent without cookies and past the HTTP cache, and with no timeout of its own.
    body = await fetchJson(fetchFn, `${deployment().website}/news/latest.json`, { cache: 'no-store', credentials: 'omit' }, null);
  } catch {
    return null;
  }
  const b = (body ?? {}) as Record<string, unknown>;
  const prefix = `${deployment().forum.replace(/\/+$/, '')}/d/`;
  if (!Number.isInteger(b.id) || typeof b.title !== 'string' || typeof b.url !== 'string') return null;
  // The link must lie under the configured forum's `/d/` path, and that forum must use https;
  // otherwise there is no news entry at all.
  if (!prefix.startsWith('https://') || !b.url.startsWith(prefix)) return null;
  return {
    id: b.id as number,
    title: b.title.slice(0, NEWS_TITLE_MAX),
    url: b.url,
    createdAt: typeof b.createdAt === 'string' ? b.createdAt : '',
  };
}
