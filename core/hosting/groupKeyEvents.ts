// The host's part in voice encryption: it carries wrapped group keys and key requests within one
// voice channel (it never sees a key), and holds the one fact the key layer needs of the server:
// whether a member's device is verified.
import type { HandlerTable, MemberEventHandler } from './eventDispatch';
import type { HostState } from './hostState';
import { canModerate, memberByFp } from './hostHelpers';
import { isRecord } from '../util/isRecord';

export interface KeyRelayHost extends HostState {
  sendTo(senderId: string, event: string, payload: unknown): void;
  broadcastToChannel(channelId: string, event: string, payload: unknown, excludeId?: string | null): void;
}

export interface GroupKeyHost extends KeyRelayHost {
  broadcast(event: string, payload: unknown, excludeId?: string | null): void;
  broadcastChannelList(): void;
  persistAndBroadcastBundle(): Promise<void>;
  addAudit(actorFp: string, action: string, target?: string, detail?: string): Promise<void>;
  runInBackground(work: Promise<unknown>): void;
  evictUnreachableVoice(): void;
  settleVerificationRequest(fingerprint: string, status?: string): boolean;
}

/** Wrapped keys one event may carry: one per member of a voice channel at most. */
export const MAX_KEYS_PER_EVENT = 256;

function relayKey(h: KeyRelayHost, senderId: string, channelId: string, key: unknown): string | null {
  if (!isRecord(key) || typeof key.targetUserId !== 'string') return null;
  const target = h.peers.get(key.targetUserId);
  if (!target || target.channelId !== channelId) return null;
  // The sender's own id always replaces whatever it put in.
  h.sendTo(key.targetUserId, 'e2ee:group-key', { ...key, fromUserId: senderId });
  return key.targetUserId;
}

/**
 * One wrapped key, or `keys`: the wrapped keys of one rotation, so that a leader's rotation costs
 * one event of its per-sender limit however many members the channel holds. Each target gets its
 * own key as a single event, and one at most per batch.
 */
export const handleGroupKey: MemberEventHandler<KeyRelayHost> = (h, senderId, peer, payload) => {
  const channelId = peer.channelId;
  if (!isRecord(payload) || !channelId) return;
  if (!Array.isArray(payload.keys)) {
    relayKey(h, senderId, channelId, payload);
    return;
  }
  const reached = new Set<string>();
  for (const key of payload.keys.slice(0, MAX_KEYS_PER_EVENT)) {
    if (isRecord(key) && reached.has(key.targetUserId as string)) continue;
    const to = relayKey(h, senderId, channelId, key);
    if (to) reached.add(to);
  }
};

export const handleRequestGroupKey: MemberEventHandler<KeyRelayHost> = (h, senderId, peer) => {
  const channelId = peer.channelId;
  if (!channelId) return;
  // Always the sender's own channel, whatever the payload names.
  h.broadcastToChannel(channelId, 'e2ee:request-group-key', { requestingUserId: peer.userId, channelId, fromUserId: peer.userId }, senderId);
};

export const handleRegisterDevice: MemberEventHandler<KeyRelayHost> = (h, senderId, peer) => {
  // The keys stay as the join stored them; the payload is not read.
  h.sendTo(senderId, 'e2ee:device-registered', { deviceId: peer.userId, verified: memberByFp(h, peer.userId)?.verified === true });
};

export const handleAdminVerifyDevice: MemberEventHandler<GroupKeyHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  if (!bundle || !isRecord(payload) || typeof payload.userId !== 'string') return;
  const userId = payload.userId;
  if (!canModerate(h, peer.userId, userId, 'manageMembers')) return;
  const target = memberByFp(h, userId);
  if (!target) return;
  const current = target.verified === true;
  const wanted = typeof payload.verified === 'boolean' ? payload.verified : !current;
  if (wanted === current) return;
  target.verified = wanted;
  if (wanted) {
    h.verifyDeniedAt.delete(userId);
    h.settleVerificationRequest(userId, 'approved');
  }
  h.runInBackground(h.addAudit(peer.userId, wanted ? 'member.verify' : 'member.unverify', target.displayName));
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
  h.broadcast('e2ee:device-verified', { userId, verified: wanted });
  if (!wanted) {
    h.evictUnreachableVoice();
    h.broadcastChannelList();
  }
};

export const keyRelayHandlers: HandlerTable<KeyRelayHost> = {
  'e2ee:group-key': handleGroupKey,
  'e2ee:request-group-key': handleRequestGroupKey,
  'e2ee:register-device': handleRegisterDevice,
};

export const deviceVerifyHandlers: HandlerTable<GroupKeyHost> = {
  'e2ee:admin-verify-device': handleAdminVerifyDevice,
};
