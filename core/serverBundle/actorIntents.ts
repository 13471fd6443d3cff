// The privileged requests this client sent itself, kept for a day, so that it countersigns only
// the bundle parts a request of its own caused, with exactly the values it asked for: a host
// that slips another part or another value into a countersign request gets no signature.
import { canonicalJson } from './canonicalJson';
import { inviteLive } from './inviteRules';
import { findMember, findRole } from './permissions';
import { cleanRoleName } from './roleRules';
import { ADMIN_PERMISSIONS, PERMISSION_KEYS } from './serverBundle';
import type { Invite, ServerBundle } from './types';
import { isRecord } from '../util/isRecord';

/**
 * One day. An intent counts while its age is strictly below this, so one exactly 24 hours old is
 * dropped.
 */
export const INTENT_TTL_MS = 86_400_000;
/**
 * Five minutes of tolerance between clocks, used for a part's time against now, for a part's time
 * against the intent's, and for the end of a timed ban.
 */
export const CLOCK_SLACK_MS = 300_000;
export const MAX_INTENTS = 200;
export const STORE_KEY = 'velto.actorIntents';
/**
 * Compared with the length of the payload's JSON text in UTF-16 units, not bytes.
 */
export const MAX_STORED_PAYLOAD = 50_000;

/**
 * `record` ignores events that are not listed here, and `intentCovers` has a case for each one. An
 * event added here without a case would be remembered but would never cover a part.
 */
export const PRIVILEGED_EVENTS: readonly string[] = Object.freeze([
  'role:create',
  'role:update',
  'role:delete',
  'role:assign',
  'role:remove',
  'group:assign',
  'group:remove',
  'mod:ban',
  'mod:unban',
  'e2ee:admin-verify-device',
  'verify:respond',
  'invite:create',
  'invite:revoke',
  'invite:prune',
  'channel:create',
  'channel:update',
  'channel:delete',
  'server:update-settings',
]);
const PRIVILEGED = new Set(PRIVILEGED_EVENTS);
/** Secret fields no coverage rule reads; they never reach page storage. */
const SECRET_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  'channel:create': 'password',
  'channel:update': 'password',
  'invite:create': 'code',
});

export interface Intent {
  event: string;
  payload: unknown;
  /**
   * Milliseconds at which the request was recorded; expiry, slack and the end of a timed ban are
   * counted from it.
   */
  at: number;
}

/** One part of a `rev:sign` request. */
export interface RequestedPart {
  key?: unknown;
  t?: unknown;
  h?: unknown;
  /**
   * Exactly 1 marks a removal; anything else is treated as a part that stays.
   */
  d?: unknown;
  /**
   * Read for `mod:ban` alone, where `until` gives the end of the ban.
   */
  x?: unknown;
  /**
   * JSON text. Undefined and null both mean that no value came along, while the text `null` parses
   * to a real null.
   */
  value?: unknown;
}

/**
 * Either method may throw: `ActorIntents` catches it, starting empty after a failed load and
 * carrying on in memory after a failed save.
 */
export interface IntentStore {
  load(): string | null | undefined;
  save(text: string): void;
}

/**
 * Looks at own properties only, so a key such as `s:constructor` is not taken as requested through
 * the prototype.
 */
function has(rec: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(rec, field);
}

/**
 * Gives null where there is no `localStorage` or where merely touching the property throws, so the
 * intents then live in memory.
 */
function pageStore(): IntentStore | null {
  try {
    const ls = (globalThis as { localStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void } }).localStorage;
    if (!ls) return null;
    return { load: () => ls.getItem(STORE_KEY), save: (text) => ls.setItem(STORE_KEY, text) };
  } catch {
    return null;
  }
}

/** Cleaned permissions of a request: each table key whose requested value is a boolean. */
function cleanPermissions(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const key of PERMISSION_KEYS) {
    const v = isRecord(value) && has(value, key) ? value[key] : undefined;
    if (typeof v === 'boolean') out[key] = v;
  }
  return out;
}

/**
 * Order does not matter but duplicates do: `['a', 'a']` against `['a', 'b']` has the right length
 * and still fails on the set size.
 */
function sameSet(value: unknown, wanted: readonly unknown[]): boolean {
  if (!Array.isArray(value) || value.length !== wanted.length || new Set(value).size !== value.length) return false;
  return wanted.every((w) => value.includes(w));
}

function sameJson(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/**
 * An id that the copy does not hold gives false, so the removal of an unknown invite is not
 * covered.
 */
function deadInvite(copy: ServerBundle, id: string, now: number): boolean {
  const inv = (Array.isArray(copy.invites) ? copy.invites : []).find((i) => isRecord(i) && i.id === id);
  return !!inv && !inviteLive(inv as Invite, now);
}

/**
 * The text `3600000` becomes that number. Blank, non-numeric and infinite input becomes 0, which
 * `mod:ban` reads as a ban without an end.
 */
function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Null means there is no such member, and callers refuse on it; a member without a group list
 * yields an empty one.
 */
function memberGroups(copy: ServerBundle, fp: unknown): string[] | null {
  const m = findMember(copy, fp);
  if (!m) return null;
  return Array.isArray(m.groups) ? m.groups : [];
}

/** Does this one intent cover this part (value parsed, absent when removed)? */
export function intentCovers(
  intent: Intent,
  key: string,
  value: unknown,
  removed: boolean,
  x: unknown,
  copy: ServerBundle,
  now: number = Date.now(),
): boolean {
  // A payload that is no record becomes an empty one, so the field reads below give undefined
  // instead of throwing.
  const p = isRecord(intent.payload) ? intent.payload : {};
  const v = isRecord(value) ? value : {};
  const memberKey = /^m:([^#]*)#(groups|banned|verified)$/.exec(key);
  const inviteId = /^i:([^#]*)$/.exec(key)?.[1];
  switch (intent.event) {
    case 'role:create': {
      // `copy` is the bundle before the change, so a role that can already be found there cannot
      // be the one being created. The request carries no id to compare, which is why the cleaned
      // name and permissions decide.
      if (!key.startsWith('g:') || removed || findRole(copy, key.slice(2))) return false;
      return v.name === cleanRoleName(p.name) && sameJson(isRecord(v.permissions) ? v.permissions : {}, cleanPermissions(p.permissions));
    }
    case 'role:update': {
      if (key !== `g:${String(p.groupId)}` || removed || !isRecord(value)) return false;
      if (v.system === 'admin') return sameJson(v.permissions, ADMIN_PERMISSIONS);
      const stored = findRole(copy, p.groupId);
      // A request that leaves permissions out, such as a plain rename, must leave the stored ones
      // as they are.
      const wanted = has(p, 'permissions') ? cleanPermissions(p.permissions) : stored && isRecord(stored.permissions) ? stored.permissions : {};
      return sameJson(isRecord(v.permissions) ? v.permissions : {}, wanted);
    }
    // Deleting a role also touches members, channels and invites that refer to it, so those parts
    // are covered too, provided the reference to this role is what goes.
    case 'role:delete': {
      const roleId = p.groupId;
      if (key === `g:${String(roleId)}`) return removed;
      if (memberKey?.[2] === 'groups') {
        const groups = memberGroups(copy, memberKey[1]);
        return groups !== null && sameSet(value, groups.filter((g) => g !== roleId));
      }
      if (key.startsWith('c:')) {
        const ch = (Array.isArray(copy.channels) ? copy.channels : []).find((c) => `c:${c.id}` === key);
        if (!ch || removed || !isRecord(value)) return false;
        // The role list is split off to be compared as a set without the deleted role; the
        // remaining channel fields must equal the stored ones.
        const { allowedRoleIds: a, ...restValue } = v;
        const { allowedRoleIds: b, ...restStored } = ch as Record<string, unknown>;
        const storedList = Array.isArray(b) ? b : [];
        return sameJson(restValue, restStored) && sameSet(Array.isArray(a) ? a : [], storedList.filter((id) => id !== roleId));
      }
      if (inviteId !== undefined) {
        const inv = (Array.isArray(copy.invites) ? copy.invites : []).find((i) => isRecord(i) && i.id === inviteId);
        return !!inv && inv.autoGroupId === roleId && isRecord(value) && v.autoGroupId === null;
      }
      return false;
    }
    case 'role:assign':
    case 'group:assign':
    case 'role:remove':
    case 'group:remove': {
      if (key !== `m:${String(p.userId)}#groups` || removed) return false;
      const groups = memberGroups(copy, p.userId);
      if (groups === null) return false;
      const adding = intent.event.endsWith(':assign');
      // The set keeps a role the member already has from being counted twice. With `['mods']`
      // stored, assigning `helpers` wants exactly those two, and removing `mods` wants an empty
      // list.
      const wanted = adding ? [...new Set([...groups, p.groupId])] : groups.filter((g) => g !== p.groupId);
      return sameSet(value, wanted);
    }
    case 'mod:ban': {
      if (key !== `m:${String(p.userId)}#banned` || value !== true) return false;
      const d = numberOf(p.durationMs);
      const until = isRecord(x) ? x.until : undefined;
      if (d <= 0) return until === undefined || until === null || until === 0;
      // The end is counted from the time of the request: one hour asked at T expects T +
      // 3,600,000, and an `until` one minute later still passes.
      return typeof until === 'number' && Math.abs(until - (intent.at + d)) < CLOCK_SLACK_MS;
    }
    case 'mod:unban':
      return key === `m:${String(p.userId)}#banned` && value === false;
    case 'e2ee:admin-verify-device': {
      if (key !== `m:${String(p.userId)}#verified`) return false;
      if (typeof p.verified === 'boolean') return value === p.verified;
      // Without an explicit `verified` the request is a toggle, so the wanted value is the
      // opposite of what the copy holds; an unknown member counts as unverified.
      return value === !(findMember(copy, p.userId)?.verified === true);
    }
    case 'verify:respond':
      return key === `m:${String(p.userId)}#verified` && p.approved === true && value === true;
    case 'invite:create': {
      if (inviteId === undefined) return false;
      if (inviteId === p.id) {
        if (removed || !isRecord(value)) return false;
        const gotGroup = v.autoGroupId ?? null;
        const wantGroup = p.autoGroupId ?? null;
        return gotGroup === wantGroup && !!v.autoVerify === !!p.autoVerify;
      }
      // Creating an invite may also clear out others, but only those that are no longer live.
      return removed && deadInvite(copy, inviteId, now);
    }
    case 'invite:revoke':
      // A revoked invite stays in the bundle with its flag set; its removal belongs to pruning.
      return inviteId !== undefined && inviteId === p.id && !removed && isRecord(value) && v.revoked === true;
    case 'invite:prune':
      return inviteId !== undefined && removed && deadInvite(copy, inviteId, now);
    case 'channel:create':
      return key === `c:${String(p.id)}` && !removed;
    case 'channel:update':
      if (key === `c:${String(p.channelId)}`) return !removed;
      // The key part is covered only when the request itself brought a distribution, and then only
      // with the same content.
      if (key === `k:${String(p.channelId)}` && has(p, 'channelKeyDistribution')) return !removed && sameJson(value, p.channelKeyDistribution);
      return false;
    case 'channel:delete': {
      if (key === `c:${String(p.channelId)}` || key === `k:${String(p.channelId)}`) return removed;
      // The AFK setting may be emptied only if it pointed at the deleted channel.
      if (key === 's:afkChannelId') return copy.settings?.afkChannelId === p.channelId && (value === null || value === undefined);
      if (key.startsWith('c:')) {
        const ch = (Array.isArray(copy.channels) ? copy.channels : []).find((c) => `c:${c.id}` === key);
        // Direct children of the deleted channel move to the top level, so their `parentId` has to
        // become null.
        return !!ch && ch.parentId === p.channelId && isRecord(value) && v.parentId === null;
      }
      return false;
    }
    case 'server:update-settings': {
      if (key.startsWith('s:')) return has(p, key.slice(2));
      if (key === 'p:name' || key === 'p:description' || key === 'p:icon') return has(p, key.slice(2));
      return false;
    }
    default:
      return false;
  }
}

export class ActorIntents {
  private intents: Intent[] = [];
  private readonly store: IntentStore | null;

  /**
   * The page's storage is the default for undefined only; passing null keeps everything in memory.
   */
  constructor(store: IntentStore | null | undefined = pageStore()) {
    this.store = store ?? null;
    try {
      const text = this.store?.load();
      if (typeof text === 'string') {
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list)) {
          // Entries of the wrong shape are skipped one by one, so the rest of the list survives.
          // Age is not checked here; `matches` drops what has expired.
          this.intents = list.filter((e): e is Intent => isRecord(e) && typeof e.event === 'string' && typeof e.at === 'number');
        }
      }
    } catch {
      this.intents = [];
    }
  }

  /** The remembered intents, oldest first (a copy). */
  list(): Intent[] {
    return [...this.intents];
  }

  private save(): void {
    if (!this.store) return;
    try {
      // Oversized payloads are left out of the saved text but stay in `intents`, so they work
      // until the page is reloaded. The last fallback is for payloads that `JSON.stringify` turns
      // into undefined, such as a function.
      const kept = this.intents.filter((i) => (JSON.stringify(i.payload ?? null) ?? '').length <= MAX_STORED_PAYLOAD);
      this.store.save(JSON.stringify(kept));
    } catch {
      // A full or blocked store: the intents still work for this session.
    }
  }

  record(event: string, payload: unknown, now: number = Date.now()): void {
    if (!PRIVILEGED.has(event)) return;
    let copy: unknown = payload;
    if (isRecord(payload)) {
      // The copy keeps the deletion of the secret field away from the caller's object. It is
      // shallow, so nested objects are still shared with the caller.
      copy = { ...payload };
      const secret = SECRET_FIELDS[event];
      if (secret) delete (copy as Record<string, unknown>)[secret];
    }
    this.intents.push({ event, payload: copy, at: now });
    if (this.intents.length > MAX_INTENTS) this.intents.splice(0, this.intents.length - MAX_INTENTS);
    this.save();
  }

  /**
   * Checks the part's shape and time, drops expired intents, parses the value and then looks for
   * an intent that covers the part. A match does not use the intent up, so one request can cover
   * several parts.
   */
  matches(part: RequestedPart | null | undefined, copy: ServerBundle | null | undefined, now: number = Date.now()): boolean {
    if (!isRecord(part) || typeof part.key !== 'string' || typeof part.t !== 'number' || typeof part.h !== 'string') return false;
    if (!copy) return false;
    if (part.t > now + CLOCK_SLACK_MS) return false;
    const before = this.intents.length;
    this.intents = this.intents.filter((i) => now - i.at < INTENT_TTL_MS);
    // Storage is rewritten only when something expired, not on every question.
    if (this.intents.length !== before) this.save();
    let value: unknown;
    if (part.value !== undefined && part.value !== null) {
      if (typeof part.value !== 'string') return false;
      try {
        value = JSON.parse(part.value);
      } catch {
        return false;
      }
    }
    const removed = part.d === 1;
    const t = part.t;
    const key = part.key;
    // A part may be dated up to five minutes before the request that caused it. One intent has to
    // cover the part alone; several are not combined.
    return this.intents.some((i) => i.at - CLOCK_SLACK_MS <= t && intentCovers(i, key, value, removed, part.x, copy, now));
  }
}

/** The one instance of the interface side. */
export const actorIntents = new ActorIntents();
