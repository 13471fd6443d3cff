// The outgoing screen share of the mesh: one video track on every connection, VP9 first (VP8
// next), the profile's bitrate cap and degradation preference on each sender, its encoded-frame
// pipe, and what really goes out, measured per viewer.
import { screenE2eeActive, wireVideoSenderPassthrough } from './peerChannels';
import { short, type MeshState } from './peerTypes';

/** The encoding kept while a share runs; a cap of 0 or less means none. */
export interface ScreenEncoding {
  maxBitrate: number;
  /**
   * An empty string leaves the sender's current preference as it is.
   */
  degradation: string;
}

/**
 * One summary over all connected viewers. Sizes and frame rate are separate maxima, so they may
 * come from different viewers; `kbps` is a sum, while `limitedBy` and `codec` hold the last value
 * found.
 */
export interface ScreenSendStats {
  viewers: number;
  width: number;
  height: number;
  fps: number;
  kbps: number;
  limitedBy: string;
  codec: string;
}

/** The screen fields of the mesh, beside what the frame pipes need. */
export interface ScreenMeshState extends MeshState {
  localScreenTrack: MediaStreamTrack | null;
  localScreenStream: MediaStream | null;
  screenEncoding: ScreenEncoding | null;
  /**
   * The last byte count and its time in milliseconds, by user id. Written on each statistics call
   * and cleared when the share ends, but kept when one track replaces another.
   */
  screenStatsPrev: Map<string, { bytes: number; ts: number }>;
}

/** The codecs an encrypted screen frame survives: its first bytes stay readable as VP8/VP9 need. */
const ENCRYPTABLE_VIDEO = new Set(['vp9', 'vp8', 'rtx', 'red', 'ulpfec', 'flexfec-03']);

const rank = (mime: string) => {
  const m = mime.toLowerCase();
  return m === 'video/vp9' ? 0 : m === 'video/vp8' ? 1 : 2;
};

/** VP9 first, VP8 next, the stack's order kept otherwise; under encryption only what survives it. */
export function screenCodecOrder<C extends { mimeType: string }>(codecs: readonly C[], encrypted: boolean): C[] {
  // The original index breaks ties, so codecs of equal rank keep the stack's order. Mapping first
  // makes a new array, which leaves the caller's list unsorted.
  const sorted = codecs.map((c, i) => ({ c, i })).sort((a, b) => rank(a.c.mimeType) - rank(b.c.mimeType) || a.i - b.i).map((x) => x.c);
  if (!encrypted) return sorted;
  return sorted.filter((c) => {
    const m = c.mimeType.toLowerCase();
    // Cuts the six characters of 'video/' before the lookup: 'video/H264' becomes 'h264', which is
    // not in the set and is dropped.
    return m.startsWith('video/') && ENCRYPTABLE_VIDEO.has(m.slice(6));
  });
}

/**
 * A removed sender stays on the connection with a null track, hence the optional access. Any video
 * track being sent counts as the screen.
 */
const videoSenders = (pc: RTCPeerConnection) => pc.getSenders().filter((s) => s.track?.kind === 'video');

export function applyScreenEncoding(m: ScreenMeshState, sender: RTCRtpSender): void {
  const enc = m.screenEncoding;
  if (!enc) return;
  try {
    // WebRTC accepts only parameters based on a recent `getParameters`, so the object is read,
    // edited and handed back without waiting in between.
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const first = params.encodings[0]!;
    if (enc.maxBitrate > 0) first.maxBitrate = enc.maxBitrate;
    else delete first.maxBitrate;
    if (enc.degradation) (params as { degradationPreference?: string }).degradationPreference = enc.degradation;
    // A refusal arrives as a rejection and an immediate failure as a throw; both are only logged,
    // so one bad sender does not stop a loop over the peers.
    sender.setParameters(params).catch((err: unknown) => m.platform.log.warn('[PeerManager] screen setParameters failed:', err));
  } catch (err) {
    m.platform.log.warn('[PeerManager] screen encoding not applied:', err);
  }
}

/**
 * Expects a sender already added to `pc`, since its transceiver is looked up by identity. A failed
 * or unsupported codec preference does not keep the encoding from being applied.
 */
export function prepareScreenSender(m: ScreenMeshState, pc: RTCPeerConnection, sender: RTCRtpSender): void {
  try {
    const transceiver = pc.getTransceivers?.().find((t) => t.sender === sender);
    const codecs = m.platform.videoCodecs?.() ?? null;
    if (transceiver && codecs && typeof transceiver.setCodecPreferences === 'function') {
      transceiver.setCodecPreferences(screenCodecOrder(codecs, screenE2eeActive(m)));
    }
  } catch (err) {
    m.platform.log.warn('[PeerManager] screen codec preference not set:', err);
  }
  applyScreenEncoding(m, sender);
}

/** Adds the running share to one connection: sender, codec order, encoding, frame pipe. */
export function addScreenSender(m: ScreenMeshState, pc: RTCPeerConnection, userId: string): void {
  const track = m.localScreenTrack;
  const stream = m.localScreenStream;
  // With no share running this does nothing, so a caller need not check first when it builds a
  // connection.
  if (!track || !stream) return;
  try {
    const sender = pc.addTrack(track, stream);
    prepareScreenSender(m, pc, sender);
    wireVideoSenderPassthrough(m, sender);
  } catch (err) {
    m.platform.log.warn('[PeerManager] addTrack(video) failed for', short(userId), err);
  }
}

export function setLocalScreenTrack(m: ScreenMeshState, track: MediaStreamTrack | null, stream?: MediaStream | null): void {
  if (track === m.localScreenTrack) return;
  if (m.localScreenTrack) {
    for (const entry of m.peers.values()) {
      for (const sender of videoSenders(entry.pc)) {
        try {
          entry.pc.removeTrack(sender);
        } catch (err) {
          m.platform.log.warn('[PeerManager] removeTrack(video) failed:', err);
        }
      }
    }
  }
  // Both fields must be set before the loop below, because `addScreenSender` reads them from the
  // state. The old senders are already gone by then, so no connection carries two screens.
  m.localScreenTrack = track;
  m.localScreenStream = track ? (stream ?? m.platform.streamOf(track)) : null;
  if (!track) {
    // Only ending the share forgets the encoding. A replacement skips this block, and its new
    // senders take up the kept values.
    m.screenEncoding = null;
    m.screenStatsPrev.clear();
    return;
  }
  for (const entry of m.peers.values()) addScreenSender(m, entry.pc, entry.userId);
}

export function setScreenEncoding(m: ScreenMeshState, maxBitrate: number, degradation: string): void {
  if (!m.localScreenTrack) return;
  // Stored as well as applied, so connections added later in the same share get it too.
  m.screenEncoding = { maxBitrate, degradation };
  for (const entry of m.peers.values()) {
    const sender = videoSenders(entry.pc)[0];
    if (sender) applyScreenEncoding(m, sender);
  }
}

type Stat = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Rates cover the time since the previous call, whoever made it: callers share the stored samples,
 * and each call moves them forward.
 */
export async function getScreenSendStats(m: ScreenMeshState): Promise<ScreenSendStats | null> {
  if (!m.localScreenTrack) return null;
  const out: ScreenSendStats = { viewers: 0, width: 0, height: 0, fps: 0, kbps: 0, limitedBy: 'none', codec: '' };
  let rate = 0;
  // Iterates over a copy, because peers can join or leave while `getStats` is awaited.
  for (const entry of [...m.peers.values()]) {
    const sender = videoSenders(entry.pc)[0];
    if (!sender || entry.pc.connectionState !== 'connected') continue;
    let report: RTCStatsReport;
    try {
      report = await sender.getStats();
    } catch {
      continue;
    }
    // Indexed first, since the codec record an outbound stream refers to may come later in the
    // report.
    const byId = new Map<string, Stat>();
    report.forEach((r: Stat) => byId.set(String(r.id), r));
    for (const r of byId.values()) {
      if (r.type !== 'outbound-rtp') continue;
      out.viewers += 1;
      out.width = Math.max(out.width, num(r.frameWidth));
      out.height = Math.max(out.height, num(r.frameHeight));
      out.fps = Math.max(out.fps, Math.round(num(r.framesPerSecond)));
      if (typeof r.qualityLimitationReason === 'string' && r.qualityLimitationReason !== 'none') out.limitedBy = r.qualityLimitationReason;
      const codec = typeof r.codecId === 'string' ? byId.get(r.codecId) : undefined;
      if (typeof codec?.mimeType === 'string') out.codec = codec.mimeType.replace(/^video\//i, '');
      const sample = { bytes: num(r.bytesSent), ts: typeof r.timestamp === 'number' ? r.timestamp : m.platform.now() };
      const prev = m.screenStatsPrev.get(entry.userId);
      // Bits per millisecond equal kbit/s: 250,000 bytes in 2,000 ms is 2,000,000 / 2,000 = 1000.
      // An unchanged timestamp is skipped, which avoids dividing by zero, and a byte counter that
      // restarted lower adds 0 instead of a negative rate.
      if (prev && sample.ts > prev.ts) rate += Math.max(0, ((sample.bytes - prev.bytes) * 8) / (sample.ts - prev.ts));
      m.screenStatsPrev.set(entry.userId, sample);
    }
  }
  out.kbps = Math.round(rate);
  return out;
}
