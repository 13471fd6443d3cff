// The relayed-voice benchmark's page, one per browser: a sender (A) that plays tone bursts into
// a "microphone" stream, a member in the middle (C) and a receiver (B) that notes when each burst
// reaches its output. Three paths: Velto's direct voice from A to B; Velto's relayed voice from
// A through C to B (send chain tap, Opus, encryption, forwarding, reorder stage, jitter buffer,
// receive chain); and a bare relay with no Velto code: Opus over one unordered data channel per
// hop, forwarded by C and played behind a fixed 60 ms buffer.
import { CircuitRelay } from '../../core/p2p/circuitRelay';
import { RELAY_COUNTER_BASE, importAesKey, openAudioFrame, sealAudioFrame } from '../../core/p2p/mediaFrames';
import { PeerManager } from '../../core/p2p/peerManager';
import { AudioManager } from '../../renderer/services/voice/audioManager';
import { AudioRelay } from '../../renderer/services/voice/audioRelay';
import { browserRelayPlatform } from '../../renderer/services/voice/audioRelayPlatform';
import { browserEnginePlatform } from '../../renderer/services/voice/browserPlatform';
import { SpeakerLevels } from '../../renderer/services/voice/speakerLevels';
import { epochOf } from '../voicePage/contextClock';
import detectorUrl from '../voicePage/onsetDetector.worklet.ts?worker&url';
import bareUrl from './bare.worklet.ts?worker&url';

type Role = 'A' | 'B' | 'C';
type Path = 'direct' | 'relayed' | 'bare';
type Signal = (to: Role, event: string, payload: Record<string, unknown>) => void;
type Inbox = (from: Role, event: string, payload: Record<string, unknown>) => void;
const w = window as unknown as Record<string, unknown>;
const sendSignal: Signal = (to, e, p) => (w.benchSignalOut as Signal)(to, e, p);
const setInbox = (fn: Inbox) => (w.benchSignalIn = fn);

const sent: number[] = [];
const heard: number[] = [];

/** Bursts of 100 ms at 600 Hz every 500 ms, scheduled ahead on the context clock. */
function toneStream(): MediaStream {
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  const osc = ctx.createOscillator();
  osc.frequency.value = 600;
  const env = ctx.createGain();
  env.gain.value = 0;
  const dest = ctx.createMediaStreamDestination();
  osc.connect(env).connect(dest);
  osc.start();
  let next = ctx.currentTime + 0.5;
  setInterval(() => {
    while (next < ctx.currentTime + 1) {
      env.gain.setValueAtTime(0.3, next);
      env.gain.setValueAtTime(0, next + 0.1);
      sent.push(epochOf(ctx, next));
      next += 0.5;
    }
  }, 100);
  return dest.stream;
}

const detectorCtxs = new WeakSet<BaseAudioContext>();
async function detectIn(ctx: AudioContext, node: AudioNode): Promise<void> {
  if (detectorCtxs.has(ctx)) return;
  detectorCtxs.add(ctx);
  await ctx.audioWorklet.addModule(detectorUrl);
  const det = new AudioWorkletNode(ctx, 'bench-onset');
  det.port.onmessage = (ev) => heard.push(epochOf(ctx, (ev.data as { t: number }).t));
  node.connect(det);
}

// Every node that plays to a context's output is also watched by the detector.
const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  if (args[0] instanceof AudioDestinationNode) void detectIn(this.context as AudioContext, this);
  return connect.apply(this, args);
} as typeof AudioNode.prototype.connect;

const noIce = (config: RTCConfiguration) => new RTCPeerConnection({ ...config, iceServers: [] });

/**
 * Loss on every hop: each sender of voice (A, and C forwarding) drops this share of what it sends
 * on the voice channels ("relay-audio" for Velto, "audio" for the bare relay), at random.
 */
function dropOnSend(loss: number): void {
  if (!(loss > 0)) return;
  const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: unknown) => void;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
    if ((this.label === 'relay-audio' || this.label === 'audio') && Math.random() < loss) return;
    send.call(this, data);
  } as typeof RTCDataChannel.prototype.send;
}

// ---- Velto: the mesh and engine, and relayed voice over the mesh -------------------------------

interface Options {
  /** The group key's raw bytes, the same in every page. */
  key: number[];
  /** Share of voice packets each hop drops. */
  loss?: number;
}

/** The sender's device hash, as every page knows it. */
const SENDER_HASH = Uint8Array.of(1, 2, 3, 4, 5, 6);

function mesh(role: Role): PeerManager {
  const m = new PeerManager({
    // Loopback only: no STUN server is asked.
    createConnection: (c) => noIce(c),
    streamOf: (t) => new MediaStream([t]),
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    log: console,
  });
  m.setLocalUserId(role);
  m.setSignaling((to, event, payload) => sendSignal(to as Role, event, payload));
  setInbox((from, event, p) => {
    if (event === 'p2p:offer') void m.handleOffer(from, p.sdp, p.type);
    else if (event === 'p2p:answer') void m.handleAnswer(from, p.sdp, p.type);
    else m.handleIceCandidate(from, p);
  });
  return m;
}

function engine(m: PeerManager, tone: boolean): AudioManager {
  const platform = browserEnginePlatform(tone ? { getUserMedia: async () => toneStream() } : {});
  const e = new AudioManager(() => platform, m, new SpeakerLevels());
  e.noiseFilter = 'off';
  e.echoCancellation = false;
  e.autoGainControl = false;
  e.initP2PAudio({});
  return e;
}

async function direct(role: Role): Promise<void> {
  if (role === 'C') return;
  const m = mesh(role);
  const e = engine(m, role === 'A');
  if (role === 'A') {
    await e.startProducing();
    m.connectToPeer('B');
  }
}

/**
 * Relayed voice as a page sets it up: A's direct path to B is taken as lost, so A routes its voice
 * to B through C. B, like a page whose speaker gave up the direct path first, makes its own choice
 * of relay when that voice arrives, and takes it as its route for A when it is the same member.
 */
async function relayed(role: Role, o: Options): Promise<void> {
  const m = mesh(role);
  const key = await importAesKey(Uint8Array.from(o.key));
  // One platform a page, as the page's own relayed voice holds it.
  const platform = browserRelayPlatform();
  const relay = new AudioRelay(m, () => platform);
  const circuit = new CircuitRelay(m);
  circuit.init(role, () => undefined);
  m.circuitRelayHandler = (id, bytes) => circuit.handleDataChannelMessage(id, bytes);
  let counter = 0;
  relay.setEncryption(
    (bytes) => sealAudioFrame(bytes, key, 1, RELAY_COUNTER_BASE + counter++, SENDER_HASH),
    (frame) => openAudioFrame(frame, key, SENDER_HASH),
  );
  relay.init(role);
  for (const id of ['A', 'B', 'C']) relay.registerPeer(id);
  const e = role === 'C' ? null : engine(m, role === 'A');
  // Every data-channel message that is not the mesh's own goes to relayed voice.
  m.setCallbacks({ ...m.callbacks, onAudioRelayMessage: (id, bytes) => relay.handleDataChannelMessage(id, bytes) });
  /** Voice and signalling for `target` through `via`, both as the page routes them. */
  const route = (target: Role, via: string) => {
    relay.addRoute(target, via);
    circuit.setupRoute(target, via);
  };
  if (role === 'B') {
    relay.setPlaybackSink({ attach: (id, build) => e!.attachRelayPlayback(id, build) });
    relay.setUnroutedHandler((speaker, via) => {
      if (relay.hasRoute(speaker) || m.getPeer(speaker)?.connectionState === 'connected') return;
      const chosen = circuit.findRelayFor(speaker, m.getAllPeers().map((p) => p.userId).filter((id) => id !== speaker));
      if (chosen === via) route(speaker as Role, via);
    });
    m.connectToPeer('C');
  }
  if (role === 'A') {
    await e!.startProducing();
    relay.setCaptureTap(() => e!.getRelayTap());
    relay.setAudioSource(e!.getProcessedStream());
    m.connectToPeer('C');
    route('B', 'C');
  }
  w.benchRelay = relay;
  w.benchPeers = () => ({
    peers: m.getAllPeers().map((p) => `${p.userId} ${p.connectionState}`),
    routes: [...relay.routes.values()].map((r) => `${r.targetUserId} via ${r.relayPeerId}`),
  });
}

// ---- the bare relay ------------------------------------------------------------------------------

/** One hop: a peer connection with one unordered channel that never retransmits. */
function bareHop(peer: Role, offer: boolean, inbox: Map<Role, Inbox>): RTCDataChannel {
  const pc = noIce({});
  const channel = pc.createDataChannel('audio', { negotiated: true, id: 0, ordered: false, maxRetransmits: 0 });
  channel.binaryType = 'arraybuffer';
  const early: RTCIceCandidateInit[] = [];
  pc.onicecandidate = (e) => e.candidate && sendSignal(peer, 'ice', e.candidate.toJSON() as Record<string, unknown>);
  inbox.set(peer, async (_from, event, p) => {
    if (event === 'ice') {
      if (!pc.remoteDescription) return void early.push(p as RTCIceCandidateInit);
      return void pc.addIceCandidate(p as RTCIceCandidateInit).catch(() => undefined);
    }
    await pc.setRemoteDescription(p as unknown as RTCSessionDescriptionInit);
    for (const c of early.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
    if (event === 'offer') {
      await pc.setLocalDescription();
      sendSignal(peer, 'answer', { sdp: pc.localDescription!.sdp, type: pc.localDescription!.type });
    }
  });
  if (offer)
    void pc.setLocalDescription().then(() => sendSignal(peer, 'offer', { sdp: pc.localDescription!.sdp, type: pc.localDescription!.type }));
  return channel;
}

async function bare(role: Role): Promise<void> {
  const inbox = new Map<Role, Inbox>();
  setInbox((from, event, p) => inbox.get(from)?.(from, event, p));
  if (role === 'C') {
    // Forwards every packet from A to B as it came.
    const toB = bareHop('B', false, inbox);
    bareHop('A', false, inbox).onmessage = (ev) => toB.readyState === 'open' && toB.send(ev.data as ArrayBuffer);
    return;
  }
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  await ctx.audioWorklet.addModule(bareUrl);
  if (role === 'A') {
    const channel = bareHop('C', true, inbox);
    const encoder = new AudioEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        if (channel.readyState === 'open') channel.send(bytes);
      },
      error: (e) => console.error('bare encoder', e),
    });
    encoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1, bitrate: 64000, opus: { frameDuration: 20000 } } as AudioEncoderConfig);
    const capture = new AudioWorkletNode(ctx, 'bare-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
    let ts = 0;
    capture.port.onmessage = (ev) => {
      const data = ev.data as Float32Array;
      encoder.encode(new AudioData({ format: 'f32', sampleRate: 48000, numberOfFrames: data.length, numberOfChannels: 1, timestamp: ts, data: data as Float32Array<ArrayBuffer> }));
      ts += 20000;
    };
    ctx.createMediaStreamSource(toneStream()).connect(capture);
    return;
  }
  const channel = bareHop('C', true, inbox);
  const playback = new AudioWorkletNode(ctx, 'bare-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
  playback.connect(ctx.destination);
  const decoder = new AudioDecoder({
    output: (data) => {
      const pcm = new Float32Array(data.numberOfFrames);
      data.copyTo(pcm, { planeIndex: 0, format: 'f32-planar' });
      data.close();
      playback.port.postMessage(pcm, [pcm.buffer]);
    },
    error: (e) => console.error('bare decoder', e),
  });
  decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1 });
  let ts = 0;
  channel.onmessage = (ev) => {
    decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: ts, data: ev.data as ArrayBuffer }));
    ts += 20000;
  };
}

w.benchStart = (path: Path, role: Role, o: Options) => {
  if (role !== 'B') dropOnSend(o.loss ?? 0);
  return path === 'direct' ? direct(role) : path === 'relayed' ? relayed(role, o) : bare(role);
};
/** The relayed receiver's jitter buffer since the previous call: frames played and concealed, and its latest figures. */
w.benchRelayStats = () => {
  const relay = w.benchRelay as AudioRelay | undefined;
  if (!relay) return [];
  return relay.getRelayedSenders().map((s) => {
    const stats = relay.getPlaybackStats(s.userId);
    return { played: s.played, concealed: s.concealed, targetMs: stats?.targetMs ?? null, jitterMs: stats?.jitterMs ?? null };
  });
};
w.benchTimes = () => ({ sent: sent.slice(), heard: heard.slice() });
