// Watching that every connected peer's direct path still carries something. The transport's own
// consent checks take many seconds to give a dead path up, while the voice on it is already
// silent: the pair the transport selected is read twice a second, and once nothing (media, data,
// consent checks) arrived on it for a few seconds the path counts as lost, so relayed voice can
// take over while an ICE restart looks for a new direct path. Voice flowing again on the
// connection gives it back. The same look repairs an audio sender whose track has ended.
import { short, type MeshState, type PathWatchState, type PeerEntry } from './peerTypes';

export const PATH_CHECK_MS = 500;
/** Silence on a path that carried voice before; consent checks alone arrive about every 1.25 s. */
export const PATH_LOST_MS = 2500;
/** Silence on a path that never carried voice (a listen-only peer): only consent checks flow. */
export const PATH_LOST_IDLE_MS = 6000;
/** A new connection on one network connects within a second; one still trying after this has no path yet. */
export const PATH_CONNECT_MS = 3000;

export interface PathSample {
  /** Everything the selected pair received: bytes and consent checks both ways. */
  transport: number;
  /** Voice packets received on the connection. */
  rtp: number;
}

export interface PathOps {
  restartIce(userId: string): void;
  /** The live track the mesh sends, or null when it sends none. */
  localAudioTrack(): MediaStreamTrack | null;
  /** Closes the connection and reports it lost, so that a new one is made. */
  rebuild(userId: string): void;
}

/** Voice packets that arrive while no frame reaches our pipe: this many, for this long, and the receiver passes on nothing. */
export const STARVED_PACKETS = 100;
export const STARVED_MS = 3000;
/** A connection rebuilt for that is rebuilt again for it only after this long. */
export const STARVED_REBUILD_MS = 60_000;

/**
 * Whether voice packets keep arriving on the connection while its receiver passes no frame into
 * our pipe: the browser's receiver takes the packets and passes on nothing (seen after an offer
 * was rolled back), and the member stays silent for as long as the connection lasts.
 */
export function voiceStarved(entry: Pick<PeerEntry, 'voiceFramesIn' | 'starveWatch'>, rtp: number, now: number): boolean {
  const frames = entry.voiceFramesIn;
  if (frames === null) return false;
  const w = entry.starveWatch;
  if (!w || frames !== w.frames || rtp < w.rtp) {
    entry.starveWatch = { frames, rtp, at: now };
    return false;
  }
  return rtp - w.rtp >= STARVED_PACKETS && now - w.at >= STARVED_MS;
}

type Stat = Record<string, unknown>;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The candidate pair the transport selected (the one that carries the media; other succeeded
 * pairs say nothing about it), or the nominated one where the report names none.
 */
export function selectedPair(stats: Map<string, Stat>): Stat | undefined {
  let pair: Stat | undefined;
  for (const r of stats.values()) {
    if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string') pair = stats.get(r.selectedCandidatePairId);
  }
  if (!pair) {
    for (const r of stats.values()) {
      if (r.type === 'candidate-pair' && (r.selected === true || (r.state === 'succeeded' && r.nominated === true))) pair = r;
    }
  }
  return pair;
}

/** The figures of a statistics report that tell whether the path carries, or null without a selected pair. */
export function readPathSample(stats: Map<string, Stat>): PathSample | null {
  const pair = selectedPair(stats);
  if (!pair) return null;
  let rtp = 0;
  for (const r of stats.values()) if (r.type === 'inbound-rtp' && (r.kind === 'audio' || r.mediaType === 'audio')) rtp += num(r.packetsReceived);
  return { transport: num(pair.bytesReceived) + num(pair.requestsReceived) + num(pair.responsesReceived) + num(pair.packetsReceived), rtp };
}

/**
 * One look at a peer's path; answers what changed: 'lost' when the path went silent, 'back' when
 * voice (or, on a path that never carried voice, anything) arrives on a lost one, else null.
 */
export function stepPath(entry: Pick<PeerEntry, 'pathLost'> & { pathWatch: PathWatchState | null }, sample: PathSample, now: number): 'lost' | 'back' | null {
  const w = entry.pathWatch;
  if (!w) {
    entry.pathWatch = { transport: sample.transport, rtp: sample.rtp, movedAt: now, rtpSeen: sample.rtp > 0 };
    return null;
  }
  const transportMoved = sample.transport !== w.transport;
  const rtpMoved = sample.rtp !== w.rtp;
  w.transport = sample.transport;
  w.rtp = sample.rtp;
  if (rtpMoved && sample.rtp > 0) w.rtpSeen = true;
  if (entry.pathLost) {
    // Consent checks alone do not bring a voice path back: the voice itself must arrive again.
    if (w.rtpSeen ? rtpMoved : transportMoved) {
      w.movedAt = now;
      return 'back';
    }
    return null;
  }
  if (transportMoved) {
    w.movedAt = now;
    return null;
  }
  return now - w.movedAt >= (w.rtpSeen ? PATH_LOST_MS : PATH_LOST_IDLE_MS) ? 'lost' : null;
}

/**
 * Marks the entry's path lost once and asks for relayed voice, and for one ICE restart on a path
 * that was up (a connection still in its first checks goes on with them).
 */
export function markPathLost(m: MeshState, ops: Pick<PathOps, 'restartIce'>, entry: PeerEntry, why: string, restart = true): void {
  if (entry.pathLost) return;
  entry.pathLost = true;
  m.platform.log.warn('[PeerManager] Direct path to', short(entry.userId), 'lost:', why);
  m.callbacks?.onPeerPathLost?.(entry.userId);
  if (restart && !entry.iceRestartAttempted) {
    entry.iceRestartAttempted = true;
    ops.restartIce(entry.userId);
  }
}

/** The path carries again: relayed voice may give way to it. */
export function markPathBack(m: MeshState, entry: PeerEntry): void {
  if (!entry.pathLost) return;
  entry.pathLost = false;
  entry.iceRestartAttempted = false;
  m.platform.log.info('[PeerManager] Direct path to', short(entry.userId), 'carries voice again');
  m.callbacks?.onPeerConnected?.(entry.userId);
}

/**
 * An audio sender whose track ended (a send chain rebuilt after the connection took the old one)
 * sends nothing at all: it gets the live track back. Answers whether it replaced one.
 */
export function repairAudioSender(m: MeshState, ops: PathOps, entry: PeerEntry): boolean {
  const live = ops.localAudioTrack();
  if (!live) return false;
  for (const t of entry.pc.getTransceivers?.() ?? []) {
    const sender = t.sender;
    const kind = sender.track?.kind ?? t.receiver?.track?.kind;
    if (kind !== 'audio' || t.currentDirection === 'stopped' || t.direction === 'inactive' || t.direction === 'recvonly') continue;
    if (sender.track === live) continue;
    if (sender.track && sender.track.readyState === 'live') continue;
    m.platform.log.warn('[PeerManager] Audio sender to', short(entry.userId), 'had', sender.track ? 'an ended track' : 'no track', '— replacing it with the live one');
    sender.replaceTrack(live).catch((err: unknown) => m.platform.log.error('[PeerManager] replaceTrack failed for', short(entry.userId), err));
    return true;
  }
  return false;
}

/** One look at every peer: lost and returned paths, ended sending tracks. */
export async function checkPaths(m: MeshState, ops: PathOps): Promise<void> {
  for (const entry of [...m.peers.values()]) {
    const state = entry.pc.connectionState;
    if (state === 'new' || state === 'connecting') {
      // Still in its first checks: the voice goes another way until they succeed.
      entry.pathWatch = null;
      const age = m.platform.now() - entry.createdAt;
      if (age >= PATH_CONNECT_MS) markPathLost(m, ops, entry, `not connected after ${Math.round(age / 100) / 10} s`, false);
      continue;
    }
    if (state !== 'connected' && state !== 'disconnected') {
      entry.pathWatch = null;
      continue;
    }
    repairAudioSender(m, ops, entry);
    let report: RTCStatsReport;
    try {
      report = await entry.pc.getStats();
    } catch {
      continue;
    }
    if (m.peers.get(entry.userId) !== entry) continue;
    const stats = new Map<string, Stat>();
    report.forEach((r: Stat) => stats.set(String(r.id), r));
    const sample = readPathSample(stats);
    if (!sample) continue;
    if (voiceStarved(entry, sample.rtp, m.platform.now())) {
      const last = m.starvedRebuilds.get(entry.userId);
      if (last === undefined || m.platform.now() - last >= STARVED_REBUILD_MS) {
        m.starvedRebuilds.set(entry.userId, m.platform.now());
        m.platform.log.warn('[PeerManager] Voice packets from', short(entry.userId), 'arrive, but none reach playback — rebuilding the connection');
        ops.rebuild(entry.userId);
        continue;
      }
    }
    const step = stepPath(entry, sample, m.platform.now());
    if (step === 'lost') markPathLost(m, ops, entry, `nothing received for ${Math.round((m.platform.now() - entry.pathWatch!.movedAt) / 100) / 10} s`);
    else if (step === 'back' && entry.pc.connectionState === 'connected') markPathBack(m, entry);
  }
}
