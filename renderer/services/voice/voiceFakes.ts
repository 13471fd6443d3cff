// Small stand-ins for the Web Audio graph and media elements, enough to follow what the send
// chain and the engine build and connect.
import { vi } from 'vitest';
import type { EnginePlatform } from './audioManager';

/**
 * One class plays every kind of node, so it carries the parameters of all of them; `kind` tells
 * them apart. `links` holds outgoing connections only, and being a set it counts a repeated
 * connect once, as Web Audio does.
 */
export class FakeNode {
  readonly links = new Set<FakeNode>();
  /**
   * Messages to the processor are only recorded. Nothing answers, so a test that wants a reply has
   * to call `onmessage` itself.
   */
  readonly port = { posted: [] as unknown[], onmessage: null as ((ev: MessageEvent) => void) | null, postMessage: (m: unknown) => void this.port.posted.push(m) };
  gain = param(1);
  frequency = param(0);
  Q = param(0);
  threshold = param(0);
  knee = param(0);
  ratio = param(0);
  attack = param(0);
  release = param(0);
  fftSize = 2048;
  frequencyBinCount = 512;
  type = '';
  stream = { getTracks: () => [] as { stop(): void }[], getAudioTracks: () => [{ readyState: 'live' }] };
  constructor(readonly kind: string) {}
  connect(n: FakeNode) {
    this.links.add(n);
    return n;
  }
  /**
   * Without an argument every outgoing link goes. Unlike the real method, it does not throw for a
   * node that was never connected.
   */
  disconnect(n?: FakeNode) {
    if (n) this.links.delete(n);
    else this.links.clear();
  }
  /**
   * Yields silence, so a level computed from it is 0.
   */
  getFloatTimeDomainData(buf: Float32Array) {
    buf.fill(0);
  }
}

function param(value: number) {
  // The target becomes the value at once, without a ramp. It has to be a `function`: an arrow
  // would not get the parameter object as `this`.
  return { value, setTargetAtTime: vi.fn(function (this: { value: number }, v: number) { this.value = v; }), cancelScheduledValues: vi.fn() };
}

export class FakeContext {
  state = 'running';
  currentTime = 0;
  closed = false;
  readonly destination = new FakeNode('destination');
  readonly modules: string[] = [];
  readonly sources: FakeNode[] = [];
  /**
   * Each call is recorded, repeats included, so a module loaded twice shows up twice.
   */
  audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  createGain = () => new FakeNode('gain');
  createBiquadFilter = () => new FakeNode('biquad');
  createDynamicsCompressor = () => new FakeNode('compressor');
  createMediaStreamDestination = () => new FakeNode('dest');
  createAnalyser = () => new FakeNode('analyser');
  createMediaStreamSource = () => {
    const n = new FakeNode('source');
    this.sources.push(n);
    return n;
  };
  resume = async () => undefined;
  close = async () => void (this.closed = true);
}

/**
 * The stream hands out the same track object that is returned beside it, so a stop made through
 * the stream can be read from `track.stopped`.
 */
export function fakeStream(label: string) {
  const track = { label, stopped: false, stop() { this.stopped = true; }, enabled: true, readyState: 'live', kind: 'audio' };
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } };
}

export function fakeEnginePlatform() {
  const contexts: FakeContext[] = [];
  const mics: { constraints: MediaStreamConstraints; track: ReturnType<typeof fakeStream>['track'] }[] = [];
  const elements: { srcObject: unknown; volume: number; muted: boolean; played: number; play(): Promise<void>; pause(): void }[] = [];
  let failPlay = false;
  // Timers run on a simulated clock: they are only stored here, and nothing fires until `advance`
  // is called.
  const timers: { at: number; fn: () => void; done: boolean; every?: number }[] = [];
  let now = 0;
  const devices: MediaDeviceInfo[] = [];
  const platform: EnginePlatform = {
    createContext: () => {
      const c = new FakeContext();
      contexts.push(c);
      return c as unknown as AudioContext;
    },
    // The processor name becomes the node's kind, so a test can recognise a worklet among the
    // links.
    createWorklet: (_ctx, name) => new FakeNode(name) as unknown as AudioWorkletNode,
    getUserMedia: async (constraints) => {
      // Labels follow the order of opening: mic0, mic1 and so on.
      const s = fakeStream(`mic${mics.length}`);
      mics.push({ constraints, track: s.track });
      return s.stream as unknown as MediaStream;
    },
    createAudioElement: () => {
      const el = {
        srcObject: null as unknown,
        volume: 1,
        muted: false,
        played: 0,
        play: async () => {
          if (failPlay) throw new Error('NotAllowedError');
          el.played++;
        },
        pause: () => undefined,
      };
      elements.push(el);
      return el as unknown as HTMLAudioElement;
    },
    enumerateDevices: async () => devices,
    streamOf: (track) => ({ getTracks: () => [track], getAudioTracks: () => [track] }) as unknown as MediaStream,
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn, done: false };
      timers.push(t);
      return t;
    },
    // Clearing only marks the timer; `advance` passes over marked ones.
    clearTimeout: (h) => void ((h as { done: boolean }).done = true),
    setInterval: (fn, ms) => {
      const t = { at: now + ms, fn, done: false, every: ms };
      timers.push(t);
      return t;
    },
    clearInterval: (h) => void ((h as { done: boolean }).done = true),
    voiceGateUrl: '/gate.js',
    rnnoiseUrl: '/rnnoise.js',
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
  // Moves the clock forward and fires what falls due, in order of time. An interval of 20 set at 0
  // fires at 20 and 40 during advance(50); the clock ends at 50 and the next turn is due at 60.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Searched anew each round, since a callback may add or clear timers. Timers due at the same
      // moment keep the order in which they were set.
      const next = timers.filter((t) => !t.done && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the timer's own time while its callback runs, so a timeout set there
      // counts from that moment and not from the end of the advance.
      now = next.at;
      if (next.every) next.at += next.every;
      else next.done = true;
      next.fn();
    }
    now = end;
  };
  // The arrays are the live ones, so a test sees contexts and microphones that are created after
  // this returns.
  return { platform, devices, contexts, mics, elements, advance, failPlay: (v: boolean) => void (failPlay = v) };
}
