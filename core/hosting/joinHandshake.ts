// The join on the host: who the member is, whether it may enter, its connection record, the host
// proof, the end-to-end session and the opening state; and the cleanup when a member goes.
import { buildHostAuthMessage, JOIN_AUTH_MAX_SKEW_MS, verifyJoinAuth } from '../auth/joinAuth';
import { fromB64, sodium, toB64 } from '../crypto/sodium';
import { buildClientSessionMessage, CARRIED_FRAMES_VERSION, hostChannel, MAX_CARRIED_FRAMES, MAX_FRAME_CHARS, SEALED_BATCH_VERSION, verifySig, type SecureChannel, type SessionFrame } from '../p2p/sessionCrypto';
import { findInvite, inviteLive } from '../serverBundle/inviteRules';
import { banExpired } from '../serverBundle/memberRules';
import { canManageGroup, findRole, memberHasPerm, memberIsAdmin } from '../serverBundle/permissions';
import type { Invite, Member, ServerBundle } from '../serverBundle/types';
import { persistAndBroadcastBundle } from './bundlePersistence';
import { broadcastChannelList, buildChannelTree, sameTreeForAll, toUserPublic } from './channelTree';
import { broadcastToChannel, dropSession, ensureBroadcastKey, sendRaw, sendTo, sendToWhenSent } from './delivery';
import { sendJoinListWhenSent } from './roomLists';
import type { HostContext } from './hostContext';
import { joinTurn, settleJoin, type SettledJoins } from './joinFlow';
import { hashInviteCode, liftBan, memberByFp, peerHasPerm } from './hostHelpers';
import { broadcastAround } from './memberNotices';
import { Urgency } from './relayQueue';
import type { ConnectedPeer } from './hostState';
import { MAX_PENDING_SIGS } from './hostState';
import { checkConnectionFlood, removeMemberCounters } from './rateLimits';
import { isRecord } from '../util/isRecord';

export const MAX_DISPLAY_NAME = 32;
export const MAX_AVATAR_ID = 32;
export const MAX_AVATAR_IMAGE = 44_000;
/** A join nonce is remembered for twice the allowed clock skew. */
export const JOIN_NONCE_TTL_MS = 2 * JOIN_AUTH_MAX_SKEW_MS;
/** Delay of the countersign request after a join. */
export const JOIN_SIGN_REQUEST_DELAY_MS = 2000;

export const REASON_MISSING_FIELDS = 'Missing identity fields';
export const REASON_PROOF_REQUIRED = 'Identity proof required — please update Velto';
/** A join whose session offer is missing or does not verify is never admitted. */
export const REASON_SESSION_REQUIRED = 'Encrypted session required — please update Velto';
export const REASON_TOO_MANY = 'Too many connection attempts. Bitte warte einen Moment.';
export const REASON_INVALID_NAME = 'Invalid display name';
export const REASON_AUTH_PROOF_REQUIRED = 'Auth proof required';
export const REASON_INVALID_AUTH_PROOF = 'Invalid auth proof';
export const REASON_NOT_READY = 'Server not ready';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** True when the nonce was seen within the window (a replay); a new nonce is recorded. */
export function consumeJoinNonce(h: HostContext, nonce: string): boolean {
  const now = h.now();
  // Each entry expires one TTL after it was added, so the map holds them in order of expiry and
  // the sweep can stop at the first live one; walking every nonce of the window on every join
  // would let a flood of signed joins cost the host time that grows with its square. An entry
  // more than one TTL ahead was added before the clock was set back and is passed over.
  for (const [n, expiry] of h.joinNonces) {
    if (expiry <= now) h.joinNonces.delete(n);
    else if (expiry - now <= JOIN_NONCE_TTL_MS) break;
  }
  if (h.joinNonces.has(nonce)) return true;
  h.joinNonces.set(nonce, now + JOIN_NONCE_TTL_MS);
  return false;
}

/** The invite proof: keyed BLAKE2b-256 of the fingerprint under the invite secret's bytes. */
export function inviteProof(inviteSecret: string, fingerprint: string): string | null {
  const key = fromB64(inviteSecret);
  if (!key) return null;
  try {
    return toB64(sodium.crypto_generichash(32, sodium.from_string(fingerprint), key));
  } catch {
    return null;
  }
}

/** Constant-time; lengths are compared as UTF-8 bytes, since `memcmp` throws on unequal lengths. */
function sameText(a: string, b: string): boolean {
  const x = sodium.from_string(a);
  const y = sodium.from_string(b);
  return x.length === y.length && sodium.memcmp(x, y);
}

function cleanName(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_DISPLAY_NAME) : '';
}

function refuse(h: HostContext, senderId: string, payload: Record<string, unknown>): void {
  // An ejected member's session lingers here for 1.5 s after its record went; a member that
  // joins again meanwhile has dropped that session, so a refusal sealed under it would never be read.
  const relay = h.authReplyRelay.get(senderId);
  if (h.sessions.has(senderId) && !h.peers.has(senderId) && relay !== undefined) {
    sendRaw(h, { event: 'auth:error', payload, to: senderId }, relay);
    return;
  }
  sendTo(h, senderId, 'auth:error', payload);
}

interface SessionOffer {
  sessionPub: string;
  hostSessionPub: string;
  channel: SecureChannel;
}

/** The member's signed session offer, verified and answered with the host's side; null otherwise. */
function acceptSessionOffer(h: HostContext, p: Record<string, unknown>): SessionOffer | null {
  const { sessionPub, sessionSig, publicKey, deviceFingerprint, authNonce } = p;
  if (typeof sessionPub !== 'string' || typeof sessionSig !== 'string') return null;
  const text = buildClientSessionMessage({
    lookupHash: h.lookupHash ?? '',
    clientFingerprint: String(deviceFingerprint),
    clientNonce: String(authNonce),
    clientSessionPub: sessionPub,
  });
  if (!verifySig(text, sessionSig, String(publicKey))) return null;
  try {
    const made = hostChannel(sessionPub);
    return { sessionPub, hostSessionPub: made.hostSessionPub, channel: made.channel };
  } catch {
    return null;
  }
}

/** The join of one sender id; every outcome is told to the member by events. */
export async function handleAuthJoin(h: HostContext, senderId: string, rawPayload: unknown): Promise<void> {
  // The join came to this run of the host: one restarted meanwhile (on the same server data, as a
  // changed invite does) has a new room the member is not in, and must not take it in.
  const run = h.hostRun;
  // A crowd's joins take turns: one join's work at a time, the loop free in between.
  await joinTurn(h);
  if (h.hostRun !== run) return;
  const p = isRecord(rawPayload) ? rawPayload : {};
  const now = h.now();

  // 1. identity fields
  if (!nonEmptyText(p.displayName) || !nonEmptyText(p.deviceFingerprint) || !nonEmptyText(p.publicKey) || !nonEmptyText(p.ecdhPublicKey)) {
    refuse(h, senderId, { reason: REASON_MISSING_FIELDS });
    return;
  }
  const fp = p.deviceFingerprint;

  // 2. the signed join; unsigned joins are never admitted
  if (!('authSig' in p) || p.authSig === undefined) {
    refuse(h, senderId, { reason: REASON_PROOF_REQUIRED });
    return;
  }
  const verdict = verifyJoinAuth(p, {
    lookupHash: h.lookupHash ?? '',
    relayFrom: senderId,
    now,
    seenNonce: (nonce) => consumeJoinNonce(h, nonce),
  });
  if (!verdict.ok) {
    refuse(h, senderId, { reason: verdict.reason });
    return;
  }
  // 3. join flood: every join with a valid identity proof counts, also one refused further on
  if (!checkConnectionFlood(h, fp)) {
    refuse(h, senderId, { reason: REASON_TOO_MANY });
    return;
  }

  // The session offer is not bound by the join text, so a relay could strip it; only a member
  // that signed its session key is admitted, and only by a host that can prove itself back.
  if (!h.hostEdPrivateKey || !h.hostFingerprint) {
    refuse(h, senderId, { reason: REASON_NOT_READY });
    return;
  }
  const offer = acceptSessionOffer(h, p);
  if (!offer) {
    refuse(h, senderId, { reason: REASON_SESSION_REQUIRED });
    return;
  }
  h.pendingSessions.add(senderId);
  let admitted = false;
  try {
    admitted = await admit(h, senderId, p, fp, offer, now, run);
  } finally {
    // A refused or broken join leaves no pending mark behind.
    if (!admitted) h.pendingSessions.delete(senderId);
  }
}

/** Steps 4 to the end; true once the member was admitted. */
async function admit(
  h: HostContext,
  senderId: string,
  p: Record<string, unknown>,
  fp: string,
  offer: SessionOffer,
  now: number,
  run: number,
): Promise<boolean> {
  // 4. name
  const name = cleanName(p.displayName);
  if (name === '') {
    refuse(h, senderId, { reason: REASON_INVALID_NAME });
    return false;
  }
  // 5, 6. invite proof
  const secret = h.inviteSecret;
  if (secret) {
    if (!nonEmptyText(p.authProof)) {
      refuse(h, senderId, { reason: REASON_AUTH_PROOF_REQUIRED });
      return false;
    }
    const expected = inviteProof(secret, fp);
    if (expected === null || !sameText(p.authProof, expected)) {
      refuse(h, senderId, { reason: REASON_INVALID_AUTH_PROOF });
      return false;
    }
  }
  // 7. a server to join
  const bundle = h.bundle;
  if (!bundle) {
    refuse(h, senderId, { reason: REASON_NOT_READY });
    return false;
  }
  // A stop, and a start after it, may come in while the join waits.
  const stale = () => h.bundle !== bundle || h.hostRun !== run;
  let member = memberByFp(h, fp);
  if (member && member.banned && banExpired(member, now)) {
    liftBan(h, member);
    h.runInBackground(h.addAudit(fp, 'member.ban-expired'));
    try {
      await persistAndBroadcastBundle(h);
    } catch (err) {
      h.platform.warn('[EmbeddedServer] persist after expired ban failed:', err instanceof Error ? err.message : err);
    }
    if (stale()) return false;
    member = memberByFp(h, fp);
  }
  // 8. banned
  if (member && member.banned) {
    const refusal: Record<string, unknown> = { reason: 'Banned', code: 'banned' };
    if (member.banReason !== undefined) refusal.banReason = member.banReason;
    if (member.bannedUntil !== undefined) refusal.bannedUntil = member.bannedUntil;
    refuse(h, senderId, refusal);
    return false;
  }
  // 9, 10. invites, for devices that are not members yet
  let invite: Invite | null = null;
  if (!member) {
    if (nonEmptyText(p.inviteToken)) {
      invite = findInvite(bundle.invites, p.inviteToken, hashInviteCode);
      if (!invite || !inviteLive(invite, now)) {
        refuse(h, senderId, { reason: 'Invite invalid or expired', code: 'invite-invalid' });
        return false;
      }
    }
    if (!invite && bundle.settings?.requireInviteLink === true) {
      refuse(h, senderId, { reason: 'Invite link required', code: 'invite-required' });
      return false;
    }
  }
  // 11. server full; the member's own previous connection does not count against it
  const maxUsers = Number(bundle.settings?.maxUsers) || 0;
  const others = h.peers.size - (h.peers.has(senderId) ? 1 : 0);
  const privileged = member ? memberIsAdmin(bundle, member) : false;
  if (maxUsers > 0 && others >= maxUsers && !privileged) {
    refuse(h, senderId, { reason: 'Server full', code: 'server-full' });
    return false;
  }

  // Admission: the connection record.
  const peer: ConnectedPeer = {
    userId: fp,
    displayName: name,
    deviceFingerprint: fp,
    publicKey: p.publicKey as string,
    ecdhPublicKey: p.ecdhPublicKey as string,
    channelId: null,
    muted: false,
    deafened: false,
    lastSpokeAt: now,
  };
  if (typeof p.avatarId === 'string' && p.avatarId.length <= MAX_AVATAR_ID) peer.avatarId = p.avatarId;
  if (typeof p.avatarImage === 'string' && p.avatarImage.startsWith('data:image/') && p.avatarImage.length <= MAX_AVATAR_IMAGE) {
    peer.avatarImage = p.avatarImage;
  }
  if (p.sealedBatches === SEALED_BATCH_VERSION) peer.takesBatches = true;
  h.peers.set(senderId, peer);
  h.rankDirtyCounter += 1;

  // The member record.
  let memberSetChanged = false;
  if (member) {
    if (member.firstSeen === undefined || member.firstSeen === null) member.firstSeen = member.lastSeen ?? now;
    member.displayName = name;
    member.publicKey = peer.publicKey;
    member.ecdhPublicKey = peer.ecdhPublicKey;
    member.lastSeen = now;
    if (member.isOwner && member.verified !== true) {
      member.verified = true;
      memberSetChanged = true;
    }
  } else {
    member = newMemberRecord(bundle, peer, invite, now);
    if (!Array.isArray(bundle.members)) bundle.members = [];
    bundle.members.push(member);
    memberSetChanged = true;
    if (invite) {
      invite.uses = (typeof invite.uses === 'number' ? invite.uses : 0) + 1;
      const detail = `via invite${typeof invite.label === 'string' && invite.label !== '' ? ` "${invite.label}"` : ''}`;
      try {
        await h.appendAuditEntry({ ts: now, actorFingerprint: fp, actorName: name, action: 'member.join', target: name, detail });
      } catch (err) {
        h.platform.warn('[EmbeddedServer] join audit failed:', err instanceof Error ? err.message : err);
      }
      if (stale()) return false;
    }
    warnDuplicateName(h, bundle, member, name);
  }
  if (member.joinProven !== true) {
    member.joinProven = true;
    memberSetChanged = true;
  }
  bundle.updatedAt = now;
  if (memberSetChanged) bundle.stateVersion = (bundle.stateVersion || 0) + 1;
  // Stamped, saved and sealed once for the joins that come in meanwhile; then a turn of its own.
  const settled = await settleJoin(h, bundle, memberSetChanged);
  await joinTurn(h);
  // A stop, or a later join of the same id, may have come in meanwhile.
  if (stale() || h.peers.get(senderId) !== peer) return false;

  // Host proof, bound to both session keys.
  let hostProof: { fingerprint: string; sig: string; sessionPub: string };
  try {
    const text = buildHostAuthMessage(h.lookupHash ?? '', h.hostFingerprint!, fp, String(p.authNonce), offer.sessionPub, offer.hostSessionPub);
    const sig = sodium.crypto_sign_detached(sodium.from_string(text), h.hostEdPrivateKey!);
    hostProof = { fingerprint: h.hostFingerprint!, sig: toB64(sig), sessionPub: offer.hostSessionPub };
  } catch (err) {
    h.platform.warn('[EmbeddedServer] host proof failed:', err instanceof Error ? err.message : err);
    h.peers.delete(senderId);
    refuse(h, senderId, { reason: REASON_NOT_READY });
    return false;
  }

  // Route and replies. A link of the member's previous session carries nothing of the new one
  // until the member speaks on it: a device that quit or restarted without the link being seen to
  // close left it dead, and what went over it would be lost; one back after a drop of its own
  // network still holds it, and goes on using it.
  h.sessions.delete(senderId);
  if (h.directLinks.has(senderId)) h.unprovenLinks.add(senderId);
  const relay = h.authReplyRelay.get(senderId);
  if (relay !== undefined) {
    h.peerRelay.set(senderId, relay);
    h.relayAlive.add(senderId);
    h.closeDrainedRelays();
  }
  const full = {
    hostProof,
    serverInfo: serverInfo(h, bundle),
    isAdmin: memberIsAdmin(bundle, member),
    isOwner: member.isOwner === true,
    verificationSettings: {
      unverifiedReadOnly: bundle.settings?.unverifiedReadOnly === true,
      unverifiedNoImages: bundle.settings?.unverifiedNoImages === true,
      unverifiedLobbyOnly: bundle.settings?.unverifiedLobbyOnly === true,
      unverifiedNoNameChange: bundle.settings?.unverifiedNoNameChange === true,
    },
  };
  const bkey = ensureBroadcastKey(h);
  const keyPayload = { id: bkey.id, key: toB64(bkey.key) };
  const exchange = keyExchangePayload(h, senderId, bundle, peer);
  // A member that opens frames carried in the clear answer gets its first sealed answers there:
  // one frame a join instead of four, which is what bounds how soon a crowd is back.
  const carried =
    p.carriedFrames === CARRIED_FRAMES_VERSION && relay !== undefined
      ? carryFrames(offer.channel, [
          { event: 'auth:success', payload: full },
          { event: 'session:bkey', payload: keyPayload },
          ...(exchange ? [{ event: 'key-exchange', payload: exchange }] : []),
        ])
      : null;
  if (carried) {
    // It brings the member its first key: no broadcast queued after it may go ahead of it.
    sendRaw(h, { event: 'auth:success', payload: { hostProof, sealed: true, frames: carried }, to: senderId }, relay, {
      barrier: true,
      keyless: true,
      urgency: Urgency.Answer,
    });
  } else {
    sendTo(h, senderId, 'auth:success', { hostProof, sealed: true });
  }
  // The others hear of the join in one broadcast rather than one sealed frame each (200 members
  // rejoining a new host queued some 20,000 frames). Sent before the joining member has its
  // session, it reaches that member's socket ahead of the broadcast key, so the member cannot
  // open it; it learns the room from `user:list`.
  broadcastAround(h, 'user:joined', { user: toUserPublic(h, peer) }, senderId);
  h.sessions.set(senderId, offer.channel);
  h.pendingSessions.delete(senderId);
  if (!carried) {
    // The full answer goes ahead of the broadcast key: a crowd coming back to a new host is let in
    // first, and reads the room's broadcasts as soon as its keys follow.
    sendTo(h, senderId, 'auth:success', full);
    sendTo(h, senderId, 'session:bkey', keyPayload);
  }

  queueOwedCountersignatures(h, bundle, settled, fp);
  // Built when sent: they then show every join and departure whose notice went out before them.
  if (sameTreeForAll(h)) sendJoinListWhenSent(h, senderId, 'channel:list', () => ({ channels: buildChannelTree(h, null) }));
  else sendToWhenSent(h, senderId, 'channel:list', () => ({ channels: buildChannelTree(h, fp) }));
  sendJoinListWhenSent(h, senderId, 'user:list', () => ({ users: [...h.peers.values()].map((x) => toUserPublic(h, x)) }));
  if (!carried && exchange) sendTo(h, senderId, 'key-exchange', exchange);

  // Connect-sync: ask for the member's copy when it differs.
  const notedVersion = bundle.stateVersion || 0;
  const digest = p.stateDigest;
  const memberNow = memberByFp(h, fp);
  if (typeof digest === 'string') {
    // The settled digest holds unless something was stamped since.
    let own = settled.digest;
    if (own === null || h.revSnapshot !== settled.snapshot) {
      h.stampNow();
      own = h.revisionDigest(bundle);
    }
    if (own !== null && digest !== own && memberNow && !memberNow.banned) requestBundle(h, senderId);
  } else if ((Number(p.stateVersion) || 0) > notedVersion && peerHasPerm(h, fp, 'manageServer')) {
    requestBundle(h, senderId);
  }
  const env = settled.env;
  if (env && h.peers.get(senderId) === peer) sendJoinListWhenSent(h, senderId, 'bundle:update', () => env);
  return true;
}

function newMemberRecord(bundle: ServerBundle, peer: ConnectedPeer, invite: Invite | null, now: number): Member {
  let groups: string[] = [];
  let verified = false;
  if (invite) {
    const creator = invite.createdBy ? bundle.members?.find((m) => m.deviceFingerprint === invite.createdBy) : undefined;
    const role = typeof invite.autoGroupId === 'string' ? findRole(bundle, invite.autoGroupId) : undefined;
    if (role && creator && canManageGroup(bundle, creator, role)) groups = [role.id];
    verified = invite.autoVerify === true && !!creator && memberHasPerm(bundle, creator, 'manageMembers');
  }
  const record: Member = {
    displayName: peer.displayName,
    deviceFingerprint: peer.deviceFingerprint,
    publicKey: peer.publicKey,
    ecdhPublicKey: peer.ecdhPublicKey,
    groups,
    isOwner: false,
    isAdmin: false,
    banned: false,
    lastSeen: now,
    firstSeen: now,
    verified,
  };
  record.isAdmin = memberIsAdmin(bundle, record);
  return record;
}

function warnDuplicateName(h: HostContext, bundle: ServerBundle, member: Member, name: string): void {
  const twin = bundle.members?.find((m) => m.deviceFingerprint !== member.deviceFingerprint && m.verified === true && m.displayName === name);
  if (!twin) return;
  const payload = {
    newUserId: member.deviceFingerprint,
    displayName: name,
    existingFingerprint: twin.deviceFingerprint,
    newFingerprint: member.deviceFingerprint,
  };
  for (const [id, peer] of h.peers) {
    if (peerHasPerm(h, peer.userId, 'manageMembers')) sendTo(h, id, 'e2ee:key-change-warning', payload);
  }
}

function serverInfo(h: HostContext, bundle: ServerBundle): Record<string, unknown> {
  const info: Record<string, unknown> = {
    name: bundle.name,
    serverId: bundle.serverId,
    icon: bundle.icon ? bundle.icon : null,
    maxUsers: Number(bundle.settings?.maxUsers) || 0,
    welcomeMessage: typeof bundle.settings?.welcomeMessage === 'string' ? bundle.settings.welcomeMessage : '',
  };
  if (h.hostFingerprint) info.hostUserId = h.hostFingerprint;
  return info;
}

/** The revisions caused by a member and not countersigned yet, by member; one walk of the revisions serves a batch of joins. */
const owedBySettling = new WeakMap<SettledJoins, Map<string, string[]>>();

function owedCountersignatures(bundle: ServerBundle, settled: SettledJoins): Map<string, string[]> {
  let owed = owedBySettling.get(settled);
  if (owed) return owed;
  owed = new Map();
  const revs = isRecord(bundle.revs) ? bundle.revs : {};
  for (const [key, rev] of Object.entries(revs)) {
    if (!isRecord(rev) || typeof rev.a !== 'string' || rev.as !== undefined) continue;
    const keys = owed.get(rev.a);
    if (keys) keys.push(key);
    else owed.set(rev.a, [key]);
  }
  owedBySettling.set(settled, owed);
  return owed;
}

/** Revisions this member caused and has not countersigned yet survive a host restart this way. */
function queueOwedCountersignatures(h: HostContext, bundle: ServerBundle, settled: SettledJoins, fp: string): void {
  let set = h.pendingActorSigs.get(fp);
  for (const key of owedCountersignatures(bundle, settled).get(fp) ?? []) {
    if ((set?.size ?? 0) >= MAX_PENDING_SIGS) break;
    // Countersigned since the walk: no longer owed.
    const rev = bundle.revs?.[key];
    if (!isRecord(rev) || rev.a !== fp || rev.as !== undefined) continue;
    if (!set) {
      set = new Set();
      h.pendingActorSigs.set(fp, set);
    }
    set.add(key);
  }
  if (set && set.size > 0) {
    h.platform.setTimeout(() => {
      if (h.bundle) h.sendSignRequest(fp);
    }, JOIN_SIGN_REQUEST_DELAY_MS);
  }
}

/**
 * The sealed answers as frames to carry in the clear one, in their order; null when one would be
 * split or all together would make the clear frame larger than one frame's worth of ciphertext.
 */
function carryFrames(channel: SecureChannel, messages: { event: string; payload: unknown }[]): SessionFrame[] | null {
  const frames: SessionFrame[] = [];
  let chars = 0;
  for (const message of messages) {
    const sealed = channel.seal(message);
    if (sealed.length !== 1) return null;
    chars += sealed[0]!.c.length;
    frames.push(sealed[0]!);
  }
  return chars <= MAX_FRAME_CHARS && frames.length <= MAX_CARRIED_FRAMES ? frames : null;
}

/** The server key and invite secret boxed to the member's X25519 key; null when none is sent. */
function keyExchangePayload(h: HostContext, senderId: string, bundle: ServerBundle, peer: ConnectedPeer): Record<string, string> | null {
  const pair = h.ephemeralKeyPair;
  if (!h.inviteSecret || !h.serverKey || !pair) return null;
  const memberKey = fromB64(peer.ecdhPublicKey);
  if (!memberKey || memberKey.length !== sodium.crypto_box_PUBLICKEYBYTES) {
    h.platform.warn(`[EmbeddedServer] key-exchange skipped: bad X25519 key of ${senderId.slice(0, 8)}`);
    return null;
  }
  const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
  const text = JSON.stringify({ serverId: bundle.serverId, serverKey: toB64(h.serverKey), inviteSecret: h.inviteSecret });
  const box = sodium.crypto_box_easy(sodium.from_string(text), nonce, memberKey, pair.privateKey);
  return { encrypted: toB64(box), nonce: toB64(nonce), hostEcdhPublicKey: toB64(pair.publicKey) };
}

function requestBundle(h: HostContext, senderId: string): void {
  h.bundleRequested.add(senderId);
  sendTo(h, senderId, 'bundle:request', {});
}

/** A member left: its channel and everyone are told, its record and session go. */
export function handlePeerDisconnect(h: HostContext, senderId: string): void {
  const peer = h.peers.get(senderId);
  if (!peer) return;
  const channelId = peer.channelId;
  if (channelId) broadcastToChannel(h, channelId, 'channel:user-left', { userId: peer.userId, channelId }, senderId);
  broadcastAround(h, 'user:left', { userId: peer.userId }, senderId);
  h.peers.delete(senderId);
  dropSession(h, senderId);
  if (channelId) broadcastChannelList(h);
  removeMemberCounters(h, senderId);
  h.peerMetrics.delete(peer.userId);
  h.bundlePullCooldown.delete(senderId);
  h.rankDirtyCounter += 1;
  if (channelId) {
    const first = [...h.peers.values()].find((x) => x.channelId === channelId);
    if (first) broadcastToChannel(h, channelId, 'e2ee:key-leader', { userId: first.userId });
  }
}

