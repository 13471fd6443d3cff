// The owner's two statements as the host applies them: handing the server to another member and
// deleting it. Both are taken only from the owner of the host's copy, close to the host's clock
// and with a valid owner signature, so a relayed or replayed statement changes nothing.
import { MAX_OWNER_TRANSFERS, OWNERSHIP_MAX_SKEW_MS, sodiumSignatureFunctions, verifyOwnerTransfer, verifyServerDeletion } from '../serverBundle/ownership';
import type { OwnerTransfer } from '../serverBundle/types';
import type { MemberEventHandler } from './eventDispatch';
import type { HostContext } from './hostContext';
import { isRecord } from '../util/isRecord';
import type { HostState } from './hostState';

/** What ownership transfer and deletion need of the host. */
export type OwnershipHost = HostState & Pick<HostContext, 'addAudit' | 'broadcast' | 'memberByFp' | 'persistAndBroadcastBundle' | 'runInBackground' | 'stop' | 'syncIsAdmin'>;

/** Time between the deletion notice and the host's stop. */
export const DELETE_STOP_DELAY_MS = 1500;

/** A statement's time as a number; texts of digits count, anything else is no time. */
function statementTime(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function fromOwner(h: OwnershipHost, senderFp: string): boolean {
  const owner = h.bundle?.owner;
  return isRecord(owner) && typeof owner.deviceFingerprint === 'string' && owner.deviceFingerprint === senderFp;
}

function inTime(h: OwnershipHost, ts: number): boolean {
  return Number.isFinite(ts) && Math.abs(h.now() - ts) <= OWNERSHIP_MAX_SKEW_MS;
}

export const handleTransferOwner: MemberEventHandler<OwnershipHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !isRecord(payload) || !fromOwner(h, peer.deviceFingerprint)) return;
  const from = bundle.owner.deviceFingerprint;
  const target = h.memberByFp(payload.to);
  if (!target || target.banned || target.verified !== true || target.deviceFingerprint === from) return;
  if (typeof target.publicKey !== 'string' || target.publicKey === '') return;
  // The key comes from the host's copy, never from the payload.
  const link: OwnerTransfer = { from, to: target.deviceFingerprint, toPublicKey: target.publicKey, ts: statementTime(payload.ts), sig: payload.sig as string };
  if (!inTime(h, link.ts)) return;
  const chain = Array.isArray(bundle.ownerTransfers) ? bundle.ownerTransfers : [];
  if (chain.length >= MAX_OWNER_TRANSFERS) return;
  if (!verifyOwnerTransfer(sodiumSignatureFunctions(), bundle.serverId, bundle.owner, link)) return;
  const former = h.memberByFp(from);
  if (former) {
    former.isOwner = false;
    // The former owner keeps the right to host.
    former.verified = true;
    h.syncIsAdmin(former);
  }
  target.isOwner = true;
  h.syncIsAdmin(target);
  bundle.owner = { deviceFingerprint: target.deviceFingerprint, publicKey: target.publicKey };
  bundle.ownerTransfers = [...chain, link];
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
  // Members compare this with their own fingerprint.
  h.broadcast('server:owner-changed', { owner: target.deviceFingerprint });
  h.runInBackground(h.addAudit(peer.deviceFingerprint, 'server.transfer', target.displayName));
};

export const handleServerDelete: MemberEventHandler<OwnershipHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !isRecord(payload) || !fromOwner(h, peer.deviceFingerprint)) return;
  const marker = { ts: statementTime(payload.ts), sig: payload.sig as string };
  if (!inTime(h, marker.ts)) return;
  if (!verifyServerDeletion(sodiumSignatureFunctions(), bundle.serverId, bundle.owner, marker)) return;
  bundle.deleted = marker;
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  // The deletion ends this run of the host only: one stopped meanwhile, and perhaps started
  // again on another server, is left alone.
  const run = h.hostRun;
  await h.persistAndBroadcastBundle();
  if (h.hostRun !== run) return;
  h.broadcast('server:deleted', { serverId: bundle.serverId, ts: marker.ts, sig: marker.sig });
  h.platform.log('[EmbeddedServer] Server deleted by its owner — shutting down');
  h.platform.setTimeout(() => {
    if (h.hostRun === run) h.runInBackground(h.stop());
  }, DELETE_STOP_DELAY_MS);
};
