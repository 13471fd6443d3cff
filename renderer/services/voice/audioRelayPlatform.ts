// What relayed voice needs of the page: audio graphs, its processors' module, the Opus codec, a
// clock and whether this is the browser build (where relayed voice stays off).
import { getDesktopApi } from '../desktopBridge';
import { type OpusPlatform } from './opusCodec';
import { OPUS_WORKER_URL, RELAY_MODULE_URL } from './processorModules';
import { loadProcessorModule } from './sendChain';
import { workerOpus, type OpusWorkerPort } from './workerOpus';

export interface RelayPlatform {
  /** The browser build: no relayed voice. */
  isWeb: boolean;
  now(): number;
  createContext(options: AudioContextOptions): AudioContext;
  createWorklet(ctx: BaseAudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** Loads the "relay-capture"/"relay-playback" module into the graph, once per graph. */
  loadModule(ctx: BaseAudioContext): Promise<void>;
  opus: OpusPlatform;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** True when the page bridge reports no desktop build. */
export function isWebBuild(): boolean {
  return (getDesktopApi() as { isDesktop?: unknown } | undefined)?.isDesktop === false;
}

/** The browser build, read once when the page loads (the bridge is in place before any module runs). */
export const IS_WEB = isWebBuild();

/** One worker a page for every relayed encoder and decoder, started when the first is made. */
let pageOpus: OpusPlatform | null = null;

export function browserRelayPlatform(): RelayPlatform {
  pageOpus ??= workerOpus(() => new Worker(OPUS_WORKER_URL, { type: 'module', name: 'opus' }) as unknown as OpusWorkerPort);
  return {
    isWeb: IS_WEB,
    now: () => Date.now(),
    createContext: (options) => new AudioContext(options),
    createWorklet: (ctx, name, options) => new AudioWorkletNode(ctx, name, options),
    loadModule: (ctx) => loadProcessorModule(ctx, RELAY_MODULE_URL),
    opus: pageOpus,
    log: console,
  };
}
