// Parts, revisions and the part-by-part merge. A bundle is cut into small parts, each versioned
// by the host that last changed it; two copies merge one part at a time, the newer revision
// deciding each part, and a removal is itself a revision so an older copy cannot revive it.
// Everything here runs to completion without yielding and never modifies its inputs.
import type { AuditEntry, Revision, ServerBundle } from './types';
import { isRecord } from '../util/isRecord';

/** Member fields that form parts of their own: the privileged ones. */
export const MEMBER_FIELDS = Object.freeze(['banned', 'verified', 'groups'] as const);
/** Audit entries a merged log keeps: the newest. */
export const MAX_AUDIT_ENTRIES = 500;

export type Parts = Map<string, string>;
export type RevisionMap = { [partKey: string]: Revision };

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function put(parts: Parts, key: string, value: unknown): void {
  const text = JSON.stringify(value);
  // Absent values (and functions) have no text and make no part.
  if (text !== undefined) parts.set(key, text);
}

function without(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const k of Object.keys(record)) if (!fields.includes(k)) copy[k] = record[k];
  return copy;
}

/** The parts of a bundle, in a fixed order: part key to the value's JSON text. */
export function entities(bundle: ServerBundle | null | undefined): Parts {
  const parts: Parts = new Map();
  if (!isRecord(bundle)) return parts;
  if (bundle.name !== undefined) put(parts, 'p:name', bundle.name);
  if (bundle.description !== undefined) put(parts, 'p:description', bundle.description);
  put(parts, 'p:icon', bundle.icon === undefined ? null : bundle.icon);
  if (isRecord(bundle.settings)) {
    for (const [name, value] of Object.entries(bundle.settings)) put(parts, `s:${name}`, value);
  }
  for (const m of listOf(bundle.members)) {
    if (!isRecord(m)) continue;
    const fp = String(m.deviceFingerprint);
    for (const field of MEMBER_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(m, field) && m[field] !== undefined) put(parts, `m:${fp}#${field}`, m[field]);
    }
    put(parts, `m:${fp}`, without(m, MEMBER_FIELDS));
  }
  for (const g of listOf(bundle.groups)) if (isRecord(g)) put(parts, `g:${String(g.id)}`, g);
  for (const c of listOf(bundle.channels)) if (isRecord(c)) put(parts, `c:${String(c.id)}`, c);
  for (const inv of listOf(bundle.invites)) {
    if (!isRecord(inv)) continue;
    const id = String(inv.id);
    put(parts, `i:${id}`, without(inv, ['uses']));
    put(parts, `i:${id}#uses`, inv.uses === undefined ? 0 : inv.uses);
  }
  for (const v of listOf(bundle.verificationRequests)) if (isRecord(v)) put(parts, `v:${String(v.userId)}`, v);
  if (isRecord(bundle.channelKeys)) {
    for (const [id, dist] of Object.entries(bundle.channelKeys)) put(parts, `k:${id}`, dist);
  }
  return parts;
}

function revTime(r: Revision | null | undefined): number {
  const t = isRecord(r) ? r.t : undefined;
  return typeof t === 'number' && !Number.isNaN(t) ? t : 0;
}

function revHost(r: Revision | null | undefined): string {
  const h = isRecord(r) ? r.h : undefined;
  return typeof h === 'string' ? h : '';
}

/**
 * Negative when a is older than b, 0 when they rank equal, positive when a is newer. Equal times
 * are decided by the host ids in code-unit order, the one order every peer uses.
 */
export function compareRevisions(a: Revision | null | undefined, b: Revision | null | undefined): number {
  const ta = revTime(a);
  const tb = revTime(b);
  if (ta !== tb) return ta - tb;
  const ha = revHost(a);
  const hb = revHost(b);
  return ha < hb ? -1 : ha > hb ? 1 : 0;
}

/** A hybrid-logical clock: never below the wall clock, strictly increasing. */
export class RevisionClock {
  last = 0;

  constructor(private readonly wallClock: () => number = () => Date.now()) {}

  observe(t: number): void {
    if (typeof t === 'number' && t > this.last) this.last = t;
  }

  next(): number {
    this.last = Math.max(this.wallClock(), this.last + 1);
    return this.last;
  }
}

export type RevisionSigner = (key: string, revision: Revision, text: string | undefined) => string | null | undefined | void;
export type StampHook = (key: string, revision: Revision, text: string | undefined) => void;

/**
 * Records a revision for every part whose text differs from the snapshot (new, changed or
 * removed) and answers the bundle's current parts, the caller's next snapshot.
 */
export function stampRevisions(
  bundle: ServerBundle,
  snapshot: Parts | null | undefined,
  clock: RevisionClock,
  host: string,
  sign?: RevisionSigner | null,
  onStamp?: StampHook | null,
): Parts {
  const current = entities(bundle);
  if (!isRecord(bundle.revs)) bundle.revs = {};
  const revs = bundle.revs;
  const before = snapshot ?? new Map<string, string>();
  const keys: string[] = [...current.keys()];
  for (const k of before.keys()) if (!current.has(k)) keys.push(k);
  for (const key of keys) {
    const text = current.get(key);
    if (text === before.get(key)) continue;
    const rev: Revision = { t: clock.next(), h: host };
    if (text === undefined) rev.d = 1;
    if (sign) {
      const s = sign(key, rev, text);
      if (typeof s === 'string' && s !== '') rev.s = s;
    }
    revs[key] = rev;
    onStamp?.(key, rev, text);
  }
  return current;
}

/**
 * A short summary of a copy's revisions (which parts, their times, hosts, removal marks and
 * whether a countersignature is present), without values or signatures.
 */
export function revisionDigest(bundle: ServerBundle | null | undefined): string {
  const revs = isRecord(bundle) && isRecord(bundle.revs) ? bundle.revs : {};
  const keys = Object.keys(revs).sort();
  let hash = 0;
  for (const key of keys) {
    const r = revs[key] as Revision;
    const d = isRecord(r) && r.d !== undefined && r.d !== null ? String(r.d) : '0';
    const as = isRecord(r) && typeof r.as === 'string' && r.as !== '' ? '1' : '0';
    const t = isRecord(r) && r.t !== undefined ? String(r.t) : '';
    const h = isRecord(r) && r.h !== undefined ? String(r.h) : '';
    const text = `${key}:${t}:${h}:${d}:${as};`;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  }
  return `${keys.length}:${hash.toString(36)}`;
}

function auditIdentity(e: AuditEntry): string {
  if (typeof e.hash === 'string' && e.hash !== '') return e.hash;
  return `${String(e.ts)}|${String(e.actorFingerprint)}|${String(e.action)}|${e.target === undefined ? '' : String(e.target)}`;
}

/** Both logs without duplicates, oldest first, the newest 500 kept. */
export function mergeAudit(a?: AuditEntry[] | null, b?: AuditEntry[] | null): AuditEntry[] {
  const seen = new Set<string>();
  const kept: AuditEntry[] = [];
  for (const e of [...listOf(a), ...listOf(b)]) {
    if (!isRecord(e)) continue;
    const id = auditIdentity(e as AuditEntry);
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(e as AuditEntry);
  }
  const ts = (e: AuditEntry) => (typeof e.ts === 'number' && !Number.isNaN(e.ts) ? e.ts : 0);
  // Array sort is stable: equal times keep a's entries before b's.
  kept.sort((x, y) => ts(x) - ts(y));
  return kept.length > MAX_AUDIT_ENTRIES ? kept.slice(kept.length - MAX_AUDIT_ENTRIES) : kept;
}

export type AcceptPart = (key: string, revision: Revision | undefined, text: string | undefined) => boolean;

export interface MergeOptions {
  accept?: AcceptPart | null;
  untrusted?: boolean;
}

export interface MergeResult {
  bundle: ServerBundle;
  changed: boolean;
}

function num(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

function ownRev(revs: RevisionMap, key: string): Revision | undefined {
  return Object.prototype.hasOwnProperty.call(revs, key) && isRecord(revs[key]) ? revs[key] : undefined;
}

function chainLength(bundle: ServerBundle): number {
  return Array.isArray(bundle.ownerTransfers) ? bundle.ownerTransfers.length : 0;
}

function markerSince(bundle: ServerBundle): number | undefined {
  return isRecord(bundle.actorSigning) ? (bundle.actorSigning.since as number) : undefined;
}

/** Ids of a list prefix in merged order: the order list first, then the visit order. */
function orderedIds(prefix: string, chosen: Parts, visit: readonly string[], orderList: readonly unknown[]): string[] {
  const isRecordKey = (k: string) => k.startsWith(prefix) && (prefix === 'm:' || prefix === 'i:' ? !k.includes('#', prefix.length) : true);
  const out: string[] = [];
  const placed = new Set<string>();
  for (const item of orderList) {
    if (!isRecord(item)) continue;
    const id = String(prefix === 'm:' ? item.deviceFingerprint : prefix === 'v:' ? item.userId : item.id);
    if (placed.has(id) || !chosen.has(prefix + id)) continue;
    placed.add(id);
    out.push(id);
  }
  for (const k of visit) {
    if (!isRecordKey(k) || !chosen.has(k)) continue;
    const id = k.slice(prefix.length);
    if (placed.has(id)) continue;
    placed.add(id);
    out.push(id);
  }
  return out;
}

function sameParts(a: Parts, b: Parts): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

function sameRevs(a: RevisionMap, b: RevisionMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (a[k] !== b[k] && JSON.stringify(a[k]) !== JSON.stringify(b[k])) return false;
  }
  return true;
}

/**
 * Merges an incoming copy into the local one part by part. The incoming copy must already have
 * passed the owner guard. `accept` vets every part the incoming copy would win; an untrusted
 * copy never wins a tie and never moves the version counters.
 */
export function mergeBundles(local: ServerBundle, incoming: ServerBundle, options: MergeOptions = {}): MergeResult {
  const localParts = entities(local);
  const incomingParts = entities(incoming);
  const localRevs: RevisionMap = isRecord(local.revs) ? local.revs : {};
  const incomingRevs: RevisionMap = isRecord(incoming.revs) ? incoming.revs : {};
  const untrusted = options.untrusted === true;
  const incomingWinsTies = !untrusted && num(incoming.stateVersion) > num(local.stateVersion);

  const visit: string[] = [];
  const seen = new Set<string>();
  const add = (k: string) => {
    if (!seen.has(k)) {
      seen.add(k);
      visit.push(k);
    }
  };
  for (const k of localParts.keys()) add(k);
  for (const k of incomingParts.keys()) add(k);
  for (const k of Object.keys(localRevs)) add(k);
  for (const k of Object.keys(incomingRevs)) add(k);

  const chosen: Parts = new Map();
  const mergedRevs: RevisionMap = {};
  for (const key of visit) {
    const lRev = ownRev(localRevs, key);
    const iRev = ownRev(incomingRevs, key);
    const lText = localParts.get(key);
    const iText = incomingParts.get(key);
    const cmp = compareRevisions(iRev, lRev);
    let incomingWins = cmp > 0 || (cmp === 0 && incomingWinsTies && lText !== iText);
    if (incomingWins && options.accept && !options.accept(key, iRev, iText)) incomingWins = false;
    const rev = incomingWins ? iRev : lRev;
    const text = incomingWins ? iText : lText;
    if (rev) mergedRevs[key] = rev;
    if (text !== undefined && !(rev && rev.d)) chosen.set(key, text);
  }

  const parse = (key: string): unknown => JSON.parse(chosen.get(key)!);
  // The merged copy's parts, built alongside it: they are the chosen texts except where the
  // merge itself writes a value (defaults, the owner flag), which spares a second cut.
  const mergedParts: Parts = new Map();
  const keep = (key: string) => mergedParts.set(key, chosen.get(key)!);
  const merged: ServerBundle = { ...local };
  for (const [key, field] of [['p:name', 'name'], ['p:description', 'description']] as const) {
    if (chosen.has(key)) {
      merged[field] = parse(key) as string;
      keep(key);
    } else if (local[field] !== undefined) put(mergedParts, key, local[field]);
  }
  merged.icon = chosen.has('p:icon') ? (parse('p:icon') as string | null) : null;
  mergedParts.set('p:icon', chosen.get('p:icon') ?? 'null');

  const settings: Record<string, unknown> = {};
  const channelKeys: Record<string, unknown> = {};
  for (const key of visit) {
    if (!chosen.has(key)) continue;
    if (key.startsWith('s:')) {
      settings[key.slice(2)] = parse(key);
      keep(key);
    } else if (key.startsWith('k:')) {
      channelKeys[key.slice(2)] = parse(key);
      keep(key);
    }
  }
  merged.settings = settings as ServerBundle['settings'];
  if (Object.keys(channelKeys).length > 0) merged.channelKeys = channelKeys as ServerBundle['channelKeys'];
  else delete merged.channelKeys;

  // Owner and chain follow the longer chain; the guard has made sure it extends the local one.
  const takeIncomingOwner = chainLength(incoming) > chainLength(local);
  const ownerSource = takeIncomingOwner ? incoming : local;
  if (ownerSource.owner !== undefined) merged.owner = ownerSource.owner;
  else delete (merged as Partial<ServerBundle>).owner;
  if (ownerSource.ownerTransfers !== undefined) merged.ownerTransfers = ownerSource.ownerTransfers;
  else delete merged.ownerTransfers;
  const ownerFp = isRecord(merged.owner) ? merged.owner.deviceFingerprint : undefined;

  merged.members = orderedIds('m:', chosen, visit, [...listOf(local.members), ...listOf(incoming.members)]).map((fp) => {
    const key = `m:${fp}`;
    const m = parse(key) as Record<string, unknown>;
    for (const field of MEMBER_FIELDS) {
      const k = `${key}#${field}`;
      if (chosen.has(k)) {
        m[field] = parse(k);
        keep(k);
      } else delete m[field];
    }
    const isOwner = ownerFp !== undefined && m.deviceFingerprint === ownerFp;
    if (m.isOwner !== isOwner || m.deviceFingerprint !== fp) {
      m.isOwner = isOwner;
      put(mergedParts, `m:${String(m.deviceFingerprint)}`, without(m, MEMBER_FIELDS));
    } else keep(key);
    return m;
  }) as unknown as ServerBundle['members'];
  const records = (prefix: 'g:' | 'c:', list: 'groups' | 'channels') =>
    orderedIds(prefix, chosen, visit, [...listOf(local[list]), ...listOf(incoming[list])]).map((id) => {
      keep(prefix + id);
      return parse(prefix + id);
    });
  merged.groups = records('g:', 'groups') as ServerBundle['groups'];
  merged.channels = records('c:', 'channels') as ServerBundle['channels'];
  const inviteIds = orderedIds('i:', chosen, visit, [...listOf(local.invites), ...listOf(incoming.invites)]);
  if (inviteIds.length > 0 || local.invites !== undefined || incoming.invites !== undefined) {
    merged.invites = inviteIds.map((id) => {
      const inv = parse(`i:${id}`) as Record<string, unknown>;
      keep(`i:${id}`);
      inv.uses = chosen.has(`i:${id}#uses`) ? parse(`i:${id}#uses`) : 0;
      put(mergedParts, `i:${id}#uses`, inv.uses);
      return inv;
    }) as unknown as ServerBundle['invites'];
  }
  merged.verificationRequests = orderedIds('v:', chosen, visit, []).map((id) => {
    keep(`v:${id}`);
    return parse(`v:${id}`);
  }) as ServerBundle['verificationRequests'];
  merged.revs = mergedRevs;

  if (local.deleted !== undefined) merged.deleted = local.deleted;
  else if (incoming.deleted !== undefined) merged.deleted = incoming.deleted;
  const lSince = markerSince(local);
  const iSince = markerSince(incoming);
  if (isRecord(incoming.actorSigning) && (!isRecord(local.actorSigning) || num(iSince) > num(lSince))) {
    merged.actorSigning = incoming.actorSigning;
  }
  merged.auditLog = mergeAudit(local.auditLog, incoming.auditLog);
  if (untrusted) {
    merged.stateVersion = num(local.stateVersion);
    merged.updatedAt = num(local.updatedAt);
  } else {
    merged.stateVersion = Math.max(num(local.stateVersion), num(incoming.stateVersion));
    merged.updatedAt = Math.max(num(local.updatedAt), num(incoming.updatedAt));
  }

  const localOwnerFp = isRecord(local.owner) ? local.owner.deviceFingerprint : undefined;
  const changed =
    !sameParts(mergedParts, localParts) ||
    !sameRevs(mergedRevs, localRevs) ||
    merged.auditLog.length !== listOf(local.auditLog).length ||
    ownerFp !== localOwnerFp ||
    markerSince(merged) !== lSince ||
    (merged.deleted !== undefined && local.deleted === undefined);
  return { bundle: merged, changed };
}
