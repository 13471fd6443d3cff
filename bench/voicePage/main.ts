// The voice benchmark's page: members that play tone bursts into a "microphone" stream and note
// when each burst reaches their output, over either the Velto voice path (send chain, peer mesh
// with pass-through or encrypting pipes, receive graph) or a bare WebRTC pair with no Velto code.
import { GroupKeyManager } from '../../core/p2p/groupKeys';
import * as frames from '../../core/p2p/groupKeyFrames';
import { importAesKey } from '../../core/p2p/mediaFrames';
import { mungeOpusSdp } from '../../core/p2p/opusParams';
import { PeerManager } from '../../core/p2p/peerManager';
import { AudioManager } from '../../renderer/services/voice/audioManager';
import { browserEnginePlatform } from '../../renderer/services/voice/browserPlatform';
import { SpeakerLevels } from '../../renderer/services/voice/speakerLevels';
import { qualityPreset } from '../../renderer/services/voice/voiceStats';
import { measureSendContexts, measureStages, watch } from './stages';
import { epochOf } from './contextClock';
import copyDelayUrl from './copyDelay.worklet.ts?worker&url';
import { loadProcessorModule } from '../../renderer/services/voice/sendChain';

export interface MemberOptions {
  path: 'velto' | 'bare';
  id: string;
  /** The members this one calls (the others call it). */
  calls: string[];
  send: boolean;
  noiseFilter?: string;
  encrypt?: boolean;
  /** A bare pair with the Opus parameters the voice quality "medium" writes. */
  opus?: boolean;
  /**
   * A bare pair whose sender's track passes one audio context with one processor that copies it,
   * held back by this many samples: the floor of the send chain on this platform.
   */
  floorDelay?: number;
}

type Signal = (to: string, event: string, payload: Record<string, unknown>) => void;
const w = window as unknown as Record<string, unknown>;
const sendSignal = (to: string, e: string, p: Record<string, unknown>) => (w.benchSignalOut as Signal)(to, e, p);
const inbound = new Map<string, (event: string, p: Record<string, unknown>) => void>();
w.benchSignalIn = (from: string, event: string, p: Record<string, unknown>) => inbound.get(from)?.(event, p);

const sent: number[] = [];
const heard: number[] = [];

/** Bursts of 100 ms every 500 ms, scheduled ahead on the context clock. */
function toneStream(): MediaStream {
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  const osc = ctx.createOscillator();
  // A buzz rich in harmonics, as a voiced sound is: the noise filter takes a pure tone for noise.
  osc.type = 'sawtooth';
  osc.frequency.value = 150;
  const env = ctx.createGain();
  env.gain.value = 0;
  const dest = ctx.createMediaStreamDestination();
  osc.connect(env).connect(dest);
  osc.start();
  // The mouth: the same detector as at the ear notes each burst when the context plays it, so a
  // context clock that runs behind the wall clock under load does not shift the send times.
  void watch(ctx, env, sent, epochOf);
  let next = ctx.currentTime + 0.5;
  setInterval(() => {
    while (next < ctx.currentTime + 1) {
      env.gain.setValueAtTime(0.3, next);
      env.gain.setValueAtTime(0, next + 0.1);
      next += 0.5;
    }
  }, 100);
  return dest.stream;
}

// Every node that plays to a context's output is also watched by the detector, once a context.
const watched = new WeakSet<BaseAudioContext>();
const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const ctx = this.context as AudioContext;
  if (args[0] instanceof AudioDestinationNode && !watched.has(ctx)) {
    watched.add(ctx);
    void watch(ctx, this, heard, epochOf);
  }
  return connect.apply(this, args);
} as typeof AudioNode.prototype.connect;

const noIce = (config: RTCConfiguration) => new RTCPeerConnection({ ...config, iceServers: [] });

// A fixed group key for the benchmark's members: the pipes' cost, not the key exchange, is measured.
const BENCH_KEY = new Uint8Array(32).fill(7);

async function groupKeys(id: string, all: string[]): Promise<GroupKeyManager> {
  const m = new GroupKeyManager(() => ({ getFingerprint: () => `device-${id}` }) as never, {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    log: console,
  });
  await m.init(id);
  m.groupKeys.set(1, { keyId: 1, key: await importAesKey(BENCH_KEY), rawKey: BENCH_KEY, createdAt: Date.now() });
  m.currentKeyId = 1;
  for (const userId of all) m.participants.set(userId, { userId, publicKey: '', ecdhPublicKey: '', verified: true, deviceId: `device-${userId}` });
  return m;
}

async function velto(o: MemberOptions, others: string[]): Promise<void> {
  const mesh = new PeerManager({
    // Loopback only: no STUN server is asked.
    createConnection: (c) => noIce(c),
    streamOf: (t) => new MediaStream([t]),
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    log: console,
  });
  const platform = browserEnginePlatform({ getUserMedia: async () => toneStream() });
  const engine = new AudioManager(() => platform, mesh, new SpeakerLevels());
  engine.noiseFilter = o.noiseFilter ?? 'off';
  engine.echoCancellation = false;
  engine.autoGainControl = false;
  const keys = o.encrypt ? await groupKeys(o.id, [o.id, ...others]) : null;
  engine.initP2PAudio(
    keys ? { createEncryptTransform: () => frames.createEncryptTransform(keys), createDecryptTransform: (from) => frames.createDecryptTransform(keys, from) } : {},
  );
  mesh.setLocalUserId(o.id);
  mesh.setSignaling((to, event, payload) => sendSignal(to, event, payload));
  for (const other of others) {
    inbound.set(other, (event, p) => {
      if (event === 'p2p:offer') void mesh.handleOffer(other, p.sdp, p.type);
      else if (event === 'p2p:answer') void mesh.handleAnswer(other, p.sdp, p.type);
      else mesh.handleIceCandidate(other, p);
    });
  }
  if (o.send) await engine.startProducing();
  else engine.startListening();
  dial = () => o.calls.forEach((other) => mesh.connectToPeer(other));
}

/** The stream through one fresh context at the chain's rate and one copying processor, `delay` samples late. */
async function throughCopy(stream: MediaStream, delay: number): Promise<MediaStream> {
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  await loadProcessorModule(ctx, copyDelayUrl);
  const copy = new AudioWorkletNode(ctx, 'bench-copy-delay', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions: { delay } });
  const dest = ctx.createMediaStreamDestination();
  ctx.createMediaStreamSource(stream).connect(copy).connect(dest);
  return dest.stream;
}

async function bare(o: MemberOptions, other: string): Promise<void> {
  const pc = noIce({});
  const early: RTCIceCandidateInit[] = [];
  const tone = o.send ? toneStream() : null;
  const track = tone ? (o.floorDelay !== undefined ? await throughCopy(tone, o.floorDelay) : tone).getAudioTracks()[0]! : null;
  const describe = async (d: RTCSessionDescriptionInit) => {
    await pc.setLocalDescription(o.opus ? { type: d.type, sdp: mungeOpusSdp(d.sdp ?? '', qualityPreset('medium')) } : d);
    sendSignal(other, `p2p:${d.type}`, { sdp: pc.localDescription!.sdp, type: pc.localDescription!.type });
  };
  pc.onicecandidate = (e) => e.candidate && sendSignal(other, 'p2p:ice-candidate', e.candidate.toJSON() as Record<string, unknown>);
  inbound.set(other, async (event, p) => {
    if (event === 'p2p:ice-candidate') {
      if (!pc.remoteDescription) return void early.push(p as RTCIceCandidateInit);
      return void pc.addIceCandidate(p as RTCIceCandidateInit).catch(() => undefined);
    }
    await pc.setRemoteDescription(p as unknown as RTCSessionDescriptionInit);
    for (const c of early.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
    if (event === 'p2p:offer') {
      if (track) pc.addTrack(track, new MediaStream([track]));
      await describe(await pc.createAnswer());
    }
  });
  pc.ontrack = (e) => {
    // A remote track is heard through a context only while a muted element holds it.
    const stream = new MediaStream([e.track]);
    const el = new Audio();
    el.srcObject = stream;
    el.muted = true;
    void el.play().catch(() => undefined);
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    ctx.createMediaStreamSource(stream).connect(ctx.destination);
  };
  if (!o.calls.includes(other)) return;
  dial = () => {
    if (track) pc.addTrack(track, new MediaStream([track]));
    else pc.addTransceiver('audio', { direction: 'recvonly' });
    void pc.createOffer().then(describe);
  };
}

let dial = () => undefined as void;
w.benchDial = () => dial();
w.benchStart = async (o: MemberOptions, others: string[]) => (o.path === 'velto' ? velto(o, others) : bare(o, others[0]!));
w.benchTimes = () => ({ sent: sent.slice(), heard: heard.slice() });
w.benchStages = async (seconds: number, noiseFilter: string, sendContext?: Record<string, unknown>) => {
  const heardAt = await measureStages({ stream: toneStream(), sent, epochOf }, seconds, noiseFilter, sendContext);
  return { sent: sent.slice(), heard: heardAt };
};
w.benchSendContexts = async (seconds: number, sendContext: Record<string, unknown>, count: number) => {
  const heardAt = await measureSendContexts({ stream: toneStream(), sent, epochOf }, seconds, sendContext, count);
  return { sent: sent.slice(), heard: heardAt };
};
