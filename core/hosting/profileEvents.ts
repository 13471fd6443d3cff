// A member's own profile (display name, avatar) and verification requests: members ask, the
// holders of manageMembers are told, list the open requests and approve or deny them. A denied
// member waits ten minutes before it may ask again.
import type { VerificationRequest } from '../serverBundle/types';
import type { UserPublic } from './channelTree';
import type { HandlerTable, MemberEventHandler } from './eventDispatch';
import { canModerate, hasPerm, memberByFp } from './hostHelpers';
import type { ConnectedPeer, HostState } from './hostState';
import { VERIFY_RETRY_MS } from './hostState';
import { MAX_AVATAR_ID, MAX_AVATAR_IMAGE, MAX_DISPLAY_NAME } from './joinHandshake';
import { isRecord } from '../util/isRecord';

/** Open verification requests the bundle holds at most. */
export const MAX_VERIFICATION_REQUESTS = 200;
export const NAME_CHANGE_REFUSED = 'Nur verifizierte Benutzer duerfen ihren Namen aendern.';

/**
 * What the handlers here need besides the state. The permission checks are not part of it, as they
 * are imported as functions that take the host.
 */
export interface ProfileHost extends HostState {
  sendTo(senderId: string, event: string, payload: unknown): void;
  broadcast(event: string, payload: unknown, excludeId?: string | null): void;
  toUserPublic(peer: ConnectedPeer): UserPublic;
  persistAndBroadcastBundle(): Promise<void>;
  addAudit(actorFp: string, action: string, target?: string, detail?: string): Promise<void>;
  runInBackground(work: Promise<unknown>): void;
}

/**
 * A payload that is no record reads as if the field were missing, so the handlers need just one
 * check on the value.
 */
function field(payload: unknown, key: string): unknown {
  return isRecord(payload) ? payload[key] : undefined;
}

/**
 * Stamps the bundle, raises its version and then saves and broadcasts it. Callers make their
 * changes first. A missing stateVersion counts as 0, so the first commit sets 1.
 */
async function commit(h: ProfileHost): Promise<void> {
  const bundle = h.bundle;
  if (!bundle) return;
  bundle.updatedAt = h.now();
  bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  await h.persistAndBroadcastBundle();
}

/** Verified in the record, or excused by bypassVerification (the owner always is). */
export function countsAsVerified(h: HostState, fingerprint: string): boolean {
  // A fingerprint without a record is not verified by the first half; hasPerm then decides with an
  // undefined member.
  const member = memberByFp(h, fingerprint);
  return member?.verified === true || hasPerm(h, member, 'bypassVerification');
}

/**
 * Returns the bundle's own array when there is one, so a splice on it changes the bundle.
 * Otherwise the result is a new empty array that belongs to nothing, and an addition must be
 * assigned back.
 */
function requestList(h: HostState): VerificationRequest[] {
  return Array.isArray(h.bundle?.verificationRequests) ? h.bundle!.verificationRequests : [];
}

/** Sends one event to every connected holder of manageMembers. */
function toManagers(h: ProfileHost, event: string, payload: unknown): void {
  for (const [id, peer] of h.peers) {
    if (hasPerm(h, memberByFp(h, peer.userId), 'manageMembers')) h.sendTo(id, event, payload);
  }
}

export const handleRename: MemberEventHandler<ProfileHost> = async (h, senderId, peer, payload) => {
  const asked = field(payload, 'displayName');
  if (typeof asked !== 'string' || asked === '') return;
  // Trims before cutting, so leading spaces do not use up the permitted length. A name of spaces
  // alone becomes empty and is dropped below.
  const name = asked.trim().slice(0, MAX_DISPLAY_NAME);
  if (name === '') return;
  // The refusal applies only while the server setting is exactly true, and it is answered, unlike
  // an unusable name.
  if (h.bundle?.settings?.unverifiedNoNameChange === true && !countsAsVerified(h, peer.userId)) {
    h.sendTo(senderId, 'user:rename-error', { message: NAME_CHANGE_REFUSED });
    return;
  }
  // The name is kept twice, on the connection and in the member record. Both are set before the
  // broadcast; without a record only the connection changes and nothing is saved.
  peer.displayName = name;
  const member = memberByFp(h, peer.userId);
  if (member) {
    member.displayName = name;
    await commit(h);
  }
  h.broadcast('user:updated', { user: h.toUserPublic(peer) });
  h.sendTo(senderId, 'user:renamed', { displayName: name });
};

/**
 * Replaces the whole avatar each time: a payload with neither a valid image nor a valid preset
 * clears both.
 */
export const handleSetAvatar: MemberEventHandler<ProfileHost> = (h, _senderId, peer, payload) => {
  const image = field(payload, 'avatarImage');
  const preset = field(payload, 'avatarId');
  // The limit applies to the length of the data URL as text, not to the size of the decoded
  // picture.
  const validImage = typeof image === 'string' && image.startsWith('data:image/') && image.length <= MAX_AVATAR_IMAGE ? image : undefined;
  const validPreset = typeof preset === 'string' && preset.length >= 1 && preset.length <= MAX_AVATAR_ID ? preset : undefined;
  // The avatar lives on the connection only; a member sends it again with each join.
  if (validImage !== undefined) peer.avatarImage = validImage;
  else delete peer.avatarImage;
  // A valid image wins over a preset sent with it, so a connection never keeps both.
  const nextPreset = validImage !== undefined ? undefined : validPreset;
  if (nextPreset !== undefined) peer.avatarId = nextPreset;
  else delete peer.avatarId;
  h.broadcast('user:updated', { user: h.toUserPublic(peer) });
};

/**
 * The checks run in a fixed order: waiting time after a denial, already verified, already asked,
 * list full. Only a request that passes them all is stored and reported to the managers.
 */
export const handleVerifyRequest: MemberEventHandler<ProfileHost> = async (h, senderId, peer) => {
  const bundle = h.bundle;
  if (!bundle) return;
  const fp = peer.userId;
  const now = h.now();
  const deniedAt = h.verifyDeniedAt.get(fp);
  // With a wait of 600,000 ms, a denial at 1,000,000 gives retryAt 1,600,000. A request at
  // 1,599,999 is still refused, one at 1,600,000 goes on.
  if (deniedAt !== undefined && now - deniedAt < VERIFY_RETRY_MS) {
    h.sendTo(senderId, 'verify:request-status', { status: 'denied', retryAt: deniedAt + VERIFY_RETRY_MS });
    return;
  }
  if (countsAsVerified(h, fp)) return;
  const list = requestList(h);
  // Keeps the list to one entry per member; asking again just repeats the status.
  if (list.some((r) => isRecord(r) && r.userId === fp)) {
    h.sendTo(senderId, 'verify:request-status', { status: 'pending' });
    return;
  }
  // A full list drops the request without an answer.
  if (list.length >= MAX_VERIFICATION_REQUESTS) return;
  const request: VerificationRequest = { userId: fp, displayName: peer.displayName, timestamp: now };
  // Assigns a new array instead of pushing, because list may be the detached empty one from
  // requestList.
  bundle.verificationRequests = [...list, request];
  await commit(h);
  h.sendTo(senderId, 'verify:request-status', { status: 'pending' });
  // Goes out after the commit, so a manager who then asks for the list finds the request in it.
  toManagers(h, 'verify:new-request', { userId: fp, displayName: peer.displayName, timestamp: h.now() });
};

export const handleVerifyRespond: MemberEventHandler<ProfileHost> = async (h, _senderId, peer, payload) => {
  const bundle = h.bundle;
  const userId = field(payload, 'userId');
  if (!bundle || typeof userId !== 'string') return;
  // Tests the responder against this target and not just for the permission, unlike the listing
  // below.
  if (!canModerate(h, peer.userId, userId, 'manageMembers')) return;
  // Only a real true approves; the text "true" denies.
  const approved = field(payload, 'approved') === true;
  const list = requestList(h);
  const at = list.findIndex((r) => isRecord(r) && r.userId === userId);
  // Without an open request nothing happens, so a second manager's answer to the same request has
  // no effect.
  if (at < 0) return;
  // An entry was found, so list is the bundle's own array and this removes the request from the
  // bundle.
  list.splice(at, 1);
  // The exclamation mark relies on canModerate having turned down a target without a record.
  const member = memberByFp(h, userId)!;
  if (approved) {
    member.verified = true;
    // Clears an earlier denial; otherwise its waiting time would outlive the approval.
    h.verifyDeniedAt.delete(userId);
    h.broadcast('e2ee:device-verified', { userId, verified: true });
  } else {
    // Starts the waiting time that handleVerifyRequest checks. It is kept in the host's state, not
    // in the bundle.
    h.verifyDeniedAt.set(userId, h.now());
  }
  h.runInBackground(h.addAudit(peer.userId, approved ? 'member.verify' : 'member.verify-deny', member.displayName));
  await commit(h);
  for (const [id, other] of h.peers) {
    // Tells the first connection found for the member and stops there.
    if (other.userId !== userId) continue;
    h.sendTo(id, 'verify:request-status', { status: approved ? 'approved' : 'denied' });
    break;
  }
  // Sends what remains of the list, so the other managers also see the request disappear.
  toManagers(h, 'verify:requests-list', { requests: requestList(h) });
};

export const handleGetRequests: MemberEventHandler<ProfileHost> = (h, senderId, peer) => {
  if (!hasPerm(h, memberByFp(h, peer.userId), 'manageMembers')) return;
  h.sendTo(senderId, 'verify:requests-list', { requests: requestList(h) });
};

export const profileHandlers: HandlerTable<ProfileHost> = {
  'user:rename': handleRename,
  'user:set-avatar': handleSetAvatar,
  'verify:request': handleVerifyRequest,
  'verify:respond': handleVerifyRespond,
  'verify:get-requests': handleGetRequests,
};
