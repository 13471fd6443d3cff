// Per-event and global rate limits of member events, and the join-flood guard. Fixed windows: a
// window opens with the first counted occurrence and lasts its full length.
import type { HostState, RateCounter } from './hostState';
import { CONNECT_WINDOW_MS, GLOBAL_MSG_LIMIT, GLOBAL_MSG_WINDOW_MS, MAX_CONNECT_ATTEMPTS, RATE_LIMITS } from './hostState';

const GLOBAL_KEY = '__global__';

/**
 * Limits beside the table: a voice-key request goes on to every member of the sender's channel,
 * and a member lacking the key asks at most every second and a half, so more is a flood.
 */
export const KEY_REQUEST_LIMIT: readonly [max: number, windowMs: number] = [5, 10_000];
const MORE_LIMITS: Readonly<Record<string, readonly [max: number, windowMs: number]>> = { 'e2ee:request-group-key': KEY_REQUEST_LIMIT };

const own = (table: Readonly<Record<string, readonly [number, number]>>, event: string) =>
  Object.prototype.hasOwnProperty.call(table, event) ? table[event] : undefined;

/** Counts one occurrence; answers the count within the current window. */
function bump(map: Map<string, RateCounter>, key: string, now: number, windowMs: number): number {
  const counter = map.get(key);
  if (!counter || now >= counter.resetAt) {
    map.set(key, { count: 1, resetAt: now + windowMs });
    return 1;
  }
  counter.count += 1;
  return counter.count;
}

/** True when the member's event may be handled; counts it either way. */
export function checkRateLimit(h: HostState, peerId: string, event: string): boolean {
  const now = h.now();
  const row = own(RATE_LIMITS, event) ?? own(MORE_LIMITS, event);
  if (row) {
    const [max, windowMs] = row;
    // Refused by its own limit: the global budget is left untouched.
    if (bump(h.rateLimitCounters, `${peerId}:${event}`, now, windowMs) > max) return false;
  }
  return bump(h.rateLimitCounters, `${peerId}:${GLOBAL_KEY}`, now, GLOBAL_MSG_WINDOW_MS) <= GLOBAL_MSG_LIMIT;
}

/** True when a join of this fingerprint may go on; counts it. */
export function checkConnectionFlood(h: HostState, fingerprint: string): boolean {
  return bump(h.connectionAttempts, fingerprint, h.now(), CONNECT_WINDOW_MS) <= MAX_CONNECT_ATTEMPTS;
}

/** Drops every counter of a member that went (keys that begin with its member id and a colon). */
export function removeMemberCounters(h: HostState, peerId: string): void {
  const prefix = `${peerId}:`;
  for (const key of [...h.rateLimitCounters.keys()]) {
    if (key.startsWith(prefix)) h.rateLimitCounters.delete(key);
  }
}

/** The sweep of the 30-second tick: counters whose window has ended. */
export function sweepExpiredCounters(h: HostState): void {
  const now = h.now();
  for (const map of [h.rateLimitCounters, h.connectionAttempts, h.dmRateBuckets]) {
    for (const [key, counter] of map) if (now >= counter.resetAt) map.delete(key);
  }
}
