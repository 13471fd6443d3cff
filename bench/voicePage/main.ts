// The voice benchmark's page: a sender that plays tone bursts into a "microphone" stream, and a
// receiver that notes when each burst reaches its output, over either the Velto voice path (send
// chain, peer mesh, receive graph) or a bare WebRTC pair with no Velto code.
import { PeerManager } from '../../core/p2p/peerManager';
import { AudioManager } from '../../renderer/services/voice/audioManager';
import { browserEnginePlatform } from '../../renderer/services/voice/browserPlatform';
import { SpeakerLevels } from '../../renderer/services/voice/speakerLevels';
import detectorUrl from './onsetDetector.worklet.ts?worker&url';

type Signal = (event: string, payload: Record<string, unknown>) => void;
const w = window as unknown as Record<string, unknown>;
const sendSignal = (e: string, p: Record<string, unknown>) => (w.benchSignalOut as Signal)(e, p);

/** Epoch milliseconds of a context time, through the context's own clock pairing. */
function epochOf(ctx: AudioContext, t: number): number {
  const ts = ctx.getOutputTimestamp();
  return performance.timeOrigin + (ts.performanceTime ?? performance.now()) + (t - (ts.contextTime ?? ctx.currentTime)) * 1000;
}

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

async function velto(role: 'send' | 'recv', noiseFilter: string): Promise<void> {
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
  engine.noiseFilter = noiseFilter;
  engine.echoCancellation = false;
  engine.autoGainControl = false;
  engine.initP2PAudio({});
  mesh.setLocalUserId(role);
  mesh.setSignaling((_to, event, payload) => sendSignal(event, payload));
  w.benchSignalIn = (event: string, p: Record<string, unknown>) => {
    const other = role === 'send' ? 'recv' : 'send';
    if (event === 'p2p:offer') void mesh.handleOffer(other, p.sdp, p.type);
    else if (event === 'p2p:answer') void mesh.handleAnswer(other, p.sdp, p.type);
    else mesh.handleIceCandidate(other, p);
  };
  if (role === 'send') {
    await engine.startProducing();
    mesh.connectToPeer('recv');
  }
}

async function bare(role: 'send' | 'recv'): Promise<void> {
  const pc = noIce({});
  const early: RTCIceCandidateInit[] = [];
  pc.onicecandidate = (e) => e.candidate && sendSignal('p2p:ice-candidate', e.candidate.toJSON() as Record<string, unknown>);
  w.benchSignalIn = async (event: string, p: Record<string, unknown>) => {
    if (event === 'p2p:ice-candidate') {
      if (!pc.remoteDescription) return void early.push(p as RTCIceCandidateInit);
      return void pc.addIceCandidate(p as RTCIceCandidateInit).catch(() => undefined);
    }
    await pc.setRemoteDescription(p as unknown as RTCSessionDescriptionInit);
    for (const c of early.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
    if (event === 'p2p:offer') {
      await pc.setLocalDescription();
      sendSignal('p2p:answer', { sdp: pc.localDescription!.sdp, type: pc.localDescription!.type });
    }
  };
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
  if (role === 'send') {
    const track = toneStream().getAudioTracks()[0]!;
    pc.addTrack(track, new MediaStream([track]));
    await pc.setLocalDescription();
    sendSignal('p2p:offer', { sdp: pc.localDescription!.sdp, type: pc.localDescription!.type });
  }
}

w.benchStart = (path: 'velto' | 'bare', role: 'send' | 'recv', noiseFilter = 'off') => (path === 'velto' ? velto(role, noiseFilter) : bare(role));
w.benchTimes = () => ({ sent: sent.slice(), heard: heard.slice() });
