// Test fixtures: the codec worker's side over the library codec, one turn of the event loop away,
// with real message channels of Node between it and the processors.
import { MessageChannel as NodeChannel } from 'node:worker_threads';
import type { OpusPlatform } from './opusCodec';
import { opusscriptPlatform } from './opusCodecKit';
import { serveOpus, type OpusWorkerScope } from './opusWorkerHost';
import type { OpusWorkerPort, WorkerCodecsPlatform } from './workerOpus';

export type FakePort = { postMessage(m: unknown, t?: Transferable[]): void; onmessage: ((ev: { data: unknown }) => void) | null; close(): void };

export function fakeWorker(lib: OpusPlatform = opusscriptPlatform()) {
  const requests: Array<{ op: string }> = [];
  const port: OpusWorkerPort = { onmessage: null, onerror: null, postMessage: (msg) => (requests.push(msg), setImmediate(() => scope.onmessage?.({ data: msg } as MessageEvent))) };
  const scope: OpusWorkerScope = { onmessage: null, postMessage: (msg) => setImmediate(() => port.onmessage?.({ data: msg } as MessageEvent)) };
  serveOpus(scope, lib);
  return { port, requests, crash: () => port.onerror?.(new Error('worker gone')) };
}

/** Channels and timers of Node; `closeAll` closes every port made, so the test can end. */
export function nodeCodecsPlatform(): WorkerCodecsPlatform & { closeAll(): void } {
  const opened: FakePort[] = [];
  return {
    channel: () => {
      const ch = new NodeChannel();
      opened.push(ch.port1 as unknown as FakePort, ch.port2 as unknown as FakePort);
      return ch as unknown as { port1: MessagePort; port2: MessagePort };
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    closeAll: () => {
      for (const port of opened.splice(0)) port.close();
    },
  };
}

/** The port an audio processor's node was handed last, from what was posted to it. */
export function handedPort(posted: unknown[]): FakePort | null {
  const msg = [...posted].reverse().find((m) => (m as { type?: unknown })?.type === 'port') as { port: FakePort } | undefined;
  return msg?.port ?? null;
}
