// The mesh's encoded-frame pipes, its two data channels and its traffic totals. With encoded-frame
// access on, a sender or receiver whose frames nobody takes is silent, so every one gets a pipe:
// through a transform where one is made, unchanged otherwise.
import type { FrameTransform, MeshState, PeerEntry } from './peerTypes';

export const PREFIX_CAPS = 0x22;
export const CAP_AUDIO_CHANNEL = 0x01;
export const AUDIO_CHANNEL_ID = 64;
export const AUDIO_CHANNEL_MAX_BUFFERED = 32000;
export const AUDIO_FALLBACK_MAX_BUFFERED = 256000;

export interface MeshStats {
  bytesSent: number;
  bytesReceived: number;
  jitterMs: number;
  packetsLost: number;
  packetsReceived: number;
  rttMs: number;
  peerCount: number;
  connectedCount: number;
}

interface EncodedStreams {
  readable: ReadableStream<unknown>;
  writable: WritableStream<unknown>;
}
type Encodable = { createEncodedStreams?: () => EncodedStreams };

function encodedAccess(target: object): (() => EncodedStreams) | null {
  const fn = (target as Encodable).createEncodedStreams;
  return typeof fn === 'function' ? () => fn.call(target) : null;
}

/** A transform that can also be run frame by frame: whether a frame passes on, at once or later. */
type SteppedTransform = FrameTransform & { frameStep?: (frame: unknown) => boolean | Promise<boolean> };

const ignore = (): void => undefined;

/**
 * Frames read and written by hand, one at a time in arrival order, for a transform that offers its
 * step: a stream in between would cost a second pipe and its promises on every frame.
 */
function pump(streams: EncodedStreams, step: (frame: unknown) => boolean | Promise<boolean>, stopped: (err: unknown) => void, counted?: () => void): void {
  const reader = streams.readable.getReader();
  const writer = streams.writable.getWriter();
  // A pipe that fails (the connection closed) is never restarted.
  let ended = false;
  const stop = (err: unknown) => {
    if (ended) return;
    ended = true;
    stopped(err);
    void reader.cancel().catch(ignore);
  };
  const pass = (frame: unknown) => void writer.write(frame).catch(stop);
  const next = (): void => {
    reader.read().then(({ done, value }) => {
      if (done) return;
      counted?.();
      let passes: boolean | Promise<boolean>;
      try {
        passes = step(value);
      } catch {
        passes = false;
      }
      if (typeof passes === 'boolean') {
        if (passes) pass(value);
        return next();
      }
      passes.then(
        (ok) => {
          if (ok) pass(value);
          next();
        },
        next,
      );
    }, stop);
  };
  next();
}

/** Takes the frames once and writes them back, through `transform` when there is one. */
function pipe(streams: EncodedStreams, transform: FrameTransform | null | undefined, stopped: (err: unknown) => void = ignore): void {
  const step = (transform as SteppedTransform | null | undefined)?.frameStep;
  if (step) return pump(streams, step, stopped);
  const through = transform ? streams.readable.pipeThrough(transform) : streams.readable;
  // A pipe that fails (the connection closed) is never restarted.
  through.pipeTo(streams.writable).catch(stopped);
}

export function screenE2eeActive(m: MeshState, sample?: object): boolean {
  if (!m.callbacks?.createScreenEncryptTransform || m.e2eeSupported === false) return false;
  return sample ? encodedAccess(sample) !== null : true;
}

export function wireEncryptTransform(m: MeshState, pc: RTCPeerConnection, audioTrack: MediaStreamTrack): void {
  if (m.e2eeSupported === false) return;
  const sender = pc.getSenders().find((s) => s.track === audioTrack);
  if (!sender || m.wiredSenders.has(sender)) return;
  try {
    const access = encodedAccess(sender);
    if (!access) {
      m.e2eeSupported = false;
      return;
    }
    const factory = m.callbacks?.createEncryptTransform;
    const transform = factory ? factory() : null;
    pipe(access(), transform);
    m.wiredSenders.add(sender);
    if (transform) m.e2eeSupported = true;
  } catch (err) {
    m.platform.log.warn('[PeerManager] Failed to wire encrypt transform:', err);
  }
}

/** Pipes the receiver's voice frames; answers whether each one is counted on `counted`. */
export function wireDecryptTransform(m: MeshState, receiver: RTCRtpReceiver, senderUserId: string, counted?: () => void): boolean {
  if (m.e2eeSupported === false || m.wiredReceivers.has(receiver)) return false;
  try {
    const access = encodedAccess(receiver);
    if (!access) {
      m.e2eeSupported = false;
      return false;
    }
    const factory = m.callbacks?.createDecryptTransform;
    const transform = (factory ? factory(senderUserId) : null) as SteppedTransform | null;
    const stopped = (err: unknown) => m.platform.log.warn('[PeerManager] Voice frames from', senderUserId.slice(0, 8), 'stopped:', String(err));
    const streams = access();
    m.wiredReceivers.add(receiver);
    if (transform && !transform.frameStep) {
      pipe(streams, transform, stopped);
      return false;
    }
    pump(streams, transform?.frameStep ?? (() => true), stopped, counted);
    return true;
  } catch (err) {
    m.platform.log.warn('[PeerManager] Failed to wire decrypt transform:', err);
    return false;
  }
}

export function wireVideoSenderPassthrough(m: MeshState, sender: RTCRtpSender): void {
  const access = encodedAccess(sender);
  if (m.wiredSenders.has(sender) || !access) return;
  try {
    pipe(access(), screenE2eeActive(m) ? m.callbacks!.createScreenEncryptTransform!() : null);
    m.wiredSenders.add(sender);
  } catch (err) {
    m.platform.log.warn('[PeerManager] Failed to wire video sender passthrough:', err);
  }
}

export function wireVideoReceiverPassthrough(m: MeshState, receiver: RTCRtpReceiver, senderUserId: string): void {
  const access = encodedAccess(receiver);
  if (m.wiredReceivers.has(receiver) || !access) return;
  try {
    const factory = m.callbacks?.createScreenDecryptTransform;
    pipe(access(), screenE2eeActive(m) && factory ? factory(senderUserId) : null);
    m.wiredReceivers.add(receiver);
  } catch (err) {
    m.platform.log.warn('[PeerManager] Failed to wire video receiver passthrough:', err);
  }
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * "data" carries several kinds, told apart by the first byte: 0x22 CapsMessage (taken here),
 * 0x10 CircuitRelayFrame (signalling relayed through peers), 0x20 RelayAudioPacket (relayed
 * voice, here only while "relay-audio" is not open), 0x11 FileChunkFrame and the 0x00 bandwidth
 * probe (both for the file transfer's handler, which drops what it does not know).
 */
export function configureDataChannel(m: MeshState, entry: PeerEntry): void {
  const channel = entry.dataChannel;
  if (!channel) return;
  channel.binaryType = 'arraybuffer';
  const announce = () => {
    try {
      channel.send(new Uint8Array([PREFIX_CAPS, CAP_AUDIO_CHANNEL]));
    } catch {
      // closed meanwhile
    }
  };
  if (channel.readyState === 'open') announce();
  else channel.onopen = announce;
  channel.onmessage = (ev: MessageEvent) => {
    const bytes = bytesOf(ev.data);
    if (!bytes) return;
    const userId = entry.userId;
    if (bytes.length >= 2 && bytes[0] === PREFIX_CAPS) {
      if (bytes[1]! & CAP_AUDIO_CHANNEL) openAudioChannel(m, entry);
      return;
    }
    if (m.circuitRelayHandler?.(userId, bytes)) return;
    if (m.callbacks?.onAudioRelayMessage?.(userId, bytes)) return;
    m.callbacks?.onDataChannelMessage?.(userId, bytes);
  };
}

export function openAudioChannel(m: MeshState, entry: PeerEntry): void {
  if (entry.audioChannel && entry.audioChannel.readyState !== 'closed') return;
  if (m.peers.get(entry.userId) !== entry) return;
  try {
    const channel = entry.pc.createDataChannel('relay-audio', { negotiated: true, id: AUDIO_CHANNEL_ID, ordered: false, maxRetransmits: 0 });
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (ev: MessageEvent) => {
      const bytes = bytesOf(ev.data);
      if (bytes) m.callbacks?.onAudioRelayMessage?.(entry.userId, bytes);
    };
    entry.audioChannel = channel;
  } catch (err) {
    m.platform.log.warn('[PeerManager] relay audio channel unavailable:', err);
  }
}

export function sendData(m: MeshState, userId: string, bytes: Uint8Array): boolean {
  const channel = m.peers.get(userId)?.dataChannel;
  if (!channel || channel.readyState !== 'open') return false;
  channel.send(bytes as Uint8Array<ArrayBuffer>);
  return true;
}

/** Relayed voice never waits: a packet that would queue is dropped. */
export function sendAudio(m: MeshState, userId: string, bytes: Uint8Array): boolean {
  const entry = m.peers.get(userId);
  const audio = entry?.audioChannel;
  if (audio && audio.readyState === 'open') {
    if (audio.bufferedAmount > AUDIO_CHANNEL_MAX_BUFFERED) return false;
    try {
      audio.send(bytes as Uint8Array<ArrayBuffer>);
      return true;
    } catch {
      // fall back to "data"
    }
  }
  if (entry?.dataChannel && entry.dataChannel.bufferedAmount > AUDIO_FALLBACK_MAX_BUFFERED) return false;
  return sendData(m, userId, bytes);
}

type StatRecord = Record<string, unknown>;
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

export async function getAggregatedStats(m: MeshState): Promise<MeshStats> {
  const out: MeshStats = { bytesSent: 0, bytesReceived: 0, jitterMs: 0, packetsLost: 0, packetsReceived: 0, rttMs: -1, peerCount: m.peers.size, connectedCount: 0 };
  let rttSum = 0;
  let rttCount = 0;
  for (const entry of [...m.peers.values()]) {
    if (entry.pc.connectionState !== 'connected') continue;
    out.connectedCount += 1;
    let report: RTCStatsReport;
    try {
      report = await entry.pc.getStats();
    } catch {
      continue;
    }
    report.forEach((r: StatRecord) => {
      if (r.type === 'outbound-rtp') out.bytesSent += num(r.bytesSent);
      else if (r.type === 'inbound-rtp') {
        out.bytesReceived += num(r.bytesReceived);
        if (typeof r.jitter === 'number') out.jitterMs = Math.max(out.jitterMs, r.jitter * 1000);
        out.packetsLost += num(r.packetsLost);
        out.packetsReceived += num(r.packetsReceived);
      } else if (r.type === 'candidate-pair' && r.state === 'succeeded' && r.nominated && typeof r.currentRoundTripTime === 'number') {
        rttSum += r.currentRoundTripTime * 1000;
        rttCount += 1;
      }
    });
  }
  out.peerCount = m.peers.size;
  out.rttMs = rttCount > 0 ? rttSum / rttCount : -1;
  return out;
}
