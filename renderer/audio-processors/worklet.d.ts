// The audio worklet scope's globals, which the DOM library does not declare.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: new (options?: unknown) => AudioWorkletProcessor): void;
declare const sampleRate: number;

declare module '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js' {
  const createModule: () => unknown;
  export default createModule;
}

declare module '*?worker&url' {
  const url: string;
  export default url;
}
