// What relayed voice needs of the page: audio graphs, its processors' module, the Opus codec (in a
// worker where one starts, else on the main thread), a clock and whether this is the browser build
// (where relayed voice stays off).
import { getDesktopApi } from '../desktopBridge';
import { webCodecsOpus, type OpusPlatform } from './opusCodec';
import { OPUS_WORKER_URL, RELAY_MODULE_URL } from './processorModules';
import { loadProcessorModule } from './sendChain';
import { workerRelayCodecs, type OpusWorkerPort, type RelayCodecs } from './workerOpus';

export interface RelayPlatform {
  /** The browser build: no relayed voice. */
  isWeb: boolean;
  now(): number;
  createContext(options: AudioContextOptions): AudioContext;
  createWorklet(ctx: BaseAudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** Loads the "relay-capture"/"relay-playback" module into the graph, once per graph. */
  loadModule(ctx: BaseAudioContext): Promise<void>;
  /** The codecs on the main thread: where no worker runs them. */
  opus: OpusPlatform;
  /** Codecs off the main thread, fed and drained by the audio processors directly. */
  codecs?: RelayCodecs;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** True when the page bridge reports no desktop build. */
export function isWebBuild(): boolean {
  return (getDesktopApi() as { isDesktop?: unknown } | undefined)?.isDesktop === false;
}

/** The browser build, read once when the page loads (the bridge is in place before any module runs). */
export const IS_WEB = isWebBuild();

/** One worker a page for every relayed encoder and decoder, started when the first is made. */
let pageCodecs: RelayCodecs | null = null;

export function browserRelayPlatform(): RelayPlatform {
  pageCodecs ??= workerRelayCodecs(() => new Worker(OPUS_WORKER_URL, { type: 'module', name: 'opus' }) as unknown as OpusWorkerPort, {
    channel: () => new MessageChannel(),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  });
  return {
    isWeb: IS_WEB,
    now: () => Date.now(),
    createContext: (options) => new AudioContext(options),
    createWorklet: (ctx, name, options) => new AudioWorkletNode(ctx, name, options),
    loadModule: (ctx) => loadProcessorModule(ctx, RELAY_MODULE_URL),
    opus: webCodecsOpus,
    codecs: pageCodecs,
    log: console,
  };
}
