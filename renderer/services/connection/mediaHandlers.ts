// Host events of a voice channel besides chat: screen share and Watch Together state, the start
// of the peer mesh with its TURN servers and microphone, peer and direct-link signalling, file
// transfers, voice activity, and the group media keys and device verification.
import { isRecord, short, type ConnectionContext } from './context';
import type { HostEventServices } from './hostEventSeams';

/**
 * Wait between a leader announcement and our own key request. A key that arrives within these 2
 * seconds makes the request unnecessary, so handleKeyLeader checks again when the timer fires.
 */
export const GROUP_KEY_REQUEST_DELAY_MS = 2000;
export const PEERS_MEASURE_DELAY_MS = 3000;
export const NEW_PEER_MEASURE_DELAY_MS = 5000;

type Ctx = ConnectionContext;
type Svc = HostEventServices;
/**
 * Payloads arrive as unknown. Anything that is not a record becomes an empty object, so
 * destructuring never throws and the field checks in the handlers simply fail.
 */
const rec = (p: unknown): Record<string, unknown> => (isRecord(p) ? p : {});

export function handleScreenStart(ctx: Ctx, p: unknown): void {
  const { userId, username } = rec(p);
  // Our own share is not taken from the host's event; only other members become the current sharer
  // here.
  if (typeof userId !== 'string' || userId === ctx.ownUser()?.id) return;
  const state = ctx.get();
  const name = typeof username === 'string' ? username : (state.onlineUsers.find((u) => u.id === userId)?.username ?? 'Unbekannt');
  // A repeated start from the same sharer leaves the existing activeScreenShare object in place,
  // so its identity and name do not change.
  const keep = state.activeScreenShare?.userId === userId;
  ctx.set({ currentSharerUserId: userId, ...(keep ? {} : { activeScreenShare: { userId, username: name } }) });
}

export function handleScreenStop(ctx: Ctx, p: unknown): void {
  const { userId } = rec(p);
  if (typeof userId !== 'string') return;
  const sharer = ctx.get().currentSharerUserId;
  // A late stop from someone who is no longer the sharer must not clear the share that replaced
  // it. With no current sharer, the stop still clears both fields.
  if (sharer && sharer !== userId) return;
  ctx.set({ currentSharerUserId: null, activeScreenShare: null });
}

export function handleWatchStarted(ctx: Ctx, p: unknown): void {
  const state = rec(p).state;
  ctx.set({ watchSession: isRecord(state) ? (state as never) : null });
}

export function handleWatchSynced(ctx: Ctx, p: unknown): void {
  // A sync only adjusts a running session. Without one, for example after watch:stopped, it is
  // dropped, so it cannot bring a session back.
  const session = ctx.get().watchSession;
  if (!session) return;
  const r = rec(p);
  ctx.set({ watchSession: { ...session, playing: r.playing as boolean, currentTime: r.currentTime as number, lastUpdate: r.lastUpdate as number } });
}

/**
 * Points NAT traversal at the signaling server in use, fetches credentials, then hands the
 * resulting ICE servers to voice. The order matters: the servers are read only after the fetch has
 * finished. Failures are thrown to the callers, which log them and carry on.
 */
async function refreshTurn(ctx: Ctx, svc: Svc): Promise<void> {
  const nat = ctx.deps.natTraversal;
  const url = ctx.deps.signaling.currentUrl;
  if (url) nat.setRelay(url);
  await nat.fetchTurnCredentials();
  svc.voice.setTurnServers(nat.getIceServers());
}

function micFailureText(ctx: Ctx, err: unknown): string {
  // getUserMedia rejects with a DOMException whose name tells the cause, so the name is read from
  // errors and plain records alike. Anything else falls through to the general text.
  const name = isRecord(err) || err instanceof Error ? (err as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError') return ctx.t('main.micDenied');
  if (name === 'NotFoundError') return ctx.t('main.micNotFound');
  return ctx.t('main.micError');
}

/** Our channel join was accepted: TURN, the microphone (or listening only), then every peer. */
export async function handleP2pPeers(ctx: Ctx, svc: Svc, p: unknown): Promise<void> {
  const { deps } = ctx;
  const { audioManager, audioRelay, peerManager } = deps.voice;
  try {
    // A failed refresh does not stop the join; the peers are then connected with whatever ICE
    // servers voice already had.
    await refreshTurn(ctx, svc);
  } catch (err) {
    deps.log.warn('[P2P] TURN refresh failed:', err);
  }
  try {
    // This is awaited before any peer is contacted, so the microphone has either started or been
    // given up by the time the loop below connects.
    await audioManager.startProducing();
    ctx.set({ voiceConnected: true, voiceError: null });
    const stream = audioManager.getProcessedStream();
    if (stream) audioRelay.setAudioSource(stream);
  } catch (err) {
    deps.log.error('[P2P] Failed to start audio producing:', err);
    // Without a microphone the member is still connected, but as a muted listener. The mute is
    // applied to the store, the audio manager and the relay, and sent to the host, so all four
    // agree.
    ctx.set({ voiceError: micFailureText(ctx, err), voiceConnected: true, selfMuted: true });
    svc.voice.startListening();
    audioManager.setMuted(true);
    audioRelay.setMuted(true);
    ctx.send('user:mute', { muted: true });
  }
  const peers = rec(p).peers;
  for (const peer of Array.isArray(peers) ? peers : []) {
    const id = rec(peer).userId;
    // One malformed entry is skipped without losing the remaining peers.
    if (typeof id !== 'string') continue;
    svc.voice.registerPeer(id);
    peerManager.connectToPeer(id);
    deps.platform.setTimeout(() => svc.maybeMeasureBandwidth(id), PEERS_MEASURE_DELAY_MS);
  }
}

/**
 * The counterpart of handleP2pPeers for members already in the channel. It registers the newcomer
 * but opens no connection itself; the joining side connects to each peer in its list, and its
 * offer arrives through handleP2pOffer.
 */
export function handleNewPeer(ctx: Ctx, svc: Svc, p: unknown): void {
  const { userId } = rec(p);
  if (typeof userId !== 'string') return;
  svc.voice.registerPeer(userId);
  ctx.deps.log.info('[P2P] New peer joined:', short(userId));
  ctx.deps.platform.setTimeout(() => svc.maybeMeasureBandwidth(userId), NEW_PEER_MEASURE_DELAY_MS);
}

export async function handleP2pOffer(ctx: Ctx, svc: Svc, p: unknown): Promise<void> {
  const r = rec(p);
  try {
    // Awaited before the offer is handled, so the answering connection can use fresh TURN servers.
    // A failure is logged and the offer is handled anyway.
    await refreshTurn(ctx, svc);
  } catch (err) {
    ctx.deps.log.warn('[P2P] TURN refresh failed:', err);
  }
  if (typeof r.fromUserId === 'string') ctx.deps.voice.peerManager.handleOffer(r.fromUserId, r.sdp, r.type);
}

export function handleP2pAnswer(ctx: Ctx, p: unknown): void {
  const r = rec(p);
  if (typeof r.fromUserId === 'string') ctx.deps.voice.peerManager.handleAnswer(r.fromUserId, r.sdp, r.type);
}

export function handleIceCandidate(ctx: Ctx, p: unknown): void {
  // Everything in the payload except the sender is passed on as the candidate.
  const { fromUserId, ...candidate } = rec(p);
  if (typeof fromUserId === 'string') ctx.deps.voice.peerManager.handleIceCandidate(fromUserId, candidate);
}

export function handleVoiceSpeaking(ctx: Ctx, p: unknown): void {
  const { userId, speaking } = rec(p);
  if (typeof userId !== 'string') return;
  const now = speaking === true;
  const state = ctx.get();
  const was = state.speakingUsers[userId] === true;
  const mine = userId === ctx.ownUser()?.id;
  // Unchanged state writes nothing new to the map, which spares subscribers an update. Our own
  // speaking flag is kept separately and may differ from the map, so it is still brought into
  // line.
  if (now === was) {
    if (mine && state.speaking !== now) ctx.set({ speaking: now });
    return;
  }
  const speakingUsers = { ...state.speakingUsers };
  // Only speaking members have an entry; silence removes the key instead of storing false.
  if (now) speakingUsers[userId] = true;
  else delete speakingUsers[userId];
  ctx.set(mine ? { speakingUsers, speaking: now } : { speakingUsers });
}

export function handleDeviceRegistered(ctx: Ctx, p: unknown): void {
  const { deviceId, verified } = rec(p);
  ctx.deps.log.info('[E2EE] Device registered:', deviceId, 'verified:', verified);
  ctx.set({ deviceVerified: verified === true, deviceId: typeof deviceId === 'string' ? deviceId : null });
}

/**
 * Key-group events that arrive after this member left its voice channel belong to the channel it
 * left (the host sent them before it handled the leave): taken, they would make this member lead
 * a key group of its own and hand its keys out.
 */
const inVoice = (ctx: Ctx) => ctx.get().currentChannelId !== null;

export function handleKeyLeader(ctx: Ctx, svc: Svc, p: unknown): void {
  const { userId } = rec(p);
  if (typeof userId !== 'string' || !inVoice(ctx)) return;
  ctx.deps.log.info('[E2EE] Key leader:', userId);
  svc.voice.setKeyLeader(userId);
  // The key group names members by device id, so the leader is compared with deviceId and not with
  // the user id. The leader itself and members who already hold a key have nothing to request.
  if (userId === ctx.get().deviceId || svc.voice.hasGroupKey()) return;
  ctx.deps.platform.setTimeout(() => {
    if (svc.voice.hasGroupKey()) return;
    ctx.deps.log.info('[E2EE] No group key after join — requesting from leader');
    // Both ids are read when the timer fires, so the request carries the state of that moment and
    // not that of the announcement.
    ctx.send('e2ee:request-group-key', { requestingUserId: ctx.get().deviceId, channelId: ctx.get().currentChannelId });
  }, GROUP_KEY_REQUEST_DELAY_MS);
}

export async function handleGroupKey(ctx: Ctx, svc: Svc, p: unknown): Promise<void> {
  if (!(await svc.voice.receiveGroupKey(p))) ctx.deps.log.error('[E2EE] Failed to process group key!');
}

export function handleRequestGroupKey(ctx: Ctx, svc: Svc, p: unknown): void {
  const r = rec(p);
  // The fromUserId field wins when both are present; requestingUserId is used only if the first is
  // not a string.
  const requester = typeof r.fromUserId === 'string' ? r.fromUserId : typeof r.requestingUserId === 'string' ? r.requestingUserId : null;
  // Voice decides whether this member answers the requester. Without that check, a request would
  // be enough to get the key sent.
  if (!requester || !svc.voice.answersKeyRequestFrom(requester)) return;
  ctx.deps.log.info('[E2EE] Re-sending group key to', requester);
  svc.voice.resendGroupKeyTo(requester);
}

export function handleDeviceVerified(ctx: Ctx, p: unknown): void {
  const { userId, verified } = rec(p);
  if (typeof userId !== 'string') return;
  // Before the device is registered there is no deviceId, so the user id stands in for it.
  const me = ctx.get().deviceId ?? ctx.ownUser()?.id;
  const onlineUsers = ctx.get().onlineUsers.map((u) => (u.id === userId ? { ...u, verified: verified === true } : u));
  ctx.set(userId === me ? { deviceVerified: verified === true, onlineUsers } : { onlineUsers });
}

export function handleKeyChangeWarning(ctx: Ctx, p: unknown): void {
  const { displayName, existingFingerprint } = rec(p);
  ctx.deps.notify.showDesktopNotification(
    ctx.t('notif.deviceWarnTitle'),
    ctx.t('notif.deviceWarnBody', { name: String(displayName ?? ''), fp: String(existingFingerprint ?? '') }),
  );
}

/** The events of this module and their handlers. */
export function mediaHandlers(ctx: Ctx, svc: Svc): Record<string, (p: unknown) => void | Promise<void>> {
  const ft = svc.fileTransfer;
  return {
    'screen:start': (p) => handleScreenStart(ctx, p),
    'screen:stop': (p) => handleScreenStop(ctx, p),
    'watch:started': (p) => handleWatchStarted(ctx, p),
    'watch:synced': (p) => handleWatchSynced(ctx, p),
    'watch:stopped': () => ctx.set({ watchSession: null }),
    'p2p:peers': (p) => handleP2pPeers(ctx, svc, p),
    'p2p:new-peer': (p) => handleNewPeer(ctx, svc, p),
    'p2p:offer': (p) => handleP2pOffer(ctx, svc, p),
    'p2p:answer': (p) => handleP2pAnswer(ctx, p),
    'p2p:ice-candidate': (p) => handleIceCandidate(ctx, p),
    'hostlink:answer': (p) => svc.hostLink.handleAnswer(p),
    'hostlink:ice': (p) => svc.hostLink.handleIce(p),
    'file:offer': (p) => ft.handleOffer(rec(p).fromUserId, p),
    'file:accept': (p) => ft.handleAccept(rec(p).transferId, rec(p).fromUserId, rec(p).window, rec(p).resume),
    'file:reject': (p) => ft.handleReject(rec(p).transferId, rec(p).reason, rec(p).fromUserId),
    'file:cancel': (p) => ft.handleCancel(rec(p).transferId, rec(p).fromUserId, rec(p).reason),
    'file:signal': (p) => ft.handleSignal(rec(p).fromUserId, p),
    'voice:speaking': (p) => handleVoiceSpeaking(ctx, p),
    'e2ee:device-registered': (p) => handleDeviceRegistered(ctx, p),
    'e2ee:key-leader': (p) => handleKeyLeader(ctx, svc, p),
    'e2ee:participant-keys': (p) => {
      if (inVoice(ctx)) svc.voice.setParticipants(rec(p).participants);
    },
    'e2ee:participant-joined': (p) => {
      if (!inVoice(ctx)) return;
      const r = rec(p);
      // The fields are copied by name, so anything else in the payload does not reach the
      // participant list.
      svc.voice.addParticipant({ userId: r.userId, publicKey: r.publicKey, ecdhPublicKey: r.ecdhPublicKey, verified: r.verified, deviceId: r.deviceId });
    },
    'e2ee:group-key': (p) => handleGroupKey(ctx, svc, p),
    'e2ee:request-group-key': (p) => handleRequestGroupKey(ctx, svc, p),
    // The host's per-sender limit refused a key event: the keys go again once its window passed.
    'e2ee:group-key-error': () => svc.voice.keySendRefused(),
    'e2ee:device-verified': (p) => handleDeviceVerified(ctx, p),
    'e2ee:key-change-warning': (p) => handleKeyChangeWarning(ctx, p),
  };
}
