// Countersignatures: the host asks the member whose request changed privileged parts to sign what
// it recorded in that member's name, stores the signatures it gets back, and takes the owner's
// marker that switches actor signing on. Author signatures of chat messages are checked here too,
// always against the author's key in the host's own copy.
import { verifyActorSig, verifyActorSigningMarker } from '../serverBundle/actorSigning';
import { verifyMessageSig, type SignableMessage } from '../serverBundle/messageSignature';
import { findMember } from '../serverBundle/permissions';
import { entities, type Parts } from '../serverBundle/revisions';
import type { ActorSigningMarker } from '../serverBundle/types';
import type { MemberEventHandler } from './eventDispatch';
import type { HostContext } from './hostContext';
import { isRecord } from '../util/isRecord';
import type { HostState } from './hostState';

/** What countersigning needs of the host. */
export type CountersignHost = HostState & Pick<HostContext, 'persistAndBroadcastBundle' | 'sendTo'>;

/** Items of one `rev:signed` read at most. */
export const MAX_SIGNED_ITEMS = 500;
/** Longest countersignature text taken. */
export const MAX_ACTOR_SIG_CHARS = 200;
/** Longest actor-signing marker, as JSON text. */
export const MAX_MARKER_CHARS = 2_000_000;

export interface SignItem {
  key: string;
  t: number;
  h: string;
  d: 0 | 1;
  x?: unknown;
  value?: string;
}

/** Sends the actor every revision still awaiting its countersignature. */
export function sendSignRequest(h: CountersignHost, actorFp: string): void {
  const bundle = h.bundle;
  if (!bundle) return;
  const set = h.pendingActorSigs.get(actorFp);
  if (!set || set.size === 0) return;
  const parts = entities(bundle);
  const revs = isRecord(bundle.revs) ? bundle.revs : {};
  const items: SignItem[] = [];
  for (const key of [...set]) {
    const rev = revs[key];
    // Superseded by a later change, or already signed.
    if (!isRecord(rev) || rev.a !== actorFp || rev.as !== undefined) {
      set.delete(key);
      continue;
    }
    const item: SignItem = { key, t: rev.t, h: rev.h, d: rev.d ? 1 : 0 };
    if (rev.x !== undefined) item.x = rev.x;
    const value = parts.get(key);
    if (value !== undefined) item.value = value;
    items.push(item);
  }
  if (items.length === 0) {
    h.pendingActorSigs.delete(actorFp);
    return;
  }
  for (const [id, peer] of h.peers) {
    if (peer.deviceFingerprint === actorFp) h.sendTo(id, 'rev:sign', { serverId: bundle.serverId, items });
  }
}

export const handleRevSigned: MemberEventHandler<CountersignHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !isRecord(payload) || !Array.isArray(payload.items)) return;
  const fp = peer.deviceFingerprint;
  const pending = h.pendingActorSigs.get(fp);
  if (!pending) return;
  const revs = isRecord(bundle.revs) ? bundle.revs : {};
  let parts: Parts | null = null;
  let stored = false;
  for (const item of payload.items.slice(0, MAX_SIGNED_ITEMS)) {
    if (!isRecord(item) || typeof item.key !== 'string' || typeof item.as !== 'string' || item.as.length > MAX_ACTOR_SIG_CHARS) continue;
    const rev = revs[item.key];
    if (!isRecord(rev) || rev.a !== fp || rev.as !== undefined || rev.t !== item.t || !pending.has(item.key)) continue;
    parts ??= entities(bundle);
    if (!verifyActorSig(bundle, item.key, { ...rev, as: item.as }, parts.get(item.key))) continue;
    rev.as = item.as;
    pending.delete(item.key);
    stored = true;
  }
  if (pending.size === 0) h.pendingActorSigs.delete(fp);
  if (!stored) return;
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
};

function markerSince(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function markerText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export const handleActorSigning: MemberEventHandler<CountersignHost> = async (h, _senderId, _peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !isRecord(payload)) return;
  const marker: ActorSigningMarker = { since: markerSince(payload.since), sig: markerText(payload.sig) };
  if (isRecord(payload.cp)) marker.cp = payload.cp as Record<string, string>;
  const held = bundle.actorSigning;
  if (isRecord(held) && !(typeof marker.since === 'number' && marker.since > (held.since as number))) return;
  if (JSON.stringify(marker).length > MAX_MARKER_CHARS) return;
  if (!verifyActorSigningMarker(bundle, marker)) return;
  bundle.actorSigning = marker;
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
};

/** The author's signature over the message as it will be stored, under the key of the host's copy. */
export function messageSigValid(h: HostState, message: SignableMessage, signature: unknown, authorFp: string): boolean {
  const bundle = h.bundle;
  if (!bundle) return false;
  const author = findMember(bundle, authorFp);
  if (!author || typeof author.publicKey !== 'string' || author.publicKey === '') return false;
  return verifyMessageSig(bundle.serverId, message, signature, author.publicKey);
}
