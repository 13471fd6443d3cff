// Signalling the host passes between members: direct-link set-up to the page that holds the host's
// side of the links, peer-connection negotiation only inside one voice channel, file-transfer
// signalling to any connected member, screen-share notices, and the Watch Together state of each
// voice channel. The host names the sender itself; what a member claims as sender is replaced.
import { parseYouTubeId, sanitizeWatchTime } from '../watch/youtube';
import { isRecord } from '../util/isRecord';
import { broadcastToChannel, sendTo, sendToLinkHolder } from './delivery';
import type { HandlerTable, MemberEventHandler } from './eventDispatch';
import type { ConnectedPeer, HostState, WatchState } from './hostState';

/**
 * Counted as string length; a text of exactly this length still passes.
 */
export const MAX_HOSTLINK_SDP = 20_000;
export const MAX_HOSTLINK_CANDIDATE = 1000;

/**
 * Being connected is not enough here: the member needs a session as well. A bad offer is dropped
 * without a reply, and only `sdp` is copied out, so other fields never reach the link holder.
 */
function hostlinkOffer(h: HostState, senderId: string, _peer: ConnectedPeer, raw: unknown): void {
  if (!h.sessions.has(senderId) || !isRecord(raw)) return;
  const sdp = raw.sdp;
  if (typeof sdp !== 'string' || sdp.length > MAX_HOSTLINK_SDP) return;
  sendToLinkHolder(h, { userId: senderId, kind: 'offer', data: { sdp } });
}

function hostlinkIce(h: HostState, senderId: string, _peer: ConnectedPeer, raw: unknown): void {
  if (!h.sessions.has(senderId) || !isRecord(raw) || !isRecord(raw.candidate)) return;
  const c = raw.candidate;
  if (typeof c.candidate !== 'string' || c.candidate.length > MAX_HOSTLINK_CANDIDATE) return;
  // Built anew from three checked fields instead of passing the member's object on. A wrong type
  // in the two optional ones costs only that field: an index of '0' or 1.5 becomes null and the
  // candidate still goes out.
  const candidate = {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: Number.isInteger(c.sdpMLineIndex) ? (c.sdpMLineIndex as number) : null,
  };
  sendToLinkHolder(h, { userId: senderId, kind: 'ice', data: { candidate } });
}

/** Forwards the payload to its `targetUserId` under the same name, with the sender named by the host. */
function forwarder(event: string, sameVoiceChannel: boolean): MemberEventHandler<HostState> {
  // For voice negotiation the sender's own channel is tested first, because two members who are
  // both in no channel would otherwise compare as equal and count as sharing one.
  return (h, senderId, peer, raw) => {
    if (!isRecord(raw) || typeof raw.targetUserId !== 'string') return;
    const target = h.peers.get(raw.targetUserId);
    if (!target) return;
    // Outside a shared voice channel no member learns another's network address.
    if (sameVoiceChannel && (!peer.channelId || target.channelId !== peer.channelId)) return;
    // The hook gets a shallow copy, so setting fields on it leaves the received payload alone. A
    // hook that returns nothing cancels the forwarding.
    const payload = h.signalHook ? h.signalHook(event, peer, target, { ...raw }) : raw;
    // `fromUserId` comes after the spread, so it replaces any value the member or the hook put
    // there.
    if (payload) sendTo(h, raw.targetUserId, event, { ...payload, fromUserId: senderId });
  };
}

/**
 * Ignores the payload entirely: name and id come from the connection record, and the sender is
 * left out of the broadcast.
 */
function screenNotice(event: string): MemberEventHandler<HostState> {
  return (h, senderId, peer) => {
    if (!peer.channelId) return;
    broadcastToChannel(h, peer.channelId, event, { userId: peer.userId, username: peer.displayName }, senderId);
  };
}

function watchStart(h: HostState, _senderId: string, peer: ConnectedPeer, raw: unknown): void {
  if (!peer.channelId) return;
  // A payload that is no record is treated like a missing address.
  const videoId = parseYouTubeId(isRecord(raw) ? raw.url : undefined);
  if (videoId === null) return;
  const state: WatchState = { videoId, playing: true, currentTime: 0, lastUpdate: h.now(), startedBy: peer.displayName };
  // One session per channel: a start while another video runs replaces it, again from time 0.
  h.watchSessions.set(peer.channelId, state);
  broadcastToChannel(h, peer.channelId, 'watch:started', { state });
}

function watchSync(h: HostState, senderId: string, peer: ConnectedPeer, raw: unknown): void {
  const state = peer.channelId ? h.watchSessions.get(peer.channelId) : undefined;
  if (!state || !peer.channelId) return;
  // A malformed payload still counts as a sync, and with no `playing` field it pauses the video.
  const p = isRecord(raw) ? raw : {};
  state.playing = p.playing === true;
  state.currentTime = sanitizeWatchTime(p.currentTime);
  // Stamped by the host's clock, so a time sent by the member plays no part.
  state.lastUpdate = h.now();
  // Everyone else in the channel gets the cleaned values, not what the member sent.
  broadcastToChannel(h, peer.channelId, 'watch:synced', { playing: state.playing, currentTime: state.currentTime, lastUpdate: state.lastUpdate }, senderId);
}

function watchStop(h: HostState, _senderId: string, peer: ConnectedPeer): void {
  if (!peer.channelId) return;
  // Deleting an absent session does nothing, so a repeated stop is harmless and is simply
  // announced again.
  h.watchSessions.delete(peer.channelId);
  broadcastToChannel(h, peer.channelId, 'watch:stopped', {});
}

/**
 * Each forwarded name appears twice: the key is what the dispatch looks up, the argument is what
 * the target receives, so the two must agree. A key missing from `HANDLED_EVENTS` makes
 * registration throw. The flag demands a shared voice channel.
 */
export const forwardedSignalHandlers: HandlerTable<HostState> = {
  'hostlink:offer': hostlinkOffer,
  'hostlink:ice': hostlinkIce,
  'p2p:offer': forwarder('p2p:offer', true),
  'p2p:answer': forwarder('p2p:answer', true),
  'p2p:ice-candidate': forwarder('p2p:ice-candidate', true),
  'file:offer': forwarder('file:offer', false),
  'file:accept': forwarder('file:accept', false),
  'file:reject': forwarder('file:reject', false),
  'file:cancel': forwarder('file:cancel', false),
  'file:signal': forwarder('file:signal', false),
  'screen:start': screenNotice('screen:start'),
  'screen:stop': screenNotice('screen:stop'),
  'watch:start': watchStart,
  'watch:sync': watchSync,
  'watch:stop': (h, senderId, peer) => watchStop(h, senderId, peer),
};
